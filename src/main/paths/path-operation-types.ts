import type { PATH_ACTIONS } from '../../shared/path-authorization.js';

// The shapes of a path operation and of the backend request that carries it,
// shared by the path broker and the import job broker.

export type PathOperationName = (typeof PATH_ACTIONS)[number];
export type FolderPurpose = 'vault' | 'import';

export interface BackendScope {
  readonly secret: string;
  readonly userId: string;
  readonly port: number;
}

export interface PathOperation {
  readonly purpose: FolderPurpose;
  readonly endpoint: string;
  readonly action: PathOperationName;
  readonly body: Readonly<Record<string, unknown>>;
}

export type PathOperationResult =
  | { readonly success: true; readonly status: number; readonly data: unknown }
  | { readonly success: false; readonly status: number; readonly error: string };

export interface BackendJsonRequest {
  readonly endpoint: string;
  readonly method?: 'GET' | 'POST';
  readonly body?: unknown;
  readonly action?: string;
  readonly canonicalPath?: string;
  readonly scope?: BackendScope;
}
