/*
 * Checks how the server delivers the app's page: the settings placed in it as a JSON data block,
 * the policy and cache headers sent with it, and the brotli and gzip forms of page and files. Most
 * tests start a server over a temporary build directory, send it requests in process with inject
 * and close it in a finally block; placing, escaping, coding choice and environment reading are
 * also called directly. The directories are filled before a server starts on them, because the
 * page is read at start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressDir, type Compressed } from '../../tools/compress.ts';
import { chooseCoding, jsonForHtml, pageWithSettings } from '../app-page.ts';
import { readSettings, testSettings, type Settings } from '../settings.ts';
import { testServer } from './testing.ts';

// the shape of Vite's built page
const INDEX =
  '<!doctype html>\n<html lang="th">\n  <head>\n    <meta charset="UTF-8" />\n    <title>Ruvia</title>\n' +
  '    <script type="module" crossorigin src="/assets/index-abc123.js"></script>\n  </head>\n' +
  '  <body>\n    <div id="app"></div>\n  </body>\n</html>\n';

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-dist-'));
beforeAll(() => {
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
});
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

/**
 * The content group takes no "<", so an element whose JSON held a raw one would not match unless
 * that one began the closing tag. The g flag is required by matchAll, which works on a copy of the
 * expression and so carries no position from one call to the next.
 */
const ELEMENT = /<script id="ruvia-settings" type="application\/json">([^<]*)<\/script>/g;

/** the page as served, and the settings element's JSON read back */
async function served(overrides: Partial<Settings> = {}, url = '/') {
  const t = await testServer({ distDir: dist, ...overrides });
  try {
    const res = await t.app.inject({ method: 'GET', url });
    const found = [...res.body.matchAll(ELEMENT)];
    // Without a match this stays undefined instead of throwing, so a test can report the missing
    // element by its count.
    return { res, found, settings: found[0] && JSON.parse(found[0][1]) };
  } finally {
    await t.close();
  }
}

describe("the app's page carries the settings of this deployment", () => {
  it.each([['/'], ['/index.html']])(
    '%s: one JSON data block just before </head>, every key a string',
    async (url) => {
      const { res, found, settings } = await served({}, url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(found).toHaveLength(1);
      expect(res.body).toContain(`${found[0][0]}</head>`);
      // the rest of the page as built
      expect(res.body.replace(found[0][0], '')).toBe(INDEX);
      // The whole object is compared, so a key added to the page fails here until it is listed.
      // Numbers must arrive as text: the stall time is the number 20 in the settings and '20'
      // here.
      expect(settings).toEqual({
        URLPATH: '',
        FB_APP_ID: '',
        FB_DIALOG_URL: 'https://www.facebook.com/v19.0/dialog/oauth',
        FB_GRAPH_URL: 'https://graph.facebook.com',
        FB_REDIRECT_URL: '',
        TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
        UPLOAD_STALL_SECONDS: '20',
        UPLOAD_LIMITS: '20971520,419430400,52428800',
      });
    },
  );

  it('hands out the settings as configured, never the app secret', async () => {
    // Partial makes only the top-level groups optional, so csp and geocoder are spread from the
    // test settings and one value is changed in each.
    const base = testSettings(dist);
    const { res, settings } = await served({
      app: {
        urlpath: 'https://api.example.org/api/',
        fbDialogUrl: 'http://127.0.0.1:8098/dialog/oauth',
        fbRedirectUrl: 'https://app.example.org/img/waitload.gif',
      },
      facebook: {
        graphUrl: 'http://127.0.0.1:8098/graph',
        appId: '1234567890',
        appSecret: 'top-secret-value',
      },
      csp: { ...base.csp, tileUrl: 'https://{s}.tiles.example.net/{z}/{x}/{y}.png' },
      // asked by the server only: neither handed to the app nor allowed for its connections
      geocoder: { ...base.geocoder, url: 'https://geo.example.net/reverse' },
    });
    expect(settings).toEqual({
      URLPATH: 'https://api.example.org/api/',
      FB_APP_ID: '1234567890',
      FB_DIALOG_URL: 'http://127.0.0.1:8098/dialog/oauth',
      FB_GRAPH_URL: 'http://127.0.0.1:8098/graph',
      FB_REDIRECT_URL: 'https://app.example.org/img/waitload.gif',
      TILE_URL: 'https://{s}.tiles.example.net/{z}/{x}/{y}.png',
      UPLOAD_STALL_SECONDS: '20',
      UPLOAD_LIMITS: '20971520,419430400,52428800',
    });
    // The whole body is searched, not just the parsed settings, so a leak elsewhere in the page
    // would show too.
    expect(res.body).not.toContain('top-secret-value');
    expect(res.body).not.toContain('geo.example.net');
    // the app may reach the content server of another origin
    const csp = String(res.headers['content-security-policy']);
    // Only origins enter the policy, without their paths: /api/ and /graph are gone, and the
    // dialog and Graph URLs, which share host and port, give one entry. The closing semicolon in
    // the expected text pins the end of the list.
    expect(csp).toContain("connect-src 'self' https://api.example.org http://127.0.0.1:8098;");
    expect(csp).not.toContain('geo.example.net');
    // The {s} placeholder of the tile URL becomes the wildcard * here, since a policy cannot hold
    // a template; the path with {z}/{x}/{y} is dropped.
    expect(csp).toContain("img-src 'self' data: blob: https://api.example.org https://*.tiles.example.net");
    expect(csp).toContain("media-src 'self' blob: https://api.example.org");
  });

  it('keeps a value that holds </script>, a comment or markup inside the element', async () => {
    const nasty = '</script><script>alert(1)</script><!-- & --> </SCRIPT >\u2028';
    const { res, found, settings } = await served({
      app: { urlpath: nasty, fbDialogUrl: 'x', fbRedirectUrl: `"'&amp;<b>` },
    });
    expect(found).toHaveLength(1);
    expect(settings.URLPATH).toBe(nasty);
    expect(settings.FB_REDIRECT_URL).toBe(`"'&amp;<b>`);
    // the element holds no "<", ">" or "&" at all: nothing in it can end it
    expect(found[0][1]).not.toMatch(/[<>&]/);
    // One closing tag belongs to the built page's module script and one to the settings element; a
    // tag let through from the value would raise the count. The i flag catches the upper-case
    // spelling too.
    expect(res.body.match(/<\/script/gi)).toHaveLength(2);
    expect(res.body).not.toContain('alert(1)</script>');
  });

  it('a data block, not a script: the policy still allows no inline script', async () => {
    const { res } = await served();
    const csp = String(res.headers['content-security-policy']);
    const scriptSrc = /(?:^|; )script-src ([^;]*)/.exec(csp)?.[1];
    // An exact match leaves no room for 'unsafe-inline', a nonce or a hash, each of which could
    // let an inline script run.
    expect(scriptSrc).toBe("'self' 'wasm-unsafe-eval'");
    expect(csp).toMatch(/^default-src 'self'; /);
  });

  it('answers 304 to a page already held, and leaves the assets as they were', async () => {
    const t = await testServer({ distDir: dist });
    try {
      const first = await t.app.inject({ method: 'GET', url: '/' });
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^"[\w-]+"$/);
      const again = await t.app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': etag } });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      // The 304 has to repeat no-cache, because a cache updates its stored headers from it and
      // must go on asking.
      expect(again.headers['cache-control']).toBe('no-cache');
      const head = await t.app.inject({ method: 'HEAD', url: '/index.html' });
      expect(head.statusCode).toBe(200);
      const asset = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
      // The asset's name carries a hash, so new content comes under a new name and a year of
      // caching (365 × 86,400 = 31,536,000 seconds) does not keep an old file in use.
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(asset.body).toBe('console.log(1)');
    } finally {
      await t.close();
    }
  });

  it('reads the page once, at start', async () => {
    // A directory of its own, since the test overwrites index.html and other tests share dist.
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-dist-'));
    fs.writeFileSync(path.join(own, 'index.html'), INDEX);
    const t = await testServer({ distDir: own });
    try {
      // Overwritten after the server started: the new text has no app div, so finding that div in
      // the answer shows that the file was not read again.
      fs.writeFileSync(path.join(own, 'index.html'), '<html><head></head><body>changed</body></html>');
      expect((await t.app.inject({ method: 'GET', url: '/' })).body).toContain('<div id="app">');
    } finally {
      await t.close();
      fs.rmSync(own, { recursive: true, force: true });
    }
  });
});

describe('placing the settings in a page', () => {
  const values = { URLPATH: '/api/' };
  // In the third column % marks where the element must appear. The text around it has to touch the
  // element directly: the first row expects title, element and </head> in one run.
  it.each([
    ['before </head>', '<html><head><title>x</title></head><body></body></html>', '<title>x</title>%</head>'],
    [
      'before </HEAD > in other case',
      '<html><HEAD><title>x</title></HEAD ><body></body></html>',
      '<title>x</title>%</HEAD >',
    ],
    [
      'before <body> when there is no </head>',
      '<!doctype html><title>x</title><body>b</body>',
      '<title>x</title>%<body>',
    ],
    ['at the end of a page without either', '<!doctype html><title>x</title>', '<title>x</title>%'],
  ])('%s', (_n, html, where) => {
    const element = '<script id="ruvia-settings" type="application/json">{"URLPATH":"/api/"}</script>';
    expect(pageWithSettings(html, values)).toContain(where.replace('%', element));
  });

  it('replaces a settings element the page brings itself, so there is exactly one', () => {
    // Two elements that differ in quotes and attribute order: removing just the first, or just one
    // spelling, would leave more than one in the result.
    const html =
      '<html><head><script id="ruvia-settings" type="application/json">{"URLPATH":"dev"}</script>' +
      "<script type='application/json' id='ruvia-settings'>{}</script></head><body></body></html>";
    const out = pageWithSettings(html, values);
    expect(out.match(/ruvia-settings/g)).toHaveLength(1);
    expect(out).toContain('{"URLPATH":"/api/"}</script></head>');
  });

  it('writes <, > and & as escapes that JSON reads back', () => {
    const value = { a: '</script>&<!--', b: 'ข่าว\u2028' };
    const text = jsonForHtml(value);
    expect(text).toBe('{"a":"\\u003c/script\\u003e\\u0026\\u003c!--","b":"ข่าว\\u2028"}');
    expect(JSON.parse(text)).toEqual(value);
  });
});

describe('app settings from the environment', () => {
  it('reads APP_URLPATH, FB_DIALOG_URL and FB_REDIRECT_URL, with their defaults', () => {
    expect(readSettings({}).app).toEqual({
      urlpath: '',
      fbDialogUrl: 'https://www.facebook.com/v19.0/dialog/oauth',
      fbRedirectUrl: '',
      uploadStallSeconds: 20,
    });
    // The spaces around APP_URLPATH are trimmed, but its final slash stays.
    expect(
      readSettings({
        APP_URLPATH: ' https://api.example.org/api/ ',
        FB_DIALOG_URL: 'http://127.0.0.1:8098/dialog/oauth',
        FB_REDIRECT_URL: 'https://app.example.org/img/waitload.gif',
      }).app,
    ).toEqual({
      urlpath: 'https://api.example.org/api/',
      fbDialogUrl: 'http://127.0.0.1:8098/dialog/oauth',
      fbRedirectUrl: 'https://app.example.org/img/waitload.gif',
      uploadStallSeconds: 20,
    });
  });
});

describe('compressed, cached delivery', () => {
  const built = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-built-'));
  // big and repetitive enough that every coding is smaller than the file
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"ข่าว ${i}"`).join(',')}];\n`;
  const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4096, 7)]);
  // 2048 equal bytes would shrink too, so the missing copies of this file come from its kind, not
  // from a failure to get smaller.
  const picture = Buffer.alloc(2048, 1);
  let written: Compressed[] = [];
  beforeAll(() => {
    fs.mkdirSync(path.join(built, 'assets'));
    fs.mkdirSync(path.join(built, 'img'));
    fs.writeFileSync(
      path.join(built, 'index.html'),
      INDEX.replace('</body>', `<p>${'ข่าว '.repeat(300)}</p></body>`),
    );
    fs.writeFileSync(path.join(built, 'assets', 'index-abc123.js'), script);
    fs.writeFileSync(path.join(built, 'assets', 'sqlite3-abc123.wasm'), wasm);
    // One byte cannot shrink, as each coding adds framing of its own.
    fs.writeFileSync(path.join(built, 'assets', 'tiny-abc123.js'), 'x');
    fs.writeFileSync(path.join(built, 'img', 'icon.png'), picture);
    // a copy left by an earlier build of a file that no longer compresses
    fs.writeFileSync(path.join(built, 'assets', 'tiny-abc123.js.br'), 'stale');
    // Has to come last: it works on the files as they stand, the stale .br included.
    written = compressDir(built);
  });
  afterAll(() => fs.rmSync(built, { recursive: true, force: true }));

  // inject hands over the body still encoded, so the tests undo the coding they expect; undefined
  // means the bytes as they are.
  const decode = (coding: string | undefined, body: Buffer) =>
    coding === 'br' ? zlib.brotliDecompressSync(body) : coding === 'gzip' ? zlib.gunzipSync(body) : body;

  it('the build writes a brotli and a gzip copy of each compressible file, and none of pictures or of what does not shrink', () => {
    const byFile = new Map(written.map((w) => [w.file.split(path.sep).join('/'), w]));
    for (const file of ['index.html', 'assets/index-abc123.js', 'assets/sqlite3-abc123.wasm']) {
      const original = fs.readFileSync(path.join(built, file));
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(built, `${file}.br`)))).toEqual(original);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(built, `${file}.gz`)))).toEqual(original);
      expect(byFile.get(file)!.br).toBeLessThan(byFile.get(file)!.gz!);
    }
    expect(byFile.has('img/icon.png')).toBe(false);
    // The stale copy of the tiny file existed before compressDir ran, so its absence shows that an
    // outdated copy is removed, not merely left unwritten.
    for (const leftOut of [
      'img/icon.png.br',
      'img/icon.png.gz',
      'assets/tiny-abc123.js.br',
      'assets/tiny-abc123.js.gz',
    ])
      expect(fs.existsSync(path.join(built, leftOut)), leftOut).toBe(false);
  });

  // The second column is the expected Content-Encoding, undefined for none. A coding without q
  // counts as 1, so gzip beats br;q=0.5. With "br;q=0, *" the star admits gzip but not the
  // excluded br, and a bare * gets gzip although a brotli copy is at hand.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])(
    'Accept-Encoding "%s": the asset and the page come as %s, marked as varying by it',
    async (accept, coding) => {
      expect(chooseCoding(accept)).toBe(coding ?? 'identity');
      const t = await testServer({ distDir: built });
      try {
        // An empty string in the table means that the request is given no Accept-Encoding header.
        const headers = accept ? { 'accept-encoding': accept } : {};
        for (const [url, type, original] of [
          ['/assets/index-abc123.js', /javascript/, Buffer.from(script)],
          ['/assets/sqlite3-abc123.wasm', /^application\/wasm$/, wasm],
        ] as const) {
          const res = await t.app.inject({ method: 'GET', url, headers });
          expect(res.statusCode).toBe(200);
          expect(res.headers['content-encoding']).toBe(coding);
          // Needed on the unencoded answer as well: without Vary a shared cache could hand a
          // stored answer to a client that accepts other codings.
          expect(res.headers.vary).toMatch(/accept-encoding/i);
          expect(res.headers['content-type']).toMatch(type);
          expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
          // rawPayload keeps the bytes; body is text and would damage compressed data and the wasm
          // file.
          expect(decode(coding, res.rawPayload)).toEqual(original);
        }
        const page = await t.app.inject({ method: 'GET', url: '/', headers });
        expect(page.headers['content-encoding']).toBe(coding);
        expect(page.headers.vary).toMatch(/accept-encoding/i);
        expect(page.headers['cache-control']).toBe('no-cache');
        expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
        // compressDir made its copy of index.html before a server placed the settings, so sending
        // that copy would fail the next check: the coded page must contain them.
        const text = decode(coding, page.rawPayload).toString('utf8');
        expect(text).toContain('<script id="ruvia-settings" type="application/json">');
        expect(text).toContain('ข่าว ข่าว');
        // the policy is the same whichever coding carries the page
        expect(page.headers['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval';/);
      } finally {
        await t.close();
      }
    },
  );

  it('the page is revalidated: each coding has its own validator, and any of them answers 304', async () => {
    const t = await testServer({ distDir: built });
    try {
      const get = (accept: string, tag?: string) =>
        t.app.inject({
          method: 'GET',
          url: '/',
          headers: { 'accept-encoding': accept, ...(tag ? { 'if-none-match': tag } : {}) },
        });
      const tags = await Promise.all(
        ['br', 'gzip', 'identity'].map(async (a) => String((await get(a)).headers.etag)),
      );
      // A set drops duplicates, so three entries mean three different tags. The bodies differ in
      // their bytes, and a strong tag may not be shared between them.
      expect(new Set(tags).size).toBe(3);
      // Each tag is sent with a request for br, so those of gzip and identity must match as well,
      // as when a browser's accepted codings change between visits.
      for (const tag of tags) {
        const again = await get('br', tag);
        expect(again.statusCode).toBe(304);
        expect(again.body).toBe('');
      }
      expect((await get('br', '"something-else"')).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('files outside assets/ are revalidated, and a file without copies is sent as it is', async () => {
    const t = await testServer({ distDir: built });
    try {
      const icon = await t.app.inject({
        method: 'GET',
        url: '/img/icon.png',
        headers: { 'accept-encoding': 'br, gzip' },
      });
      expect(icon.statusCode).toBe(200);
      expect(icon.headers['content-encoding']).toBeUndefined();
      // icon.png has no hash in its name, so its content can change under the same address and a
      // cache must ask again.
      expect(icon.headers['cache-control']).toBe('no-cache');
      expect(icon.rawPayload).toEqual(picture);
      const tiny = await t.app.inject({
        method: 'GET',
        url: '/assets/tiny-abc123.js',
        headers: { 'accept-encoding': 'br' },
      });
      expect(tiny.headers['content-encoding']).toBeUndefined();
      expect(tiny.body).toBe('x');
    } finally {
      await t.close();
    }
  });
});
