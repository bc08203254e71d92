import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Served by the main server at /console/; in development the API goes to a server on 8080.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  // The app's renderer draws the previews; the app's build switches mean nothing here.
  define: { __SIM__: 'false', __WORKER__: 'false', __NATIVE__: 'false' },
  resolve: {
    // The request and answer shapes the server's routes check, written once.
    alias: {
      '@shapes': path.resolve(import.meta.dirname, '../server/src/console/shapes/index.ts'),
    },
  },
  build: { outDir: 'dist', emptyOutDir: true, manifest: true },
  server: {
    port: 5174,
    proxy: { '/console/api': 'http://localhost:8080' },
  },
});
