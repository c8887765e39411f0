import type { BackendContext } from '../context.js';
import { withProject, type OpenProject } from '../fs/project-access.js';
import { HttpError } from '../http-error.js';
import type { ProjectKey } from './sync-store.js';
import { transferScopes, type TransferScope } from './transfer-scopes.js';

// Which project a sync request works on. With an operation id it is the
// destination the transfer scope captured (even after the user switched
// vaults), and the scope counts as busy until the request ends; without one
// it is the project of the user's active vault.

export const SCOPE_REQUIRED_MESSAGE = 'A captured transfer destination is required';

export interface SyncProject {
  readonly project: OpenProject;
  readonly key: ProjectKey;
  readonly scope: TransferScope | null;
}

export async function withSyncProject<T>(
  context: BackendContext,
  userId: string,
  name: string,
  operationId: unknown,
  options: { scopeRequired: boolean },
  work: (target: SyncProject) => Promise<T>,
): Promise<T> {
  const scopes = transferScopes(context);
  const given = operationId !== undefined && operationId !== '';
  if (!given && options.scopeRequired) throw new HttpError(409, SCOPE_REQUIRED_MESSAGE);
  const scope = given ? scopes.find(operationId, userId, name) : null;
  if (given && scope === null) throw new HttpError(409, SCOPE_REQUIRED_MESSAGE);
  const release = scope ? scopes.hold(scope) : () => undefined;
  try {
    return await withProject(
      context,
      userId,
      scope ? scope.project_name : name,
      async (project) => {
        if (scope && project.rootPath !== scope.vault_root) throw new HttpError(409, 'The vault folder moved since the transfer started');
        return work({ project, scope, key: { userId, vaultId: project.vault.id, project: project.name } });
      },
      scope ? scope.vault_id : undefined,
    );
  } finally {
    release();
  }
}
