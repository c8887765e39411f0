// The rules the new and edit project forms share: the project name rule, the
// BPM field, the key choices, list fields and the cover image limits.

export const KEY_ROOTS = Object.freeze(['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B']);
export const KEY_MODES = Object.freeze(['Major', 'Minor']);
export const DEFAULT_KEY = Object.freeze({ root: 'C', mode: 'Major' });

export const COVER_TYPES = Object.freeze(['image/jpeg', 'image/jpg', 'image/png', 'image/webp', 'image/gif']);
export const MAX_COVER_BYTES = 5 * 1024 * 1024;

// Checked in this order; the first found is the one named.
const FORBIDDEN_CHARACTERS = ['<', '>', ':', '"', '/', '\\', '|', '?', '*'];
const RESERVED_NAMES = new Set(['CON', 'PRN', 'AUX', 'NUL', ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`), ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`)]);

/** The error text of the project name rule, or null when the name is acceptable. */
export function projectNameError(typed: string): string | null {
  const name = String(typed ?? '');
  const trimmed = name.trim();
  if (trimmed === '') return 'Project name cannot be empty';
  if (trimmed.length > 255) return 'Project name cannot exceed 255 characters';
  for (const character of FORBIDDEN_CHARACTERS) if (trimmed.includes(character)) return `Project name cannot contain '${character}'`;
  if (RESERVED_NAMES.has(trimmed.toUpperCase())) return `'${trimmed}' is a reserved name and cannot be used`;
  if (name.startsWith(' ') || name.endsWith(' ')) return 'Project name cannot start or end with spaces';
  if (trimmed.startsWith('.') || trimmed.endsWith('.')) return 'Project name cannot start or end with dots';
  return null;
}

/** The stored BPM after the field was edited to `input`: digits only, 1 to 400, else the previous value. */
export function nextBpm(input: string, previous: string): string {
  if (input === '') return '';
  const digits = input.replace(/\D/g, '');
  if (digits === '') return '';
  const value = Number.parseInt(digits, 10);
  return value >= 1 && value <= 400 ? digits : previous;
}

/** A key record with one part replaced, starting from C Major when there was none. */
export function withKeyPart(key: { root?: string; mode?: string } | null | undefined, part: 'root' | 'mode', value: string): { root: string; mode: string } {
  const base = { root: key?.root || DEFAULT_KEY.root, mode: key?.mode || DEFAULT_KEY.mode };
  return { ...base, [part]: value };
}

/** Tags and artists as a list: a list as given, a comma-separated text split, trimmed, blanks dropped. */
export function asTextList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((item) => String(item));
  if (typeof value === 'string') return value.split(',').map((part) => part.trim()).filter(Boolean);
  return [];
}

/** Adds a trimmed entry unless it is blank or already listed. */
export function addUnique(list: readonly string[], entry: string): string[] {
  const text = entry.trim();
  if (!text || list.includes(text)) return [...list];
  return [...list, text];
}

/** Suggestions for an artist query: containing it (case-insensitive), not listed yet, at most 5. */
export function artistSuggestions(all: readonly string[], listed: readonly string[], query: string): string[] {
  const q = query.trim().toLowerCase();
  if (!q) return [];
  return all.filter((name) => name.toLowerCase().includes(q) && !listed.includes(name)).slice(0, 5);
}

/** Tag suggestions: containing the input (an empty input matches all), not listed yet, at most 5. */
export function tagSuggestions(all: readonly string[], listed: readonly string[], input: string): string[] {
  const q = input.trim().toLowerCase();
  return all.filter((tag) => !listed.includes(tag) && tag.toLowerCase().includes(q)).slice(0, 5);
}

/** Moves the tag at `from` onto the position `to` (counted after the removal). */
export function reorderTags(tags: readonly string[], from: number, to: number): string[] {
  const next = [...tags];
  const [moved] = next.splice(from, 1);
  if (moved === undefined) return [...tags];
  next.splice(to, 0, moved);
  return next;
}

/** Why a chosen cover image is refused, or null. */
export function coverFileError(file: { type: string; size: number }): string | null {
  if (!COVER_TYPES.includes(file.type)) return 'Please upload a valid image file (JPEG, PNG, WebP, or GIF)';
  if (file.size > MAX_COVER_BYTES) return 'Image size must be less than 5MB';
  return null;
}

export interface ProjectFormMetadata {
  date: string;
  bpm: string;
  key: { root: string; mode: string };
  artists: string[];
  cover_art?: string;
  color?: string;
  [field: string]: unknown;
}

export interface ProjectFormRecord {
  name: string;
  tags: string[];
  description: string;
  metadata: ProjectFormMetadata;
  cloud_only?: boolean;
  sync_status?: string;
}

export function emptyProjectForm(): ProjectFormRecord {
  return { name: '', tags: [], description: '', metadata: { date: '', bpm: '', key: { ...DEFAULT_KEY }, artists: [] } };
}

const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** The edit form record of a project. */
export function editFormFromProject(project: { name: string; tags?: unknown; description?: unknown; metadata?: unknown; cloud_only?: unknown; sync_status?: unknown }): ProjectFormRecord {
  const metadata = (project.metadata ?? {}) as Record<string, unknown>;
  const key = metadata.key as { root?: string; mode?: string } | undefined;
  return {
    name: project.name,
    tags: Array.isArray(project.tags) ? project.tags.map(String) : [],
    description: text(project.description),
    metadata: {
      date: text(metadata.date),
      bpm: text(metadata.bpm),
      key: key && typeof key === 'object' ? { root: key.root || 'C', mode: key.mode || 'Major' } : { ...DEFAULT_KEY },
      artists: Array.isArray(metadata.artists) ? metadata.artists.map(String) : [],
      cover_art: text(metadata.cover_art),
      color: text(metadata.color),
    },
    cloud_only: project.cloud_only === true,
    sync_status: typeof project.sync_status === 'string' ? project.sync_status : undefined,
  };
}

/**
 * The update the edit form sends: only the fields it edits. The player and DAW
 * files and the discovery time stay out, so the backend keeps them as they are.
 */
export function editUpdateFromForm(form: ProjectFormRecord): { name: string; description: string; tags: string[]; metadata: Record<string, unknown> } {
  const metadata = form.metadata;
  return {
    name: form.name.trim(),
    description: form.description ?? '',
    tags: asTextList(form.tags),
    metadata: {
      date: metadata.date ?? '',
      bpm: metadata.bpm ?? '',
      key: metadata.key ?? { ...DEFAULT_KEY },
      artists: asTextList(metadata.artists),
      cover_art: metadata.cover_art ?? '',
    },
  };
}
