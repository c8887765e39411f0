// The update service's public constants and types, and the parts it takes
// injected (HTTP client, timers, logger, installer launch); re-exported by
// update-service.ts.

export type Unsubscribe = () => void;

export const UPDATE_SERVICE_EVENTS = Object.freeze([
  'update-available',
  'update-not-available',
  'download-progress',
  'update-downloaded',
  'error',
] as const);

export const MAX_FEED_BYTES = 64 * 1024;
export const FEED_TIMEOUT_MS = 15_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
export const MAX_UPDATE_BYTES = 4 * 1024 * 1024 * 1024;
export const MAX_REDIRECTS = 5;


/** What the service offers to callers: no URLs, no digests. */
export interface UpdateOffer {
  readonly version: string;
  readonly releaseNotes: string | null;
  readonly releaseDate: string | null;
}

export interface UpdateCheckResult {
  readonly updateAvailable: boolean;
  /** The feed's release, newer or not. */
  readonly offer: UpdateOffer;
}

export interface DownloadProgress {
  /** 0..100, not rounded. */
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
}

export interface UpdateServiceEvents {
  'update-available': (offer: UpdateOffer) => void;
  'update-not-available': (offer: UpdateOffer) => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (offer: UpdateOffer) => void;
  error: (error: Error) => void;
}

export type UpdateServiceEventName = keyof UpdateServiceEvents;

export interface UpdateService {
  /** Reads the feed. Resolves null without any event when no feed is configured (the check is declined). */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Downloads and checks the installer of the last newer release found; resolves its path. Joins a download in flight. */
  downloadUpdate(): Promise<string>;
  /** Checks the downloaded installer again, arms it to run after the host's shut-down and asks the application to quit. */
  quitAndInstall(): Promise<void>;
  on<E extends UpdateServiceEventName>(event: E, listener: UpdateServiceEvents[E]): Unsubscribe;
}

// ---------------------------------------------------------------- injected parts

export interface UpdateHttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: AsyncIterable<Uint8Array>;
  /** Stops reading and releases the connection. */
  cancel(): void;
}

/** Returns redirect replies instead of following them; aborts the exchange when the signal fires. */
export interface UpdateHttpClient {
  get(url: URL, options: { readonly signal: AbortSignal }): Promise<UpdateHttpResponse>;
}

export interface UpdateTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface UpdateLogger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface InstallerLaunch {
  /** True when the user asked to restart into the new version; false for an install at a normal quit. */
  readonly restart: boolean;
}

export interface UpdateFeedSettings {
  /** The feed folder URL (HTTPS). */
  readonly url: string;
  /** The maker's Ed25519 public key: base64 of the 32 raw bytes, or a PEM SPKI block. */
  readonly publicKey?: string | null;
}

export interface UpdateServiceOptions {
  /** null: no feed is configured, every check is declined. */
  readonly feed: UpdateFeedSettings | null;
  readonly currentVersion: string;
  /** The private folder for downloads (created with mode 0700). */
  readonly cacheDir: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** Asks the application to quit (its shut-down runs before `onQuit` listeners). */
  readonly quit: () => void;
  /** Subscribes to the application's final quit, after its own shut-down. */
  readonly onQuit: (listener: () => void) => Unsubscribe;
  /** Run a downloaded update also when the application quits normally; default true. */
  readonly installOnQuit?: boolean;
  readonly http?: UpdateHttpClient;
  readonly timers?: UpdateTimers;
  readonly launchInstaller?: (filePath: string, launch: InstallerLaunch) => void;
  readonly logger?: UpdateLogger;
}
