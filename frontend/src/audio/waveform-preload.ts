/*
 * Makes sure a waveform exists for a file and answers only with true or false, not with the data.
 * preloadWaveform registers each run in two maps under one key, a promise to join and a controller
 * to abort, while work does the steps: source identity, cache, backend, then the page generator,
 * whose record it saves. An abort is noticed between these steps, and an error ends as false with
 * a line in the console.
 */
import { AUDIO_ENDPOINTS, audioPlatform } from './audio-platform';
import { fileService } from './file-service';
import { WaveformGenerator } from './waveform-generator';
import { waveformStorage, type WaveformStorage } from './waveform-storage';

// Prepares the waveform of a project's player file ahead of its card: one
// preloading per project and file at a time (repeated requests join it), and
// the newest request for a project cancels its older ones.

export interface WaveformPreloadDeps {
  readonly storage?: () => WaveformStorage;
  readonly files?: Pick<typeof fileService, 'generateWaveformBackend' | 'getLocalWaveformSourceIdentity'>;
  readonly createGenerator?: () => Pick<WaveformGenerator, 'generateWaveformData'>;
}

/**
 * Shortens known refusals for the log; the first match wins, and matching is case-sensitive.
 * "Audio file too long for waveform generation (max 15 minutes)" becomes "too long".
 */
function failureLine(message: string): string {
  for (const words of ['too large', 'too long', 'timed out', 'Unsupported', 'cancelled']) if (message.includes(words)) return words;
  return message;
}

export class WaveformPreloadService {
  readonly pendingGenerations = new Map<string, Promise<boolean>>();
  /**
   * An entry goes as soon as it is aborted, while the promise stays in pendingGenerations until
   * its run settles.
   */
  readonly pendingControllers = new Map<string, AbortController>();
  private readonly deps: WaveformPreloadDeps;

  constructor(deps: WaveformPreloadDeps = {}) {
    this.deps = deps;
  }

  private storage(): WaveformStorage {
    return (this.deps.storage ?? waveformStorage)();
  }

  preloadWaveform(projectName: string, filePath: string, cloudOnly = false): Promise<boolean> {
    if (!projectName || !filePath) return Promise.resolve(false);
    const key = `${projectName}:${filePath}`;
    const running = this.pendingGenerations.get(key);
    // This must come before cancelPreload, or a repeated request would abort the very run it
    // should join.
    if (running) return running;
    this.cancelPreload(projectName);
    const controller = new AbortController();
    const work = this.work(projectName, filePath, cloudOnly, controller.signal);
    // The callback runs only after the current code has finished, so completion and both map
    // entries exist by then. The comparisons keep a run from deleting an entry that a later one
    // has put under the same key.
    const completion = work.finally(() => {
      if (this.pendingGenerations.get(key) === completion) this.pendingGenerations.delete(key);
      if (this.pendingControllers.get(key) === controller) this.pendingControllers.delete(key);
    });
    this.pendingControllers.set(key, controller);
    this.pendingGenerations.set(key, completion);
    return completion;
  }

  cancelPreload(projectName: string): void {
    if (!projectName) return;
    for (const [key, controller] of this.pendingControllers) {
      // The colon belongs to the prefix: without it, cancelling "Song" would also hit "Song
      // 2:a.wav". Deleting from a Map while iterating over it is allowed.
      if (!key.startsWith(`${projectName}:`)) continue;
      controller.abort();
      this.pendingControllers.delete(key);
    }
  }

  cancelAllPreloads(): void {
    for (const controller of this.pendingControllers.values()) controller.abort();
    this.pendingControllers.clear();
  }

  async hasWaveform(projectName: string, filePath: string, cloudOnly = false): Promise<boolean> {
    try {
      // No source identity is passed here, and a storage error counts as no waveform.
      return Boolean((await this.storage().loadWaveformData(projectName, filePath, cloudOnly))?.waveform);
    } catch {
      return false;
    }
  }

  private async work(projectName: string, filePath: string, cloudOnly: boolean, signal: AbortSignal): Promise<boolean> {
    try {
      const storage = this.storage();
      const files = this.deps.files ?? fileService;
      // A cloud-only file has no local copy to identify, read or decode here.
      if (cloudOnly) return Boolean((await storage.loadWaveformData(projectName, filePath, true))?.waveform);
      // The page keeps a decoded waveform only under the file's identity: without it the next open decodes again.
      const identity = await files.getLocalWaveformSourceIdentity(projectName, filePath, signal);
      // A newer request may have aborted this one during the wait; stopping here spares the cache
      // and backend calls.
      if (signal.aborted) return false;
      const cached = await storage.loadWaveformData(projectName, filePath, false, identity);
      if (cached?.waveform) return true;
      const reply = await files.generateWaveformBackend(projectName, filePath, signal);
      if (reply.cancelled || signal.aborted) return false;
      // Nothing is saved on this path; only a record made in the page is stored by this method.
      if (reply.success && reply.data) return true;
      const url = `${audioPlatform().getApiBaseUrl()}${AUDIO_ENDPOINTS.vaultFileUrl(projectName, filePath)}`;
      let reported = 0;
      const record = await (this.deps.createGenerator ?? (() => new WaveformGenerator()))().generateWaveformData(url, (progress) => {
        // Rounds down to quarters: 0.2 gives 0, 0.3 gives 25 and 0.6 gives 50. Each step is logged
        // at most once, and 100 is left out.
        const step = Math.floor(progress * 4) * 25;
        if (step > reported && step < 100) {
          reported = step;
          console.info(`[WaveformPreload] ${projectName}/${filePath}: ${step}%`);
        }
      });
      // The generator is not given the signal, so an abort during its run takes effect here and
      // the record is not stored.
      if (signal.aborted) return false;
      await storage.saveWaveformData(projectName, filePath, record, false, identity);
      return true;
    } catch (error) {
      // Preloading is optional work, so a failure is only noted, and the caller gets false instead
      // of a rejection.
      console.info(`[WaveformPreload] ${projectName}/${filePath}: ${failureLine(error instanceof Error ? error.message : String(error))}`);
      return false;
    }
  }
}

let shared: WaveformPreloadService | null = null;

export function waveformPreloadService(): WaveformPreloadService {
  // Created on first use and then shared, so requests from different places meet in the same maps
  // and can join or cancel each other.
  shared ??= new WaveformPreloadService();
  return shared;
}
