import path from 'node:path';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  define: { __SIM__: 'false', __WORKER__: 'false', __NATIVE__: 'false' },
  resolve: {
    alias: {
      '@shapes': path.resolve(import.meta.dirname, '../server/src/console/shapes/index.ts'),
    },
  },
  test: {
    name: 'console',
    root: import.meta.dirname,
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'happy-dom',
    testTimeout: 20_000,
  },
});
