/*
 * Lets a user start, poll and cancel jobs that copy a folder into one of their vaults. A start
 * request passes its checks one by one, from path authorization through vault and source folder to
 * the project name, and only then reaches the job registry in `context.imports`. Polling and
 * cancelling ask that registry with the same user and job id. A refusal is thrown as an HttpError,
 * so the first check that fails decides the reply.
 */
import { lstat } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyPluginAsync } from 'fastify';

import type { BackendContext } from '../context.js';
import { HttpError } from '../http-error.js';
import { MAX_ACTIVE_IMPORTS, PROJECT_EXISTS_MESSAGE, STAGING_PREFIX } from '../import-jobs.js';
import { assertCanonicalDirectory, assertRecord, isInside, isOpaqueId, isSafeName, requirePathAuthorization } from '../path-access.js';
import { createVaultStore } from '../vault-store.js';

// Folder-import jobs. The host names the job (`operation_id`), so a start it
// sent twice, or whose reply it lost, finds the same job again.

async function exists(target: string): Promise<boolean> {
  // lstat looks at the entry itself, so a link whose target is gone still counts as a taken name.
  // ENOENT alone means free; another error, such as a denied permission, goes up to the caller.
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export function importJobRoutes(context: BackendContext): FastifyPluginAsync {
  return async (app) => {
    const store = createVaultStore(context.db, context.now);
    const jobs = context.imports;

    app.post('/api/projects/import-folder/jobs', { schema: { body: { type: 'object' } } }, async (request, reply) => {
      const userId = request.userId;
      const body = assertRecord(request.body);
      requirePathAuthorization(request.headers, 'project:import', body.source_path, context.auth);
      if (!isOpaqueId(body.operation_id)) throw new HttpError(400, 'Invalid operation identifier');
      const jobId = body.operation_id;
      // A repeated start is answered before vault, source and target are looked at. Otherwise a
      // retry could fail with 409 on the very folder its first run made.
      const again = jobs.get(userId, jobId);
      if (again) return again;
      // The lookup by user found nothing, so a hit without the user means the id is held
      // elsewhere.
      if (jobs.has(jobId)) throw new HttpError(409, 'Operation identifier is already in use');
      if (!isOpaqueId(body.expected_vault_id)) throw new HttpError(400, 'Invalid destination vault identifier');
      const vault = store.get(userId, body.expected_vault_id);
      if (!vault) throw new HttpError(404, 'Vault not found');
      if (vault.path === null) throw new HttpError(409, 'Vault has no local path on this device');
      let vaultRoot: string;
      try {
        vaultRoot = await assertCanonicalDirectory(vault.path);
      } catch {
        // The path comes from the stored vault and not from the body, so whatever the failure, the
        // reply is a conflict.
        throw new HttpError(409, 'The vault folder is no longer available');
      }
      const source = await assertCanonicalDirectory(body.source_path);
      // Copying a folder that holds the vault into the vault would copy the copy.
      if (isInside(source, vaultRoot, true)) throw new HttpError(400, 'A folder that contains the vault cannot be imported into it');

      // Missing and null both fall back to the folder's own name: a source of /music/Demo gives
      // `Demo`. An empty string is not replaced and goes on to the name check.
      const projectName = body.project_name === undefined || body.project_name === null ? path.basename(source) : body.project_name;
      if (!isSafeName(projectName) || projectName.startsWith(STAGING_PREFIX)) throw new HttpError(400, 'Invalid project name');
      const target = path.join(vaultRoot, projectName);
      // The project must sit directly in the vault. With a root of /v, the name `a/b` would join
      // to /v/a/b, whose parent is /v/a, and be refused.
      if (path.dirname(target) !== vaultRoot || !isInside(vaultRoot, target)) throw new HttpError(400, 'Invalid project name');
      if (await exists(target)) throw new HttpError(409, PROJECT_EXISTS_MESSAGE);
      // No await stands between this count and `jobs.start`, so no other request can run in
      // between.
      if (jobs.activeCount() >= MAX_ACTIVE_IMPORTS) throw new HttpError(429, 'Too many imports are running');

      return reply.code(202).send(jobs.start({ jobId, userId, vaultId: vault.id, vaultRoot, sourcePath: source, projectName }));
    });

    app.get<{ Params: { id: string } }>('/api/projects/import-folder/jobs/:id', async (request) => {
      // A malformed id gets the same 404 as an unknown one.
      const job = isOpaqueId(request.params.id) ? jobs.get(request.userId, request.params.id) : null;
      if (!job) throw new HttpError(404, 'Import job not found');
      return job;
    });

    app.post<{ Params: { id: string } }>('/api/projects/import-folder/jobs/:id/cancel', async (request) => {
      const job = isOpaqueId(request.params.id) ? await jobs.cancel(request.userId, request.params.id) : null;
      if (!job) throw new HttpError(404, 'Import job not found');
      return job;
    });
  };
}
