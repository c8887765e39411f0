/*
 * Exercises the file service against a fake API client and a fake cloud bridge, so no request
 * leaves the test. Pure helpers are checked by value, service calls by the method, URL and body
 * they hand to the client. Each service test installs its fakes with configureAudioPlatform before
 * calling the service, which looks the platform up at call time. That platform is shared module
 * state, so it is reset after each test to keep one test's fakes out of the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { configureAudioPlatform, resetAudioPlatform, type AudioApiClient } from './audio-platform';
import { fileService, formatFileSize, getFileIcon, validateFileUpload, waveformSidecarName } from './file-service';

/**
 * Builds a client whose methods all log into one list, so a test can check order and arguments
 * across methods. A method without an override resolves to an empty object.
 */
function fakeApi(overrides: Partial<Record<keyof AudioApiClient, (...args: any[]) => Promise<unknown>>> = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const make = (method: keyof AudioApiClient) =>
    vi.fn((...args: unknown[]) => {
      // Logged before the override runs, so a call that later rejects is still in the list.
      calls.push([method, ...args]);
      return overrides[method]?.(...args) ?? Promise.resolve({});
    });
  const api = { get: make('get'), post: make('post'), delete: make('delete'), head: make('head'), uploadFile: make('uploadFile') } as unknown as AudioApiClient;
  return { api, calls };
}

afterEach(() => resetAudioPlatform());

describe('waveformSidecarName', () => {
  // The digest covers the folder, so the two Take 1.wav files in a/b and c get different names,
  // while both slash styles give the same one. The readable part is cleaned: a colon becomes an
  // underscore, a trailing dot and space are dropped, and a bare .wav stays whole.
  it.each([
    ['a/b/Take 1.wav', 'Take 1--e12570f453af1fbb'],
    ['a\\b\\Take 1.wav', 'Take 1--e12570f453af1fbb'],
    ['c/Take 1.wav', 'Take 1--514d99ac83221958'],
    ['Mixes\\Final Song.wav', 'Final Song--30fc87c83d5bd42a'],
    ['.wav', '.wav--6414fe91f3fc47ff'],
    ['mix. .wav', 'mix--ddd10532f4fb9c3e'],
    ['a:b.wav', 'a_b--38145e62a1829d3e'],
  ])('%s -> %s (the same digest the backend names its sidecars with)', async (path, name) => {
    expect(await waveformSidecarName(path)).toBe(name);
  });
});

describe('file rules', () => {
  // Exactly 5 GB passes because only a size above the limit is refused. The .EXE row shows that
  // the extension is compared without regard to case.
  it.each([
    [null, 5, { valid: false, error: 'No file selected' }],
    [{ name: 'setup.EXE', size: 10 }, 5, { valid: false, error: 'This file type is not allowed' }],
    [{ name: 'take.wav', size: 6 * 1024 ** 3 }, 5, { valid: false, error: 'File size exceeds 5GB limit' }],
    [{ name: 'take.wav', size: 2 * 1024 ** 3 }, 1, { valid: false, error: 'File size exceeds 1GB limit' }],
    [{ name: 'take.wav', size: 5 * 1024 ** 3 }, 5, { valid: true }],
  ])('validateFileUpload(%j, %d)', (file, limit, result) => {
    expect(validateFileUpload(file, limit)).toEqual(result);
  });

  it('formats sizes and picks icons', () => {
    // 1536 / 1024 gives 1.50 KB. 1024 ** 5 would need a sixth unit, so it stays in the last one as
    // 1024.00 TB.
    expect([0, 1536, 1024 ** 3 * 3.5, 1024 ** 5].map(formatFileSize)).toEqual(['0 B', '1.50 KB', '3.50 GB', '1024.00 TB']);
    // The folder flag wins over the name, and README, having no extension, falls back to the plain
    // page icon.
    expect([getFileIcon('x', true), getFileIcon('a.FLAC'), getFileIcon('s.als'), getFileIcon('c.png'), getFileIcon('README')]).toEqual([
      '\u{1F4C1}', '\u{1F3B5}', '\u{1F3B9}', '\u{1F5BC}\u{FE0F}', '\u{1F4C4}',
    ]);
  });
});

describe('file operations', () => {
  it('sends moves and deletes to the right component with the right body', async () => {
    const { api, calls } = fakeApi();
    configureAudioPlatform({ api });
    await fileService.moveFile('Song', 'Audio/mix.wav', 'Bounces');
    await fileService.moveCloudFile('Song', 'a.wav', '');
    // The last argument means cloud-only here, but "is a folder" in deleteItem below, which is why
    // that call still goes to the local endpoint. The cloud delete carries its path in the query,
    // so the space arrives as %20.
    await fileService.deleteFile('Song', 'a b.wav', true);
    await fileService.deleteItem('Song', 'Stems', true);
    expect(calls).toEqual([
      ['post', '/api/files/projects/Song/move-file', { source_path: 'Audio/mix.wav', dest_path: 'Bounces' }],
      ['post', '/api/cloud-only/projects/Song/move-file', { source_path: 'a.wav', dest_path: '' }],
      ['delete', '/api/cloud-only/projects/Song/delete-file?file_path=a%20b.wav'],
      ['delete', '/api/files/projects/Song/folder', { data: { folder_path: 'Stems' } }],
    ]);
  });

  it('reports each dropped file and goes on after a failure', async () => {
    // Only b.wav rejects. It comes last in the drop, after run.sh, which the file rules stop
    // before any upload is tried.
    const { api } = fakeApi({ uploadFile: async (_url: string, file: File) => (file.name === 'b.wav' ? Promise.reject(new Error('disk full')) : { ok: true }) });
    configureAudioPlatform({ api });
    const event = { preventDefault: vi.fn(), stopPropagation: vi.fn(), dataTransfer: { files: [new File(['1'], 'a.wav'), new File(['2'], 'run.sh'), new File(['3'], 'b.wav')] } };
    expect(await fileService.handleFileDrop(event, 'Song', 'Audio')).toEqual([
      { success: true, file: 'a.wav', response: { ok: true } },
      { success: false, file: 'run.sh', error: 'This file type is not allowed' },
      { success: false, file: 'b.wav', error: 'disk full' },
    ]);
    // Both must be called even when some of the files fail.
    expect(event.preventDefault).toHaveBeenCalled();
    expect(event.stopPropagation).toHaveBeenCalled();
  });
});

describe('waveform operations', () => {
  // Has neither revision nor source_mtime_ns, which is what makes it unverified. Tests that need a
  // verified record spread both fields in.
  const record = { waveform: { version: '1.3', duration: 1, peaks: [0.1], frequencies: [], sampleRate: 8000, channels: 1, generated: '' } };

  // The second and third rows use a verified record, so the reason they return can only come from
  // the cloud-only flag or the cloud mode.
  it.each([
    ['an in-page record', record, false, false, 'unverified_source'],
    ['a cloud-only file', { ...record, revision: 'r', source_mtime_ns: '1' }, true, false, 'device_cache'],
    ['cloud mode', { ...record, revision: 'r', source_mtime_ns: '1' }, false, true, 'cloud_api_mode'],
  ])('never uploads %s as a sidecar', async (_label, value, cloudOnly, cloudMode, reason) => {
    const { api, calls } = fakeApi();
    configureAudioPlatform({ api, isCloudApiMode: () => cloudMode });
    expect(await fileService.saveWaveformMetadata('Song', 'a.wav', value as never, cloudOnly)).toEqual({ skipped: true, reason });
    // A skip must happen before any request, not merely be reported afterwards.
    expect(calls).toEqual([]);
  });

  it('uploads a verified record into .waveforms under its sidecar name', async () => {
    const { api, calls } = fakeApi();
    configureAudioPlatform({ api });
    await fileService.saveWaveformMetadata('Song', 'a\\b\\Take 1.wav', { ...record, revision: 'r', source_mtime_ns: '1' } as never);
    // A logged call is the method name followed by its arguments, so for uploadFile the file sits
    // at index 2 and the form fields at index 3.
    const [method, url, file, fields] = calls[0] as [string, string, File, Record<string, unknown>];
    expect([method, url, file.name, fields]).toEqual(['uploadFile', '/api/files/projects/Song/upload', 'Take 1--e12570f453af1fbb.waveform.json', { folder_path: '.waveforms' }]);
    // FileReader reports through events, so it is wrapped in a promise to read the uploaded JSON
    // back.
    const text = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsText(file);
    });
    // The path went in with backslashes and must be stored with forward slashes, matching the form
    // the digest was made from.
    expect(JSON.parse(text)).toMatchObject({ source_path: 'a/b/Take 1.wav', revision: 'r' });
  });

  it('reads the device waveform only with a revision and a vault', async () => {
    const { api, calls } = fakeApi({ get: async () => ({ exists: true, data: record }) });
    configureAudioPlatform({ api, getActiveVaultId: () => 'v 1' });
    // Without an identity there is no revision to ask for, so the answer is null and the call list
    // stays empty.
    expect(await fileService.loadWaveformMetadata('Song', 'a.wav', true, null)).toBeNull();
    expect(calls).toEqual([]);
    expect(await fileService.loadWaveformMetadata('Song', 'A\\b c.wav', true, { revision: 'r1', size: 4 })).toEqual(record);
    // Query encoding turns spaces into plus signs and the slash into %2F. The letter case of the
    // path is kept, and the size of the identity is not sent.
    expect(calls[0]?.[1]).toBe('/api/device-waveforms?vault_id=v+1&project_name=Song&file_path=A%2Fb+c.wav&revision=r1');
  });

  // Vault, URL and bridge are all present, so the identity alone causes the refusal. A size must
  // be a positive whole number.
  it.each([
    ['a size of 0', { revision: 'r', size: 0 }],
    ['a fractional size', { revision: 'r', size: 1.5 }],
    ['no revision', { size: 10 }],
  ])('does not ask the host for a cloud waveform with %s', async (_label, identity) => {
    const generateCloudWaveform = vi.fn();
    configureAudioPlatform({ getActiveVaultId: () => 'v1', getCloudBridge: () => ({ generateCloudWaveform }) });
    expect(await fileService.generateCloudWaveform('Song', 'a.wav', 'https://x/y', identity)).toEqual({ success: false, error: 'unavailable' });
    expect(generateCloudWaveform).not.toHaveBeenCalled();
  });

  it('cancels the host transfer once when the signal aborts', async () => {
    // The bridge promise stays open until finish is called, which lets the test abort while the
    // transfer is still running.
    let finish: (value: unknown) => void = () => undefined;
    const generateCloudWaveform = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    const cancelFileTransfer = vi.fn(async () => true);
    configureAudioPlatform({ getActiveVaultId: () => 'v1', getCloudBridge: () => ({ generateCloudWaveform, cancelFileTransfer }) as never });
    const controller = new AbortController();
    // The service reaches the bridge before its first await, so finish is already set when this
    // call returns.
    const pending = fileService.generateCloudWaveform('Song', 'A\\x.wav', 'https://x/y', { revision: 'r', size: 10 }, controller.signal);
    controller.abort();
    controller.abort();
    // The host still reports success after the abort. The result must be cancelled all the same,
    // because the signal is checked before the reply.
    finish({ success: true });
    expect(await pending).toEqual({ success: false, error: 'cancelled', cancelled: true });
    const request = (generateCloudWaveform.mock.calls[0] as unknown as [Record<string, unknown>])[0];
    expect(request).toMatchObject({ url: 'https://x/y', vaultId: 'v1', projectName: 'Song', filePath: 'A/x.wav', revision: 'r', size: 10, transferId: expect.stringMatching(/^waveform-/) });
    expect(cancelFileTransfer).toHaveBeenCalledTimes(1);
    // The cancel must name the same transferId that the request carried, or the host could not
    // match it to the transfer.
    expect(cancelFileTransfer).toHaveBeenCalledWith(request.transferId);
  });

  it('answers backend generation failures as results', async () => {
    // A reply that fails without an error text gets the stock message.
    configureAudioPlatform({ api: fakeApi({ post: async () => ({ success: false }) }).api });
    expect(await fileService.generateWaveformBackend('Song', 'a.wav')).toEqual({ success: false, data: null, error: 'Unknown error' });
    // No signal is passed here, so the isCanceled mark on the error is enough to count as a
    // cancellation.
    configureAudioPlatform({ api: fakeApi({ post: async () => Promise.reject(Object.assign(new Error('canceled'), { isCanceled: true })) }).api });
    expect(await fileService.generateWaveformBackend('Song', 'a.wav')).toEqual({ success: false, data: null, error: 'cancelled', cancelled: true });
    configureAudioPlatform({ isCloudApiMode: () => true });
    expect(await fileService.generateWaveformBackend('Song', 'a.wav')).toMatchObject({ error: 'Backend generation not available in cloud mode' });
  });
});
