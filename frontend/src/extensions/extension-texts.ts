/*
 * Turns extension statuses, tiers, permissions and pending updates into display text, with a
 * fallback for values it does not know.
 */
import type { ExtensionEntryLike } from './extension-manager';

// The hub's texts for statuses, tiers and permissions.

const STATUS_TEXT: Readonly<Record<string, string>> = { installed: 'Installed', available: 'Available', 'coming-soon': 'Coming Soon' };
/**
 * An unlisted status is shown as it is, so "blocked" stays "blocked".
 */
export const statusText = (status: string) => STATUS_TEXT[status] ?? status;

export const tierName = (tier: unknown) => (tier === 1 ? 'Embedded' : tier === 2 ? 'Standalone' : '?');

export const PERMISSION_DESCRIPTIONS: Readonly<Record<string, string>> = Object.freeze({
  'filesystem:themes': 'Read/write theme CSS files',
  'filesystem:settings': 'Read/write extension settings',
  'ui:css-overrides': 'Apply CSS overrides to the UI',
  'ui:component-variants': 'Register alternative UI components',
  'api:read': 'Read data from Quillora APIs',
  'network:quillora-api': 'Make requests to Quillora cloud API',
});

/** " -> v<latest>" when an update is available and its version is known. */
export function updateSuffix(entry: ExtensionEntryLike): string {
  // With version 1.2.0 waiting, the suffix is " -> v1.2.0"; if either the flag or the version is
  // missing, it is empty.
  const latest = entry.latestManifest?.version;
  return entry.updateAvailable && latest ? ` -> v${latest}` : '';
}

export interface LoadingState {
  status: string;
  error: string | null;
}
