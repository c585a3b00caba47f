import { defineConfig } from 'vitest/config';

// Each journey file starts its own service on a fresh database and its own browsers, so the files
// run side by side; the steps within a file go on from one another and run in order.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: true,
    sequence: { concurrent: false },
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
