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

function withoutMarkers(record: Rec): Rec {
  const copy = { ...record };
  for (const marker of MARKERS) delete copy[marker];
  return copy;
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
  const stored = read(`${PROJECTS}:${user(userId)}:${vaultId}`, '[ProjectSnapshotCache] Failed to read snapshot:');
  if (!stored || stored.vault_id !== vaultId || !Array.isArray(stored.projects)) return null;
  const projects = (stored.projects as unknown[])
    .slice(0, MAX_PROJECTS)
    .filter(isRecord)
    .map((project) => ({ ...project, __cache_state: 'snapshot', __cache_snapshot_at: stored.cached_at, __cache_vault_id: vaultId }));
  return { vault_id: vaultId, cached_at: stored.cached_at, projects };
}

export function saveProjectSnapshot({ userId, vaultId, projects }: { userId?: unknown; vaultId?: unknown; projects: unknown }): boolean {
  if (!storage() || typeof vaultId !== 'string' || vaultId === '' || !Array.isArray(projects)) return false;
  const kept = projects.filter((project): project is Rec => isRecord(project) && typeof project.name === 'string' && project.name !== '').slice(0, MAX_PROJECTS).map(withoutMarkers);
  return write(
    `${PROJECTS}:${user(userId)}:${vaultId}`,
    { version: 1, vault_id: vaultId, cached_at: new Date().toISOString(), projects: kept },
    '[ProjectSnapshotCache] Failed to save snapshot:',
  );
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
