import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testSettings, type Settings } from '../settings.ts';
import { testServer } from './testing.ts';

const THAI = 'ถนนราชดำเนินกลาง แขวงบวรนิเวศ เขตพระนคร กรุงเทพมหานคร 10200 ประเทศไทย';

type Handler = (query: URLSearchParams, res: http.ServerResponse) => void;

const json = (res: http.ServerResponse, status: number, body: unknown) =>
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));

const FOUND: Handler = (_q, res) => json(res, 200, { place_id: 1, display_name: THAI });

/** A stand-in for the upstream reverse geocoder: records each request, answers as told. */
async function standIn() {
  const calls: { query: URLSearchParams; headers: http.IncomingHttpHeaders; at: number }[] = [];
  const waiters: { n: number; go: () => void }[] = [];
  let open = 0;
  let mostAtOnce = 0;
  const s = {
    handler: FOUND,
    calls,
    mostAtOnce: () => mostAtOnce,
    /** resolves once `n` requests have arrived */
    arrived: (n: number) => new Promise<void>((go) => (calls.length >= n ? go() : waiters.push({ n, go }))),
    url: '',
    close: () => new Promise<void>((done) => (server.closeAllConnections(), server.close(() => done()))),
  };
  const server = http.createServer((req, res) => {
    open++;
    mostAtOnce = Math.max(mostAtOnce, open);
    res.on('close', () => open--);
    const url = new URL(req.url ?? '/', 'http://x');
    calls.push({ query: url.searchParams, headers: req.headers, at: Date.now() });
    for (const w of waiters.filter((w) => calls.length >= w.n)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.go();
    }
    s.handler(url.searchParams, res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  s.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/reverse`;
  return s;
}

/** a port nothing listens on */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/** lets real I/O (the stand-in's sockets) run while the fake clock stands still */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((go) => setImmediate(go));
};

let up: Awaited<ReturnType<typeof standIn>>;
let app: FastifyInstance;
let close: () => Promise<void>;
const geocoder = (over: Partial<Settings['geocoder']> = {}) => ({
  ...testSettings('/tmp/x').geocoder,
  url: up.url,
  ...over,
});

async function serve(over: Partial<Settings['geocoder']> = {}) {
  ({ app, close } = await testServer({ seed: false, geocoder: geocoder(over) }));
}

const ask = (
  lat: number | string,
  lng: number | string,
  options: { headers?: Record<string, string>; remoteAddress?: string } = {},
) => app.inject({ method: 'GET', url: `/api/Reverse_Geocode?lat=${lat}&lng=${lng}`, ...options });

beforeEach(async () => {
  up = await standIn();
  await serve();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await close();
  await up.close();
});

describe('GET /api/Reverse_Geocode', () => {
  it('answers the upstream address in Thai, asked with the point alone and our own name', async () => {
    const res = await ask(13.7563309, 100.5017651, {
      headers: {
        authorization: 'Bearer secret-session-token',
        cookie: 'sid=abc',
        'user-agent': 'Mozilla/5.0 (iPhone)',
        'accept-language': 'en-GB',
        referer: 'https://ruvia.example.org/report',
        'x-forwarded-for': '203.0.113.9',
      },
      remoteAddress: '203.0.113.9',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'OK', formatted_address: THAI });

    expect(up.calls).toHaveLength(1);
    const { query, headers } = up.calls[0];
    expect(Object.fromEntries(query)).toEqual({
      format: 'jsonv2',
      lat: '13.75633',
      lon: '100.50177',
      'accept-language': 'th',
      zoom: '18',
    });
    expect(headers['user-agent']).toBe(testSettings('/tmp/x').geocoder.userAgent);
    expect(headers['user-agent']).toMatch(/^Ruvia\/0\.1 \(\+http:\/\/localhost:8080\)$/);
    for (const name of ['authorization', 'cookie', 'referer', 'x-forwarded-for', 'forwarded', 'x-real-ip'])
      expect(headers[name]).toBeUndefined();
    expect(JSON.stringify(headers)).not.toMatch(/secret-session-token|sid=abc|203\.0\.113\.9|Mozilla|en-GB/);
  });

  it('answers a point it has kept, and any point rounding to it, without asking again', async () => {
    expect((await ask(13.7563309, 100.5017651)).json().status).toBe('OK');
    expect((await ask(13.7563309, 100.5017651)).json()).toEqual({ status: 'OK', formatted_address: THAI });
    // the same 0.00001 degree, as a dragged marker's 6 decimals may give it
    expect((await ask(13.756331, 100.501768)).json()).toEqual({ status: 'OK', formatted_address: THAI });
    expect(up.calls).toHaveLength(1);
    // the next grid point is another place
    await vi.advanceTimersByTimeAsync(1000);
    expect((await ask(13.75634, 100.50177)).json().status).toBe('OK');
    expect(up.calls).toHaveLength(2);
  });

  const DAY = 86_400_000;
  it.each([
    ['an address', FOUND, { status: 'OK', formatted_address: THAI }, 30 * DAY],
    [
      'nothing found',
      ((_q, res) => json(res, 200, { error: 'Unable to geocode' })) as Handler,
      { status: 'ZERO_RESULTS' },
      DAY,
    ],
    [
      'nothing found, as a 404',
      ((_q, res) => json(res, 404, { error: 'Unable to geocode' })) as Handler,
      { status: 'ZERO_RESULTS' },
      DAY,
    ],
  ])('keeps %s for its time, then asks again', async (_name, handler, answer, keptMs) => {
    up.handler = handler;
    const start = Date.now();
    expect((await ask(7.0, 98.0)).json()).toEqual(answer);
    vi.setSystemTime(start + keptMs - 1000);
    expect((await ask(7.0, 98.0)).json()).toEqual(answer);
    expect(up.calls).toHaveLength(1);
    vi.setSystemTime(start + keptMs);
    up.handler = FOUND;
    expect((await ask(7.0, 98.0)).json()).toEqual({ status: 'OK', formatted_address: THAI });
    expect(up.calls).toHaveLength(2);
  });

  it('asks the upstream once for look-ups of the same point at the same time', async () => {
    const answers = await Promise.all([
      ask(13.7563309, 100.5017651),
      ask(13.7563309, 100.5017651),
      ask(13.756331, 100.501768),
    ]);
    for (const res of answers) expect(res.json()).toEqual({ status: 'OK', formatted_address: THAI });
    expect(up.calls).toHaveLength(1);
  });

  /** look-ups sent together; `status` fills in as their answers come, in whatever order */
  function together(lats: number[]) {
    const status: Record<string, string> = {};
    const all = Promise.all(
      lats.map((lat) => ask(lat, 100.5).then((res) => (status[lat] = res.json().status))),
    );
    const count = (s: string) => Object.values(status).filter((x) => x === s).length;
    return { status, all, count };
  }

  it('sends the next point one second after the last, never two at once', async () => {
    const two = together([13.7, 18.79]);
    await up.arrived(1);
    await settle();
    expect(two.count('OK')).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    await settle();
    expect(up.calls).toHaveLength(1);
    expect(two.count('OK')).toBe(1);

    await vi.advanceTimersByTimeAsync(1);
    await two.all;
    expect(two.status).toEqual({ '13.7': 'OK', '18.79': 'OK' });
    expect(up.calls.map((c) => c.query.get('lat')).sort()).toEqual(['13.70000', '18.79000']);
    expect(up.calls[1].at - up.calls[0].at).toBeGreaterThanOrEqual(1000);
    expect(up.mostAtOnce()).toBe(1);
  });

  it('refuses with OVER_QUERY_LIMIT a look-up that would wait more than two seconds, keeping nothing', async () => {
    const four = together([13.1, 13.2, 13.3, 13.4]);
    await up.arrived(1);
    await settle();
    // the last in line would have its turn three seconds on: refused without waiting
    expect(four.count('OVER_QUERY_LIMIT')).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await up.arrived(2);
    await vi.advanceTimersByTimeAsync(1000);
    await four.all;
    expect(four.count('OK')).toBe(3);
    expect(up.calls).toHaveLength(3);
    const refused = Object.keys(four.status).find((lat) => four.status[lat] === 'OVER_QUERY_LIMIT')!;
    expect(up.calls.map((c) => Number(c.query.get('lat')))).not.toContain(Number(refused));

    await vi.advanceTimersByTimeAsync(1000);
    const again = await ask(refused, 100.5);
    expect(again.statusCode).toBe(200);
    expect(again.json().status).toBe('OK');
    expect(up.calls).toHaveLength(4);
  });

  it("shares the turns between client addresses: each one's first before anyone's second, a kept point for free", async () => {
    const kept = await ask(14.1, 100.5, { remoteAddress: '10.0.0.3' });
    expect(kept.json().status).toBe('OK');
    await vi.advanceTimersByTimeAsync(1000);
    const busy = [13.1, 13.2, 13.3].map((lat) => ask(lat, 100.5, { remoteAddress: '10.0.0.1' }));
    await up.arrived(2);
    await settle();
    // another address comes after three of the first's: its turn comes before the first's third
    const other = ask(15.1, 100.5, { remoteAddress: '10.0.0.2' });
    // and a point already kept is answered at once, whoever asks and however long the queue
    expect((await ask(14.1, 100.5, { remoteAddress: '10.0.0.2' })).json().status).toBe('OK');
    await settle();
    for (let second = 0; second < 3; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      await up.arrived(3 + Math.min(second, 1));
      await settle();
    }
    const answers = await Promise.all([...busy, other]);
    expect(answers.map((r) => r.json().status)).toEqual(['OK', 'OK', 'OVER_QUERY_LIMIT', 'OK']);
    expect(up.calls.map((c) => c.query.get('lat'))).toEqual(['14.10000', '13.10000', '13.20000', '15.10000']);
  });

  it('holds the others back while an upstream request is still out', async () => {
    up.handler = (q, res) => {
      if (q.get('lat') !== '13.10000') FOUND(q, res);
      // the first point gets no answer at all
    };
    const slow = ask(13.1, 100.5);
    await up.arrived(1);
    const queued = ask(13.2, 100.5);
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect((await queued).json()).toEqual({ status: 'OVER_QUERY_LIMIT' });
    expect(up.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect((await slow).json()).toEqual({ status: 'UNAVAILABLE' });

    expect((await ask(13.2, 100.5)).json().status).toBe('OK');
    expect(up.mostAtOnce()).toBe(1);
  });

  describe('an upstream that fails is UNAVAILABLE with HTTP 200, and not kept', () => {
    it.each<[string, Handler]>([
      ['HTTP 500', (_q, res) => json(res, 500, { error: 'Internal Server Error' })],
      ['HTTP 429 (the upstream refusing us)', (_q, res) => json(res, 429, { error: 'Too many requests' })],
      ['an HTML error page', (_q, res) => res.writeHead(502).end('<html><body>Bad Gateway</body></html>')],
      ['an answer without an address', (_q, res) => json(res, 200, { place_id: 1 })],
      ['broken JSON', (_q, res) => res.writeHead(200).end('{"display_name":"ถนน')],
      [
        'an answer cut off on the way',
        (_q, res) => {
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': '500' });
          res.write('{"display_name":"ถนน', () => res.socket?.destroy());
        },
      ],
      ['a dropped connection', (_q, res) => res.socket?.destroy()],
    ])('%s', async (_name, handler) => {
      up.handler = handler;
      const res = await ask(13.7, 100.5);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 'UNAVAILABLE' });
      up.handler = FOUND;
      await vi.advanceTimersByTimeAsync(1000);
      expect((await ask(13.7, 100.5)).json().status).toBe('OK');
      expect(up.calls).toHaveLength(2);
    });

    it('no answer within the time-out (5 s)', async () => {
      up.handler = () => {};
      let done = false;
      const pending = ask(13.7, 100.5).then((res) => ((done = true), res));
      await up.arrived(1);
      await vi.advanceTimersByTimeAsync(4999);
      await settle();
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const res = await pending;
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 'UNAVAILABLE' });
    });

    it('a refused connection', async () => {
      await close();
      vi.useRealTimers();
      await serve({ url: `http://127.0.0.1:${await closedPort()}/reverse` });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const res = await ask(13.7, 100.5);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 'UNAVAILABLE' });
    });
  });

  it.each([
    ['lat=91&lng=100', 'The field lat is out of range.'],
    ['lat=-90.5&lng=100', 'The field lat is out of range.'],
    ['lat=13&lng=180.01', 'The field lng is out of range.'],
    ['lat=13&lng=-181', 'The field lng is out of range.'],
    ['lat=Infinity&lng=100', 'The field lat is out of range.'],
    ['lat=13&lng=-Infinity', 'The field lng is out of range.'],
    ['lat=1e400&lng=100', 'The field lat is out of range.'],
    ['lat=north&lng=100', 'The field lat is not valid.'],
    ['lat=&lng=100', 'The field lat is not valid.'],
    ['lat=13', 'The field lng is missing.'],
    ['lng=100', 'The field lat is missing.'],
  ])('refuses %s with a 400 and asks nobody', async (query, text) => {
    const res = await app.inject({ method: 'GET', url: `/api/Reverse_Geocode?${query}` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ res_code: '01', res_text: text });
    expect(up.calls).toHaveLength(0);
  });

  it('answers each client address a limited number of look-ups a minute', async () => {
    vi.useRealTimers();
    await close();
    await serve({ perAddressPerMinute: 3 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const from = (remoteAddress: string) => ask(13.7, 100.5, { remoteAddress });
    for (let i = 0; i < 3; i++) expect((await from('198.51.100.1')).json().status).toBe('OK');
    const refused = await from('198.51.100.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.json()).toEqual({ status: 'OVER_QUERY_LIMIT' });
    expect((await from('198.51.100.2')).json().status).toBe('OK');
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await from('198.51.100.1')).json().status).toBe('OK');
    expect(up.calls).toHaveLength(1);
  });
});

describe('GET /api/Forward_Geocode', () => {
  const search = (q: string) =>
    app.inject({ method: 'GET', url: `/api/Forward_Geocode?q=${encodeURIComponent(q)}` });
  const PLACES: Handler = (query, res) =>
    json(
      res,
      200,
      query.get('q') === 'ถนนราชดำเนินกลาง'
        ? [{ lat: '13.7563309', lon: '100.5017651', display_name: THAI }]
        : [],
    );

  it('finds the first place of an address, asked in Thai, and keeps the answer for the same words', async () => {
    up.handler = PLACES;
    const res = await search('  ถนนราชดำเนินกลาง ');
    expect(res.json()).toEqual({ status: 'OK', lat: 13.7563309, lng: 100.5017651, formatted_address: THAI });
    expect(Object.fromEntries(up.calls[0].query)).toEqual({
      format: 'jsonv2',
      q: 'ถนนราชดำเนินกลาง',
      'accept-language': 'th',
      limit: '1',
    });
    expect((await search('ถนนราชดำเนินกลาง')).json().status).toBe('OK');
    expect(up.calls).toHaveLength(1);
  });

  it.each([
    ['nothing found', PLACES, 'ที่ไม่มีจริง', 'ZERO_RESULTS'],
    ['the upstream failing', ((_q, res) => json(res, 500, {})) as Handler, 'x', 'UNAVAILABLE'],
    [
      'a place without a point',
      ((_q, res) => json(res, 200, [{ lat: 'x', lon: '1' }])) as Handler,
      'x',
      'UNAVAILABLE',
    ],
  ])('answers %s as a status', async (_name, handler, q, status) => {
    up.handler = handler;
    expect((await search(q)).json()).toEqual({ status });
  });

  it('refuses an empty search, and counts toward the look-ups’ limit', async () => {
    expect((await search('   ')).statusCode).toBe(400);
    await close();
    await serve({ perAddressPerMinute: 1 });
    up.handler = PLACES;
    expect((await ask(13.7563309, 100.5017651)).statusCode).toBe(200);
    const over = await search('ถนนราชดำเนินกลาง');
    expect([over.statusCode, over.json()]).toEqual([429, { status: 'OVER_QUERY_LIMIT' }]);
  });
});
