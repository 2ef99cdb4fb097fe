import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Debian's Chromium (or CHROMIUM_PATH); Playwright never downloads a browser of its own.
function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p && existsSync(p)) return p;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

const PORT = Number(process.env.E2E_PORT ?? 8097);
// Each run starts on an empty data folder, so seed content and accounts are predictable.
const DATA_DIR = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'ruvia-e2e-'));
process.env.E2E_DATA_DIR = DATA_DIR;
// The app under test is built on its own, pointed at the local stand-ins of outside services.
const DIST_DIR = join(DATA_DIR, 'dist');
const STAND_IN = 'http://127.0.0.1:8098';

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    launchOptions: {
      executablePath: chromium(),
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
  },
  webServer: {
    command: `npx vite build --outDir ${DIST_DIR} --emptyOutDir --logLevel warn && node --import tsx backend/main.ts`,
    url: `http://127.0.0.1:${PORT}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR,
      DIST_DIR,
      VITE_FB_APP_ID: 'e2e-app',
      VITE_FB_DIALOG_URL: `${STAND_IN}/dialog/oauth`,
      VITE_FB_GRAPH_URL: `${STAND_IN}/graph`,
      PUBLIC_URL: `http://127.0.0.1:${PORT}`,
      FB_GRAPH_URL: `${STAND_IN}/graph`,
      FB_APP_ID: 'e2e-app',
      FB_APP_SECRET: 'e2e-secret',
      RATE_LIMIT_OFF: '1',
    },
  },
});
