import type { AuthSlice } from './auth-slice';
import type { CloudSlice } from './cloud-slice';
import type { ExtensionSlice } from './extension-slice';
import type { ProjectSlice } from './project-slice';
import type { TagSlice } from './tag-slice';
import type { TemplateSlice } from './template-slice';
import type { UiSlice } from './ui-slice';
import type { UpdateSlice } from './update-slice';
import type { VaultSlice } from './vault-slice';

// The one state object of the page: nine slices, then the store-level actions.

export interface LoadError {
  message: string;
  code: unknown;
  at: number;
}

export interface StoreLevel {
  projectsLoadError: LoadError | null;
  templatesLoadError: LoadError | null;
  hydrateStartupCache(source?: string): boolean;
  initializeApp(): Promise<{ success: true } | { success: false; error: unknown }>;
  recoverAfterBackendReady(): Promise<void>;
  refreshAll(): Promise<void>;
}

export type AppState = AuthSlice & VaultSlice & ProjectSlice & TemplateSlice & UiSlice & CloudSlice & TagSlice & UpdateSlice & ExtensionSlice & StoreLevel;

export type SetState = (partial: Partial<AppState> | ((state: AppState) => Partial<AppState>), replace?: false, action?: string) => void;
export type GetState = () => AppState;
export type SliceCreator<T> = (set: SetState, get: GetState) => T;

/** The failure's own text for the screens: its `detail`, else its message. */
export function failureText(error: unknown, fallback: string): string {
  const e = error as { detail?: unknown; message?: unknown } | null;
  if (e && typeof e.detail === 'string' && e.detail) return e.detail;
  if (e && typeof e.message === 'string' && e.message) return e.message;
  return fallback;
}
