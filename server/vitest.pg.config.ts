import { defineConfig } from 'vitest/config';

// The server's tests again, each test server on a fresh database of a PostgreSQL server that
// the run starts for itself (test/pg/globalSetup.ts), plus the tests of several processes.
export default defineConfig({
  test: {
    name: 'server-pg',
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    // Tests that never open a database need no second run.
    exclude: [
      'test/flush.test.ts',
      'test/static.test.ts',
      'test/startup.test.ts',
      'test/engines.test.ts',
      'test/proxy.test.ts',
      'test/deployCheck.test.ts',
    ],
    environment: 'node',
    globalSetup: ['test/pg/globalSetup.ts'],
    setupFiles: ['test/pg/setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
