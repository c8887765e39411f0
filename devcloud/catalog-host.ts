import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createCatalogSigningKey, signCatalog, type CatalogSigningKey } from './catalog-signing.js';
import { buildPublishedProductsOffThread } from './theme-packs/product-packages-off-thread.js';
import { buildPublishedProducts, PRODUCTS_PREFIX, THEMES_PREFIX, ADVANCED_THEMES_PACKAGE_MANIFEST, type PublishedProducts } from './theme-packs/product-packages.js';

// The maker's public product bucket on loopback object storage: the signed
// extension and theme catalogs and the packages they pin, read-only, on the
// products download host. The catalogs are signed at start with the
// development key and stay valid for 30 days.

export const PRODUCTS_STORAGE_HOST = 'f004.backblazeb2.com';
export const EXTENSION_CATALOG_PATH = `${PRODUCTS_PREFIX}catalog.json`;
export const THEME_CATALOG_PATH = `${THEMES_PREFIX}catalog.json`;
const CATALOG_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({ '.json': 'application/json', '.zip': 'application/zip', '.png': 'image/png' });

export interface CatalogHostOptions {
  readonly tls: { readonly key: string; readonly cert: string };
  readonly host?: string;
  readonly port?: number;
  readonly clock?: () => number;
  /** The catalogs' sequence (the same on every run, so a host's stored floor never refuses them). */
  readonly sequence?: number;
  /** Replaces the published objects (tests publish hostile catalogs or packages). */
  readonly products?: PublishedProducts;
  /** Builds the published objects elsewhere, begun at the start and awaited by the first request (a development host's own thread stays free). */
  readonly buildProducts?: () => Promise<PublishedProducts>;
  /** The development catalog key; a fresh one for this run when absent. */
  readonly signingKey?: CatalogSigningKey;
}

export interface CatalogHost {
  readonly port: number;
  readonly storageHost: string;
  readonly products: PublishedProducts;
  /** The public half of the key the catalogs are signed with (PEM). */
  readonly publicKeyPem: string;
  /** Publishes (or replaces) one object at a storage path. */
  put(storagePath: string, bytes: Buffer): void;
  /** Storage paths of every GET served, in order. */
  requests(): readonly string[];
  connectTo(hostname: string): { host: string; port: number } | null;
  close(): Promise<void>;
}

export function buildSignedCatalogs(products: PublishedProducts, options: { now: number; sequence: number; signingKey: CatalogSigningKey }): Map<string, Buffer> {
  const expiresAt = new Date(options.now + CATALOG_LIFETIME_MS).toISOString();
  const origin = `https://${PRODUCTS_STORAGE_HOST}`;
  const themeCatalog = signCatalog({
    schemaVersion: 1,
    kind: 'quillora-theme-catalog',
    sequence: options.sequence,
    expiresAt,
    themes: products.themes.map(({ design, packagePath, previewPath, sha256 }) => ({
      id: design.id,
      name: design.name,
      description: design.description,
      version: design.version,
      author: 'Quillora',
      category: 'advanced',
      preview_url: `${origin}${previewPath}`,
      packageUrl: `${origin}${packagePath}`,
      sha256,
    })),
  }, options.signingKey.privateKey);
  const extensionCatalog = signCatalog({
    schemaVersion: 1,
    kind: 'quillora-extension-catalog',
    sequence: options.sequence,
    expiresAt,
    extensions: [
      {
        ...ADVANCED_THEMES_PACKAGE_MANIFEST,
        homepage: 'https://quillora.cloud/extensions/advanced-themes',
        packageUrl: `${origin}${products.extension.packagePath}`,
        sha256: products.extension.sha256,
        preservePaths: ['themes'],
        releaseNotes: 'Advanced Themes now arrives as a signed, digest-pinned declarative package, and downloaded code stays disabled.',
      },
    ],
  }, options.signingKey.privateKey);
  return new Map([
    [THEME_CATALOG_PATH, Buffer.from(JSON.stringify(themeCatalog))],
    [EXTENSION_CATALOG_PATH, Buffer.from(JSON.stringify(extensionCatalog))],
  ]);
}

export async function startCatalogHost(options: CatalogHostOptions): Promise<CatalogHost> {
  const clock = options.clock ?? Date.now;
  const signingKey = options.signingKey ?? createCatalogSigningKey();
  const signedAt = clock();
  // The packages and previews take a while to build (zips and images): the
  // bucket is filled at its first use, not on the host's start, which is
  // what a development launch waits for. The catalogs carry the start's date.
  type Bucket = { readonly products: PublishedProducts; readonly objects: Map<string, Buffer> };
  let bucket: Bucket | null = null;
  const bucketOf = (products: PublishedProducts): Bucket => ({
    products,
    objects: new Map<string, Buffer>([...products.objects, ...buildSignedCatalogs(products, { now: signedAt, sequence: options.sequence ?? 1, signingKey })]),
  });
  const filled = (): Bucket => (bucket ??= bucketOf(options.products ?? buildPublishedProducts()));
  // Built elsewhere: begun now, beside the host's start; a failed build is built here at the first request.
  const building: Promise<Bucket> | null = options.buildProducts
    ? options.buildProducts().then(
        (products) => (bucket ??= bucketOf(products)),
        () => filled(),
      )
    : null;
  const ready = (): Promise<Bucket> => building ?? Promise.resolve(filled());
  building?.catch(() => undefined);
  const served: string[] = [];

  function handle(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    ready().then(
      (filledBucket) => serve(filledBucket, req, res),
      () => {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ status: 500, code: 'internal_error', message: 'The bucket could not be built' }));
      },
    );
  }

  function serve(filledBucket: Bucket, req: IncomingMessage, res: ServerResponse): void {
    const hostname = String(req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const url = new URL(req.url ?? '/', `https://${PRODUCTS_STORAGE_HOST}`);
    const body = hostname === PRODUCTS_STORAGE_HOST && (req.method === 'GET' || req.method === 'HEAD') ? filledBucket.objects.get(url.pathname) : undefined;
    if (req.method === 'GET') served.push(url.pathname);
    if (!body) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ status: 404, code: 'not_found', message: 'File not present' }));
      return;
    }
    const type = CONTENT_TYPES[url.pathname.slice(url.pathname.lastIndexOf('.'))] ?? 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'cache-control': 'public, max-age=60' });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const server = https.createServer({ key: options.tls.key, cert: options.tls.cert }, handle);
  const listenHost = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, listenHost, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return Object.freeze({
    port,
    storageHost: PRODUCTS_STORAGE_HOST,
    get products() {
      if (building && !bucket) throw new Error('The bucket is still being built');
      return filled().products;
    },
    publicKeyPem: signingKey.publicKeyPem,
    put(storagePath: string, bytes: Buffer) {
      if (building && !bucket) void building.then((filledBucket) => filledBucket.objects.set(storagePath, bytes));
      else filled().objects.set(storagePath, bytes);
    },
    requests: () => Object.freeze([...served]),
    connectTo: (hostname: string) => (hostname.toLowerCase() === PRODUCTS_STORAGE_HOST ? { host: listenHost, port } : null),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

/** The product bucket as a service of the development composition. */
export const DEV_CATALOG_SERVICE = Object.freeze({
  name: 'catalog',
  hosts: Object.freeze([PRODUCTS_STORAGE_HOST]),
  async start(context: { readonly tls: { readonly key: string; readonly cert: string }; readonly print: (line: string) => void }) {
    const host = await startCatalogHost({ tls: context.tls, buildProducts: buildPublishedProductsOffThread });
    return Object.freeze({
      name: 'catalog',
      host,
      connectTo: (hostname: string) => host.connectTo(hostname),
      catalogKeys: () => [host.publicKeyPem],
      describe: () => [
        `signed extension and theme catalogs and their packages on https://${PRODUCTS_STORAGE_HOST} at 127.0.0.1:${host.port}`,
        'signed with the development catalog key (trusted by development runs only)',
      ],
      close: () => host.close(),
    });
  },
});
