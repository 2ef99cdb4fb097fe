/*
 * Writes a tiny fake front-end build into a temp folder, starts the server on it and checks
 * through injected requests the types, caching and security headers of its files, and that paths
 * climbing out of the served folders yield nothing. The build has to be on disk before the server
 * starts, and is removed only after it has closed. The later groups build the policy text straight
 * from settings; one case among them starts its own server with no build at all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { contentSecurityPolicy } from '../security.ts';
import { testSettings } from '../settings.ts';
import { testServer } from './testing.ts';

let app: FastifyInstance;
let close: () => Promise<void>;
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-dist-'));

beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.mkdirSync(path.join(dist, 'img'));
  // The script tag names the same hashed file that is written next, so page and asset fit together
  // as in a real build.
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><title>Ruvia</title><script type="module" src="/assets/index-abc123.js"></script>',
  );
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  // Just the first four bytes of a PNG signature: no picture could be decoded from it, but the
  // test looks only at status and headers.
  fs.writeFileSync(path.join(dist, 'img', 'back_icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  ({ app, close } = await testServer({ distDir: dist }));
});
afterAll(async () => {
  await close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('the built app', () => {
  // The last column is the caching rule: a file with a hash in its name may be kept for good,
  // since changed content gets a new name, while the other files must be checked again on each
  // use. Type and cache are matched as substrings, so 'javascript' accepts text/javascript as well
  // as application/javascript.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/assets/index-abc123.js', 'javascript', 'immutable'],
    ['/img/back_icon.png', 'image/png', 'no-cache'],
  ])('serves %s', async (url, type, cache) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toContain(cache);
  });

  it('sends a policy under which a Vite app with SQLite WebAssembly in a Worker runs, and no COOP/COEP', async () => {
    const res = await app.inject({ method: 'GET', url: '/' });
    const csp = String(res.headers['content-security-policy']);
    for (const part of [
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self' blob:",
      "img-src 'self' data: blob: https://tile.openstreetmap.org",
      "media-src 'self' blob:",
      "frame-ancestors 'none'",
      "object-src 'none'",
    ])
      expect(csp).toContain(part);
    // The opening quote matters: 'wasm-unsafe-eval' also ends in unsafe-eval', but has a hyphen
    // before it, so only the full eval permission would fail here.
    expect(csp).not.toContain("'unsafe-eval'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-opener-policy']).toBeUndefined();
    expect(res.headers['cross-origin-embedder-policy']).toBeUndefined();
  });

  it.each([
    ['/media/../ruvia.db'],
    ['/media/..%2fruvia.db'],
    ['/media/%2e%2e/%2e%2e/ruvia.db'],
    ['/media/../../reports'],
    ['/..%2f..%2fetc%2fpasswd'],
  ])('serves nothing outside its folders for %s', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    // Which refusal comes back does not matter. The next check looks for the text that every
    // SQLite database file begins with, in case the file were sent after all.
    expect([400, 403, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain('SQLite format');
  });
});

describe('policy settings', () => {
  it('names the tile, Facebook and extra hosts of the settings; not the geocoder, which the server asks', () => {
    const s = testSettings('/tmp/x');
    const csp = contentSecurityPolicy({
      ...s,
      csp: {
        tileUrl: 'https://{s}.tiles.example.net/{z}/{x}/{y}.png',
        extraConnect: ['https://relay.example.org'],
      },
      geocoder: { ...s.geocoder, url: 'https://geo.example.net/reverse' },
      facebook: { ...s.facebook, graphUrl: 'http://127.0.0.1:9999' },
    });
    expect(csp).toContain("img-src 'self' data: blob: https://*.tiles.example.net;");
    expect(csp).toContain("connect-src 'self' http://127.0.0.1:9999 https://relay.example.org;");
    expect(csp).not.toContain('geo.example.net');
  });

  it('without a built app, still answers the API', async () => {
    const t = await testServer();
    try {
      expect((await t.app.inject({ method: 'GET', url: '/api/Category_List' })).statusCode).toBe(200);
      expect((await t.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
    } finally {
      // Closed in a finally block, as this server is not the shared one that afterAll closes.
      await t.close();
    }
  });
});

describe('default policy', () => {
  it('allows the default tiles and Graph API, each by its origin', () => {
    const csp = contentSecurityPolicy(testSettings('/tmp/x'));
    expect(csp).toContain("connect-src 'self' https://graph.facebook.com;");
    expect(csp).toContain("img-src 'self' data: blob: https://tile.openstreetmap.org;");
    expect(csp).not.toContain('nominatim');
  });
});
