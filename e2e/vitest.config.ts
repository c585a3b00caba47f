import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Each journey file starts its own service on a fresh database and its own browsers, so the files
// run side by side; the steps within a file go on from one another and run in order. A journey is
// a browser and a service (three and a balancer for the several-hosts one): one file per two cores,
// so that pages still load within their time-outs on a machine that runs nothing else.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: Math.max(2, Math.floor(os.availableParallelism() / 2)),
    sequence: { concurrent: false },
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
