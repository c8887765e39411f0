import type {
  UpdateCheckResult,
  UpdateOffer,
  UpdateService,
  UpdateServiceEventName,
  UpdateServiceEvents,
  Unsubscribe,
} from './update-service.js';
import { UPDATE_SERVICE_EVENTS } from './update-service.js';

// An in-memory update service for host tests: the test says what the feed
// holds and how calls end, and can hold a check or a download open to drive
// progress or joins. It keeps the real service's contract: a failing call
// emits "error" and rejects with the same error value, flights are joined,
// and a check without a feed resolves null with no event.

export interface HeldCall {
  /** Lets the held call finish as scripted. */
  release(): void;
  /** Reports download progress while a download is held. */
  progress(percent: number): void;
}

export interface FakeUpdateService extends UpdateService {
  /** The feed's release; `newer` false makes checks report "not available". null: no feed, checks are declined. */
  setRelease(offer: UpdateOffer | null, options?: { newer?: boolean }): void;
  setCheckError(message: string | null): void;
  setDownloadError(message: string | null): void;
  setInstallError(message: string | null): void;
  /** The next call of that kind waits until released. */
  hold(kind: 'check' | 'download'): HeldCall;
  /** Emits a raw event, as the real service would. */
  emit<E extends UpdateServiceEventName>(event: E, ...args: Parameters<UpdateServiceEvents[E]>): void;
  readonly calls: Readonly<{ check: number; download: number; install: number }>;
  /** True once an install asked the application to quit. */
  readonly installArmed: boolean;
}

export function createFakeUpdateService(): FakeUpdateService {
  const listeners = new Map<UpdateServiceEventName, Set<(...args: never[]) => void>>();
  let release: UpdateOffer | null = null;
  let newer = true;
  let checkError: string | null = null;
  let downloadError: string | null = null;
  let installError: string | null = null;
  let found: UpdateOffer | null = null;
  let downloaded = false;
  let installArmed = false;
  const calls = { check: 0, download: 0, install: 0 };
  const holds: Record<'check' | 'download', Array<{ gate: Promise<void>; open: () => void }>> = { check: [], download: [] };
  let checkFlight: Promise<UpdateCheckResult | null> | null = null;
  let downloadFlight: Promise<string> | null = null;

  function emit<E extends UpdateServiceEventName>(event: E, ...args: Parameters<UpdateServiceEvents[E]>): void {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        (listener as unknown as (...a: Parameters<UpdateServiceEvents[E]>) => void)(...args);
      } catch {
        // listener failures stay with the listener
      }
    }
  }

  function fail(message: string): never {
    const error = new Error(message);
    emit('error', error);
    throw error;
  }

  async function waitHold(kind: 'check' | 'download'): Promise<void> {
    const held = holds[kind].shift();
    if (held) await held.gate;
  }

  async function runCheck(): Promise<UpdateCheckResult | null> {
    calls.check += 1;
    await waitHold('check');
    if (checkError) fail(checkError);
    if (!release) return null;
    if (newer) {
      found = release;
      emit('update-available', release);
    } else {
      found = null;
      emit('update-not-available', release);
    }
    return { updateAvailable: newer, offer: release };
  }

  async function runDownload(): Promise<string> {
    calls.download += 1;
    const offer = found;
    if (!offer) fail('No update is available to download');
    await waitHold('download');
    if (downloadError) fail(downloadError);
    emit('download-progress', { percent: 100, transferred: 1, total: 1 });
    downloaded = true;
    emit('update-downloaded', offer);
    return `/fake-cache/update-${offer.version}.bin`;
  }

  return Object.freeze({
    setRelease(offer: UpdateOffer | null, options: { newer?: boolean } = {}): void {
      release = offer ? Object.freeze({ ...offer }) : null;
      newer = options.newer ?? true;
    },
    setCheckError: (message: string | null) => void (checkError = message),
    setDownloadError: (message: string | null) => void (downloadError = message),
    setInstallError: (message: string | null) => void (installError = message),
    hold(kind: 'check' | 'download'): HeldCall {
      let open!: () => void;
      const gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      holds[kind].push({ gate, open });
      return {
        release: open,
        progress: (percent: number) => emit('download-progress', { percent, transferred: 0, total: 0 }),
      };
    },
    emit,
    get calls() {
      return { ...calls };
    },
    get installArmed() {
      return installArmed;
    },
    checkForUpdates(): Promise<UpdateCheckResult | null> {
      if (checkFlight) return checkFlight;
      const flight = runCheck().finally(() => {
        if (checkFlight === flight) checkFlight = null;
      });
      checkFlight = flight;
      return flight;
    },
    downloadUpdate(): Promise<string> {
      if (downloadFlight) return downloadFlight;
      const flight = runDownload().finally(() => {
        if (downloadFlight === flight) downloadFlight = null;
      });
      downloadFlight = flight;
      return flight;
    },
    async quitAndInstall(): Promise<void> {
      calls.install += 1;
      if (!downloaded) fail('No verified update has been downloaded');
      if (installError) fail(installError);
      installArmed = true;
    },
    on<E extends UpdateServiceEventName>(event: E, listener: UpdateServiceEvents[E]): Unsubscribe {
      if (!UPDATE_SERVICE_EVENTS.includes(event)) throw new TypeError('Unknown update service event');
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      const entry = listener as (...args: never[]) => void;
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  });
}
