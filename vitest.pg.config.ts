import { defineConfig } from 'vitest/config';

// The server's suite on PostgreSQL (PALVERA_TEST_PG_URL): the same tests, each database file a schema.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts', 'src/core/gateway.server.test.ts'],
    setupFiles: ['server/db/postgresTests.ts'],
    env: { PALVERA_TEST_ENGINE: 'postgres' },
    pool: 'forks',
    // Each test database is migrated and seeded over the network: slower to set up than a file.
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
