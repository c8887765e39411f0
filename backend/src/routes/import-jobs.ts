import { lstat } from 'node:fs/promises';
import path from 'node:path';

import type { BackendDatabase } from '../db.js';
import { MAX_ACTIVE_IMPORTS, PROJECT_EXISTS_MESSAGE, STAGING_PREFIX, type ImportJobManager } from '../import-jobs.js';
import { assertCanonicalDirectory, assertRecord, isInside, isOpaqueId, isSafeName, requirePathAuthorization } from '../path-access.js';
import { HttpError, readJsonBody, sendJson, type RequestContext, type Router } from '../router.js';
import { createVaultStore } from '../vault-store.js';

// Folder-import jobs. The host names the job (`operation_id`), so a start it
// sent twice, or whose reply it lost, finds the same job again.

export interface ImportJobRouteOptions {
  readonly db: BackendDatabase;
  readonly secret: string;
  readonly jobs: ImportJobManager;
  readonly now?: () => number;
}

function userOf(ctx: RequestContext): string {
  if (ctx.userId === null) throw new HttpError(401, 'Missing or invalid backend credentials');
  return ctx.userId;
}

async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export function registerImportJobRoutes(router: Router, options: ImportJobRouteOptions): void {
  const now = options.now ?? Date.now;
  const store = createVaultStore(options.db, now);
  const { jobs, secret } = options;

  router.add('POST', '/api/projects/import-folder/jobs', async (ctx) => {
    const userId = userOf(ctx);
    const body = assertRecord(await readJsonBody(ctx.req));
    requirePathAuthorization(ctx.req, 'project:import', body.source_path, secret, now);
    if (!isOpaqueId(body.operation_id)) throw new HttpError(400, 'Invalid operation identifier');
    const jobId = body.operation_id;
    const again = jobs.get(userId, jobId);
    if (again) {
      sendJson(ctx.res, 200, again);
      return;
    }
    if (jobs.has(jobId)) throw new HttpError(409, 'Operation identifier is already in use');
    if (!isOpaqueId(body.expected_vault_id)) throw new HttpError(400, 'Invalid destination vault identifier');
    const vault = store.get(userId, body.expected_vault_id);
    if (!vault) throw new HttpError(404, 'Vault not found');
    if (vault.path === null) throw new HttpError(409, 'Vault has no local path on this device');
    let vaultRoot: string;
    try {
      vaultRoot = await assertCanonicalDirectory(vault.path);
    } catch {
      throw new HttpError(409, 'The vault folder is no longer available');
    }
    const source = await assertCanonicalDirectory(body.source_path);
    // Copying a folder that holds the vault into the vault would copy the copy.
    if (isInside(source, vaultRoot, true)) throw new HttpError(400, 'A folder that contains the vault cannot be imported into it');

    const projectName = body.project_name === undefined || body.project_name === null ? path.basename(source) : body.project_name;
    if (!isSafeName(projectName) || (projectName as string).startsWith(STAGING_PREFIX)) throw new HttpError(400, 'Invalid project name');
    const target = path.join(vaultRoot, projectName as string);
    if (path.dirname(target) !== vaultRoot || !isInside(vaultRoot, target)) throw new HttpError(400, 'Invalid project name');
    if (await exists(target)) throw new HttpError(409, PROJECT_EXISTS_MESSAGE);
    if (jobs.activeCount() >= MAX_ACTIVE_IMPORTS) throw new HttpError(429, 'Too many imports are running');

    const accepted = jobs.start({ jobId, userId, vaultId: vault.id, vaultRoot, sourcePath: source, projectName: projectName as string });
    sendJson(ctx.res, 202, accepted);
  });

  router.add('GET', '/api/projects/import-folder/jobs/:id', (ctx) => {
    const userId = userOf(ctx);
    const job = isOpaqueId(ctx.params.id) ? jobs.get(userId, ctx.params.id) : null;
    if (!job) throw new HttpError(404, 'Import job not found');
    sendJson(ctx.res, 200, job);
  });

  router.add('POST', '/api/projects/import-folder/jobs/:id/cancel', async (ctx) => {
    const userId = userOf(ctx);
    await readJsonBody(ctx.req);
    const job = isOpaqueId(ctx.params.id) ? await jobs.cancel(userId, ctx.params.id) : null;
    if (!job) throw new HttpError(404, 'Import job not found');
    sendJson(ctx.res, 200, job);
  });
}
