import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// `--mode test` builds the app with the development simulators (beacons, position) for the
// end-to-end tests; a production build never contains them.
export default defineConfig(({ mode, command }) => {
  const withSim = command === 'serve' || mode === 'test';
  return {
    base: './',
    plugins: [react()],
    define: { __SIM__: JSON.stringify(withSim) },
    build: {
      outDir: mode === 'test' ? 'dist-test' : 'dist',
      emptyOutDir: true,
    },
    server: { port: 5173 },
  };
});
