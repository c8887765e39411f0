/*
 * A request is pushed through a fake host into the mounted bridge, and the tests read the answers
 * back from the calls that host recorded. The run functions are the real ones, while the sync
 * engine, the toasts and the sharing service are mocks. The component is mounted anew for each
 * test, so the busy flag starts out false. The last group calls describeError directly, without
 * using the bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { MCP_CHANNELS } from '../../../src/shared/mcp-channels';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { describeError } from './describe-error';

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories return are made
 * with vi.hoisted to exist by then.
 */
const engine = vi.hoisted(() => ({ pushProject: vi.fn(), pullProject: vi.fn() }));
vi.mock('../sync/sync-orchestrator', () => ({ default: engine }));
/**
 * The runs call the toast both as a function and through its success and error members. Calls to
 * the members don't count as calls to the function, so `notices` itself counts only the starting
 * notice.
 */
const notices = vi.hoisted(() => {
  const plain = vi.fn();
  return Object.assign(plain, { success: vi.fn(), error: vi.fn() });
});
vi.mock('react-hot-toast', () => ({ default: notices }));
const sharing = vi.hoisted(() => ({ getSharedProjects: vi.fn(), getMyOutgoingSharesSummary: vi.fn() }));
vi.mock('../collaboration/sharing-service', () => ({ sharingService: sharing }));

const { McpSyncBridge } = await import('./mcp-sync-bridge');
const { SYNC_BUSY_ERROR } = await import('./mcp-sync-runs');

describe('assistant requests in the page', () => {
  let fake: FakeBridge;
  beforeEach(() => {
    // Must come before render: the effect looks for the bridge once, on mount, and subscribes to
    // nothing if it finds none.
    fake = installFakeBridge();
    render(<McpSyncBridge />);
  });
  afterEach(() => {
    cleanup();
    fake.uninstall();
    // Clears the recorded calls but keeps implementations set with mockReturnValue or
    // mockResolvedValue, so a test has to set the results it relies on.
    vi.clearAllMocks();
    vi.useRealTimers();
  });

  const sent = (channel: string) => fake.host.callsTo(channel).map((call) => call.args[0] as Record<string, unknown>);
  const request = (requestId: string, direction: 'push' | 'pull' = 'push') => act(() => fake.host.push(MCP_CHANNELS.syncRequest, { requestId, projectName: 'Song', direction }));
  // The zero timeout fires after the promise steps already queued, which lets a run get from its
  // request to its answer.
  const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

  it('answers a second sync at once while one runs, and runs the engine without deletions', async () => {
    let finish: (value: unknown) => void = () => undefined;
    // This promise stays pending until finish is called, so r1 holds the busy flag while r2
    // arrives.
    engine.pushProject.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await request('r1');
    await request('r2');
    await settle();
    expect(sent(MCP_CHANNELS.syncResult)).toEqual([{ requestId: 'r2', ok: false, error: SYNC_BUSY_ERROR }]);
    // The one notice is r1's start; a refused request shows none.
    expect(notices).toHaveBeenCalledTimes(1);
    expect(engine.pushProject).toHaveBeenCalledTimes(1);
    expect(engine.pushProject.mock.calls[0]?.[0]).toBe('Song');
    expect(engine.pushProject.mock.calls[0]?.[2]).toEqual({ allowDeletes: false });
    const result = { success: true, pushed: 2, failed: 0 };
    await act(async () => finish(result));
    await settle();
    expect(sent(MCP_CHANNELS.syncResult)[1]).toEqual({ requestId: 'r1', ok: true, result });
    expect(notices.success).toHaveBeenCalledWith('Pushed "Song"');
  });

  it('keeps ok with the counts of a push with failed uploads, but says it is incomplete', async () => {
    const result = { success: false, pushed: 3, failed: 2 };
    engine.pushProject.mockResolvedValue(result);
    await request('r1');
    await settle();
    // Here ok means that the engine returned, not that every file got through; the failed count of
    // 2 picks the error notice.
    expect(sent(MCP_CHANNELS.syncResult)).toEqual([{ requestId: 'r1', ok: true, result }]);
    expect(notices.error).toHaveBeenCalledWith('Assistant push incomplete: 2 failed');
    expect(notices.success).not.toHaveBeenCalled();
  });

  it('sends progress at most once a second, the first at once', async () => {
    // Only Date is faked, because settle waits on a real setTimeout.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(10_000);
    engine.pullProject.mockImplementation(async (_name: string, onProgress: (snapshot: unknown) => void) => {
      // Step 1 goes out at 10,000 as the first. Steps 2 and 3 are dropped at 500 and exactly 1,000
      // ms later, since the gap must exceed the interval. Step 4 passes at 1,001 ms, step 5 is
      // only 899 ms after it, and step 6 passes at 1,099 ms.
      for (const [at, step] of [[10_000, 1], [10_500, 2], [11_000, 3], [11_001, 4], [11_900, 5], [12_100, 6]] as const) {
        vi.setSystemTime(at);
        onProgress({ step });
      }
      return { success: true, pulled: 1, failed: 0 };
    });
    await request('r1', 'pull');
    await settle();
    expect(sent(MCP_CHANNELS.syncProgress).map((message) => (message.progress as { step: number }).step)).toEqual([1, 4, 6]);
    expect(notices.success).toHaveBeenCalledWith('Pulled "Song"');
  });

  it("answers a failed sync with the error's most specific text and frees the slot", async () => {
    engine.pushProject.mockRejectedValueOnce(Object.assign(new Error('Request failed'), { response: { status: 409, data: { detail: 'Cloud index changed' } } }));
    await request('r1');
    await settle();
    expect(sent(MCP_CHANNELS.syncResult)).toEqual([{ requestId: 'r1', ok: false, error: 'Cloud index changed' }]);
    // The notice shows the error's plain message, while the host gets the more specific reply
    // detail.
    expect(notices.error).toHaveBeenCalledWith('Assistant push failed: Request failed');
    engine.pushProject.mockResolvedValueOnce({ success: true, pushed: 0, failed: 0 });
    await request('r2');
    await settle();
    // r2 can succeed only because the failed run cleared the busy flag.
    expect(sent(MCP_CHANNELS.syncResult)[1]).toMatchObject({ requestId: 'r2', ok: true });
  });

  it('answers collaboration queries side by side, naming the action of a failure', async () => {
    let release: (value: unknown) => void = () => undefined;
    sharing.getSharedProjects.mockReturnValueOnce(new Promise((resolve) => (release = resolve)));
    sharing.getMyOutgoingSharesSummary.mockResolvedValue({});
    await act(() => fake.host.push(MCP_CHANNELS.collabRequest, { requestId: 'c1', action: 'list_shared_projects', params: {} }));
    // Every plain object inherits toString, so this name gets refused only because the action
    // table is checked for its own keys.
    await act(() => fake.host.push(MCP_CHANNELS.collabRequest, { requestId: 'c2', action: 'toString' }));
    sharing.getSharedProjects.mockRejectedValueOnce({ response: { status: 503, data: { detail: 'Cloud is busy' } } });
    await act(() => fake.host.push(MCP_CHANNELS.collabRequest, { requestId: 'c3', action: 'list_shared_projects' }));
    await settle();
    await act(async () => release([{ project_name: 'Theirs' }]));
    await settle();
    // Answers come in order of completion: c1 was asked first but waits for release, so c2 and c3
    // overtake it.
    expect(sent(MCP_CHANNELS.collabResult)).toEqual([
      { requestId: 'c2', ok: false, error: 'toString: Unknown collab action: toString' },
      { requestId: 'c3', ok: false, error: 'list_shared_projects: Cloud is busy' },
      { requestId: 'c1', ok: true, result: { shared_with_me: [{ project_name: 'Theirs' }], my_outgoing_shares: {} } },
    ]);
    expect(notices).not.toHaveBeenCalled();
  });
});

describe('describeError', () => {
  // Rows with several fields fix the precedence, such as the reply's detail winning over the
  // error's own message.
  it.each<[string, unknown, string]>([
    ['text', 'plain words', 'plain words'],
    ['its own detail first', { detail: 'own', message: 'm' }, 'own'],
    ["the reply's detail", { message: 'm', response: { data: { detail: 'reply detail' } } }, 'reply detail'],
    ["the reply's message", { response: { data: { message: 'reply message' } } }, 'reply message'],
    ["the underlying error's detail", { originalError: { response: { data: { detail: 'deep' } } } }, 'deep'],
    ['the error member', { error: 'short' }, 'short'],
    ['a message that is not "[object Object]"', new Error('boom'), 'boom'],
    ['the status and the reply as JSON', { message: '[object Object]', response: { status: 500, data: { code: 7 } } }, 'HTTP 500: {"code":7}'],
  ])('takes %s', (_label, error, line) => {
    expect(describeError(error)).toBe(line);
  });

  it('says "Unknown error" when nothing can be written out', () => {
    const loop: Record<string, unknown> = {};
    // JSON.stringify throws on an object that contains itself, and this one has no message or
    // detail to use instead.
    loop.self = loop;
    expect(describeError(loop)).toBe('Unknown error');
  });
});
