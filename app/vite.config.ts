import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { eagerCompilePlugin } from './vite/compileHints.ts';
import { contentSecurityPolicyPlugin } from './vite/csp.ts';
import { precompressPlugin } from './vite/precompress.ts';
import { checkBuildSettings, checkPackagedSettings } from './vite/settings.ts';
import { startupPreloadPlugin } from './vite/startupPreload.ts';

// `--mode test` builds the app with the development simulators (beacons, position) for the
// end-to-end tests; a production build never contains them. `--mode native` is the build the
// Capacitor package carries (`npm run android`): it must name its servers.
const outDirs: Record<string, string> = { test: 'dist-test', native: 'dist-native' };

// The test build has push switched on with a placeholder project, so that the journeys can
// drive the service worker's push path; it never gets a token from the push service.
const testPush = {
  VITE_PUSH_API_KEY: 'test-api-key',
  VITE_PUSH_APP_ID: '1:000000000000:web:0000000000000000',
  VITE_PUSH_SENDER_ID: '000000000000',
  VITE_PUSH_PROJECT_ID: 'tropinaria-test',
  VITE_PUSH_STORAGE_BUCKET: 'tropinaria-test.example',
};

export default defineConfig(({ mode, command }) => {
  const withSim = command === 'serve' || mode === 'test';
  if (mode === 'test') for (const [k, v] of Object.entries(testPush)) process.env[k] ??= v;
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  checkBuildSettings(env);
  if (mode === 'native' && command === 'build') checkPackagedSettings(env);
  return {
    base: './',
    plugins: [
      react(),
      contentSecurityPolicyPlugin(env),
      // The app's code, asked for by the page beside its entry; what start-up runs after it
      // (home's final-game reading) once it is in (shell/laterCode.ts). The HTML renderer with its sanitiser is neither: the information
      // block follows home.
      startupPreloadPlugin({
        first: ['src/main.tsx'],
        later: ['src/final/getFinal.ts'],
      }),
      // The app's first script: React and what draws the loading and home screens.
      eagerCompilePlugin(['main']),
      // Served as they are by the app's server; the package reads its files from the phone.
      ...(mode === 'native' ? [] : [precompressPlugin()]),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        injectRegister: false,
        // The icons are under public/ and precached with it; listing them twice breaks the worker.
        includeManifestIcons: false,
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,png,svg,woff,woff2}'],
          // A classic script: browsers without module workers load it too.
          rollupFormat: 'iife',
          // The worker is a web context (__WORKER__ picks the web document store), and
          // Capacitor's plugins, which register themselves when loaded, are left out of it.
          rollupOptions: {
            treeshake: { moduleSideEffects: (id: string) => !/[\\/]@capacitor[\\/]/.test(id) },
          },
          buildPlugins: {
            vite: [
              {
                name: 'worker-context',
                config: () => ({ define: { __WORKER__: 'true', __NATIVE__: 'false' } }),
              },
            ],
          },
        },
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
    define: {
      __SIM__: JSON.stringify(withSim),
      __WORKER__: 'false',
      __NATIVE__: JSON.stringify(mode === 'native'),
    },
    build: {
      outDir: outDirs[mode] ?? 'dist',
      // Read by the bench to follow what the first screen loads.
      manifest: true,
      // No preload links for what a lazy chunk imports: adding them to the page at each import
      // cost the start-up's busiest moments more than fetching those imports a little later
      // saves, and after the first visit the service worker holds every chunk anyway.
      modulePreload: false,
      emptyOutDir: true,
      // Capacitor's plugins register themselves when loaded; outside the packaged build nothing
      // asks for them, so their registration is left out with them.
      rollupOptions:
        mode === 'native'
          ? {}
          : {
              treeshake: {
                moduleSideEffects: [
                  {
                    test: /[\\/]@(capacitor|capacitor-[\w-]+|capawesome)[\\/]/,
                    sideEffects: false,
                  },
                ],
              },
            },
    },
    // The test build and the picture sources live beside the sources; they are not the app.
    server: {
      port: 5173,
      watch: { ignored: ['**/dist-test/**', '**/dist-native/**', '**/android/**', '**/art/**'] },
    },
  };
});
