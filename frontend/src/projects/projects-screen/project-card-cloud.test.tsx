/*
 * Mounts the real card and follows its requests to what appears on screen. Each test scripts
 * replies by method and path on the local or cloud side of env, mounts cards through the cards
 * helper, waits for the result and then counts the requests made. The player, the transfer
 * registry and the waveform are stubbed, since they play no part in these reads. Replies must be
 * scripted before the cards mount, because mounting is what starts the reads.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSyncEnvPerTest, Reply, type SyncTestEnv } from '../../sync/sync-test-support';
import type { ProjectLike } from './project-list-rules';

// The card's own reads over the scripted local backend and cloud: its sync
// status when the screen gives none, and the cover of an own cloud-only
// project from its metadata and its signed address.

vi.mock('../../audio/player-context', () => ({ usePlayer: () => ({ audioRef: { current: null }, currentProject: null, currentFile: null }) }));
// No running transfer, so no progress strip is drawn and the dots depend on the status alone.
vi.mock('../../shell/sync-progress-context', () => ({ useSyncProgress: () => ({ getSyncOperation: () => null, dismissSyncOperation: () => undefined }) }));
vi.mock('../../audio/use-project-waveform', () => ({ useProjectWaveform: () => ({ getVisualizationHeights: () => [] }) }));

const SIGNED = 'https://objects.test/covers/dawn.png?sig=1';
const METADATA = 'GET /api/cloud-only/projects/Dawn/metadata';
const COVER_URL = 'GET /api/cloud-only/projects/Dawn/cover-art-url';
/**
 * It has no is_shared_project flag, so the card takes it for the user's own and gets the cover
 * through useOwnCloudCover, not through the shared cover hook.
 */
const OWN_CLOUD: ProjectLike = { name: 'Dawn', cloud_only: true, sync_status: 'cloud_only', metadata: { cover_art: '' } };

let env: SyncTestEnv;
/**
 * This is a getter, so the env has to be fetched again before each test; one kept from an earlier
 * test would not be the current one.
 */
const currentEnv = freshSyncEnvPerTest();
beforeEach(() => {
  env = currentEnv();
});

/**
 * Card and store are imported together inside the call, so the vault set here lands in the store
 * that the card reads. It is set before rendering, which makes the vault id available to the first
 * request. Keys are indexes because a test may mount the same project twice and its name would
 * then repeat.
 */
async function cards(projects: ProjectLike[], props: Record<string, unknown> = {}) {
  const { ProjectCard } = await import('./project-card');
  const { useAppStore } = await import('../../store/app-store');
  act(() => useAppStore.setState({ activeVault: { id: 'v1', name: 'Beats' } } as never));
  return render(
    <>
      {projects.map((project, index) => (
        <ProjectCard key={index} project={project} getDawButtonLabel={() => 'Ableton Live'} {...props} />
      ))}
    </>,
  );
}

/**
 * Counts exact matches of method and path. The vault query is looked for in cloudCalls instead.
 */
const hits = (key: string) => env.cloudPaths().filter((path) => path === key).length;
const statusReads = () => env.localPaths().filter((path) => path.endsWith('/status')).length;
/**
 * Gives effects and replies 20 ms of real time. Tests that expect no request need this wait, since
 * a count of zero would also hold before anything had started.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));

describe("the card's own status read", () => {
  it('shows the status it reads when the screen gives none, a conflict as a conflict', async () => {
    // The state says modified, yet one conflicting file is enough for the dot to show a conflict.
    // The space in the name travels as %20.
    env.local['GET /api/sync-local/projects/Night%20Drive/status'] = { state: 'modified', total_files: 2, conflict_files: 1 };
    await cards([{ name: 'Night Drive', metadata: {} }]);
    await waitFor(() => expect(screen.getByRole('img', { name: /^Cloud:/ }).getAttribute('aria-label')).toMatch(/^Cloud: ⚠️ Conflict/));
    expect(screen.getByRole('img', { name: /^Local:/ }).getAttribute('aria-label')).toBe('Local: 🔵 Local files exist');
  });

  it('shows the loading dot while it reads', async () => {
    // A promise that stays pending holds the card in its loading phase. The synced status passed
    // below must not show through meanwhile.
    env.local['GET /api/sync-local/projects/Night%20Drive/status'] = () => new Promise(() => undefined);
    await cards([{ name: 'Night Drive', metadata: {} }], { syncStatus: 'synced' });
    await waitFor(() => expect(screen.getByRole('img', { name: /^Cloud:/ }).getAttribute('aria-label')).toBe('Cloud: Checking sync status...'));
  });

  // Both cases hand the status hook null in place of a name: the first through the batch flag,
  // even though no batch status was passed, the second because a shared cloud-only project has no
  // local status.
  it.each([
    ['given batch statuses', { name: 'Night Drive', metadata: {} }, { useBatchAggregatedStatus: true }],
    ['shared with me and only in the cloud', { name: 'Night Drive', cloud_only: true, is_shared_project: true, permission: 'collaborator', metadata: {} }, {}],
  ])('reads nothing when %s', async (_name, project, props) => {
    await cards([project], props);
    await flush();
    expect(statusReads()).toBe(0);
    expect(hits('GET /api/cloud-only/projects/Night%20Drive/metadata')).toBe(0);
  });
});

describe("an own cloud-only project's cover", () => {
  it('reads the metadata once for two cards of the project, then shows the cover from its signed address', async () => {
    env.cloud[METADATA] = { project_name: 'Dawn', metadata: { cover_art: 'Art/dawn.png' } };
    env.cloud[COVER_URL] = { url: SIGNED, expires_in: 900 };
    // Two cards mount together and ask for the same metadata, so a count of one shows that they
    // share the read.
    await cards([OWN_CLOUD, OWN_CLOUD]);
    await waitFor(() => expect(screen.getAllByAltText('Dawn cover')).toHaveLength(2));
    expect((screen.getAllByAltText('Dawn cover')[0] as HTMLImageElement).src).toBe(SIGNED);
    expect(hits(METADATA)).toBe(1);
    expect(env.cloudCalls.find((call) => call.path.includes('/metadata'))?.path).toContain('vault_id=v1');
  });

  it('asks for the signed address at once when the record has a cover path', async () => {
    env.cloud[COVER_URL] = { url: SIGNED, expires_in: 900 };
    // A cover path in the record makes the metadata step needless; the card goes straight to the
    // address request.
    await cards([{ ...OWN_CLOUD, metadata: { cover_art: 'Art/dawn.png' } }]);
    await waitFor(() => expect((screen.getByAltText('Dawn cover') as HTMLImageElement).src).toBe(SIGNED));
    expect(hits(METADATA)).toBe(0);
  });

  it('makes no request and shows no image when the cloud list carried metadata without a cover', async () => {
    // Both replies would yield a cover if asked for, so the zero count and the missing image show
    // that the listed flag alone held the requests back.
    env.cloud[METADATA] = { metadata: { cover_art: 'Art/dawn.png' } };
    env.cloud[COVER_URL] = { url: SIGNED };
    await cards([{ ...OWN_CLOUD, __cloud_metadata_listed: true }]);
    await flush();
    expect(hits(METADATA) + hits(COVER_URL)).toBe(0);
    expect(screen.queryByAltText('Dawn cover')).toBeNull();
  });

  it('warns once a metadata read fails, shows no image, and reuses the failure for a card mounted soon after', async () => {
    env.cloud[METADATA] = new Reply(500, { detail: 'cloud down' });
    const first = await cards([OWN_CLOUD]);
    // The assertion needs console.warn to be a mock already, and this test does not set one up
    // itself.
    await waitFor(() => expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[ProjectCard\] Failed to fetch cloud metadata for Dawn: /)));
    expect(screen.queryByAltText('Dawn cover')).toBeNull();
    first.unmount();
    await cards([OWN_CLOUD]);
    await flush();
    // Still one after the second mount: the remembered failure answered it. With no cover path
    // known, no address was asked for either.
    expect(hits(METADATA)).toBe(1);
    expect(hits(COVER_URL)).toBe(0);
  });
});
