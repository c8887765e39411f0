import { defineConfig } from 'vitest/config';

// Unit tests sit beside the code. Host, backend and cloud stand-in code runs
// under Node; page code runs under jsdom.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'host',
          environment: 'node',
          include: ['src/**/*.test.ts', 'backend/**/*.test.ts', 'devcloud/**/*.test.ts', 'mcp-server/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['frontend/src/**/*.test.ts', 'frontend/src/**/*.test.tsx'],
        },
      },
    ],
  },
});
