import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    reporters: ['default', ['json', { outputFile: 'test-results/vitest.json' }]],
    projects: [
      'app/vitest.config.ts',
      'console/vitest.config.ts',
      'server/vitest.config.ts',
      'server/vitest.pg.config.ts',
    ],
  },
});
