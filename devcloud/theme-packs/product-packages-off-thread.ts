import { Worker } from 'node:worker_threads';
import { buildPublishedProducts, type PublishedProducts } from './product-packages.js';

// Drawing the packs' pictures and zipping them takes the better part of
// 200 ms: a development host builds them in a worker thread, so that its own
// event loop (the page's requests among it) never waits on them. Where no
// worker can start (the sources run without a build), they are built here.

interface BuiltInWorker {
  readonly objects: ReadonlyArray<readonly [string, Uint8Array]>;
  readonly themes: PublishedProducts['themes'];
  readonly extension: PublishedProducts['extension'];
}

export function buildPublishedProductsOffThread(): Promise<PublishedProducts> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const inThisThread = () => {
      if (settled) return;
      settled = true;
      try {
        resolve(buildPublishedProducts());
      } catch (error) {
        reject(error);
      }
    };
    let worker: Worker;
    try {
      worker = new Worker(new URL('./product-packages-worker.js', import.meta.url));
    } catch {
      inThisThread();
      return;
    }
    worker.once('message', (built: BuiltInWorker) => {
      if (settled) return;
      settled = true;
      resolve({
        objects: new Map(built.objects.map(([storagePath, bytes]) => [storagePath, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)])),
        themes: built.themes,
        extension: built.extension,
      });
      void worker.terminate();
    });
    worker.once('error', inThisThread);
    worker.once('exit', inThisThread);
  });
}
