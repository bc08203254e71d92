import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  define: { __SIM__: 'true', __WORKER__: 'false', __NATIVE__: 'true' },
  test: {
    name: 'app',
    root: import.meta.dirname,
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['test/happyDomNodeName.ts', 'test/asyncWait.ts'],
    // Starting the reference servers, or a screen's first draw, takes seconds on a loaded machine.
    hookTimeout: 30_000,
    testTimeout: 20_000,
    // Likewise expect.poll (findBy and waitFor: test/asyncWait.ts).
    expect: { poll: { timeout: 8000 } },
  },
});
