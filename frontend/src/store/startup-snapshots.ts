// Page-storage snapshots of the last known vaults, storage usage, projects and
// sharing summary, per user (and vault), so the first screen can be drawn
// before any request returns. Display aids only: every record read back is
// marked as coming from a snapshot, and a damaged snapshot reads as none.

const VAULTS = 'quillora.vaultSnapshot.v1';
const USAGE = 'quillora.storageUsage.v1';
const PROJECTS = 'quillora.projectSnapshot.v1';
const SHARING = 'quillora.sharingAnnotations.v1';
export const SNAPSHOT_KEY_PREFIXES = Object.freeze([VAULTS, USAGE, PROJECTS, SHARING]);

const MAX_VAULTS = 200;
const MAX_PROJECTS = 5000;
const MARKERS = ['__cache_state', '__cache_snapshot_at', '__cache_vault_id'] as const;

type Rec = Record<string, unknown>;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

const user = (userId: unknown) => (typeof userId === 'string' && userId !== '' ? userId : 'anonymous');
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

// A rest copy rather than `delete`: deleting members turns the copy into a
// slow dictionary object, and 5,000 of them are serialised at every save.
function withoutMarkers(record: Rec): Rec {
  if (!(MARKERS[0] in record) && !(MARKERS[1] in record) && !(MARKERS[2] in record)) return record;
  const { __cache_state: _state, __cache_snapshot_at: _at, __cache_vault_id: _vault, ...rest } = record;
  return rest;
}

function read(key: string, failureText: string): Rec | null {
  const store = storage();
  if (!store) return null;
  try {
    const text = store.getItem(key);
    if (text === null) return null;
    const parsed = JSON.parse(text) as unknown;
    return isRecord(parsed) && parsed.version === 1 ? parsed : null;
  } catch (error) {
    console.warn(failureText, (error as Error)?.message ?? error);
    return null;
  }
}

function write(key: string, value: Rec, failureText: string): boolean {
  const store = storage();
  if (!store) return false;
  try {
    store.setItem(key, JSON.stringify(value));
    return true;
  } catch (error) {
    console.warn(failureText, (error as Error)?.message ?? error);
    return false;
  }
}

export interface VaultSnapshot {
  cached_at: unknown;
  active_vault_id: string | null;
  activeVault: Rec | null;
  vaults: Rec[];
}

export function readVaultSnapshot({ userId }: { userId?: unknown }): VaultSnapshot | null {
  const stored = read(`${VAULTS}:${user(userId)}`, '[VaultSnapshotCache] Failed to read snapshot:');
  if (!stored || !Array.isArray(stored.vaults)) return null;
  const vaults = (stored.vaults as unknown[]).slice(0, MAX_VAULTS).filter(isRecord);
  const storedId = typeof stored.active_vault_id === 'string' ? stored.active_vault_id : null;
  const activeVault = vaults.find((vault) => storedId !== null && vault.id === storedId) ?? vaults.find((vault) => vault.is_active === true) ?? null;
  return { cached_at: stored.cached_at, active_vault_id: storedId ?? (activeVault ? String(activeVault.id) : null), activeVault, vaults };
}

export function saveVaultSnapshot({ userId, vaults }: { userId?: unknown; vaults: unknown }): boolean {
  if (!storage() || !Array.isArray(vaults)) return false;
  const kept = vaults.filter((vault): vault is Rec => isRecord(vault) && vault.id !== undefined && vault.id !== null && vault.id !== '').slice(0, MAX_VAULTS).map((vault) => ({ ...vault }));
  const active = kept.find((vault) => vault.is_active === true);
  return write(
    `${VAULTS}:${user(userId)}`,
    { version: 1, cached_at: new Date().toISOString(), active_vault_id: active ? active.id : null, vaults: kept },
    '[VaultSnapshotCache] Failed to save snapshot:',
  );
}

function validUsage(usage: unknown): usage is Rec {
  if (!isRecord(usage)) return false;
  const quota = Number(usage.quota_mb);
  return usage.quota_mb !== null && usage.quota_mb !== '' && Number.isFinite(quota) && quota > 0;
}

export function readStorageUsageSnapshot({ userId }: { userId?: unknown }): Rec | null {
  const stored = read(`${USAGE}:${user(userId)}`, '[StorageUsageCache] Failed to read cache:');
  if (!stored || !validUsage(stored.usage)) return null;
  return { ...stored.usage, __cache_state: 'snapshot', __cache_snapshot_at: stored.cached_at };
}

export function saveStorageUsageSnapshot({ userId, usage }: { userId?: unknown; usage: unknown }): boolean {
  if (!storage() || !validUsage(usage)) return false;
  const { __cache_state: _state, __cache_snapshot_at: _at, ...rest } = usage;
  return write(`${USAGE}:${user(userId)}`, { version: 1, cached_at: new Date().toISOString(), usage: rest }, '[StorageUsageCache] Failed to save cache:');
}

export function readProjectSnapshot({ userId, vaultId }: { userId?: unknown; vaultId?: unknown }): { vault_id: string; cached_at: unknown; projects: Rec[] } | null {
  if (typeof vaultId !== 'string' || vaultId === '') return null;
  const key = `${PROJECTS}:${user(userId)}:${vaultId}`;
  // A deferred save of this list is newer than what storage holds.
  const pending = pendingProjectWrites.get(key);
  if (pending) finishProjectWrite(pending);
  const stored = read(key, '[ProjectSnapshotCache] Failed to read snapshot:');
  if (!stored || stored.vault_id !== vaultId || !Array.isArray(stored.projects)) return null;
  const projects = (stored.projects as unknown[])
    .slice(0, MAX_PROJECTS)
    .filter(isRecord)
    .map((project) => ({ ...project, __cache_state: 'snapshot', __cache_snapshot_at: stored.cached_at, __cache_vault_id: vaultId }));
  return { vault_id: vaultId, cached_at: stored.cached_at, projects };
}

function keptProjects(projects: unknown[]): Rec[] {
  const kept: Rec[] = [];
  for (const project of projects) {
    if (kept.length === MAX_PROJECTS) break;
    if (isRecord(project) && typeof project.name === 'string' && project.name !== '') kept.push(project);
  }
  return kept;
}

export function saveProjectSnapshot({ userId, vaultId, projects }: { userId?: unknown; vaultId?: unknown; projects: unknown }): boolean {
  if (!storage() || typeof vaultId !== 'string' || vaultId === '' || !Array.isArray(projects)) return false;
  const key = `${PROJECTS}:${user(userId)}:${vaultId}`;
  // This list is newer than any deferred one of the same key.
  pendingProjectWrites.delete(key);
  return finishProjectWrite(newProjectWrite(key, user(userId), vaultId, projects));
}

// Serialising and storing 5,000 projects takes tens of milliseconds, too long
// for the task that puts a fresh list on screen. A deferred save waits for idle
// time and serialises in slices; the newest list of a key replaces an older one
// still waiting, each user and vault has its own entry (one vault's write never
// carries another's list), and whatever waits is written at once when the page
// is hidden or unloads, or before its key is read.
interface PendingProjectWrite {
  readonly key: string;
  readonly user: string;
  readonly vaultId: string;
  readonly cachedAt: string;
  readonly records: Rec[];
  readonly parts: string[];
}

const pendingProjectWrites = new Map<string, PendingProjectWrite>();
const SLICE_BUDGET_MS = 8;
const IDLE_TIMEOUT_MS = 1000;
let drainScheduled = false;
let unloadHooked = false;

function newProjectWrite(key: string, userPart: string, vaultId: string, projects: unknown[]): PendingProjectWrite {
  return { key, user: userPart, vaultId, cachedAt: new Date().toISOString(), records: keptProjects(projects), parts: [] };
}

/** Serialises records of the write until done or past `until` (performance.now()); true when every record is serialised. */
function serialiseSome(entry: PendingProjectWrite, until: number): boolean {
  const { records, parts } = entry;
  while (parts.length < records.length) {
    const end = Math.min(records.length, parts.length + 100);
    for (let i = parts.length; i < end; i++) parts.push(JSON.stringify(withoutMarkers(records[i]!)));
    if (performance.now() >= until) break;
  }
  return parts.length === records.length;
}

/** Writes the rest of one save now; its result is the save's result. */
function finishProjectWrite(entry: PendingProjectWrite): boolean {
  if (pendingProjectWrites.get(entry.key) === entry) pendingProjectWrites.delete(entry.key);
  const store = storage();
  if (!store) return false;
  try {
    serialiseSome(entry, Number.POSITIVE_INFINITY);
    const head = JSON.stringify({ version: 1, vault_id: entry.vaultId, cached_at: entry.cachedAt });
    store.setItem(entry.key, `${head.slice(0, -1)},"projects":[${entry.parts.join(',')}]}`);
    return true;
  } catch (error) {
    console.warn('[ProjectSnapshotCache] Failed to save snapshot:', (error as Error)?.message ?? error);
    return false;
  }
}

function drainSlice(): void {
  drainScheduled = false;
  const entry = pendingProjectWrites.values().next().value;
  if (!entry) return;
  try {
    if (serialiseSome(entry, performance.now() + SLICE_BUDGET_MS)) finishProjectWrite(entry);
  } catch (error) {
    pendingProjectWrites.delete(entry.key);
    console.warn('[ProjectSnapshotCache] Failed to save snapshot:', (error as Error)?.message ?? error);
  }
  if (pendingProjectWrites.size > 0) scheduleDrain();
}

function scheduleDrain(): void {
  if (drainScheduled) return;
  drainScheduled = true;
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle === 'function') idle(drainSlice, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(drainSlice, 0);
}

function hookPageUnload(): void {
  if (unloadHooked || typeof window === 'undefined' || typeof document === 'undefined') return;
  unloadHooked = true;
  window.addEventListener('pagehide', flushProjectSnapshotSaves);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushProjectSnapshotSaves();
  });
}

/** Saves the project snapshot when the page is idle; false when nothing can be saved (no storage, vault or list). */
export function scheduleProjectSnapshotSave({ userId, vaultId, projects }: { userId?: unknown; vaultId?: unknown; projects: unknown }): boolean {
  if (!storage() || typeof vaultId !== 'string' || vaultId === '' || !Array.isArray(projects)) return false;
  const key = `${PROJECTS}:${user(userId)}:${vaultId}`;
  // Delete first so that a replaced write goes to the back of the queue.
  pendingProjectWrites.delete(key);
  pendingProjectWrites.set(key, newProjectWrite(key, user(userId), vaultId, projects));
  hookPageUnload();
  scheduleDrain();
  return true;
}

/** Writes every deferred project snapshot now (page hidden or unloading). */
export function flushProjectSnapshotSaves(): void {
  for (const entry of [...pendingProjectWrites.values()]) finishProjectWrite(entry);
  // Nothing waits now; a drain still scheduled finds the queue empty.
  drainScheduled = false;
}

/** True while a deferred project snapshot save waits. */
export function hasPendingProjectSnapshotSaves(): boolean {
  return pendingProjectWrites.size > 0;
}

export function readSharingAnnotations({ userId, vaultId }: { userId?: unknown; vaultId?: unknown }): { cached_at: unknown; summary: Rec } | null {
  if (typeof vaultId !== 'string' || vaultId === '') return null;
  const stored = read(`${SHARING}:${user(userId)}:${vaultId}`, '[SharingAnnotationCache] Failed to read cache:');
  if (!stored || !isRecord(stored.summary)) return null;
  return { cached_at: stored.cached_at, summary: stored.summary };
}

export function saveSharingAnnotations({ userId, vaultId, summary }: { userId?: unknown; vaultId?: unknown; summary: unknown }): boolean {
  if (!storage() || typeof vaultId !== 'string' || vaultId === '' || !isRecord(summary)) return false;
  return write(`${SHARING}:${user(userId)}:${vaultId}`, { version: 1, cached_at: new Date().toISOString(), summary }, '[SharingAnnotationCache] Failed to save cache:');
}

/** Removes every snapshot of one account (sign-out): nothing of it may be painted for the next person at this desk. */
export function removeSnapshotsOfUser(userId: unknown): void {
  const store = storage();
  if (!store || typeof userId !== 'string' || userId === '') return;
  // A deferred save of this account must not write its list back afterwards.
  for (const entry of [...pendingProjectWrites.values()]) if (entry.user === userId) pendingProjectWrites.delete(entry.key);
  try {
    const doomed: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (!key) continue;
      for (const prefix of SNAPSHOT_KEY_PREFIXES) {
        if (key === `${prefix}:${userId}` || key.startsWith(`${prefix}:${userId}:`)) doomed.push(key);
      }
    }
    for (const key of doomed) store.removeItem(key);
  } catch (error) {
    console.warn('[StartupCache] Failed to remove snapshots:', (error as Error)?.message ?? error);
  }
}

/** True when page storage holds a project snapshot with at least one project, of any account on this profile. */
export function hasAnyProjectSnapshot(): boolean {
  const store = storage();
  if (!store) return false;
  for (const entry of pendingProjectWrites.values()) if (entry.records.length > 0) return true;
  try {
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (!key || !key.startsWith(`${PROJECTS}:`)) continue;
      const parsed = JSON.parse(store.getItem(key) ?? 'null') as Rec | null;
      if (parsed && parsed.version === 1 && Array.isArray(parsed.projects) && parsed.projects.length > 0) return true;
    }
  } catch {
    return false;
  }
  return false;
}
