/*
 * Turns parsed theme data of unknown shape into a verdict and a list of messages. validateTheme
 * first swaps anything that is not an object for an empty one, then runs its checks in a fixed
 * order, each adding to one shared error list. The verdict is just whether that list stayed empty,
 * so the two cannot disagree.
 */
import { REQUIRED_THEME_COLORS, THEME_CATEGORIES, THEME_TYPES } from './theme-constants';

// The checks of one theme file. Every check runs, so the message lists every
// fault of a file at once instead of one per attempt.

const CATEGORY_VALUES: readonly string[] = Object.values(THEME_CATEGORIES);
const TYPE_VALUES: readonly string[] = Object.values(THEME_TYPES);

/**
 * Missing means undefined, null or the empty string; 0, false and a blank " " count as filled.
 */
const filled = (value: unknown) => typeof value === 'string' ? value.length > 0 : value !== undefined && value !== null && value !== '';

export interface ThemeValidation {
  readonly valid: boolean;
  readonly errors: readonly string[];
}

export function validateTheme(data: unknown, expectedId: string, expectedType?: string): ThemeValidation {
  // For null, a string or a number every read below then gives undefined and is reported, where
  // reading from null would throw.
  const theme = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const errors: string[] = [];
  if (theme.id === undefined || theme.id !== expectedId) errors.push(`Theme ID mismatch: expected '${expectedId}', got '${String(theme.id)}'`);
  if (!filled(theme.name)) errors.push('Missing theme name');
  if (!filled(theme.version)) errors.push('Missing theme version');
  if (!filled(theme.schemaVersion)) errors.push('Missing schema version');
  if (typeof theme.category !== 'string' || !CATEGORY_VALUES.includes(theme.category)) errors.push(`Invalid category: ${String(theme.category)}`);
  // The expected type is compared only once the type is a known one, so a bad type gives one
  // message, not two.
  if (typeof theme.type !== 'string' || !TYPE_VALUES.includes(theme.type)) errors.push(`Invalid type: ${String(theme.type)}`);
  else if (expectedType && theme.type !== expectedType) errors.push(`Theme type mismatch: expected '${expectedType}', got '${theme.type}'`);
  const colors = theme.colors;
  // Arrays also have typeof 'object', hence their own test.
  if (!colors || typeof colors !== 'object' || Array.isArray(colors)) errors.push('Missing or invalid colors object');
  else {
    for (const name of REQUIRED_THEME_COLORS) {
      if (!filled((colors as Record<string, unknown>)[name])) errors.push(`Missing required color property: ${name}`);
    }
  }
  return { valid: errors.length === 0, errors };
}
