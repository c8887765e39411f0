/*
 * Checks how the cloud origin is chosen and which request handlers the cloud gateway leaves
 * installed. The origin cases are a table of packaged flag, environment and expected origin,
 * passed through resolveCloudOrigin with a fixed build configuration. The gateway case registers
 * against a fake shell, reads back the installed channels, then disposes and looks again.
 */
import { describe, expect, it } from 'vitest';

import { createFakeShell } from '../../platform/fake-shell.js';
import { CLOUD_CHANNELS } from '../../shared/cloud-channels.js';
import { registerCloudGateway, resolveCloudOrigin } from './cloud-operation-gateway.js';

describe('the cloud origin', () => {
  const build = () => 'https://api.quillora.cloud';
  it.each([
    ['a packaged build ignores QUILLORA_API_URL', true, { QUILLORA_API_URL: 'https://evil.example/api' }, 'https://api.quillora.cloud'],
    ['a packaged build ignores QUILLORA_ENV', true, { QUILLORA_ENV: 'staging' }, 'https://api.quillora.cloud'],
    ['a development run takes QUILLORA_API_URL', false, { QUILLORA_API_URL: 'https://api.quillora.test/api' }, 'https://api.quillora.test'],
    ['a development run takes QUILLORA_ENV', false, { QUILLORA_ENV: 'staging' }, 'https://staging-api.quillora.cloud'],
    ['a development run defaults to production', false, {}, 'https://api.quillora.cloud'],
  ])('%s', (_name, packaged, env, origin) => {
    expect(resolveCloudOrigin({ packaged, env, buildConfigOrigin: build })).toBe(origin);
  });

  it('refuses an origin that is not exactly https and a host', () => {
    expect(() => resolveCloudOrigin({ packaged: false, env: { QUILLORA_API_URL: 'http://api.quillora.test/api' }, buildConfigOrigin: build })).toThrow('Cloud origin configuration is invalid');
    // The build configuration's value goes through the same check as a development address, so an
    // explicit port such as 8443 is refused even when packaged.
    expect(() => resolveCloudOrigin({ packaged: true, buildConfigOrigin: () => 'https://api.quillora.cloud:8443' })).toThrow('Cloud origin configuration is invalid');
  });
});

describe('registerCloudGateway', () => {
  it('installs every cloud request, and disposing removes only the operation request', () => {
    const shell = createFakeShell();
    const registration = registerCloudGateway({
      ipc: shell.ipc,
      assertTrustedIpcSender: () => undefined,
      cloudOrigin: 'https://api.quillora.cloud',
      tokenVault: { signedHeaders: () => ({}), getSubject: () => null },
      backend: { getBackendPort: () => 8001, getBackendSessionSecret: () => null },
      resolveProjectFile: () => Promise.reject(new Error('none')),
      log: () => undefined,
    });
    const installed = shell.fake.channels().requests;
    for (const channel of [CLOUD_CHANNELS.execute, CLOUD_CHANNELS.fileUpload, CLOUD_CHANNELS.prepareFileUpload, CLOUD_CHANNELS.uploadPreparedFile, CLOUD_CHANNELS.streamFileDownload, CLOUD_CHANNELS.generateCloudWaveform, CLOUD_CHANNELS.cancelFileTransfer]) {
      expect(installed).toContain(channel);
    }
    registration.dispose();
    // The returned registration is the one for the operation request alone, so the file handlers
    // outlive it.
    expect(shell.fake.hasHandler(CLOUD_CHANNELS.execute)).toBe(false);
    expect(shell.fake.hasHandler(CLOUD_CHANNELS.prepareFileUpload)).toBe(true);
  });
});
