import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium';
import { SERVER_ARGS } from './e2e/server-command';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A port nobody listens on now, so two runs on one machine do not collide. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no TCP port given');
  return address.port;
}

// The config is loaded again in every worker: the first load picks the ports and hands them on
// through the environment, which the workers inherit.
process.env.E2E_PORT ??= String(await freePort());
process.env.E2E_FB_PORT ??= String(await freePort());
process.env.E2E_GEO_PORT ??= String(await freePort());
const PORT = Number(process.env.E2E_PORT);
// Each run starts on an empty data folder, so seed content and accounts are predictable.
const DATA_DIR = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'ruvia-e2e-'));
process.env.E2E_DATA_DIR = DATA_DIR;
// every /api/ answer of the run, checked against the API's description when the run ends
process.env.E2E_API_ANSWERS ??= join(DATA_DIR, 'api-answers.jsonl');
// the run's own answers only (the workers load this file too: they leave it)
if (!process.env.TEST_WORKER_INDEX) writeFileSync(process.env.E2E_API_ANSWERS, '');
// The tests serve the same build as every deployment ("npm run test:e2e" makes it first); the
// server's environment points the app at the local stand-ins of outside services.
// E2E_DIST_DIR lets several checkouts' builds be tested side by side without sharing dist/.
const DIST_DIR = process.env.E2E_DIST_DIR ?? join(import.meta.dirname, 'dist');
if (!existsSync(join(DIST_DIR, 'index.html')))
  throw new Error(`No built app in ${DIST_DIR}: run "npm run build" (or "npm run test:e2e")`);
const STAND_IN = `http://127.0.0.1:${process.env.E2E_FB_PORT}`;
// The reverse geocoder the server asks and the map tiles the app loads (e2e/report-helpers.ts).
const MAP_STAND_IN = `http://127.0.0.1:${process.env.E2E_GEO_PORT}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  // every /api/ answer of the run, against the API's description
  globalTeardown: './e2e/api-answers-check.ts',
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
    permissions: ['geolocation'],
    geolocation: { latitude: 13.7563, longitude: 100.5018 },
    trace: 'off',
    // The app's service worker would answer requests that tests steer with page.route; only the
    // offline tests let it run.
    serviceWorkers: 'block',
  },
  webServer: {
    command: SERVER_ARGS.join(' '),
    url: `http://127.0.0.1:${PORT}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR,
      DIST_DIR,
      PUBLIC_URL: `http://127.0.0.1:${PORT}`,
      FB_DIALOG_URL: `${STAND_IN}/dialog/oauth`,
      FB_GRAPH_URL: `${STAND_IN}/graph`,
      FB_APP_ID: 'e2e-app',
      FB_APP_SECRET: 'e2e-secret',
      RATE_LIMIT_OFF: '1',
      API_ANSWER_LOG: process.env.E2E_API_ANSWERS,
      GEOCODER_URL: `${MAP_STAND_IN}/reverse`,
      MAP_TILE_URL: `${MAP_STAND_IN}/tiles/{z}/{x}/{y}.png`,
    },
  },
});
