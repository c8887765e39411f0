import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../../platform/fake-shell.js';
import { CLOUD_CHANNELS } from '../../shared/cloud-channels.js';
import { createCloudOperationExecutor, registerDesktopCloudOperationIpc } from './cloud-operation-gateway.js';

describe('cloud operation registration', () => {
  it.each([
    ['an origin with a path', 'https://api.quillora.cloud/api', { signedHeaders: () => ({}) }],
    ['plain HTTP', 'http://api.quillora.cloud', { signedHeaders: () => ({}) }],
    ['a vault without signedHeaders', 'https://api.quillora.cloud', {}],
  ])('refuses %s with invalid_configuration', (_name, cloudOrigin, tokenVault) => {
    expect(() => createCloudOperationExecutor({ cloudOrigin, tokenVault })).toThrow('invalid_configuration');
  });

  it('answers envelopes, refuses an untrusted sender, and can be disposed more than once', async () => {
    const shell = createFakeShell();
    shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't' });
    const executor = createCloudOperationExecutor({ cloudOrigin: 'https://api.quillora.cloud', tokenVault: { signedHeaders: () => ({}) } });
    let trusted = true;
    const registration = registerDesktopCloudOperationIpc({ ipc: shell.ipc, executor, gate: () => { if (!trusted) throw new Error('Untrusted IPC sender'); } });
    expect(await shell.fake.invoke(CLOUD_CHANNELS.execute, [{ method: 'GET', path: '/api/projects' }])).toEqual({ ok: false, error: 'unavailable' });
    trusted = false;
    expect(await shell.fake.invoke(CLOUD_CHANNELS.execute, [{ method: 'GET', path: '/api/projects' }])).toEqual({ ok: false, error: 'unavailable' });
    registration.dispose();
    registration.dispose();
    expect(shell.fake.hasHandler(CLOUD_CHANNELS.execute)).toBe(false);
    expect(() => registerDesktopCloudOperationIpc({ ipc: shell.ipc, executor: {} as never, gate: () => undefined })).toThrow(
      'Desktop cloud operation IPC dependencies are invalid',
    );
  });
});
