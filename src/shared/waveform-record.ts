// The waveform record, its validity rule, the generation limits and the
// sidecar naming. The page, its worker and the local backend all import this
// module, so it stays free of DOM and Node imports.

export const WAVEFORM_SCHEMA_VERSION = '1.3';

export interface WaveformFrame {
  /** Seconds, rounded to one decimal. */
  readonly time: number;
  /** 40 integers 0..255, lowest band first. */
  readonly spectrum: number[];
}

export interface WaveformData {
  readonly peaks: number[];
  readonly frequencies: WaveformFrame[];
  readonly duration: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly generated: string;
  readonly version: string;
}

export interface WaveformRecord {
  readonly waveform: WaveformData;
  readonly source_path?: string;
  readonly source_cloud_hash?: string;
  readonly revision?: string;
  readonly source_mtime_ns?: string | number;
  readonly [extra: string]: unknown;
}

/** A record the cache and the players may use; anything else counts as no waveform. */
export function isValidWaveformPayload(value: unknown): value is WaveformRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const waveform = (value as { waveform?: unknown }).waveform;
  if (waveform === null || typeof waveform !== 'object' || Array.isArray(waveform)) return false;
  const { version, duration, peaks, frequencies } = waveform as Record<string, unknown>;
  if (version !== WAVEFORM_SCHEMA_VERSION) return false;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0) return false;
  return (Array.isArray(peaks) && peaks.length > 0) || (Array.isArray(frequencies) && frequencies.length > 0);
}

// ---- limits of the in-page generator -------------------------------------

const MIB = 1024 * 1024;
export const SUPPORTED_FORMATS: readonly string[] = Object.freeze(['.mp3', '.wav', '.ogg', '.m4a', '.aac', '.flac']);
export const UNCOMPRESSED_FORMATS: readonly string[] = Object.freeze(['.wav', '.flac', '.aiff', '.aif']);
export const MAX_UNCOMPRESSED_BYTES = 15 * MIB;
export const MAX_COMPRESSED_BYTES = 30 * MIB;
export const BACKEND_GENERATION_BYTES = 50 * MIB;
export const MAX_DURATION_SECONDS = 900;
export const GENERATION_TIMEOUT_MS = 45_000;
export const PEAKS_PER_SECOND = 20;
export const FRAME_SIZE = 512;
export const BAND_COUNT = 40;
export const FRAMES_PER_PROGRESS = 100;

export const USE_BACKEND_GENERATION = 'USE_BACKEND_GENERATION';
export const TOO_LONG_MESSAGE = `Audio file too long for waveform generation (max ${MAX_DURATION_SECONDS / 60} minutes)`;

/** The lower-cased extension (with its ".") of a URL or path, ignoring query and fragment; "" when there is none. */
export function fileExtensionOf(urlOrPath: string): string {
  const bare = urlOrPath.split(/[?#]/, 1)[0] ?? '';
  const dot = bare.lastIndexOf('.');
  const slash = Math.max(bare.lastIndexOf('/'), bare.lastIndexOf('\\'));
  return dot > slash ? bare.slice(dot).toLowerCase() : '';
}

export function isSupportedFormat(url: string): boolean {
  return SUPPORTED_FORMATS.includes(fileExtensionOf(url));
}

export function isUncompressedFormat(url: string): boolean {
  return UNCOMPRESSED_FORMATS.includes(fileExtensionOf(url));
}

export function getFileSizeLimit(url: string): number {
  return isUncompressedFormat(url) ? MAX_UNCOMPRESSED_BYTES : MAX_COMPRESSED_BYTES;
}

export function shouldUseBackendGeneration(bytes: number): boolean {
  return bytes > BACKEND_GENERATION_BYTES;
}

/** "Unsupported audio format: " and the text after the URL's last full stop (the whole URL without one). */
export function unsupportedFormatMessage(url: string): string {
  const dot = url.lastIndexOf('.');
  return `Unsupported audio format: ${dot >= 0 ? url.slice(dot + 1) : url}`;
}

/** The refusal for a byte count, or null when the page may decode it. */
export function sizeRefusal(bytes: number, url: string): { message: string; size?: number } | null {
  if (shouldUseBackendGeneration(bytes)) return { message: USE_BACKEND_GENERATION, size: bytes };
  const limit = getFileSizeLimit(url);
  if (bytes > limit) {
    const kind = isUncompressedFormat(url) ? 'uncompressed' : 'compressed';
    return { message: `Audio file too large for waveform generation (${kind} format max: ${Math.round(limit / MIB)}MB)` };
  }
  return null;
}

// ---- paths and sidecar names ---------------------------------------------

/** Backslashes to "/", Unicode form C, no leading "./". */
export function normalizeWaveformPath(filePath: string): string {
  const slashed = String(filePath).replace(/\\/g, '/').normalize('NFC');
  return slashed.startsWith('./') ? slashed.slice(2) : slashed;
}

/** The file name's stem made safe for every file system. */
export function waveformSidecarStem(normalizedPath: string): string {
  const segment = normalizedPath.slice(normalizedPath.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  const stem = dot > 0 ? segment.slice(0, dot) : segment;
  // eslint-disable-next-line no-control-regex
  const safe = stem.replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_').replace(/[. ]+$/, '');
  return safe === '' ? '_' : safe;
}

/** The text whose SHA-256 names a sidecar: the version, a NUL and the normalised path. */
export function waveformSidecarDigestInput(normalizedPath: string): string {
  return `${WAVEFORM_SCHEMA_VERSION}\0${normalizedPath}`;
}

/** stem + "--" + the first 16 hex digits of the digest. */
export function waveformSidecarNameFromDigest(normalizedPath: string, sha256Hex: string): string {
  return `${waveformSidecarStem(normalizedPath)}--${sha256Hex.slice(0, 16).toLowerCase()}`;
}

export const WAVEFORM_SIDECAR_FOLDER = '.waveforms';
export const WAVEFORM_SIDECAR_SUFFIX = '.waveform.json';
