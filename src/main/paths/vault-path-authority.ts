import { constants as fsConstants, type Stats } from 'node:fs';
import { lstat, open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { sendLoopbackRequest, type HttpRequestFn } from '../assistant/loopback-http.js';

// Privileged file work never starts from an absolute path the page sends. The
// page names a vault by its opaque id, a project by name and a file by a path
// relative to the project; the vault's root comes from the authenticated local
// backend under the host's own signed-in subject, and everything below it is
// resolved to canonical, link-free paths and checked to stay inside.

export const ROOT_CACHE_TTL_MS = 10_000;
export const VAULT_LOOKUP_TIMEOUT_MS = 5_000;
export const MAX_VAULT_RESPONSE_BYTES = 1_048_576;
export const MAX_OPAQUE_ID_LENGTH = 128;
export const MAX_PROJECT_NAME_LENGTH = 255;
export const MAX_RELATIVE_FILE_PATH_LENGTH = 4096;

const OPAQUE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export const INVALID_FILE_PATH_MESSAGE = 'Invalid file path';
export const FILE_PATH_NOT_RELATIVE_MESSAGE = 'File path must be relative to the selected project';
export const INVALID_FILE_PATH_SEGMENT_MESSAGE = 'Invalid file path segment';
export const INVALID_PROJECT_NAME_MESSAGE = 'Invalid project name';
export const BACKEND_SESSION_UNAVAILABLE_MESSAGE = 'Local backend session is not available';
export const VAULT_LOOKUP_TIMEOUT_MESSAGE = 'Vault lookup timed out';
export const VAULT_RESPONSE_TOO_LARGE_MESSAGE = 'Vault response exceeded size limit';
export const VAULT_RESPONSE_INTERRUPTED_MESSAGE = 'Vault lookup was interrupted';
export const INVALID_VAULT_METADATA_MESSAGE = 'Local backend returned invalid vault metadata';
export const NO_VALID_VAULT_PATH_MESSAGE = 'Vault has no valid local path on this device';
export const VAULT_NOT_DIRECTORY_MESSAGE = 'Vault path is not a directory';
export const PATH_ESCAPES_VAULT_MESSAGE = 'Path escapes the selected vault';
export const PROJECT_ESCAPES_VAULT_MESSAGE = 'Project escapes the selected vault';
export const PROJECT_RESOLVES_OUTSIDE_MESSAGE = 'Project resolves outside the selected vault';
export const FILE_ESCAPES_PROJECT_MESSAGE = 'File escapes the selected project';
export const FILE_RESOLVES_OUTSIDE_MESSAGE = 'File resolves outside the selected project';
export const LINKS_NOT_ALLOWED_MESSAGE = 'Symbolic links and junctions are not allowed in privileged file operations';
export const NOT_REGULAR_FILE_MESSAGE = 'Selected project entry is not a regular file';
export const FILE_CHANGED_MESSAGE = 'The selected file was changed or moved while it was being opened';

export function assertOpaqueId(value: unknown, label: string): string {
  if (typeof value !== 'string' || !OPAQUE_ID_PATTERN.test(value) || value.includes('..')) throw new Error(`Invalid ${label}`);
  return value;
}

export function assertProjectName(name: unknown): string {
  if (
    typeof name !== 'string' ||
    name.length < 1 ||
    name.length > MAX_PROJECT_NAME_LENGTH ||
    name === '.' ||
    name === '..' ||
    /[/\\\0]/.test(name)
  ) {
    throw new Error(INVALID_PROJECT_NAME_MESSAGE);
  }
  return name;
}

/** The path's segments joined by the platform's separator; separators are "/" and "\" on every platform. */
export function normalizeRelativeFilePath(filePath: unknown, pathApi: path.PlatformPath = path): string {
  if (typeof filePath !== 'string' || filePath.length === 0 || filePath.length > MAX_RELATIVE_FILE_PATH_LENGTH || filePath.includes('\0')) {
    throw new Error(INVALID_FILE_PATH_MESSAGE);
  }
  if (pathApi.isAbsolute(filePath) || /^[A-Za-z]:/.test(filePath) || /^[/\\]{2}/.test(filePath)) {
    throw new Error(FILE_PATH_NOT_RELATIVE_MESSAGE);
  }
  const segments = filePath.split(/[/\\]+/);
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') throw new Error(INVALID_FILE_PATH_SEGMENT_MESSAGE);
  }
  return segments.join(pathApi.sep);
}

export function isPathInside(base: string, candidate: string, options: { allowEqual?: boolean } = {}, pathApi: path.PlatformPath = path): boolean {
  const relative = pathApi.relative(base, candidate);
  if (relative === '') return options.allowEqual === true;
  if (relative === '..' || relative.startsWith(`..${pathApi.sep}`)) return false;
  return !pathApi.isAbsolute(relative);
}

export interface VaultFs {
  realpath(target: string): Promise<string>;
  lstat(target: string): Promise<Stats>;
  stat(target: string): Promise<Stats>;
}

export const nodeVaultFs: VaultFs = Object.freeze({
  realpath: (target: string) => realpath(target),
  lstat: (target: string) => lstat(target),
  stat: (target: string) => stat(target),
});

/**
 * Walks from `base` down to `candidate`, one segment at a time, looking at each
 * step itself: any symbolic link (a junction counts as one) fails. Used on
 * canonical paths, so a link found here was put in place after resolution.
 */
export async function assertNoLinkedComponents(base: string, candidate: string, fs: VaultFs = nodeVaultFs): Promise<void> {
  if (!isPathInside(base, candidate)) throw new Error(PATH_ESCAPES_VAULT_MESSAGE);
  let current = base;
  for (const segment of path.relative(base, candidate).split(path.sep)) {
    current = path.join(current, segment);
    const info = await fs.lstat(current);
    if (info.isSymbolicLink()) throw new Error(LINKS_NOT_ALLOWED_MESSAGE);
  }
}

export interface ProjectFileSelection {
  readonly vaultId: unknown;
  readonly projectName: unknown;
  readonly filePath: unknown;
}

export interface ResolvedProjectFile {
  readonly root: string;
  readonly projectRoot: string;
  readonly fullPath: string;
  readonly stats: Stats;
  readonly relativeFile: string;
  /**
   * Opens the resolved file for reading, checked on the descriptor itself:
   * it must be the very file resolved (same device and inode) and, on Linux,
   * the kernel's path of the descriptor must be `fullPath`. A folder swapped
   * for a link after resolution is refused, never followed. The caller closes it.
   */
  open(): Promise<FileHandle>;
}

// No link at the last step; a FIFO swapped in must not block the open.
const OPEN_VERIFIED_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/**
 * Opens a canonical file path and checks what was opened: a regular file, the
 * same file as `expected` when given, and (where the kernel names a
 * descriptor's file) at exactly `fullPath`. Reading from this descriptor, not
 * the path, is what makes the earlier checks hold.
 */
export async function openVerifiedFile(fullPath: string, expected?: Stats): Promise<{ handle: FileHandle; stats: Stats }> {
  let handle: FileHandle;
  try {
    handle = await open(fullPath, OPEN_VERIFIED_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') throw new Error(LINKS_NOT_ALLOWED_MESSAGE);
    if (code === 'ENXIO' || code === 'EOPNOTSUPP') throw new Error(NOT_REGULAR_FILE_MESSAGE);
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(NOT_REGULAR_FILE_MESSAGE);
    if (expected && (stats.dev !== expected.dev || stats.ino !== expected.ino)) throw new Error(FILE_CHANGED_MESSAGE);
    if (process.platform === 'linux' && (await readlink(`/proc/self/fd/${handle.fd}`)) !== fullPath) throw new Error(FILE_CHANGED_MESSAGE);
    return { handle, stats };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

export interface VaultPathAuthorityDeps {
  /** The signed-in subject of the token vault, or none. */
  readonly getSubject: () => string | null | undefined;
  readonly getBackendPort: () => number;
  /** The active backend session secret; none unless the session has authority. */
  readonly getBackendSessionSecret: () => string | null;
  readonly getBackendSessionGeneration: () => number;
  readonly now?: () => number;
  readonly fs?: VaultFs;
  readonly httpRequest?: HttpRequestFn;
  readonly lookupTimeoutMs?: number;
}

export interface VaultPathAuthority {
  resolveVaultRoot(selection: { readonly vaultId: unknown }): Promise<string>;
  /** The same as `resolveVaultRoot`, under the name the window manager uses. */
  resolveVaultDirectory(selection: { readonly vaultId: unknown }): Promise<string>;
  resolveProjectFile(selection: ProjectFileSelection): Promise<ResolvedProjectFile>;
}

function isValidPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

export function createVaultPathAuthority(deps: VaultPathAuthorityDeps): VaultPathAuthority {
  if (
    !deps ||
    typeof deps.getSubject !== 'function' ||
    typeof deps.getBackendPort !== 'function' ||
    typeof deps.getBackendSessionSecret !== 'function' ||
    typeof deps.getBackendSessionGeneration !== 'function' ||
    (deps.now !== undefined && typeof deps.now !== 'function') ||
    (deps.httpRequest !== undefined && typeof deps.httpRequest !== 'function') ||
    (deps.lookupTimeoutMs !== undefined && !(Number.isInteger(deps.lookupTimeoutMs) && deps.lookupTimeoutMs > 0))
  ) {
    throw new TypeError('Vault path authority dependencies are invalid');
  }
  const fs = deps.fs ?? nodeVaultFs;
  if (typeof fs.realpath !== 'function' || typeof fs.lstat !== 'function' || typeof fs.stat !== 'function') {
    throw new TypeError('Vault path authority dependencies are invalid');
  }
  const now = deps.now ?? Date.now;
  const lookupTimeoutMs = deps.lookupTimeoutMs ?? VAULT_LOOKUP_TIMEOUT_MS;
  const rootCache = new Map<string, { readonly root: string; readonly expiresAt: number }>();

  function dropExpired(at: number): void {
    for (const [key, entry] of rootCache) if (entry.expiresAt <= at) rootCache.delete(key);
  }

  async function lookUpVaultPath(vaultId: string, subject: string): Promise<string> {
    const port = deps.getBackendPort();
    const secret = deps.getBackendSessionSecret();
    if (typeof secret !== 'string' || secret === '' || !isValidPort(port)) throw new Error(BACKEND_SESSION_UNAVAILABLE_MESSAGE);
    const reply = await sendLoopbackRequest({
      port,
      method: 'GET',
      path: `/api/vaults/${encodeURIComponent(vaultId)}`,
      headers: { Accept: 'application/json', 'X-User-ID': subject, 'X-Quillora-Backend-Secret': secret },
      idleTimeoutMs: lookupTimeoutMs,
      maxReplyBytes: MAX_VAULT_RESPONSE_BYTES,
      messages: { timeout: VAULT_LOOKUP_TIMEOUT_MESSAGE, tooLarge: VAULT_RESPONSE_TOO_LARGE_MESSAGE, interrupted: VAULT_RESPONSE_INTERRUPTED_MESSAGE },
      ...(deps.httpRequest ? { httpRequest: deps.httpRequest } : {}),
    });
    if (reply.status !== 200) throw new Error(`Vault lookup failed with status ${reply.status}`);
    let record: unknown;
    try {
      record = JSON.parse(reply.body.toString('utf8'));
    } catch {
      throw new Error(INVALID_VAULT_METADATA_MESSAGE);
    }
    if (record === null || typeof record !== 'object' || Array.isArray(record)) throw new Error(NO_VALID_VAULT_PATH_MESSAGE);
    const { id, path: vaultPath } = record as { id?: unknown; path?: unknown };
    if (id !== vaultId || typeof vaultPath !== 'string' || vaultPath === '' || vaultPath.includes('\0') || !path.isAbsolute(vaultPath)) {
      throw new Error(NO_VALID_VAULT_PATH_MESSAGE);
    }
    return vaultPath;
  }

  async function resolveVaultRoot(selection: { readonly vaultId: unknown }): Promise<string> {
    const vaultId = assertOpaqueId(selection?.vaultId, 'vault identifier');
    const subject = assertOpaqueId(deps.getSubject(), 'authenticated user identifier');
    const key = `${deps.getBackendSessionGeneration()}:${subject}:${vaultId}`;
    const cached = rootCache.get(key);
    if (cached && cached.expiresAt > now()) return cached.root;

    const vaultPath = await lookUpVaultPath(vaultId, subject);
    // The registered folder itself must be a folder, not a link standing in for one.
    const own = await fs.lstat(vaultPath);
    if (own.isSymbolicLink()) throw new Error(LINKS_NOT_ALLOWED_MESSAGE);
    const root = await fs.realpath(vaultPath);
    const info = await fs.stat(root);
    if (!info.isDirectory()) throw new Error(VAULT_NOT_DIRECTORY_MESSAGE);
    const at = now();
    dropExpired(at);
    rootCache.set(key, Object.freeze({ root, expiresAt: at + ROOT_CACHE_TTL_MS }));
    return root;
  }

  async function resolveProjectFile(selection: ProjectFileSelection): Promise<ResolvedProjectFile> {
    const root = await resolveVaultRoot({ vaultId: selection?.vaultId });
    const projectName = assertProjectName(selection?.projectName);
    const relativeFile = normalizeRelativeFilePath(selection?.filePath);

    const lexicalProject = path.join(root, projectName);
    if (!isPathInside(root, lexicalProject)) throw new Error(PROJECT_ESCAPES_VAULT_MESSAGE);
    const projectRoot = await fs.realpath(lexicalProject);
    if (!isPathInside(root, projectRoot)) throw new Error(PROJECT_RESOLVES_OUTSIDE_MESSAGE);
    await assertNoLinkedComponents(root, projectRoot, fs);

    const lexicalFile = path.join(projectRoot, relativeFile);
    if (!isPathInside(projectRoot, lexicalFile)) throw new Error(FILE_ESCAPES_PROJECT_MESSAGE);
    const fullPath = await fs.realpath(lexicalFile);
    if (!isPathInside(projectRoot, fullPath)) throw new Error(FILE_RESOLVES_OUTSIDE_MESSAGE);
    await assertNoLinkedComponents(projectRoot, fullPath, fs);

    const stats = await fs.stat(fullPath);
    if (!stats.isFile()) throw new Error(NOT_REGULAR_FILE_MESSAGE);
    // The checks above ran on names: the file is opened once more and checked on its descriptor,
    // so a folder swapped for a link meanwhile is caught here, and again at every later open.
    const first = await openVerifiedFile(fullPath, stats);
    await first.handle.close();
    const checked = first.stats;
    return Object.freeze({
      root,
      projectRoot,
      fullPath,
      stats: checked,
      relativeFile,
      open: async () => (await openVerifiedFile(fullPath, checked)).handle,
    });
  }

  return Object.freeze({
    resolveVaultRoot,
    resolveVaultDirectory: resolveVaultRoot,
    resolveProjectFile,
  });
}
