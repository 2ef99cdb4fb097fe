import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import { browserGlobals, globalsRule, layerPlugin } from './tools/lint/layers.js';

// The layers of each side as allow-lists (tools/lint/layers.js reads them). A file belongs to the
// first zone that names it; a folder no zone names is a zone of its own by default (a screen in
// the app, a feature on the server), so it is covered from its first file. Each zone lists what
// it may import besides its own files: a folder ("app/"), one module ("platform/types") or a whole
// layer ("@feature"). Imports, re-exports, import() and type imports all count; cycles are
// import-x/no-cycle's.

// The app: main.ts, start.ts, wiring.ts → screens → frame, the request helper (server/) → app →
// the platform's interfaces. Screens never import each other nor a platform implementation.
// The app's tests (client/test/) lie outside client/src and so outside these zones: they build
// the app from any of its parts, fakes and implementations alike.
const PLATFORM_API = ['platform/types', 'platform/host'];
// the API's request and answer types, shared with the server (a root-relative module)
const API = '/shared/api';
const SCREEN_MAY = ['frame/', 'server/', 'app/', ...PLATFORM_API, API];
const APP_SIDE = {
  base: 'client/src',
  zones: [
    { name: 'the composition root', files: ['main.ts', 'start.ts', 'wiring.ts'], may: ['*'] },
    // the platform imports nothing of the app: settings are passed in
    { name: 'platform', files: ['platform/'], may: [] },
    { name: 'app', files: ['app/'], may: PLATFORM_API },
    { name: 'server', files: ['server/'], may: ['app/', ...PLATFORM_API, API] },
    { name: 'frame', files: ['frame/'], may: ['app/', ...PLATFORM_API] },
    // the page definitions build the account screens' pages
    { name: 'pages', layer: 'screen', files: ['pages/'], may: ['accounts/', ...SCREEN_MAY] },
  ],
  otherwise: (name) => ({ name, layer: 'screen', files: [`${name}/`], may: SCREEN_MAY }),
};

// The server: main, cli → server.ts → features → http → store → core → settings. The features
// (one per folder, and the route modules at the top) sit side by side; each names the others it
// uses. context.ts names the services server.ts builds for all of them.
const HTTP = ['http', 'outage', 'schema', 'api-answers'];
const UNDER_FEATURES = [...HTTP, 'store/', 'core/', 'settings', API];
const feature = (name, files, uses = []) => ({
  name,
  layer: 'feature',
  files,
  may: [...UNDER_FEATURES, 'context', ...uses],
});
const SERVER_SIDE = {
  base: 'backend',
  zones: [
    // tests and their helpers build servers from every part, fakes and implementations alike
    {
      name: 'tests',
      files: ['test/'],
      may: ['*'],
    },
    { name: 'entry', files: ['main.ts', 'cli.ts', 'startup.ts'], may: ['*'] },
    { name: 'server.ts', files: ['server.ts'], may: ['@feature', ...UNDER_FEATURES] },
    feature('context', ['context.ts'], ['events/hub', 'media/storage']),
    feature('accounts', ['accounts/'], ['news/text']),
    feature('auth', ['auth.ts'], ['staff/auth']),
    feature('news', ['news/'], ['media/']),
    feature('reports', ['reports/'], ['events/', 'media/', 'news/dates', 'staff/text']),
    feature('seed', ['seed/'], ['news/']),
    feature('staff', ['staff/'], ['events/', 'media/', 'news/']),
    { name: 'http', files: HTTP, may: ['store/', 'core/', 'settings', API] },
    { name: 'store', files: ['store/'], may: ['core/', 'settings'] },
    { name: 'core', files: ['core/'], may: ['settings'] },
    { name: 'settings', files: ['settings'], may: [] },
  ],
  otherwise: (name) => feature(name, [`${name}/`]),
};

// The API's types, shared by both sides: they import packages only.
const SHARED_SIDE = {
  base: 'shared',
  zones: [],
  otherwise: () => ({ name: 'shared', files: [''], may: [] }),
};

const ruvia = {
  rules: {
    ...layerPlugin({ root: import.meta.dirname, sides: [APP_SIDE, SERVER_SIDE, SHARED_SIDE] }).rules,
    // Browser APIs belong to the platform layer, however they are reached: bare, or through
    // globalThis, self or window. Timers, the console and base64 are the same on every host.
    'browser-globals': globalsRule(
      browserGlobals({
        keep: [
          'setTimeout',
          'clearTimeout',
          'setInterval',
          'clearInterval',
          'queueMicrotask',
          'structuredClone',
          'console',
          'atob',
          'btoa',
        ],
        extra: [
          'XMLHttpRequest',
          'WebSocket',
          'EventSource',
          'MediaRecorder',
          'Worker',
          'SharedWorker',
          'BroadcastChannel',
          'Image',
          'Audio',
          'Notification',
        ],
      }),
      (name) => `${name} is a browser API: reach it through client/src/platform/`,
    ),
  },
};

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
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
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
  {
    files: ['client/src/**/*.ts', 'backend/**/*.ts', 'shared/**/*.ts'],
    plugins: { ruvia },
    rules: { 'ruvia/imports': 'error' },
  },
  {
    files: ['client/src/**/*.ts'],
    ignores: ['client/src/platform/**'],
    plugins: { ruvia },
    rules: {
      'ruvia/browser-globals': 'error',
      'no-restricted-properties': [
        'error',
        {
          property: 'defaultView',
          message: "a node's window is a browser API: reach it through client/src/platform/",
        },
      ],
    },
  },
);
