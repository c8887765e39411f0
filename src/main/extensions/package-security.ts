import { createWriteStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { httpsGet, messageOf, redirectTarget, type PackageNetwork } from './https-get.js';

// Where a package may come from, its bounded download into a private file,
// and the check of an unpacked tree: no links, no hard links, no device
// files, no forbidden file types, bounded counts and bytes.

export const THEME_PACKAGE_HOSTS: ReadonlySet<string> = new Set(['f004.backblazeb2.com', 'cdn.quillora.cloud']);
export const THEME_PACKAGE_PREFIX = '/file/quillora-products/extensions/advanced-themes/themes/';
export const EXTENSION_PACKAGE_PREFIX = '/file/quillora-products/extensions/';

export const THEME_FORBIDDEN_EXTENSIONS: readonly string[] = Object.freeze(['.js', '.mjs', '.cjs', '.html', '.exe', '.dll', '.bat', '.cmd', '.ps1', '.com', '.scr', '.msi', '.lnk']);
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
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '' || parsed.hash !== '' || url.includes('#') || (parsed.port !== '' && parsed.port !== '443')) {
    throw new Error('Package URL must be credential-free HTTPS on port 443');
  }
  if (!options.hosts.has(parsed.hostname.toLowerCase())) throw new Error('Package URL host is not allow-listed');
  if (!parsed.pathname.startsWith(options.pathPrefix)) throw new Error('Package URL is outside the trusted catalog prefix');
  return parsed;
}

export function validateThemePackageUrl(url: string): URL {
  return validatePackageUrl(url, { hosts: THEME_PACKAGE_HOSTS, pathPrefix: THEME_PACKAGE_PREFIX });
}

/** The last dot-suffix of a name, or '' when its only dot is its first character (".css" has no type). */
export function fileTypeOf(name: string): string {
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

export async function downloadHttpsFile(url: string, destination: string, options: FileDownloadOptions): Promise<void> {
  if (typeof options?.validateUrl !== 'function') throw new Error('A package URL validator is required');
  if (typeof options.maxBytes !== 'number' || !Number.isFinite(options.maxBytes) || options.maxBytes <= 0) throw new Error('A finite download limit is required');
  const { maxBytes } = options;
  const timeoutMs = options.timeoutMs ?? 120_000;
  const network = options.network ?? {};
  let redirectsLeft = options.maxRedirects ?? 3;
  await fsp.rm(destination, { force: true });
  let current = options.validateUrl(url);
  for (;;) {
    let out: ReturnType<typeof createWriteStream> | null = null;
    const outcome = await new Promise<'done' | { next: string }>((resolve, reject) => {
      // The file is removed only once its stream has closed, so a late open can never leave it behind.
      const failAndClean = (error: Error) => {
        const file = out;
        if (!file) {
          reject(error);
          return;
        }
        const remove = () => fsp.rm(destination, { force: true }).then(() => reject(error), () => reject(error));
        if (file.closed) void remove();
        else {
          file.once('close', () => void remove());
          file.destroy();
        }
      };
      httpsGet(current, network, {
        timeoutMs,
        timeoutMessage: 'Package download timed out',
        onError: failAndClean,
        onResponse(response, abort) {
          let next: string | null;
          try {
            next = redirectTarget(response, current);
          } catch (error) {
            response.resume();
            reject(new Error(`Unsafe package redirect: ${messageOf(error)}`));
            return;
          }
          if (next !== null) {
            response.resume();
            resolve({ next });
            return;
          }
          if (response.statusCode !== 200) {
            response.resume();
            reject(new Error(`Package download failed with status ${response.statusCode}`));
            return;
          }
          const declared = Number(response.headers['content-length']);
          if (Number.isFinite(declared) && declared > maxBytes) {
            abort(new Error('Package exceeds download size limit'));
            return;
          }
          // Exclusive and private: an existing file (planted or left over) is never written through.
          const file = createWriteStream(destination, { flags: 'wx', mode: 0o600 });
          out = file;
          let count = 0;
          let failed = false;
          const stop = (error: Error) => {
            if (failed) return;
            failed = true;
            abort(error);
          };
          file.on('error', (error) => stop(error));
          response.on('data', (chunk: Buffer) => {
            if (failed) return;
            count += chunk.length;
            if (count > maxBytes) {
              stop(new Error('Package exceeds download size limit'));
              return;
            }
            if (!file.write(chunk)) {
              response.pause();
              file.once('drain', () => response.resume());
            }
          });
          response.on('end', () => {
            if (failed) return;
            file.end((error?: Error | null) => (error ? failAndClean(error) : resolve('done')));
          });
        },
      });
    });
    if (outcome === 'done') return;
    if (redirectsLeft <= 0) throw new Error('Package download exceeded redirect limit');
    try {
      current = options.validateUrl(outcome.next);
    } catch (error) {
      throw new Error(`Unsafe package redirect: ${messageOf(error)}`);
    }
    redirectsLeft -= 1;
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
  const walk = async (folder: string): Promise<void> => {
    for (const name of await fsp.readdir(folder)) {
      entries += 1;
      if (entries > maxEntries) throw new Error('Extracted package contains too many entries');
      const full = path.join(folder, name);
      const stat = await fsp.lstat(full);
      if (stat.isSymbolicLink()) throw new Error('Package links are not allowed');
      if (stat.isDirectory()) {
        await walk(full);
        continue;
      }
      if (!stat.isFile()) throw new Error('Package contains a non-regular filesystem entry');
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
