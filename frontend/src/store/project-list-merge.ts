/*
 * Computes new project lists from the current list, the cloud's entries and the owner's share
 * summary, without changing its inputs or touching the store. The merge and the annotation step
 * also report whether anything changed, so a caller can tell when there is nothing new. Records
 * whose sharing fields already match are passed on as the same objects, which keeps reference
 * comparisons cheap.
 */
import { buildCloudListProject, isVerifiedCloudListProject, SHARING_ANNOTATION_FIELDS, type ProjectRecord } from '../services/project-service';

// Pure steps of the project list: verified marks, the owner's sharing marks
// and the merge of the verified cloud list into the current one.

export type Rec = Record<string, unknown>;
/**
 * Project name to the sharing members of that project.
 */
export type Summary = Record<string, Rec>;

export const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

export function markVerified(list: ProjectRecord[], vaultId: string): ProjectRecord[] {
  return list.map((project) => ({ ...project, __cache_state: 'verified', __cache_vault_id: vaultId }));
}

/**
 * Looks for the status on the error itself, on its response and on the response of a wrapped
 * original error.
 */
export function isNotFound(error: unknown): boolean {
  const e = error as { status?: unknown; response?: { status?: unknown }; originalError?: { response?: { status?: unknown } } } | null;
  return e?.status === 404 || e?.originalError?.response?.status === 404 || e?.response?.status === 404;
}

/**
 * One mark is enough. `is_shared_project` counts only together with the 'owner' permission, so a
 * project the user holds under another permission is not taken for one they share out.
 */
export function hasOwnerSharingMarks(project: Rec): boolean {
  return (
    project.is_shared_by_owner === true ||
    (typeof project.owner_share_count === 'number' && project.owner_share_count > 0) ||
    (project.is_shared_project === true && project.permission === 'owner') ||
    (typeof project.collaborators_count === 'number' && project.collaborators_count > 0) ||
    (Array.isArray(project.shared_with) && project.shared_with.length > 0)
  );
}

/**
 * Works on a shallow copy. With a permission other than 'owner', both the permission and
 * `is_shared_project` stay, since they do not describe the owner's own sharing.
 */
export function clearOwnerSharingMarks<T extends Rec>(project: T): T {
  const copy: Rec = { ...project, is_shared_by_owner: false, owner_share_count: 0, collaborators_count: 0, shared_with: [] };
  if (project.permission === 'owner') {
    copy.is_shared_project = false;
    delete copy.permission;
  }
  return copy as T;
}

/** Lays the owner's share summary over a list; names missing from it lose their owner marks. */
export function applySharingAnnotations(list: ProjectRecord[], summary: Summary | null | undefined, clearMissing = true): { list: ProjectRecord[]; changed: boolean } {
  if (!isRecord(summary)) return { list, changed: false };
  let changed = false;
  const next = list.map((project) => {
    // The own-property check keeps a project named `__proto__` from picking up the object
    // prototype as its members.
    const members = Object.prototype.hasOwnProperty.call(summary, project.name) ? summary[project.name] : undefined;
    if (isRecord(members)) {
      const given = SHARING_ANNOTATION_FIELDS.filter((field) => members[field] !== undefined);
      // Compared as JSON because members such as `shared_with` are arrays, where `!==` would
      // report a difference for equal content.
      if (!given.some((field) => JSON.stringify(project[field]) !== JSON.stringify(members[field]))) return project;
      changed = true;
      const copy: Rec = { ...project };
      for (const field of given) copy[field] = members[field];
      return copy as ProjectRecord;
    }
    if (clearMissing && hasOwnerSharingMarks(project)) {
      changed = true;
      return clearOwnerSharingMarks(project);
    }
    return project;
  });
  return { list: changed ? next : list, changed };
}

/** The current list with the verified cloud list laid in: cloud-only records replaced, local ones given only their sharing members. */
export function mergeCloudProjectList(current: ProjectRecord[], entries: unknown[], vaultId: string, binnedNames: string[]): { list: ProjectRecord[]; changed: boolean } {
  // Cloud records of an earlier merge are dropped first, so a project that has left the cloud list
  // disappears; those still listed are built again below.
  const kept = current.filter((project) => !isVerifiedCloudListProject(project));
  let changed = kept.length !== current.length;
  const built = markVerified(
    entries.filter((entry) => isRecord(entry) && typeof entry.name === 'string' && entry.name !== '').map(buildCloudListProject),
    vaultId,
  );
  const sharingOf = new Map<string, Rec>();
  for (const record of built) {
    const noted: Rec = {};
    // Null members are skipped, so an entry that says nothing about sharing does not wipe what a
    // local record holds.
    for (const field of SHARING_ANNOTATION_FIELDS) if (record[field] !== undefined && record[field] !== null) noted[field] = record[field];
    if (Object.keys(noted).length > 0) sharingOf.set(record.name, noted);
  }
  const keptNames = new Set(kept.map((project) => project.name));
  const binned = new Set(binnedNames);
  // A kept record wins over a cloud entry of the same name, and binned names stay out: with
  // 'Local' kept and 'Binned' binned, the entries Local, Up There and Binned add only Up There.
  const added = built.filter((record) => !keptNames.has(record.name) && !binned.has(record.name));
  if (added.length > 0) changed = true;
  const merged = kept.map((project) => {
    const noted = sharingOf.get(project.name);
    if (!noted || !Object.keys(noted).some((field) => JSON.stringify(project[field]) !== JSON.stringify(noted[field]))) return project;
    changed = true;
    return { ...project, ...noted } as ProjectRecord;
  });
  return { list: [...merged, ...added], changed };
}

