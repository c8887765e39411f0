// What an extension's manifest may say, and its check. Downloaded code never
// runs: a manifest only selects a host component compiled into the page
// (Tier 1) or asks the host for a launch (Tier 2, which it refuses today).

export const EXTENSION_TIERS = Object.freeze({ EMBEDDED: 1, STANDALONE: 2 } as const);
export const EXTENSION_DELIVERY = Object.freeze({ DECLARATIVE: 'declarative', EXECUTABLE: 'executable' } as const);
export const EXTENSION_CATEGORIES = Object.freeze({ THEME: 'theme', CUSTOMIZATION: 'customization', TOOLS: 'tools', AUDIO: 'audio', PRODUCTIVITY: 'productivity' } as const);

export const REQUIRED_MANIFEST_FIELDS = Object.freeze(['id', 'name', 'version', 'tier', 'description', 'author', 'permissions'] as const);

export const KNOWN_PERMISSIONS = Object.freeze([
  'filesystem:themes',
  'filesystem:plugins',
  'filesystem:samples',
  'filesystem:settings',
  'network:store',
  'network:quillora-api',
  'ui:settings',
  'ui:notifications',
  'ui:css-overrides',
  'ui:component-variants',
  'audio:playback',
] as const);

export interface ExtensionManifest {
  id: string;
  name: string;
  version: string;
  tier: number;
  description: string;
  author: string;
  permissions: string[];
  category?: string | null;
  delivery?: string;
  hostApi?: string;
  entryPoint?: string;
  executable?: Record<string, unknown>;
  packageUrl?: string;
  releaseNotes?: string;
  [member: string]: unknown;
}

export interface ManifestError {
  readonly field: string;
  readonly message: string;
}

export type ManifestValidation = { valid: true } | { valid: false; errors: ManifestError[] };

const present = (manifest: Record<string, unknown>, field: string) => Object.prototype.hasOwnProperty.call(manifest, field) && manifest[field] !== undefined;
const nonEmptyText = (value: unknown) => typeof value === 'string' && value.length > 0;
const CATEGORY_VALUES: readonly string[] = Object.values(EXTENSION_CATEGORIES);
const PERMISSIONS: readonly string[] = KNOWN_PERMISSIONS;

export function validateExtensionManifest(manifest: unknown): ManifestValidation {
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) {
    return { valid: false, errors: [{ field: 'root', message: 'Manifest must be a non-null object' }] };
  }
  const m = manifest as Record<string, unknown>;
  const errors: ManifestError[] = [];
  const fail = (field: string, message: string) => errors.push({ field, message });
  for (const field of REQUIRED_MANIFEST_FIELDS) {
    if (!present(m, field) || m[field] === null) fail(field, `Missing required field: ${field}`);
  }
  if (present(m, 'id') && !nonEmptyText(m.id)) fail('id', 'id must be a non-empty string');
  if (present(m, 'name') && !nonEmptyText(m.name)) fail('name', 'name must be a non-empty string');
  if (present(m, 'version') && !(typeof m.version === 'string' && /^\d+\.\d+\.\d+/.test(m.version))) fail('version', 'version must be a valid semver string (e.g., "1.0.0")');
  if (present(m, 'tier') && m.tier !== 1 && m.tier !== 2) fail('tier', 'tier must be 1 (Embedded) or 2 (Standalone)');
  if (present(m, 'author') && !nonEmptyText(m.author)) fail('author', 'author must be a non-empty string');
  if (present(m, 'permissions')) {
    if (!Array.isArray(m.permissions)) fail('permissions', 'permissions must be an array');
    else for (const permission of m.permissions) if (!PERMISSIONS.includes(permission as string)) fail('permissions', `Unknown permission: "${String(permission)}"`);
  }
  const declarative = m.delivery === EXTENSION_DELIVERY.DECLARATIVE;
  if (m.tier === 1 && !declarative && !m.entryPoint) fail('entryPoint', 'Executable Tier 1 extensions must specify an entryPoint');
  if (declarative) {
    if (!nonEmptyText(m.hostApi)) fail('hostApi', 'Declarative extensions must specify a reviewed hostApi');
    if (m.entryPoint || m.executable) fail('delivery', 'Declarative extensions cannot declare executable code');
  }
  if (m.tier === 2 && !m.executable) fail('executable', 'Tier 2 (Standalone) extensions must specify an executable object');
  if (present(m, 'category') && !CATEGORY_VALUES.includes(m.category as string)) fail('category', `category must be one of: ${CATEGORY_VALUES.join(', ')}`);
  return errors.length === 0 ? { valid: true } : { valid: false, errors };
}

/** The messages of a failed check, joined for one error text. */
export function manifestErrorText(result: ManifestValidation): string {
  return result.valid ? '' : result.errors.map((error) => error.message).join(', ');
}

export function hasPermission(manifest: { permissions?: unknown } | null | undefined, permission: string): boolean {
  return Array.isArray(manifest?.permissions) && manifest.permissions.includes(permission);
}
