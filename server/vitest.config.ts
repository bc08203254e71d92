import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Several server processes need a shared PostgreSQL: they run in vitest.pg.config.ts only.
    exclude: ['test/pg/**'],
    environment: 'node',
    testTimeout: 20000,
    // Servers with the demo data start in well under a second, but the machine may be busy.
    hookTimeout: 30000,
  },
});
