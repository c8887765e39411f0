// Which metadata the project cards show under the name, kept in page storage,
// and how each value is written.

import { formatProjectDate, projectDateSource } from '../widgets/formatters';

export const METADATA_FIELDS = ['bpm', 'artist', 'key', 'date', 'description'] as const;
export type MetadataField = (typeof METADATA_FIELDS)[number];
export type MetadataPreferences = Record<string, boolean>;

export const STORAGE_KEY = 'velmorant_metadata_preferences';
/**
 * Frozen because it is shared; the service hands out spread copies that callers may change.
 */
export const DEFAULT_PREFERENCES: Readonly<MetadataPreferences> = Object.freeze({ bpm: false, artist: false, key: false, date: false, description: true });

const LABELS: Record<string, string> = { bpm: 'BPM', artist: 'Artist', key: 'Key', date: 'Date', description: 'Description' };

/**
 * The values are unknown because they are not checked beforehand; the methods below test each one
 * before turning it into text.
 */
interface ProjectLike {
  description?: unknown;
  created_at?: unknown;
  metadata?: { bpm?: unknown; artists?: unknown; key?: { root?: unknown; mode?: unknown } | null; date?: unknown } | null;
}

/**
 * Zero is not blank, since its text is "0"; a text of spaces is.
 */
const blank = (value: unknown) => value === undefined || value === null || String(value).trim() === '';

export class MetadataPreferencesService {
  /**
   * Falls back to a fresh copy of the defaults when the record is absent, is not valid JSON, or
   * parses to something other than a plain object, such as a list or null.
   */
  async getPreferences(): Promise<MetadataPreferences> {
    try {
      const text = localStorage.getItem(STORAGE_KEY);
      if (text === null) return { ...DEFAULT_PREFERENCES };
      const stored = JSON.parse(text) as unknown;
      if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return { ...DEFAULT_PREFERENCES };
      // Stored values win over the defaults. A field missing from an older record gets its
      // default, and extra keys are kept.
      return { ...DEFAULT_PREFERENCES, ...(stored as MetadataPreferences) };
    } catch (error) {
      console.warn('Could not read the metadata preferences; using the defaults:', error);
      return { ...DEFAULT_PREFERENCES };
    }
  }

  async savePreferences(preferences: MetadataPreferences): Promise<void> {
    try {
      localStorage.setItem(STORAGE_KEY, JSON.stringify({ ...DEFAULT_PREFERENCES, ...preferences }));
    } catch (error) {
      console.error('Could not save the metadata preferences:', error);
      // Passed on so that toggleField and setFieldVisibility reject instead of returning
      // preferences that were not stored.
      throw error;
    }
  }

  async toggleField(field: string): Promise<MetadataPreferences> {
    const preferences = await this.getPreferences();
    // A field without an entry counts as off, so its first toggle switches it on.
    const next = { ...preferences, [field]: !preferences[field] };
    await this.savePreferences(next);
    return next;
  }

  async setFieldVisibility(field: string, visible: boolean): Promise<MetadataPreferences> {
    const next = { ...(await this.getPreferences()), [field]: visible };
    await this.savePreferences(next);
    return next;
  }

  /**
   * The sort field comes first even when it is switched off; the others follow in the key order of
   * the preferences. With bpm off, artist and description on and a sort by bpm, the result is bpm,
   * artist, description.
   */
  getVisibleFields(preferences: MetadataPreferences, sortBy: string): string[] {
    const fields: string[] = [];
    if (this.isMetadataField(sortBy)) fields.push(sortBy);
    // Skipping sortBy here keeps a switched-on sort field from appearing twice.
    for (const [field, on] of Object.entries(preferences)) if (on && field !== sortBy) fields.push(field);
    return fields;
  }

  isMetadataField(key: string): key is MetadataField {
    return (METADATA_FIELDS as readonly string[]).includes(key);
  }

  getFieldLabel(key: string): string {
    return LABELS[key] ?? key;
  }

  /**
   * The "No ..." texts and the empty string are also listed in EMPTY_VALUES of the line component,
   * which uses them to hide a line. Change a placeholder in both places.
   */
  formatMetadataValue(project: ProjectLike | null | undefined, field: string): string {
    const metadata = project?.metadata ?? {};
    switch (field) {
      case 'bpm':
        return blank(metadata?.bpm) ? 'No BPM' : `${String(metadata?.bpm)} BPM`;
      case 'artist': {
        // Only the first artist is shown, and anything other than a list counts as no artist.
        const first = Array.isArray(metadata?.artists) ? metadata.artists[0] : undefined;
        return blank(first) ? 'No Artist' : String(first);
      }
      case 'key': {
        const key = metadata?.key;
        // Blank parts are left out before joining, so a root "C" without a mode gives "C" with no
        // trailing space.
        return key ? [key.root, key.mode].filter((part) => !blank(part)).join(' ') : 'No Key';
      }
      case 'date': {
        // An empty own date ("" in a formatted record) falls back to when the project was created.
        return formatProjectDate(projectDateSource(project as never)) ?? 'No Date';
      }
      case 'description':
        return blank(project?.description) ? '' : String(project?.description);
      default:
        return '';
    }
  }

  /**
   * Looks at the raw data instead of the formatted text, so it does not depend on the
   * placeholders. A date counts as present if either the project's own date or its creation time
   * is filled.
   */
  hasValue(project: ProjectLike | null | undefined, field: string): boolean {
    const metadata = project?.metadata ?? {};
    switch (field) {
      case 'bpm':
        return !blank(metadata?.bpm);
      case 'artist':
        return Array.isArray(metadata?.artists) && !blank(metadata.artists[0]);
      case 'key':
        return Boolean(metadata?.key);
      case 'date':
        return !blank(metadata?.date) || !blank(project?.created_at);
      case 'description':
        return !blank(project?.description);
      default:
        return false;
    }
  }
}

export const metadataPreferencesService = new MetadataPreferencesService();
