/*
 * Checks the handlers from createCloudActionHandlers against mocked dependencies, mainly through
 * what reaches notify. A table covers the outcome notices for success and failure, and two further
 * tests cover the handlers that neither ask nor notify and the cases where an action must stop
 * early.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCloudActionHandlers } from './project-actions';

/**
 * Builds fresh mocks on each call, so call counts do not leak between tests. By default each
 * action succeeds, the vault has a path and the user confirms; overrides are spread last and
 * replace single entries.
 */
function deps(overrides: Record<string, unknown> = {}) {
  return {
    syncProject: vi.fn(async () => ({ success: true })),
    downloadProject: vi.fn(async () => undefined),
    pullProject: vi.fn(async () => undefined),
    removeFromCloud: vi.fn(async () => undefined),
    archiveLocalCopy: vi.fn(async () => undefined),
    fetchProjects: vi.fn(async () => undefined),
    activeVaultPath: () => '/music',
    confirm: vi.fn(() => true),
    notify: vi.fn(),
    log: () => undefined,
    ...overrides,
  };
}

describe('cloud actions of the project menu', () => {
  // Each row gives the test name, the handler, extra project fields, dependency overrides and the
  // expected notify arguments. The two successful pulls differ only in cloud_only, which changes
  // the wording from "pulled" to "downloaded".
  it.each([
    ['push', 'onPushToCloud', {}, {}, ['Successfully pushed "Song" to cloud', 'success']],
    ['download of a cloud-only project', 'onPullFromCloud', { cloud_only: true }, {}, ['Successfully downloaded "Song" from cloud', 'success']],
    ['pull of a local project', 'onPullFromCloud', {}, {}, ['Successfully pulled "Song" from cloud', 'success']],
    ['failed pull', 'onPullFromCloud', {}, { pullProject: vi.fn(async () => Promise.reject(new Error('x'))) }, ['Failed to download "Song" from cloud', 'error']],
    ['remove', 'onRemoveFromCloud', {}, {}, ['Successfully removed "Song" from cloud', 'success']],
    ['failed remove reaches the user', 'onRemoveFromCloud', {}, { removeFromCloud: vi.fn(async () => Promise.reject(new Error('x'))) }, ['Failed to remove "Song" from cloud', 'error']],
    ['failed archive reaches the user', 'onArchiveLocal', {}, { archiveLocalCopy: vi.fn(async () => Promise.reject(new Error('x'))) }, ['Failed to archive local copy of "Song"', 'error']],
    ['archive without the cloud engine', 'onArchiveLocal', {}, { archiveLocalCopy: undefined }, ['Failed to archive local copy of "Song"', 'error']],
  ] as const)('%s', async (_name, handler, project, overrides, notice) => {
    const d = deps(overrides);
    await (createCloudActionHandlers(d as never) as Record<string, (p: unknown) => Promise<void>>)[handler]!({ name: 'Song', ...project });
    // Looks at the last notice only, so a handler may send others before its outcome. The
    // rejections carry the text "x", which must not appear in the message.
    expect(d.notify).toHaveBeenLastCalledWith(...notice);
  });

  it('uploads and retries without asking, leaving the outcome to the action', async () => {
    const d = deps();
    const handlers = createCloudActionHandlers(d as never);
    await handlers.onSync({ name: 'Song' });
    await handlers.onRetrySync({ name: 'Song' });
    // One call from onSync and one from onRetrySync: both go through the same store action.
    expect(d.syncProject).toHaveBeenCalledTimes(2);
    expect(d.confirm).not.toHaveBeenCalled();
    expect(d.notify).not.toHaveBeenCalled();
  });

  it('does nothing when the confirmation is declined, and asks nothing for a vault without a path', async () => {
    const declined = deps({ confirm: vi.fn(() => false) });
    await createCloudActionHandlers(declined as never).onRemoveFromCloud({ name: 'Song' });
    // Declining must leave the cloud copy untouched and also stay silent, with neither a success
    // nor an error notice.
    expect(declined.removeFromCloud).not.toHaveBeenCalled();
    expect(declined.notify).not.toHaveBeenCalled();
    const pathless = deps({ activeVaultPath: () => null });
    await createCloudActionHandlers(pathless as never).onPullFromCloud({ name: 'Song' });
    // The missing path has to be found before the question is asked, so the user is not made to
    // confirm a pull that cannot run.
    expect(pathless.confirm).not.toHaveBeenCalled();
    expect(pathless.notify).toHaveBeenCalledWith('Please assign a local path to your vault first. Go to Settings > Vaults to configure.', 'error');
  });
});
