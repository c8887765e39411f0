import { defineConfig } from 'vitest/config';

// End-to-end tests drive the built app in headless Chromium. They need
// `npm run build` first and run one file at a time: each starts a browser.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.test.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    fileParallelism: false,
  },
});
