import * as nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { createFakeShell } from '../../platform/fake-shell.js';
import { AuthActivationIngress } from './auth-activation-ingress.js';
import { loadDevelopmentAuthBuildConfig } from './auth-config.js';
import { _createDesktopAuthRuntimeManager, createDesktopAuthStartup, type RuntimeController } from './desktop-auth-runtime.js';
import type { TokenVault } from './token-vault.js';

const keyring = vi.hoisted(() => ({ asked: 0 }));
vi.mock('../../platform/credential-store.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../platform/credential-store.js')>();
  return {
    ...actual,
    createCredentialEncryption: async (...args: Parameters<typeof actual.createCredentialEncryption>) => {
      keyring.asked += 1;
      return actual.createCredentialEncryption(...args);
    },
  };
});

const config = loadDevelopmentAuthBuildConfig({ packaged: false });

function fakeController(initialize: () => Promise<unknown> = async () => undefined) {
  return {
    initialize: vi.fn(initialize),
    acceptParsedCallback: vi.fn(async () => 'state'),
    dispose: vi.fn(),
    refreshIfNeeded: vi.fn(async (_options?: unknown) => true),
  };
}

type Fake = ReturnType<typeof fakeController>;

function runtime(options: { controllers?: Fake[]; power?: { on: (event: string, listener: () => void) => unknown } } = {}) {
  const built: Fake[] = [];
  const queue = [...(options.controllers ?? [])];
  const deps = {
    appInstance: { isPackaged: false as unknown },
    shellInstance: { openExternal: vi.fn(async () => true) },
    getTokenVault: () => ({}) as TokenVault,
    loadAuthConfig: vi.fn(() => config),
    createSupabaseTransport: vi.fn(() => ({ kind: 'hosted' })),
    createQuilloraTransport: vi.fn(() => ({ kind: 'cloud' })),
    createCandidateValidator: vi.fn(() => ({ kind: 'validator' })),
    createController: vi.fn(() => {
      const controller = queue.shift() ?? fakeController();
      built.push(controller);
      return controller;
    }),
    ...(options.power ? { getPowerMonitor: () => options.power as never } : {}),
  };
  return { deps, built, manager: _createDesktopAuthRuntimeManager<RuntimeController & Fake>(deps as never) };
}

describe('the auth runtime', () => {
  it('builds every component from one configuration and packaged flag, once for concurrent callers', async () => {
    const { manager, deps, built } = runtime();
    const [first, second] = await Promise.all([manager.initialize(), manager.initialize()]);
    expect(first).toBe(second);
    expect(built).toHaveLength(1);
    expect(deps.loadAuthConfig).toHaveBeenCalledTimes(1);
    expect(deps.createSupabaseTransport).toHaveBeenCalledWith(config, { packaged: false });
    expect(deps.createCandidateValidator).toHaveBeenCalledWith(config, { packaged: false, supabaseAuth: { kind: 'hosted' }, quilloraIdentity: { kind: 'cloud' } });
    expect(manager.getController()).toBe(first);
    await expect(manager.initialize()).resolves.toBe(first);
  });

  it('cancels an initialisation that a disposal overtakes, disposes of its controller once, and refuses callbacks after', async () => {
    let finish: () => void = () => undefined;
    const slow = fakeController(() => new Promise<void>((resolve) => (finish = resolve)));
    const { manager } = runtime({ controllers: [slow] });
    const starting = manager.initialize();
    await vi.waitFor(() => expect(slow.initialize).toHaveBeenCalled());
    manager.dispose();
    finish();
    await expect(starting).rejects.toThrow('Desktop auth runtime initialization was cancelled');
    expect(slow.dispose).toHaveBeenCalledTimes(1);
    expect(() => manager.getController()).toThrow('Desktop auth runtime has not been initialized');

    const ingress = new AuthActivationIngress();
    await ingress.attachController({ acceptParsedCallback: (parsed: unknown, source: unknown) => manager.acceptParsedCallback(parsed, source) });
    expect(await ingress.ingestRaw('app.quillora.vault://auth/callback?code=late', 'test')).toEqual({ accepted: false, reason: 'controller_rejected' });

    // A later initialisation builds afresh.
    await expect(manager.initialize()).resolves.not.toBe(slow);
  });

  it('passes a failing controller initialisation through after disposing of the candidate', async () => {
    const failing = fakeController(async () => Promise.reject(new Error('Auth generation exhausted')));
    const { manager } = runtime({ controllers: [failing] });
    await expect(manager.initialize()).rejects.toThrow('Auth generation exhausted');
    expect(failing.dispose).toHaveBeenCalledTimes(1);
    manager.dispose();
    expect(failing.dispose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a packaged flag that is not a boolean', (deps: Record<string, unknown>) => void (deps.appInstance = { isPackaged: 'no' })],
    ['a configuration that is not immutable', (deps: Record<string, unknown>) => void (deps.loadAuthConfig = () => ({ ...config }))],
    ['a controller without dispose', (deps: Record<string, unknown>) => void (deps.createController = () => ({ initialize() {}, acceptParsedCallback() {} }))],
  ])('is unavailable with %s', async (_label, change) => {
    const { deps } = runtime();
    change(deps as unknown as Record<string, unknown>);
    await expect(_createDesktopAuthRuntimeManager(deps as never).initialize()).rejects.toThrow('Desktop auth runtime is unavailable');
    expect(() => _createDesktopAuthRuntimeManager({ ...deps, shellInstance: {} } as never)).toThrow('Desktop auth runtime is unavailable');
  });

  it('asks for one unforced refresh on each resume and unlock, ignores its failure, and stops listening at disposal', async () => {
    const listeners = new Map<string, () => void>();
    const power = {
      on(event: string, listener: () => void) {
        listeners.set(event, listener);
        return () => listeners.delete(event);
      },
    };
    const controller = fakeController();
    controller.refreshIfNeeded.mockRejectedValueOnce(new Error('offline'));
    const { manager } = runtime({ controllers: [controller], power });
    await manager.initialize();
    listeners.get('resume')?.();
    listeners.get('unlock-screen')?.();
    expect(controller.refreshIfNeeded).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(controller.refreshIfNeeded.mock.calls).toEqual([[{ force: false }], [{ force: false }]]);
    manager.dispose();
    expect(listeners.size).toBe(0);
    expect(controller.dispose).toHaveBeenCalledTimes(1);
  });

  it('still refreshes on resume where the system reports no screen unlock', async () => {
    const listeners = new Map<string, () => void>();
    const power = {
      on(event: string, listener: () => void) {
        if (event === 'unlock-screen') throw new Error('Screen-unlock notifications are unavailable on this system');
        listeners.set(event, listener);
        return () => listeners.delete(event);
      },
    };
    const controller = fakeController();
    const { manager } = runtime({ controllers: [controller], power });
    await manager.initialize();
    listeners.get('resume')?.();
    await Promise.resolve();
    expect(controller.refreshIfNeeded).toHaveBeenCalledTimes(1);
  });
});

describe('the host composition', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) nodeFs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the vault in memory in smoke mode and never asks the OS keyring', async () => {
    const dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'desktop-auth-smoke-'));
    dirs.push(dir);
    const shell = createFakeShell({ platform: 'linux' });
    const startup = createDesktopAuthStartup({ shell, smoke: true, loadAuthConfig: () => config, getUserDataDir: () => dir, log: () => undefined });
    // Signed out, and quietly so, before the vault opens.
    expect(startup.tokenVault.getSubject()).toBeNull();
    expect(startup.tokenVault.signedHeaders()).toEqual({});
    await startup.activation.initializeAndAttachController(startup.activationController);
    expect(startup.getDesktopAuthController().getSessionState()).toMatchObject({ status: 'signed_out', persistenceAvailable: false });
    expect(keyring.asked).toBe(0);
    startup.disposeDesktopAuthRuntime();
    expect(() => startup.getDesktopAuthController()).toThrow('Desktop auth runtime has not been initialized');
  });
});
