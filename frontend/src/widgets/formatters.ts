import { tagColorFromName } from './tag-color';

// Small formatting helpers and page-wide values that several screens share.
// (The tag palette lives with the tag pill; the playback time with the player.)

export const STORAGE_FORMAT = Object.freeze({ UNITS: Object.freeze({ MB_TO_GB: 1024, GB_TO_TB: 1024 }) });

/** Folder-import outcomes already announced ("scope:jobId"), oldest first; the import panel keeps it at 256. */
export const notifiedImportJobs = new Set<string>();

/** Rounds halves upwards to the given number of decimals. */
function roundHalfUp(value: number, decimals: number): string {
  const factor = 10 ** decimals;
  return (Math.round(value * factor + Number.EPSILON * factor) / factor).toFixed(decimals);
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export function positiveNumberOrNull(value: unknown): number | null {
  const n = asNumber(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function nonNegativeNumberOrZero(value: unknown): number {
  const n = asNumber(value);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

export function normalizeStorageUsage(usage: { used_mb?: unknown; quota_mb?: unknown } | null | undefined): { usedMb: number; quotaMb: number | null; isResolved: boolean } {
  const quota = positiveNumberOrNull(usage?.quota_mb);
  if (quota === null) return { usedMb: 0, quotaMb: null, isResolved: false };
  return { usedMb: nonNegativeNumberOrZero(usage?.used_mb), quotaMb: quota, isResolved: true };
}

export function formatStorageMb(megabytes: number): string {
  const { MB_TO_GB, GB_TO_TB } = STORAGE_FORMAT.UNITS;
  if (megabytes < MB_TO_GB) return `${roundHalfUp(megabytes, 0)} MB`;
  if (megabytes < MB_TO_GB * GB_TO_TB) return `${roundHalfUp(megabytes / MB_TO_GB, 1)} GB`;
  return `${roundHalfUp(megabytes / (MB_TO_GB * GB_TO_TB), 1)} TB`;
}

export function importScopeKey(userId: string | null | undefined, vaultId: string | null | undefined): string {
  return JSON.stringify([userId ?? null, vaultId ?? null]);
}

export function errorText(error: unknown): string | undefined {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : undefined;
}

export function formatImportBytes(bytes: number | null | undefined): string {
  const n = Math.max(0, Number(bytes ?? 0) || 0);
  if (n < 1024) return `${n} B`;
  const exponent = Math.min(3, Math.floor(Math.log(n) / Math.log(1024)));
  return `${roundHalfUp(n / 1024 ** exponent, 1)} ${['', 'KB', 'MB', 'GB'][exponent]}`;
}

export function tagColorStyle(tag: string): { background: string; text: string } {
  return { background: tagColorFromName(tag), text: 'white' };
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A project date: "YYYY-MM-DD" is that calendar day here (not midnight UTC, a day early west of Greenwich); anything else as Date reads it. */
export function parseProjectDate(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  if (text === '') return null;
  const day = DATE_ONLY.exec(text);
  const date = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The date a project shows: its own date, else when it was created. */
export function projectDateSource(project: { created_at?: unknown; metadata?: { date?: unknown } | null } | null | undefined): unknown {
  const own = project?.metadata?.date;
  return own !== undefined && own !== null && String(own).trim() !== '' ? own : project?.created_at;
}

// One formatter for every date on the screen: 5,000 cells must not each build their own.
let dateFormatter: Intl.DateTimeFormat | null = null;

/** The local short date of a project date, or null when it cannot be read. */
export function formatProjectDate(value: unknown): string | null {
  const date = parseProjectDate(value);
  if (!date) return null;
  dateFormatter ??= new Intl.DateTimeFormat(undefined);
  return dateFormatter.format(date);
}
