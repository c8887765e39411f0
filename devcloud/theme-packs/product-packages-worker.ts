import { parentPort } from 'node:worker_threads';
import { buildPublishedProducts } from './product-packages.js';

// Builds the product bucket's objects in a thread of its own (see
// buildPublishedProductsOffThread) and hands them back once.

const products = buildPublishedProducts();
parentPort?.postMessage({ objects: [...products.objects], themes: products.themes, extension: products.extension });
