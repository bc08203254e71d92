import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicyPlugin } from './vite/csp.ts';
import { checkPackagedSettings } from './vite/settings.ts';

// `--mode test` builds the app with the development simulators (beacons, position) for the
// end-to-end tests; a production build never contains them. `--mode native` is the build the
// Capacitor package carries (`npm run android`): it must name its servers.
const outDirs: Record<string, string> = { test: 'dist-test', native: 'dist-native' };

export default defineConfig(({ mode, command }) => {
  const withSim = command === 'serve' || mode === 'test';
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  if (mode === 'native' && command === 'build') checkPackagedSettings(env);
  return {
    base: './',
    plugins: [
      react(),
      contentSecurityPolicyPlugin(env),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        injectRegister: false,
        // The icons are under public/ and precached with it; listing them twice breaks the worker.
        includeManifestIcons: false,
        injectManifest: { globPatterns: ['**/*.{js,css,html,png,svg,woff,woff2}'] },
        manifest: {
          name: 'Тропинария',
          short_name: 'Тропинария',
          lang: 'ru',
          start_url: './',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#ffffff',
          theme_color: '#E26226',
          icons: [
            { src: 'assets/images/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'assets/images/icon.png', sizes: '512x512', type: 'image/png' },
            {
              src: 'assets/images/icon-maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
      }),
    ],
    define: { __SIM__: JSON.stringify(withSim) },
    build: {
      outDir: outDirs[mode] ?? 'dist',
      emptyOutDir: true,
    },
    // The test build and the picture sources live beside the sources; they are not the app.
    server: {
      port: 5173,
      watch: { ignored: ['**/dist-test/**', '**/dist-native/**', '**/android/**', '**/art/**'] },
    },
  };
});
