/*
 * Starts and stops standalone extensions through host requests and keeps the latest known process
 * record for each id. Both launch and stop write a passing state before the request and a final
 * one after it, and each write goes through record, which stores it and tells that id's listeners.
 * The records follow only these calls: nothing here asks the host for a process's current state.
 */
import { extensionRequest } from './extension-bridge';
import { EXTENSION_TIERS, type ExtensionManifest } from './extension-manifest';

// Tier 2 (Standalone) extensions: launch requests to the host and the state
// of each extension's process as the page knows it.

export const EXTENSION_PROCESS_STATES = Object.freeze(['stopped', 'starting', 'running', 'stopping', 'crashed'] as const);
export type ExtensionProcessState = (typeof EXTENSION_PROCESS_STATES)[number];

export interface ExtensionProcessRecord {
  readonly state: ExtensionProcessState;
  /**
   * Set only on a 'running' record, as each record replaces the one before and carries nothing
   * over.
   */
  readonly pid?: number;
  readonly error?: string;
  readonly updatedAt: string;
  readonly startedAt?: string;
}

/**
 * A failed request comes back as a value with success false, while an unsuitable manifest makes
 * launch reject.
 */
export type LaunchResult = { success: true; pid: number | undefined; alreadyRunning?: true } | { success: false; error: string };

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createExtensionLauncher() {
  const records = new Map<string, ExtensionProcessRecord>();
  const listeners = new Map<string, Set<(record: ExtensionProcessRecord) => void>>();

  function record(id: string, state: ExtensionProcessState, extra: { pid?: number; error?: string } = {}): void {
    const now = new Date().toISOString();
    const next: ExtensionProcessRecord = Object.freeze({ state, ...extra, updatedAt: now, ...(state === 'running' ? { startedAt: now } : {}) });
    records.set(id, next);
    // Goes through a copy, so a listener that unsubscribes or adds another during the call does
    // not change this round.
    for (const listener of Array.from(listeners.get(id) ?? [])) listener(next);
  }

  function getState(id: string): ExtensionProcessRecord {
    // An unknown id reads as stopped. The object is made for this call and not stored, so two
    // calls return different objects.
    return records.get(id) ?? Object.freeze({ state: 'stopped', updatedAt: new Date().toISOString() });
  }

  async function launch(id: string, manifest: ExtensionManifest): Promise<LaunchResult> {
    // Both manifest checks come before the first record, so a rejected launch leaves the known
    // state untouched.
    if (manifest?.tier !== EXTENSION_TIERS.STANDALONE) throw new Error(`Extension "${id}" is not Tier 2 (Standalone)`);
    if (!manifest.executable) throw new Error(`Extension "${id}" has no executable configuration`);
    const current = records.get(id);
    // A second launch of a running extension sends no request and returns the stored pid.
    if (current?.state === 'running') return { success: true, pid: current.pid, alreadyRunning: true };
    record(id, 'starting');
    try {
      const reply = await extensionRequest<{ success?: boolean; pid?: number; error?: string } | null>('extensionLaunch', id, {
        executable: manifest.executable,
        permissions: Array.isArray(manifest.permissions) ? manifest.permissions : [],
      });
      if (reply?.success === true) {
        record(id, 'running', { pid: reply.pid });
        return { success: true, pid: reply.pid };
      }
      const error = reply?.error || 'Launch failed';
      record(id, 'crashed', { error });
      return { success: false, error };
    } catch (error) {
      record(id, 'crashed', { error: message(error) });
      return { success: false, error: message(error) };
    }
  }

  async function stop(id: string): Promise<{ success: true } | { success: false; error: string }> {
    // With no running record there is nothing to ask of the host, and the call counts as a
    // success.
    if (records.get(id)?.state !== 'running') return { success: true };
    record(id, 'stopping');
    try {
      await extensionRequest('extensionStop', id);
      record(id, 'stopped');
      return { success: true };
    } catch (error) {
      record(id, 'crashed', { error: message(error) });
      return { success: false, error: message(error) };
    }
  }

  // The listener hears later changes only; getState gives the present one. Adding the same
  // function twice for one id registers it once.
  function onStateChange(id: string, listener: (record: ExtensionProcessRecord) => void): () => void {
    let set = listeners.get(id);
    if (!set) listeners.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  return Object.freeze({ launch, stop, getState, onStateChange });
}

export type ExtensionLauncher = ReturnType<typeof createExtensionLauncher>;
/**
 * Shared by its importers, so they see the same records; each createExtensionLauncher call has its
 * own maps.
 */
export const extensionLauncher: ExtensionLauncher = createExtensionLauncher();
