/*
 * Assembles the themes and extensions subsystem from a set of start-up settings. It builds a
 * single context first, then creates both file managers over that same object, so they share one
 * extensions folder, one set of keys and one pair of log functions. Creating the host registers no
 * handlers; that happens when the caller invokes the returned methods with the shell's IPC or
 * protocol object. Those methods pass on the context and managers already built.
 */
import path from 'node:path';
import type { IpcEvent, ShellIpc, ShellProtocols } from '../../platform/shell.js';
import { resolveCatalogKeys } from './catalog-build-config.js';
import { createExtensionHostContext, type ExtensionHostContext } from './extension-context.js';
import { createExtensionFileManager, registerExtensionIpcHandlers, type ExtensionFileManager } from './extension-file-manager.js';
import { registerExtensionLauncherHandlers } from './extension-launcher.js';
import { registerExtensionProtocolHandler } from './extension-protocol.js';
import type { PackageNetwork } from './https-get.js';
import { createThemeFileManager, registerThemeIpcHandlers, type ThemeFileManager } from './theme-file-manager.js';

// The themes and extensions subsystem as start-up wires it: one extensions
// folder in the profile, one package lock, the catalog keys of this build.

type Gate = (event: IpcEvent) => unknown;

export interface ExtensionHostDeps {
  readonly profileDir: string;
  readonly packaged: boolean;
  readonly appVersion: string;
  readonly smoke: boolean;
  /** Where downloads land before their digest check; the operating system's temporary folder by default. */
  readonly tempDir?: string;
  /** A development run's extra catalog keys and network; a packaged build ignores both. */
  readonly development?: { publicKeys?(): readonly string[]; network?(): PackageNetwork };
  readonly log?: (line: string) => void;
  readonly warn?: (line: string) => void;
}

export interface ExtensionHost {
  readonly context: ExtensionHostContext;
  readonly extensions: ExtensionFileManager;
  readonly themes: ThemeFileManager;
  registerExtensionIpcHandlers(ipc: ShellIpc, gate: Gate): void;
  registerExtensionLauncherHandlers(ipc: ShellIpc, gate: Gate): void;
  registerThemeIpcHandlers(ipc: ShellIpc, gate: Gate): void;
  registerExtensionProtocolHandler(protocols: ShellProtocols): void;
}

export function createExtensionHost(deps: ExtensionHostDeps): ExtensionHost {
  // In a packaged build this becomes undefined, so neither development hook below is reached, even
  // if the caller supplied them.
  const development = deps.packaged ? undefined : deps.development;
  // Optional settings are spread in conditionally, so an absent one leaves its key out instead of
  // setting it to undefined. The development keys are read once, here, while the network hook is
  // wrapped in a function and asked anew on each call, with an empty object standing in when it
  // returns nothing.
  const context = createExtensionHostContext({
    extensionsDir: path.join(deps.profileDir, 'extensions'),
    publicKeys: resolveCatalogKeys({ packaged: deps.packaged, ...(development?.publicKeys ? { developmentKeys: development.publicKeys() } : {}) }),
    ...(development?.network ? { network: () => development.network?.() ?? {} } : {}),
    smoke: deps.smoke,
    ...(deps.tempDir ? { tempDir: deps.tempDir } : {}),
    appVersion: deps.appVersion,
    ...(deps.log ? { log: deps.log } : {}),
    ...(deps.warn ? { warn: deps.warn } : {}),
  });
  const extensions = createExtensionFileManager(context);
  const themes = createThemeFileManager(context);
  return Object.freeze({
    context,
    extensions,
    themes,
    // Inside the arrow function this name means the imported function, not the property being
    // defined, so the call does not recurse.
    registerExtensionIpcHandlers: (ipc: ShellIpc, gate: Gate) => registerExtensionIpcHandlers({ ipc, gate, context, manager: extensions }),
    registerExtensionLauncherHandlers: (ipc: ShellIpc, gate: Gate) => registerExtensionLauncherHandlers({ ipc, gate, log: context.log }),
    registerThemeIpcHandlers: (ipc: ShellIpc, gate: Gate) => registerThemeIpcHandlers({ ipc, gate, context, manager: themes }),
    // The handler serves from the folder held by the context, the same one the file managers were
    // given.
    registerExtensionProtocolHandler: (protocols: ShellProtocols) => registerExtensionProtocolHandler(protocols, context.extensionsDir, context.log, context.warn),
  });
}
