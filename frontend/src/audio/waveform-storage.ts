/*
 * Serves waveform records from page storage when it can and from the backend otherwise, checking
 * each loaded record before returning it. Loads and saves with an identity both end in
 * saveToPageStorage, which makes room in growing steps when a write fails. An in-memory index
 * holds the access times that decide eviction and is mirrored to page storage whenever it changes.
 * The constructor reads that index and then purges stale keys, so both are done before the first
 * load. Storage errors are logged or count as a miss and do not reach the caller.
 */
import { isValidWaveformPayload, normalizeWaveformPath, WAVEFORM_SCHEMA_VERSION, type WaveformRecord } from '../../../src/shared/waveform-record';
import { audioPlatform } from './audio-platform';
import { fileService, type SourceIdentity } from './file-service';

// The waveform cache in page storage: bounded (50 entries, 5 MiB, no entry
// above 2.5 MiB), least recently used out first, keyed by user, vault,
// project, path and the audio source's identity. Entries without an identity
// are never stored: no load would return them, and they would take the room
// the start-up snapshots need.

export const WAVEFORM_STORAGE_PREFIX = 'velmorant_waveform_';
/**
 * Shares the entries' prefix, so prefix scans find it too: it counts towards the measured size and
 * the purge has to exempt it.
 */
export const WAVEFORM_INDEX_KEY = `${WAVEFORM_STORAGE_PREFIX}cache_index`;
/**
 * Applied in cleanupCache, which saveToPageStorage calls only after a failed write, so the index
 * may hold more while writes succeed.
 */
export const MAX_CACHE_ENTRIES = 50;
export const MAX_CACHE_BYTES = 5 * 1024 * 1024;
/**
 * 2,621,440 bytes, which at 2 bytes a character is 1,310,720 characters for name and text
 * together.
 */
export const MAX_ENTRY_BYTES = MAX_CACHE_BYTES / 2;
export const AGGRESSIVE_EVICTION_SHARE = 0.75;
/**
 * Ends every cache key, so a new schema version makes all earlier keys stale at the next start.
 */
const VERSION_SUFFIX = `__v${WAVEFORM_SCHEMA_VERSION}`;
const IDENTITY_MARK = 'identity2_';
const TAG = '[WAVEFORM STORAGE]';

export interface CacheIndexEntry {
  key: string;
  lastAccessed: number;
  created: number;
}

export interface CacheStats {
  count: number;
  size: number;
  sizeFormatted: string;
  maxCount: number;
  maxSize: number;
  maxSizeFormatted: string;
  utilizationPercent: number;
}

export interface WaveformStorageOptions {
  readonly storage?: Storage;
  readonly now?: () => number;
  readonly loadMetadata?: typeof fileService.loadWaveformMetadata;
  readonly saveMetadata?: typeof fileService.saveWaveformMetadata;
  readonly log?: Pick<Console, 'info' | 'warn' | 'error'>;
}

/** The JSON list [user, vault, project, path, identity or null]. */
export function waveformIdentityKey(projectName: string, filePath: string, identity: SourceIdentity | null = null): string {
  const platform = audioPlatform();
  // The list fixes the field order, so the same identity gives the same key however the caller
  // built the object. Undefined fields are left out; an identity with none of the three becomes
  // {}, which differs from null.
  const reduced =
    identity === null || identity === undefined
      ? null
      : Object.fromEntries(
          (['revision', 'mtime_ms', 'size'] as const).filter((field) => identity[field] !== undefined).map((field) => [field, identity[field]]),
        );
  // JSON quoting keeps the parts apart, so a comma or quote in a project name cannot make two
  // different lists read alike.
  return JSON.stringify([
    platform.getUserId() ?? 'local',
    platform.getActiveVaultId() ?? 'unselected',
    // The exact name: two folders whose names differ only in composition are two projects.
    String(projectName),
    normalizeWaveformPath(filePath),
    reduced,
  ]);
}

const formatKb = (bytes: number) => `${(bytes / 1024).toFixed(1)}KB`;

export class WaveformStorage {
  private index: CacheIndexEntry[] = [];
  private readonly storage: Storage | undefined;
  private readonly now: () => number;
  private readonly loadMetadata: typeof fileService.loadWaveformMetadata;
  private readonly saveMetadata: typeof fileService.saveWaveformMetadata;
  private readonly log: Pick<Console, 'info' | 'warn' | 'error'>;

  constructor(options: WaveformStorageOptions = {}) {
    // The typeof test avoids a ReferenceError where localStorage does not exist; without storage,
    // reads miss and writes report failure.
    this.storage = options.storage ?? (typeof localStorage === 'undefined' ? undefined : localStorage);
    this.now = options.now ?? Date.now;
    this.loadMetadata = options.loadMetadata ?? ((...args) => fileService.loadWaveformMetadata(...args));
    this.saveMetadata = options.saveMetadata ?? ((...args) => fileService.saveWaveformMetadata(...args));
    this.log = options.log ?? console;
    // The index must be loaded before the purge, which filters it, and both need the storage and
    // log fields set above.
    this.loadIndex();
    this.purgeStaleVersions();
  }

  generateCacheKey(projectName: string, filePath: string, identity: SourceIdentity | null = null): string {
    try {
      return `${WAVEFORM_STORAGE_PREFIX}${IDENTITY_MARK}${waveformIdentityKey(projectName, filePath, identity)}${VERSION_SUFFIX}`;
    } catch (error) {
      this.log.warn(`${TAG} Could not build the identity key; using a fallback entry`, error);
      // A time-based name will not be found by a later load, and lacking the identity mark it is
      // purged at the next start.
      return `${WAVEFORM_STORAGE_PREFIX}fallback_${this.now()}${VERSION_SUFFIX}`;
    }
  }

  async loadWaveformData(projectName: string, filePath: string, cloudOnly = false, identity: SourceIdentity | null = null): Promise<WaveformRecord | null> {
    try {
      // Built before any await, so the record is filed under the user and vault of the call even
      // if they change while the backend answers.
      const name = this.generateCacheKey(projectName, filePath, identity);
      if (identity) {
        const cached = this.read(name);
        if (cached !== null) {
          let parsed: unknown;
          try {
            parsed = JSON.parse(cached);
          } catch {
            // Unparsable text counts as a miss. JSON.parse itself cannot return undefined, so the
            // value is a clear marker, and a valid reply later overwrites the entry.
            parsed = undefined;
          }
          if (parsed !== undefined) {
            if (isValidWaveformPayload(parsed)) {
              this.touch(name);
              return parsed;
            }
            this.log.warn(`${TAG} Cached data failed validation, evicting and refetching`);
            // Removed before the fetch, so the bad record is gone even if the backend has nothing
            // to replace it.
            this.remove(name);
            this.dropFromIndex([name]);
          }
        }
      }
      const fetched = await this.loadMetadata(projectName, filePath, cloudOnly, identity);
      if (fetched === null || fetched === undefined) return null;
      if (!isValidWaveformPayload(fetched)) {
        this.log.warn(`${TAG} Waveform from the backend failed validation; ignoring it`);
        return null;
      }
      if (identity) this.saveToPageStorage(name, fetched);
      return fetched;
    } catch (error) {
      this.log.warn(`${TAG} Waveform load failed`, error);
      return null;
    }
  }

  async saveWaveformData(projectName: string, filePath: string, record: WaveformRecord, cloudOnly = false, identity: SourceIdentity | null = null): Promise<void> {
    const name = this.generateCacheKey(projectName, filePath, identity);
    try {
      const reply = (await this.saveMetadata(projectName, filePath, record, cloudOnly)) as { skipped?: boolean; reason?: string } | undefined;
      if (reply?.skipped) this.log.info(`${TAG} Sidecar upload skipped (${reply.reason})`);
      else this.log.info(`${TAG} Sidecar uploaded for ${projectName}/${normalizeWaveformPath(filePath)}`);
    } catch (error) {
      this.log.warn(`${TAG} Sidecar upload failed`, error);
    }
    // Outside the try, so a failed or skipped upload still leaves the record cached locally.
    if (identity) this.saveToPageStorage(name, record);
  }

  cleanupWaveformData(projectName: string, filePath: string): void {
    const name = this.generateCacheKey(projectName, filePath, null);
    try {
      this.storage?.removeItem(name);
    } catch (error) {
      this.log.warn(`${TAG} Could not remove ${name}`, error);
    }
    this.dropFromIndex([name]);
  }

  /**
   * Loads without an identity, so it bypasses the cache and asks the backend each time; a failed
   * or invalid reply counts as absent.
   */
  async checkWaveformExists(projectName: string, filePath: string): Promise<boolean> {
    return (await this.loadWaveformData(projectName, filePath)) !== null;
  }

  clearAllCache(): void {
    // The names are collected first because removing keys while walking by position would shift
    // the rest and skip some. The index key is among them, so saveIndex must follow the removals.
    const names = this.prefixedNames();
    for (const name of names) this.remove(name);
    this.index = [];
    this.saveIndex();
    this.log.info(`${TAG} Cleared ${names.length} items`);
  }

  getCacheStats(): CacheStats {
    // Measured from storage by prefix, so it includes the index itself and entries the index lost,
    // while count covers indexed entries only.
    const size = this.measure();
    return {
      count: this.index.length,
      size,
      sizeFormatted: formatKb(size),
      maxCount: MAX_CACHE_ENTRIES,
      maxSize: MAX_CACHE_BYTES,
      maxSizeFormatted: formatKb(MAX_CACHE_BYTES),
      utilizationPercent: Math.round((size / MAX_CACHE_BYTES) * 100),
    };
  }

  /**
   * Tries to write up to three times: as things stand, after evicting old entries, and after
   * clearing the whole cache. An oversized record is refused before the first try, so it cannot
   * push out others.
   */
  saveToPageStorage(name: string, record: WaveformRecord): void {
    let text: string;
    try {
      text = JSON.stringify(record);
    } catch (error) {
      this.log.warn(`${TAG} Waveform could not be serialised`, error);
      return;
    }
    if ((name.length + text.length) * 2 > MAX_ENTRY_BYTES) {
      this.log.warn(`${TAG} Waveform too large to cache (${formatKb((name.length + text.length) * 2)})`);
      return;
    }
    if (this.write(name, text)) return;
    this.cleanupCache();
    if (this.write(name, text)) return;
    this.clearAllCache();
    if (!this.write(name, text)) this.log.error(`${TAG} Waveform could not be cached even after clearing the cache`);
  }

  cleanupCache(): void {
    this.index.sort((a, b) => a.lastAccessed - b.lastAccessed);
    let removed = 0;
    const evictOldest = () => {
      // The cast holds because neither loop goes past the end: the first checks the length and the
      // share never exceeds it.
      const oldest = this.index.shift() as CacheIndexEntry;
      this.remove(oldest.key);
      removed += 1;
    };
    // The length check also ends the loop when entries missing from the index keep the measured
    // size above the limit.
    while (this.index.length > 0 && (this.index.length > MAX_CACHE_ENTRIES || this.measure() > MAX_CACHE_BYTES)) evictOldest();
    // The write failed although both bounds hold, so the browser's quota is the tighter limit and
    // a large share goes at once. With 10 entries, 8 are removed.
    if (removed === 0 && this.index.length > 0) {
      const share = Math.ceil(this.index.length * AGGRESSIVE_EVICTION_SHARE);
      for (let i = 0; i < share; i += 1) evictOldest();
    }
    if (removed > 0) {
      this.saveIndex();
      this.log.info(`${TAG} Evicted ${removed} entries`);
    }
  }

  /** A copy of the index, for diagnostics and tests. */
  indexEntries(): CacheIndexEntry[] {
    return this.index.map((entry) => ({ ...entry }));
  }

  // ---- page storage ----

  private read(name: string): string | null {
    try {
      return this.storage?.getItem(name) ?? null;
    } catch {
      return null;
    }
  }

  private write(name: string, text: string): boolean {
    if (!this.storage) return false;
    try {
      this.storage.setItem(name, text);
    } catch (error) {
      this.log.warn(`${TAG} Page storage write failed`, error);
      return false;
    }
    // Only a successful write reaches the index, so a refused entry is not listed.
    this.touch(name);
    return true;
  }

  private remove(name: string): void {
    try {
      this.storage?.removeItem(name);
    } catch (error) {
      this.log.warn(`${TAG} Could not remove ${name}`, error);
    }
  }

  private prefixedNames(): string[] {
    const names: string[] = [];
    if (!this.storage) return names;
    try {
      for (let i = 0; i < this.storage.length; i += 1) {
        const name = this.storage.key(i);
        if (name !== null && name.startsWith(WAVEFORM_STORAGE_PREFIX)) names.push(name);
      }
    } catch {
      // an unreadable storage holds nothing of ours
    }
    return names;
  }

  private measure(): number {
    let bytes = 0;
    for (const name of this.prefixedNames()) bytes += (name.length + (this.read(name)?.length ?? 0)) * 2;
    return bytes;
  }

  /**
   * Marks the entry as newest and keeps its created time. A stored entry the index had lost is
   * listed again here when it is next read.
   */
  private touch(name: string): void {
    const at = this.now();
    const entry = this.index.find((candidate) => candidate.key === name);
    if (entry) entry.lastAccessed = at;
    else this.index.push({ key: name, lastAccessed: at, created: at });
    this.saveIndex();
  }

  private dropFromIndex(names: readonly string[]): void {
    const before = this.index.length;
    this.index = this.index.filter((entry) => !names.includes(entry.key));
    if (this.index.length !== before) this.saveIndex();
  }

  private saveIndex(): void {
    try {
      this.storage?.setItem(WAVEFORM_INDEX_KEY, JSON.stringify(this.index));
    } catch (error) {
      this.log.error(`${TAG} Could not save the cache index`, error);
    }
  }

  private loadIndex(): void {
    const text = this.read(WAVEFORM_INDEX_KEY);
    if (text === null) return;
    try {
      const parsed = JSON.parse(text) as unknown;
      // Malformed elements are dropped one by one, because eviction needs a string key and a
      // numeric access time.
      this.index = Array.isArray(parsed)
        ? parsed.filter((entry): entry is CacheIndexEntry => Boolean(entry) && typeof entry.key === 'string' && typeof entry.lastAccessed === 'number')
        : [];
    } catch {
      this.log.warn(`${TAG} Cache index was unreadable; starting empty`);
      this.index = [];
      this.saveIndex();
    }
  }

  private purgeStaleVersions(): void {
    // An entry must have both the identity mark and the current suffix: a fallback name ending in
    // __v1.3 fails the first test, an identity key ending in __v1.2 the second.
    const stale = this.prefixedNames().filter((name) => name !== WAVEFORM_INDEX_KEY && (!name.includes(IDENTITY_MARK) || !name.endsWith(VERSION_SUFFIX)));
    for (const name of stale) this.remove(name);
    if (stale.length > 0) {
      this.index = this.index.filter((entry) => !stale.includes(entry.key));
      this.saveIndex();
      this.log.info(`${TAG} Purged ${stale.length} stale waveform entries`);
    }
  }
}

/**
 * Each instance holds its own index and saves it whole, so two on one page would overwrite each
 * other's list.
 */
let shared: WaveformStorage | null = null;

/** The page's one cache, made on first use (after the page's modules have loaded). */
export function waveformStorage(): WaveformStorage {
  shared ??= new WaveformStorage();
  return shared;
}
