import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// The app's layers, each allowed to import only what lies below it:
//   main.ts, wiring.ts → screens → frame → app → platform, with the request helper (server/)
//   between the screens and app. Screens never import each other, nor a platform
//   implementation; the platform imports nothing of the app.
const SCREENS = ['accounts', 'news', 'media', 'report', 'settings', 'pages'];
// Every client folder is one level deep, except platform/'s service folders: a path that climbs
// out with ../ and names another top folder crosses a layer.
const seg = (names) => `^(\\.\\./)+(${names.join('|')})(/|$)`;
const ROOT = '^(\\.\\./)+(wiring|main)$';
const PLATFORM_IMPL = '(^|/)platform/(web|fake)$|(^|/)platform/[^/]+/(web|fake|worker|core|engine|opfs)$';

function layer(files, regexes) {
  return {
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: regexes.map(([regex, message]) => ({ regex, message })),
        },
      ],
    },
  };
}

const NOT_SCREENS = [seg(SCREENS), 'imports a screen: screens are wired in by main.ts and wiring.ts'];
const NOT_ROOT = [ROOT, 'imports the composition root'];
const NOT_IMPL = [PLATFORM_IMPL, 'imports a platform implementation: use the interfaces of platform/types'];

/** One rule per screen: no other screen (pages may use the account screens they define). */
const screenLayers = SCREENS.map((name) => {
  const others = SCREENS.filter((s) => s !== name && !(name === 'pages' && s === 'accounts'));
  return layer(
    [`client/src/${name}/**/*.ts`],
    [[seg(others), `${name}/ imports another screen: share through frame/ or app/`], NOT_ROOT, NOT_IMPL],
  );
});

// Browser APIs belong to the platform layer; building elements goes through app/dom.ts.
const BROWSER_GLOBALS = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'MediaRecorder',
  'Worker',
  'SharedWorker',
  'BroadcastChannel',
  'alert',
  'confirm',
  'prompt',
  'open',
].map((name) => ({ name, message: `${name} is a browser API: reach it through client/src/platform/` }));

export default tseslint.config(
  {
    ignores: [
      '.tmp/',
      'dist/',
      'build/',
      'data/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      'client/public/',
      // Files that break the rules on purpose, for the lint configuration's own test.
      'client/test/lint-fixtures/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['client/**/*.ts', 'backend/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })],
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  layer(
    ['client/src/platform/**/*.ts'],
    [
      [
        seg(['app', 'frame', 'server', ...SCREENS]),
        'the platform imports nothing of the app: pass settings in',
      ],
      NOT_ROOT,
    ],
  ),
  layer(
    ['client/src/app/**/*.ts'],
    [
      [seg(['frame', 'server', ...SCREENS]), 'app/ imports no screen, frame or request helper'],
      NOT_ROOT,
      NOT_IMPL,
    ],
  ),
  layer(
    ['client/src/frame/**/*.ts'],
    [NOT_SCREENS, [seg(['server']), 'frame/ does not talk to the server'], NOT_ROOT, NOT_IMPL],
  ),
  layer(
    ['client/src/server/**/*.ts'],
    [NOT_SCREENS, [seg(['frame']), 'the request helper imports no frame'], NOT_ROOT, NOT_IMPL],
  ),
  {
    // the service worker runs in its own global scope, outside the app's layers
    files: ['client/sw/*.js'],
    rules: { 'no-use-before-define': ['error', { functions: false }], 'no-shadow': 'error' },
    languageOptions: {
      sourceType: 'script',
      globals: Object.fromEntries(
        [
          'self',
          'caches',
          'fetch',
          'Request',
          'Response',
          'Headers',
          'URL',
          'URLSearchParams',
          'console',
        ].map((name) => [name, 'readonly']),
      ),
    },
  },
  ...screenLayers,
  {
    files: ['client/src/**/*.ts'],
    ignores: ['client/src/platform/**', 'client/src/app/dom.ts'],
    rules: { 'no-restricted-globals': ['error', ...BROWSER_GLOBALS] },
  },
);
