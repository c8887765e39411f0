/*
 * Judges a package URL, streams the package to disk under a byte limit, and walks its unpacked
 * folder. The download takes the URL rule from its caller as a function and passes it on to the
 * HTTPS getter, so the rule can cover redirects as well as the first address. Refusals are thrown,
 * and a failed download removes its partial file before the error goes on. The download does not
 * look inside the file, so callers must run the tree check themselves after unpacking.
 */
import { createWriteStream, promises as fsp, type WriteStream } from 'node:fs';
import path from 'node:path';
import { boundedHttpsGet, type PackageNetwork } from './https-get.js';

// Where a package may come from, its bounded download into a private file,
// and the check of an unpacked tree: no links, no hard links, no device
// files, no forbidden file types, bounded counts and bytes.

export const THEME_PACKAGE_HOSTS: ReadonlySet<string> = new Set(['f004.backblazeb2.com', 'cdn.quillora.cloud']);
/**
 * The closing slash is part of the rule: without it a sibling folder such as 'themes-old' would
 * match as well.
 */
export const THEME_PACKAGE_PREFIX = '/file/quillora-products/extensions/advanced-themes/themes/';
export const EXTENSION_PACKAGE_PREFIX = '/file/quillora-products/extensions/';

export const THEME_FORBIDDEN_EXTENSIONS: readonly string[] = Object.freeze(['.js', '.mjs', '.cjs', '.html', '.exe', '.dll', '.bat', '.cmd', '.ps1', '.com', '.scr', '.msi', '.lnk']);
/**
 * Stricter than the theme list by '.css', '.wasm', '.dylib' and '.so'.
 */
export const DECLARATIVE_FORBIDDEN_EXTENSIONS: readonly string[] = Object.freeze([
  '.js', '.mjs', '.cjs', '.html', '.css', '.wasm', '.exe', '.dll', '.dylib', '.so', '.bat', '.cmd', '.ps1', '.com', '.scr', '.msi', '.lnk',
]);

export function validatePackageUrl(url: string, options: { readonly hosts: ReadonlySet<string>; readonly pathPrefix: string }): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Invalid package URL');
  }
  // The raw string is searched for '#' because 'a.zip#' parses to an empty hash.
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '' || parsed.hash !== '' || url.includes('#') || (parsed.port !== '' && parsed.port !== '443')) {
    throw new Error('Package URL must be credential-free HTTPS on port 443');
  }
  if (!options.hosts.has(parsed.hostname.toLowerCase())) throw new Error('Package URL host is not allow-listed');
  // Compares the parsed path, where dot segments, plain or written '%2e', are already resolved; in
  // the raw string '../' could climb out of the prefix unnoticed.
  if (!parsed.pathname.startsWith(options.pathPrefix)) throw new Error('Package URL is outside the trusted catalog prefix');
  return parsed;
}

export function validateThemePackageUrl(url: string): URL {
  return validatePackageUrl(url, { hosts: THEME_PACKAGE_HOSTS, pathPrefix: THEME_PACKAGE_PREFIX });
}

/** The last dot-suffix of a name, or '' when its only dot is its first character (".css" has no type). */
export function fileTypeOf(name: string): string {
  // 'run.min.js' gives '.js', and 'README' gives '' because the index is -1.
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

export interface FileDownloadOptions {
  readonly validateUrl: (url: string) => URL;
  readonly maxBytes: number;
  readonly maxRedirects?: number;
  readonly timeoutMs?: number;
  readonly network?: PackageNetwork;
}

/** Closes a partly written download and removes it; the file goes only once its stream has closed, so a late open never leaves it behind. */
async function discard(file: WriteStream, destination: string): Promise<void> {
  if (!file.closed) {
    await new Promise<void>((resolve) => {
      file.once('close', () => resolve());
      file.destroy();
    });
  }
  await fsp.rm(destination, { force: true });
}

export async function downloadHttpsFile(url: string, destination: string, options: FileDownloadOptions): Promise<void> {
  if (typeof options?.validateUrl !== 'function') throw new Error('A package URL validator is required');
  if (typeof options.maxBytes !== 'number' || !Number.isFinite(options.maxBytes) || options.maxBytes <= 0) throw new Error('A finite download limit is required');
  const bounds = {
    subject: 'Package' as const,
    validateUrl: options.validateUrl,
    maxBytes: options.maxBytes,
    maxRedirects: options.maxRedirects ?? 3,
    timeoutMs: options.timeoutMs ?? 120_000,
    network: options.network ?? {},
  };
  // An old file has to go first, since the exclusive open below fails when the name exists.
  await fsp.rm(destination, { force: true });
  let out: WriteStream | null = null;
  try {
    await boundedHttpsGet<void>(url, bounds, (response, abort, done) => {
      // Exclusive and private: an existing file (planted or left over) is never written through.
      const file = createWriteStream(destination, { flags: 'wx', mode: 0o600 });
      // Kept outside the callback so that the catch can remove the file; it stays null if no
      // response got this far, and then there is nothing to discard.
      out = file;
      let failed = false;
      const stop = (error: Error) => {
        failed = true;
        abort(error);
      };
      file.on('error', stop);
      response.on('data', (chunk: Buffer) => {
        // Chunks that still arrive after a write error or an abort are dropped, not written to a
        // failed stream.
        if (failed || response.destroyed) return;
        // A false return means the file's buffer is full, so the response pauses until it drains;
        // otherwise a fast server could fill memory.
        if (!file.write(chunk)) {
          response.pause();
          file.once('drain', () => response.resume());
        }
      });
      response.on('end', () => {
        // Success is signalled from the end callback, after the buffered chunks are written out,
        // so the caller finds a complete file.
        if (!failed) file.end((error?: Error | null) => (error ? stop(error) : done()));
      });
    });
  } catch (error) {
    if (out) await discard(out, destination);
    throw error;
  }
}

export interface TreeLimits {
  readonly maxEntries?: number;
  readonly maxTotalBytes?: number;
  readonly forbiddenExtensions?: readonly string[];
}

export async function validateExtractedTree(root: string, options: TreeLimits = {}): Promise<{ entries: number; totalBytes: number }> {
  const maxEntries = options.maxEntries ?? 4096;
  const maxTotalBytes = options.maxTotalBytes ?? 256 * 1024 * 1024;
  const forbidden = new Set((options.forbiddenExtensions ?? []).map((type) => type.toLowerCase()));
  let entries = 0;
  let totalBytes = 0;
  // The recursion shares both counters, so the limits cover the whole tree and not each folder.
  const walk = async (folder: string): Promise<void> => {
    for (const name of await fsp.readdir(folder)) {
      entries += 1;
      if (entries > maxEntries) throw new Error('Extracted package contains too many entries');
      const full = path.join(folder, name);
      // lstat describes a link itself, where stat would follow it and hide it.
      const stat = await fsp.lstat(full);
      if (stat.isSymbolicLink()) throw new Error('Package links are not allowed');
      if (stat.isDirectory()) {
        await walk(full);
        continue;
      }
      if (!stat.isFile()) throw new Error('Package contains a non-regular filesystem entry');
      // Has to come after the folder branch, because folders commonly have more than one link.
      if (stat.nlink > 1) throw new Error('Package hard links are not allowed');
      totalBytes += stat.size;
      if (totalBytes > maxTotalBytes) throw new Error('Extracted package exceeds size limit');
      const type = fileTypeOf(name);
      if (type && forbidden.has(type.toLowerCase())) throw new Error(`Package contains a forbidden file type: ${type}`);
    }
  };
  await walk(await fsp.realpath(root));
  return { entries, totalBytes };
}
