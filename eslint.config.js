/*
 * Builds the lint rules for the whole repository as an ordered list of entries, each applied to
 * the files its globs match. The shared JavaScript and TypeScript rules come first, then narrower
 * entries for the app that turn its layering into lint errors: browser and native APIs only
 * through the platform layer, no import cycles, and no imports from lower layers into the drawing
 * code. Where several entries match a file their settings merge, but a rule set twice takes the
 * options of the later entry whole, so the order of entries matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

/**
 * The first entry holds nothing but ignores, which makes it global: those paths are skipped by
 * every entry. In an entry that has other keys, ignores only narrows that entry. The import
 * patterns test the text of the import and match relative paths alone: '../../api/client' is
 * caught by the api name, while './stateful' passes because a folder name must be followed by a
 * slash or the end.
 */
export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/dist-test/**',
      '**/dist-native/**',
      'app/android/**',
      '**/.vitest/**',
      '**/node_modules/**',
      'data/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Browser and native APIs are reached only through the platform layer.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/sw.ts', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', 'fetch', 'indexedDB', 'localStorage', 'open'],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'open' },
        { object: 'window', property: 'fetch' },
        { object: 'navigator', property: 'geolocation' },
        { object: 'navigator', property: 'clipboard' },
        { object: 'navigator', property: 'bluetooth' },
      ],
    },
  },

  {
    // Layers point one way: no import cycles anywhere in the app.
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The platform and the store sit at the bottom: the service worker loads them alone.
    files: ['app/src/platform/**/*.{ts,tsx}', 'app/src/store/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^\\.\\.?/(.*/)?(state|api|records|ui|screens|accounts|tour|final|messages|catalogue|venue|zaoch|presence|loading|cabinet|support)(/|$)',
              message:
                'platform/ and store/ import nothing above them (no app state, requests or UI).',
            },
          ],
        },
      ],
    },
  },
  {
    // Logic does not draw: it imports nothing from ui/ or screens/.
    files: [
      'app/src/{accounts,api,cabinet,catalogue,final,loading,messages,platform,presence,records,session,state,store,support,tour,venue,zaoch}/**/*.{ts,tsx}',
      'app/src/{jobs,pushHandler,config}.ts',
    ],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\.?/(.*/)?(ui|screens)(/|$)',
              message: 'Logic folders import nothing from ui/ or screens/: pass what they need in.',
            },
          ],
        },
      ],
    },
  },
);
