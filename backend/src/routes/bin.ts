import type { FastifyPluginAsync } from 'fastify';

import type { BackendContext } from '../context.js';
import { withVault } from '../fs/project-access.js';
import { deleteFromBin, restoreFromBin } from '../fs/vault-bin.js';
import { resolveVault } from '../project-paths.js';
import { TEXT } from './schemas.js';

// The local bin of a vault: projects, folders and files moved out of the
// library, kept in the vault's own bin folder until restored or deleted.
// An entry is named by its project's name (projects) or its bin path.

export function binRoutes(context: BackendContext): FastifyPluginAsync {
  return async (app) => {
    const vaultQuery = { schema: { querystring: { type: 'object', properties: { vault_id: TEXT(128) } } } };

    app.get<{ Querystring: { vault_id?: string } }>('/api/bin', vaultQuery, async (request) => {
      const vault = await resolveVault(context.vaults, request.userId, request.query.vault_id);
      // Nothing here is ever kept aside for review: a restore or delete either happens whole or not at all.
      return { items: context.projects.listBin(request.userId, vault.vault.id).map((entry) => entry.item), recovery_pending: [] };
    });

    app.post<{ Params: { key: string }; Querystring: { vault_id?: string } }>('/api/bin/:key/restore', vaultQuery, async (request) =>
      withVault(context, request.userId, request.query.vault_id, async (vault) => ({ status: 'success', item: await restoreFromBin(context, request.userId, vault, request.params.key) })),
    );

    app.delete<{ Params: { key: string }; Querystring: { vault_id?: string } }>('/api/bin/:key', vaultQuery, async (request) =>
      withVault(context, request.userId, request.query.vault_id, async (vault) => ({ status: 'success', item: await deleteFromBin(context, request.userId, vault, request.params.key) })),
    );
  };
}
