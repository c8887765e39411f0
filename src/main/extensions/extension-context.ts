import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IpcEvent } from '../../platform/shell.js';
import type { PackageNetwork } from './https-get.js';
import { cleanupStagedPackages, withPackageLock } from './package-installer.js';

// What the extension and theme requests share: the extensions folder (the
// key of their one package lock), the catalog keys and network, the clock
// and the logs.

export interface ExtensionHostOptions {
  /** "extensions" in the profile folder. */
  readonly extensionsDir: string;
  readonly publicKeys: readonly string[];
  readonly network?: () => PackageNetwork;
  readonly smoke?: boolean;
  readonly appVersion: string;
  readonly now?: () => number;
  /** Where downloads land before their digest check; the operating system's temporary folder by default. */
  readonly tempDir?: string;
  readonly log?: (line: string) => void;
  readonly warn?: (line: string) => void;
}

export interface ExtensionHostContext {
  readonly extensionsDir: string;
  readonly publicKeys: readonly string[];
  network(): PackageNetwork;
  readonly smoke: boolean;
  readonly appVersion: string;
  now(): number;
  readonly tempDir: string;
  log(line: string): void;
  warn(line: string): void;
  /** A fresh temporary ZIP path for one download. */
  tempZipPath(prefix: string, id: string): string;
}

export function createExtensionHostContext(options: ExtensionHostOptions): ExtensionHostContext {
  if (!options || typeof options.extensionsDir !== 'string' || !path.isAbsolute(options.extensionsDir)) throw new Error('Extensions folder must be an absolute path');
  if (!Array.isArray(options.publicKeys) || options.publicKeys.length === 0) throw new Error('At least one catalog key is required');
  const tempDir = options.tempDir ?? os.tmpdir();
  return Object.freeze({
    extensionsDir: path.resolve(options.extensionsDir),
    publicKeys: Object.freeze([...options.publicKeys]),
    network: () => options.network?.() ?? {},
    smoke: options.smoke === true,
    appVersion: options.appVersion,
    now: options.now ?? Date.now,
    tempDir,
    log: options.log ?? ((line: string) => console.log(line)),
    warn: options.warn ?? ((line: string) => console.warn(line)),
    tempZipPath: (prefix: string, id: string) => path.join(tempDir, `${prefix}-${id}-${randomUUID()}.zip`),
  });
}

/**
 * A privileged request: the sender is checked before it queues for the
 * package lock and again when its turn comes (the page may have navigated
 * away meanwhile).
 */
export function lockedRequest<Args extends unknown[], Result>(
  context: ExtensionHostContext,
  gate: (event: IpcEvent) => unknown,
  answer: (...args: Args) => Promise<Result> | Result,
): (event: IpcEvent, ...args: Args) => Promise<Result> {
  return async (event: IpcEvent, ...args: Args) => {
    gate(event);
    return withPackageLock(context.extensionsDir, () => {
      gate(event);
      return answer(...args);
    });
  };
}

/** Removes the download and the staging folder of one install, whatever happened. */
export async function cleanupInstallTemporaries(context: ExtensionHostContext, tag: string, zipPath: string, stagingDir: string): Promise<void> {
  try {
    await fsp.rm(zipPath, { force: true });
    await fsp.rm(stagingDir, { recursive: true, force: true });
  } catch (error) {
    context.warn(`${tag} Temporary cleanup failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function stagingPathFor(parent: string, id: string): string {
  return path.join(parent, `.${id}-stage-${randomUUID()}`);
}

/** Runs a recovery for every open journal of a parent folder, then removes stale staging folders. */
export async function recoverOpenJournals(parent: string, assertId: (id: string) => void, recover: (target: string) => Promise<void>): Promise<void> {
  for (const name of await fsp.readdir(parent)) {
    if (!name.endsWith('.install.json')) continue;
    const id = name.slice(0, -'.install.json'.length);
    assertId(id);
    await recover(path.join(parent, id));
  }
  await cleanupStagedPackages(parent);
}
