import { defineConfig } from 'vitest/config';

// Each journey file has its own server, database and browser, so six run at once.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 6,
    testTimeout: 120000,
    hookTimeout: 120000,
  },
});
