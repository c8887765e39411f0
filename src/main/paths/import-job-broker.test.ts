/*
 * Checks how the broker starts, polls, lists and cancels folder imports, using a scripted backend
 * in place of a real one. The variables shared by the tests are reset before each of them: one
 * decides the next reply, one records the requests, one holds the session and one is the clock.
 * The broker reaches them through closures, so a test reassigns them between calls and the change
 * takes effect at once. It then compares the returned snapshot, the error or the number of
 * requests sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ACCOUNT_CHANGED_MESSAGE,
  createImportJobBroker,
  INVALID_RESULT_MESSAGE,
  JOB_UNAVAILABLE_MESSAGE,
  MAX_IMPORT_JOBS,
  TOO_MANY_IMPORTS_MESSAGE,
  UNKNOWN_MESSAGE,
  type ImportJobBroker,
} from './import-job-broker.js';
import { buildOperation, type BackendJsonRequest, type BackendScope, type PathOperationResult } from './path-broker.js';

// The broker over a scripted backend: each test says how the backend answers.

const SOURCE = '/home/ana/Bounces/Song';
const PAGE = 1;

/**
 * A rejected promise plays a lost reply, while a result with success false plays a refusal the
 * backend really sent.
 */
type Answer = (request: BackendJsonRequest) => PathOperationResult | Promise<PathOperationResult>;

describe('import job broker', () => {
  let now: number;
  let session: { secret: string | null; userId: string; port: number };
  let sent: BackendJsonRequest[];
  let answer: Answer;
  let broker: ImportJobBroker;
  let ids: number;

  // The expected vault is the same one that backendJob names by default; a reply with a different
  // vault is refused.
  const operation = () => buildOperation('project:import', SOURCE, { projectName: 'Song', expectedVaultId: 'vault-1' });

  // Builds a reply in the backend's snake_case form, by default an active, cancellable job with
  // zero counters. The given fields are spread last and so override the defaults, including the
  // vault.
  function backendJob(jobId: string, fields: Record<string, unknown> = {}): PathOperationResult {
    return {
      success: true,
      status: 200,
      data: { job_id: jobId, vault_id: 'vault-1', status: 'copying', bytes_copied: 0, total_bytes: 0, files_copied: 0, total_files: 0, can_cancel: true, result: null, error: null, ...fields },
    };
  }

  // Copies the session's values, so a scope taken earlier keeps its old secret, user and port when
  // a test changes the session afterwards.
  function captureScope(): BackendScope {
    if (session.secret === null) throw new Error('Authenticated local backend session is unavailable');
    return { secret: session.secret, userId: session.userId, port: session.port };
  }

  beforeEach(() => {
    now = 1_800_000_000_000;
    session = { secret: 'a'.repeat(43), userId: 'user_1', port: 8001 };
    sent = [];
    ids = 0;
    // Echoes the operation_id of a start request, so the reply names the job just created. A
    // request without that field would be answered for a job called "undefined", which is why
    // tests that read a poll's state set an answer with the job id.
    answer = (request) => backendJob(String((request.body as { operation_id?: string } | undefined)?.operation_id), { status: 'queued' });
    broker = createImportJobBroker({
      request: async (request) => {
        sent.push(request);
        return answer(request);
      },
      captureScope,
      // A scope is current only while secret, user and port all match. A session without a secret
      // makes captureScope throw, and that counts as not current instead of failing the caller.
      scopeIsCurrent: (scope) => {
        try {
          const fresh = captureScope();
          return fresh.secret === scope.secret && fresh.userId === scope.userId && fresh.port === scope.port;
        } catch {
          return false;
        }
      },
      now: () => now,
      // The counter restarts at 0 for each test, so the first id ends in 000000000001 and can be
      // written out in an expectation.
      randomUUID: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    });
  });

  it('starts with its own job id, the path authorization and the captured scope', async () => {
    const snapshot = await broker.start(PAGE, operation(), SOURCE);
    expect(snapshot).toEqual({
      jobId: '00000000-0000-4000-8000-000000000001',
      status: 'queued',
      vaultId: 'vault-1',
      bytesCopied: 0,
      totalBytes: 0,
      filesCopied: 0,
      totalFiles: 0,
      canCancel: true,
      result: null,
      error: null,
    });
    // The job id travels as operation_id, so the broker knows the id even if the reply to the
    // start never arrives.
    expect(sent).toEqual([
      {
        endpoint: '/api/projects/import-folder/jobs',
        method: 'POST',
        body: { source_path: SOURCE, project_name: 'Song', expected_vault_id: 'vault-1', operation_id: snapshot.jobId },
        action: 'project:import',
        canonicalPath: SOURCE,
        scope: { secret: session.secret, userId: 'user_1', port: 8001 },
      },
    ]);
  });

  it('keeps a job whose start reply was lost queued, then takes the real state from a poll', async () => {
    answer = () => Promise.reject(new Error('Path operation timed out'));
    // A lost reply does not prove that the import was refused, so the job stays queued with the
    // reason in its error until a poll finds out more.
    const lost = await broker.start(PAGE, operation(), SOURCE);
    expect(lost).toMatchObject({ status: 'queued', error: 'Waiting to reconnect to the import job. Path operation timed out' });

    answer = () => backendJob(lost.jobId, { bytes_copied: 10, total_bytes: 100, files_copied: 1, total_files: 4 });
    const found = await broker.get(PAGE, lost.jobId);
    expect(found).toMatchObject({ status: 'copying', bytesCopied: 10, totalBytes: 100, filesCopied: 1, totalFiles: 4, canCancel: true, error: null });
    expect(sent.at(-1)).toMatchObject({ endpoint: `/api/projects/import-folder/jobs/${lost.jobId}`, method: 'GET' });
    // Only the start carries the path authorization; a poll names the job in its endpoint and
    // needs no action.
    expect(sent.at(-1)?.action).toBeUndefined();

    answer = () => Promise.reject(new Error('Path operation timed out'));
    const other = await broker.start(PAGE, operation(), SOURCE);
    // Here the start was never confirmed and the backend does not know the job, so the outcome
    // cannot be told: it becomes unknown, not failed.
    answer = () => ({ success: false, status: 404, error: 'Import job not found' });
    expect(await broker.get(PAGE, other.jobId)).toMatchObject({ status: 'unknown', canCancel: false, error: UNKNOWN_MESSAGE });
  });

  // A 5xx leaves open whether the import was accepted, so the job stays queued; a 4xx is a
  // definite refusal and ends it as failed. A successful reply that names another job proves
  // nothing about this one and is treated like a lost reply.
  it.each<[string, PathOperationResult, Record<string, unknown>]>([
    ['a 5xx refusal as a lost reply', { success: false, status: 503, error: 'Backend busy' }, { status: 'queued', error: 'Waiting to reconnect to the import job. Backend busy' }],
    ['a 5xx refusal without text', { success: false, status: 500, error: '' }, { status: 'queued', error: 'Waiting to reconnect to the import job. Import acceptance could not be confirmed' }],
    ['a 4xx refusal as a failure', { success: false, status: 409, error: 'A project with this name already exists in the vault' }, { status: 'failed', canCancel: false, error: 'A project with this name already exists in the vault' }],
    ['a reply of another job as a lost reply', { success: true, status: 202, data: { job_id: 'other', vault_id: 'vault-1', status: 'queued' } }, { status: 'queued', error: `Waiting to reconnect to the import job. ${INVALID_RESULT_MESSAGE}` }],
  ])('takes %s', async (_name, reply, expected) => {
    answer = () => reply;
    expect(await broker.start(PAGE, operation(), SOURCE)).toMatchObject(expected);
  });

  it('never lets counters go back, a late poll undo a commit, or a cancel flag come back', async () => {
    const { jobId } = await broker.start(PAGE, operation(), SOURCE);
    answer = () => backendJob(jobId, { bytes_copied: 500, total_bytes: 1000, files_copied: 2, total_files: 3 });
    await broker.get(PAGE, jobId);
    // An answer older than the last one: 200 bytes and 1 file after 500 and 2, so the snapshot
    // keeps the higher counters.
    answer = () => backendJob(jobId, { bytes_copied: 200, total_bytes: 1000, files_copied: 1, total_files: 3 });
    expect(await broker.get(PAGE, jobId)).toMatchObject({ status: 'copying', bytesCopied: 500, filesCopied: 2 });

    answer = () => backendJob(jobId, { status: 'committing', bytes_copied: 1000, can_cancel: false });
    expect(await broker.get(PAGE, jobId)).toMatchObject({ status: 'committing', canCancel: false });
    // The cancel still goes to the backend; its late "copying" answer is ignored.
    answer = () => backendJob(jobId, { status: 'copying', bytes_copied: 900, can_cancel: true });
    // The answer is behind in each respect: copying after committing, 900 bytes after 1000, and a
    // cancel flag that had already been withdrawn.
    expect(await broker.cancel(PAGE, jobId)).toMatchObject({ status: 'committing', bytesCopied: 1000, canCancel: false });
    expect(sent.at(-1)).toMatchObject({ endpoint: `/api/projects/import-folder/jobs/${jobId}/cancel`, method: 'POST', body: {} });

    answer = () => backendJob(jobId, { status: 'completed', bytes_copied: 1000, files_copied: 3, can_cancel: false, result: { status: 'created' } });
    expect(await broker.get(PAGE, jobId)).toMatchObject({ status: 'completed', result: { status: 'created' } });
    // After completion the cancel is answered from the stored snapshot, so the request count must
    // not move.
    const calls = sent.length;
    expect(await broker.cancel(PAGE, jobId)).toMatchObject({ status: 'completed' });
    expect(sent).toHaveLength(calls);
  });

  it('refuses a reply naming another vault and keeps the snapshot', async () => {
    const { jobId } = await broker.start(PAGE, operation(), SOURCE);
    // The 70 bytes must not reach the snapshot: the valid poll at the end still reports 0,
    // although counters never go down.
    answer = () => backendJob(jobId, { vault_id: 'vault-2', bytes_copied: 70 });
    await expect(broker.get(PAGE, jobId)).rejects.toThrow(INVALID_RESULT_MESSAGE);
    // Unlike a start, a poll refused with a 5xx rejects; with no text from the backend, the broker
    // supplies its own.
    answer = () => ({ success: false, status: 503, error: '' });
    await expect(broker.get(PAGE, jobId)).rejects.toThrow('Could not read import progress. The import may still be running.');
    answer = () => backendJob(jobId, { status: 'queued' });
    expect(await broker.get(PAGE, jobId)).toMatchObject({ status: 'queued', bytesCopied: 0 });
  });

  it('marks an active job unknown once its backend session is gone, without asking the new one', async () => {
    const { jobId } = await broker.start(PAGE, operation(), SOURCE);
    // With no session at all the poll rejects and the job's fate stays open. A session with a new
    // secret no longer matches the scope the job was started in, so the job turns unknown and no
    // request goes out.
    session.secret = null;
    await expect(broker.get(PAGE, jobId)).rejects.toThrow('Authenticated local backend session is unavailable');
    session.secret = 'b'.repeat(43);
    const calls = sent.length;
    expect(await broker.get(PAGE, jobId)).toMatchObject({ status: 'unknown', error: UNKNOWN_MESSAGE });
    expect(sent).toHaveLength(calls);
  });

  it('shows a job only to its page and account', async () => {
    const { jobId } = await broker.start(PAGE, operation(), SOURCE);
    // Another page and another account get the same message as a job that does not exist any more.
    await expect(broker.get(2, jobId)).rejects.toThrow(JOB_UNAVAILABLE_MESSAGE);
    session.userId = 'user_2';
    await expect(broker.get(PAGE, jobId)).rejects.toThrow(JOB_UNAVAILABLE_MESSAGE);
    expect(await broker.list(PAGE)).toEqual([]);
    session.userId = 'user_1';
    // The job was hidden from the second account, not dropped: it shows again when the first user
    // returns.
    expect((await broker.list(PAGE)).map((job) => job.jobId)).toEqual([jobId]);
  });

  it('fails a start whose reply arrives after an account change', async () => {
    // The account changes while the request is under way, after the scope was captured, so a reply
    // that is valid in itself must still be rejected.
    answer = (request) => {
      session.userId = 'user_2';
      return backendJob(String((request.body as { operation_id: string }).operation_id));
    };
    await expect(broker.start(PAGE, operation(), SOURCE)).rejects.toThrow(ACCOUNT_CHANGED_MESSAGE);
  });

  it('lists refreshed jobs, a failed refresh with its reason', async () => {
    const first = await broker.start(PAGE, operation(), SOURCE);
    const second = await broker.start(PAGE, operation(), SOURCE);
    // Only the first job's refresh succeeds. The list must still resolve, giving the second job
    // its last known state along with the reason.
    answer = (request) =>
      request.endpoint.endsWith(first.jobId) ? backendJob(first.jobId, { bytes_copied: 5 }) : Promise.reject(new Error('Path operation response was interrupted'));
    const listed = await broker.list(PAGE);
    expect(listed.map((job) => [job.jobId, job.status, job.error])).toEqual([
      [first.jobId, 'copying', null],
      [second.jobId, 'queued', 'Could not refresh import progress. Path operation response was interrupted'],
    ]);
    // The replaced error is not stored.
    answer = () => backendJob(second.jobId, { status: 'queued' });
    expect((await broker.get(PAGE, second.jobId)).error).toBeNull();
  });

  it('holds at most 128 jobs: active ones are never dropped, final ones are', async () => {
    // Fills all slots but one with queued jobs; the failed job then takes the last. The next start
    // fits only because that final job is dropped, and after it every slot is active, so one more
    // is refused.
    for (let i = 0; i < MAX_IMPORT_JOBS - 1; i += 1) await broker.start(PAGE, operation(), SOURCE);
    answer = () => ({ success: false, status: 400, error: 'Invalid project name' });
    const failed = await broker.start(PAGE, operation(), SOURCE);
    expect(failed.status).toBe('failed');

    answer = (request) => backendJob(String((request.body as { operation_id: string }).operation_id), { status: 'queued' });
    const started = await broker.start(PAGE, operation(), SOURCE);
    expect(started.status).toBe('queued');
    await expect(broker.get(PAGE, failed.jobId)).rejects.toThrow(JOB_UNAVAILABLE_MESSAGE);
    await expect(broker.start(PAGE, operation(), SOURCE)).rejects.toThrow(TOO_MANY_IMPORTS_MESSAGE);
  });

  it('keeps a final job for an hour after its last change', async () => {
    answer = () => ({ success: false, status: 400, error: 'Invalid project name' });
    const { jobId } = await broker.start(PAGE, operation(), SOURCE);
    // At 59 minutes the job is still listed, at 61 it is gone. The listing in between does not
    // count as a change, or the hour would have started again.
    now += 59 * 60_000;
    expect((await broker.list(PAGE)).map((job) => job.jobId)).toEqual([jobId]);
    now += 2 * 60_000;
    expect(await broker.list(PAGE)).toEqual([]);
  });
});
