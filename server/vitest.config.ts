import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Several server processes need a shared PostgreSQL: they run in vitest.pg.config.ts only.
    exclude: ['test/pg/**'],
    environment: 'node',
    // Servers start in beforeAll; on a busy machine that takes longer than the default 10 s.
    hookTimeout: 30000,
    testTimeout: 20000,
  },
});
