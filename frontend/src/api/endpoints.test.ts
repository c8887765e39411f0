/*
 * Checks the strings that the endpoint builders return and the inputs they refuse, without sending
 * a request. Accepted inputs are compared with complete expected paths, so a change in encoding,
 * separators or query order shows up as a failed row. Refused inputs must throw ApiPathError while
 * the path is being built. Two further tests take the longest permitted id and call the path
 * helpers directly, because the builders differ in which helper they use.
 */
import { describe, expect, it } from 'vitest';
import { API_ENDPOINTS as E, ApiPathError, encodePathSegments, normalizeApiPath } from './endpoints';

describe('the endpoint table', () => {
  // Each row holds a title, a deferred call and the full expected path. The rows cover the
  // different encodings: a file path kept as segments, a file path folded into one component, and
  // a query string, where a space may become "+" instead of "%20".
  it.each([
    ['projects.byName', () => E.projects.byName('Beat 1/2'), '/api/projects/Beat%201%2F2'],
    ['files.vaultFileUrl with backslashes and a #', () => E.files.vaultFileUrl('Beat 1', 'Audio\\Stems\\kick #1.wav'), '/api/files/vault-file/Beat%201/Audio/Stems/kick%20%231.wav'],
    ['files.vaultFileUrl with doubled separators', () => E.files.vaultFileUrl('P', 'Audio//a.wav/'), '/api/files/vault-file/P/Audio/a.wav'],
    ['files.vaultFileUrl of an empty path', () => E.files.vaultFileUrl('P', ''), '/api/files/vault-file/P/'],
    ['files.streamUrl is one encoded component', () => E.files.streamUrl('P', 'Audio/a.wav'), '/api/files/stream-url/P/Audio%2Fa.wav'],
    ['files.fileInfo is not normalised', () => E.files.fileInfo('P', 'Audio\\a.wav'), '/api/files/projects/P/file-info/Audio%5Ca.wav'],
    ['files.waveformPyramidTierUrl', () => E.files.waveformPyramidTierUrl('P', 'a b.wav', 2), '/api/files/waveform/P/a%20b.wav/tier/2'],
    ['files.deviceWaveformUrl is form-encoded', () => E.files.deviceWaveformUrl({ vaultId: 'v1', projectName: 'My Song', filePath: 'a/b c.wav', revision: 3 }), '/api/device-waveforms?vault_id=v1&project_name=My+Song&file_path=a%2Fb+c.wav&revision=3'],
    ['vaults.remove encodes the id', () => E.vaults.remove('vault:1'), '/api/vaults/vault%3A1'],
    ['vaults.assignPath', () => E.vaults.assignPath('abc-123'), '/api/vaults/abc-123/assign-path'],
    ['syncCloud carries its query', () => E.syncCloud.onlineIndex('A B', 'v1'), '/api/sync/cloud/projects/A%20B/online-index?vault_id=v1'],
    ['cloud.migrateStorage', () => E.cloud.migrateStorage('A&B', 's1', 'd2'), '/api/cloud/migrate-storage?project_name=A%26B&source_vault_id=s1&destination_vault_id=d2'],
    ['cloud.cloudOnlyStreamUrl', () => E.cloud.cloudOnlyStreamUrl('P', 'Audio\\a.wav'), '/api/cloud-only/projects/P/stream-url?file_path=Audio%5Ca.wav'],
    ['sharing.pullFromCollaborator', () => E.sharing.pullFromCollaborator('P', 'c-9'), '/api/sync/cloud/projects/P/pull-from-collaborator/c-9'],
    ['sharing.sharedFileUrl', () => E.sharing.sharedFileUrl('P', 'x/y.wav'), '/api/sharing/projects/P/file-url/x/y.wav'],
    ['uiState.tagColorByTag', () => E.uiState.tagColorByTag('lo fi'), '/api/ui-state/tag-colors/lo%20fi'],
    ['themes.download', () => E.themes.download('neon'), '/api/themes/neon/download'],
    ['syncV2.fileState', () => E.syncV2.fileState('P', 'a/b.wav'), '/api/sync/v2/projects/P/files/a%2Fb.wav/state'],
  ])('%s', (_name, build, expected) => {
    expect(build()).toBe(expected);
  });

  it('holds the fixed paths', () => {
    expect([E.health, E.vaults.syncStatus, E.cloud.projectList, E.legacy.syncStatus, E.auth.me, E.syncLocal.statusBatch]).toEqual([
      '/api/health',
      '/api/vaults/sync-status',
      '/api/cloud/projects/cloud',
      '/api/sync-status',
      '/api/auth/me',
      '/api/sync-local/projects/status/batch',
    ]);
  });

  // The calls are wrapped in functions because this array is built while tests are being
  // collected; a builder that threw there would stop the whole file from loading instead of
  // satisfying one row.
  it.each([
    ['an id with a slash', () => E.vaults.remove('a/b')],
    ['a synced id that climbs out', () => E.vaults.assignPath('x/../../projects/S')],
    ['a ".." id', () => E.vaults.remove('..')],
    ['an id with a space', () => E.sharing.shareById('a b')],
    ['an id of 129 characters', () => E.cloud.syncTaskById('a'.repeat(129))],
    ['an empty id', () => E.sharing.notificationById('')],
    ['a non-text id', () => E.vaults.remove({} as unknown as string)],
    ['a query id with an ampersand', () => E.syncCloud.files('P', 'v1&vault_id=v2')],
    ['a ".." project name', () => E.projects.rename('..')],
    ['a ".." segment', () => E.files.vaultFileUrl('P', 'Audio/../../other/x.wav')],
    ['a "." segment', () => E.files.waveformUrl('P', './a.wav')],
    ['an absolute path', () => E.files.vaultFileUrl('P', '/etc/passwd')],
    ['a backslash absolute path', () => E.files.cloudFileUrl('P', '\\\\server\\share\\x')],
    ['a drive letter', () => E.files.waveformGenerateUrl('P', 'C:\\Users\\x.wav')],
  ])('refuses %s before any request', (_name, build) => {
    // The function is passed uncalled so that expect can catch the throw. Naming the class means
    // that an unrelated TypeError or URIError fails the row.
    expect(build).toThrow(ApiPathError);
  });

  it('accepts an opaque id of 128 characters of the allowed set', () => {
    // The prefix has 8 characters and the nines add 120, which lands exactly on the limit of 128.
    // The refused row with 129 characters covers the other side.
    const id = `a.b_c:d-${'9'.repeat(120)}`;
    expect(E.cloud.syncTaskById(id)).toBe(`/api/cloud/sync/tasks/${encodeURIComponent(id)}`);
  });

  it('normalises and encodes file paths', () => {
    // In source text each backslash is doubled, so this input is \Audio\\mix.wav.
    expect(normalizeApiPath('\\Audio\\\\mix.wav')).toBe('Audio/mix.wav');
    expect(normalizeApiPath('/Audio/mix.wav/')).toBe('Audio/mix.wav');
    expect(normalizeApiPath(undefined)).toBe('');
    expect(encodePathSegments('a b/c%d')).toBe('a%20b/c%25d');
    // Only a segment that is exactly "." or ".." is refused, so names that merely contain two dots
    // pass unchanged.
    expect(encodePathSegments('..hidden/x..y')).toBe('..hidden/x..y');
  });
});
