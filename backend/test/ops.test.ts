/*
 * Checks how the server reports its own state and how it shuts down. The first groups run the app
 * inside the test process, by injected requests or, for the drain, over raw sockets; the last
 * starts a real child process and judges it by its answers, log lines and exit code. Tests push
 * what they open onto `cleanups`, which is emptied after each one. The drain test keeps out of
 * that list, since closing the app is the very thing it exercises, and removes its folder itself.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DRAINING_TEXT, genReqId } from '../ops.ts';
import { SqliteStore } from '../store/sqlite.ts';
import { halfUpload, postForm, serverProcess } from './testing-process.ts';
import { multipart, sample, testServer } from './testing.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a cleanup is never repeated after the
  // next test, even if it throws. Reversed, so what was opened last is closed first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('health and readiness', () => {
  it('answers 200 while the database and the media storage answer, 503 naming the one that does not', async () => {
    const t = await testServer();
    cleanups.push(t.close);
    // Status, body and cache header come back together so that one comparison covers all three.
    // `no-store` matters because a cached "ok" would hide an outage from whoever polls.
    const health = async () => {
      const res = await t.app.inject({ method: 'GET', url: '/health' });
      return [res.statusCode, res.json(), res.headers['cache-control']];
    };
    expect(await health()).toEqual([200, { status: 'ok', database: 'ok', storage: 'ok' }, 'no-store']);
    expect((await t.app.inject({ method: 'GET', url: '/ready' })).json()).toEqual({ status: 'ready' });

    // the media folder taken away under the running server
    fs.rmSync(path.join(t.dir, 'media'), { recursive: true, force: true });
    expect(await health()).toEqual([
      503,
      { status: 'unavailable', database: 'ok', storage: 'unreachable' },
      'no-store',
    ]);
    // and the database closed as well
    await t.app.ruvia.store.close();
    // The media folder is still gone here, so both parts must be named: the check may not stop at
    // the first failure.
    expect((await health())[1]).toEqual({
      status: 'unavailable',
      database: 'unreachable',
      storage: 'unreachable',
    });
  });

  // `kept` says whether the caller's id must come back unchanged. A refused id does not fail the
  // request; it is replaced by a generated one. The long case has 129 characters, all of them
  // otherwise acceptable, so only its length can rule it out.
  it.each([
    ['none given', undefined, false],
    ['a plain token from the load balancer', 'lb-7f3a.2:x', true],
    ['too long', 'a'.repeat(129), false],
    ['with spaces or quotes', 'a b"c', false],
  ])('names every answer with a request id: %s', async (_name, given, kept) => {
    const t = await testServer();
    cleanups.push(t.close);
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/Category_List',
      headers: given === undefined ? {} : { 'x-request-id': given },
    });
    const id = res.headers['x-request-id'];
    // The replacement must be a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Two calls without a header must differ, otherwise separate requests could not be told apart
    // in the log.
    expect(genReqId({ headers: {} } as http.IncomingMessage)).not.toBe(
      genReqId({ headers: {} } as http.IncomingMessage),
    );
  });
});

describe('the drain', () => {
  it("answers what still arrives on an open connection with 503 in the API's words, /ready with 503", async () => {
    const t = await testServer();
    const port = Number(new URL(await t.app.listen({ port: 0, host: '127.0.0.1' })).port);
    // requests whose head has begun to arrive when the drain starts
    const begun = (path: string) => {
      // A bare socket, because an HTTP client would send the whole head at once. Without the
      // closing blank line the server has a connection in use but no complete request to answer
      // yet; `end` supplies that line.
      const socket = net.connect(port, '127.0.0.1');
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString()));
      // Resolves only when the connection closes, so the text is the complete answer, and a server
      // that kept the connection open would make the test time out.
      const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(text)));
      socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n`);
      return { end: () => socket.write('\r\n'), closed };
    };
    const api = begun('/api/Category_List');
    const ready = begun('/ready');
    // Gives both partial heads time to reach the server before the drain begins.
    await new Promise((r) => setTimeout(r, 100));
    // Not awaited yet: the two requests still have to be completed while the close is in progress.
    const closing = t.app.close();
    await new Promise((r) => setTimeout(r, 100));
    api.end();
    ready.end();
    const [apiText, readyText] = await Promise.all([api.closed, ready.closed]);
    await closing;
    fs.rmSync(t.dir, { recursive: true, force: true });
    // Takes the raw answer apart. The body starts 4 characters after the start of the blank line
    // (`\r\n\r\n`) and must be plain JSON; a missing `retry-after` shows as undefined.
    const read = (text: string) => ({
      status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1]),
      close: /\r\nconnection: close\r\n/i.test(text),
      retry: /\r\nretry-after: (\d+)\r\n/i.exec(text)?.[1],
      body: JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)),
    });
    expect(read(apiText)).toEqual({
      status: 503,
      close: true,
      retry: '1',
      body: { res_code: '01', res_text: DRAINING_TEXT },
    });
    expect(read(readyText)).toMatchObject({ status: 503, close: true, body: { status: 'shutting down' } });
  });
});

describe('the server process', () => {
  it('logs each request as JSON with the id its answer carries', async () => {
    const srv = await serverProcess();
    cleanups.push(srv.stop);
    const res = await fetch(`${srv.base}/api/Category_List?secret=x`, {
      headers: { 'x-request-id': 'trace-42' },
    });
    expect(res.headers.get('x-request-id')).toBe('trace-42');
    // The log reaches us through the child's output and can lag behind the answer, hence the wait.
    await srv.until('request log', () => srv.lines.some((l) => l.reqId === 'trace-42' && l.res));
    const logged = srv.lines.filter((l) => l.reqId === 'trace-42');
    expect(logged.find((l) => l.req)).toMatchObject({ req: { method: 'GET', url: '/api/Category_List' } });
    expect(logged.find((l) => l.res)).toMatchObject({ res: { statusCode: 200 } });
    // the access log, at info: one line per answer with the route's pattern and the time taken
    expect(logged.find((l) => l.msg === 'answered')).toMatchObject({
      level: 30,
      method: 'GET',
      route: '/api/Category_List',
      status: 200,
      ms: expect.any(Number),
    });
    // The query string was `?secret=x`; none of this request's lines may carry it, so URLs have to
    // be logged without their query.
    expect(JSON.stringify(logged)).not.toContain('secret');
  });

  it('on SIGTERM stops taking connections, finishes an upload in flight, then exits 0', async () => {
    const srv = await serverProcess();
    cleanups.push(srv.stop);
    const password = 'correct horse 1';
    const { body: reg } = await postForm(`${srv.base}/api/Register_Manual`, {
      f_name: 'Somchai',
      l_name: 'Jaidee',
      email: 'somchai@example.com',
      password,
      password_confirm: password,
    });
    expect(reg.res_code).toBe('00');
    const token = String(reg.token);
    const { body: sent } = await postForm(
      `${srv.base}/api/Send_News`,
      { news_title: 'ไฟไหม้', news_cat_id: 1, news_detail: 'ควันดำ', uid: reg.uid, lat: 13.7, lng: 100.5 },
      token,
    );
    expect(sent.res_code).toBe('00');

    const body = multipart(
      { cont_id: String(sent.cont_id), media_type: '1', media_success: '00' },
      { name: 'photo.jpg', data: sample('photo1.jpg'), type: 'image/jpeg' },
    );
    const upload = halfUpload(`${srv.base}/api/Send_News_Media`, token, body);
    // The signal may go out only once the server has logged this request; sent earlier, it could
    // arrive before the upload and nothing would be in flight.
    await srv.until('the upload under way', () =>
      srv.lines.some((l) => (l.req as { url?: string } | undefined)?.url === '/api/Send_News_Media'),
    );

    srv.child.kill('SIGTERM');
    await srv.until('shutdown', () => srv.lines.some((l) => String(l.msg).startsWith('shutting down')));
    // no new connection is taken while the upload ends (the listener closes just after the
    // log line: a connection made in between is no failure)
    let refused = false;
    // A fetch that still succeeds waits 50 ms and counts as "not yet"; a rejected one ends the
    // loop. With 40 tries the listener has at least 2 seconds to close.
    for (let i = 0; i < 40 && !refused; i++)
      refused = await fetch(`${srv.base}/ready`).then(
        () => new Promise<boolean>((r) => setTimeout(() => r(false), 50)),
        () => true,
      );
    expect(refused).toBe(true);
    // The rest of the upload is sent only after a new connection was refused, which proves the two
    // overlap.
    const done = await upload.finish();
    expect(done.status).toBe(200);
    expect(JSON.parse(done.text)).toMatchObject([{ res_code: '00' }]);
    expect(await srv.exited).toBe(0);

    // Opened after the process has exited, so what is read here was really written to disk. The
    // size must equal the sample's, showing that the half sent after the signal was stored too.
    const store = new SqliteStore(path.join(srv.dir, 'ruvia.db'));
    try {
      const media = await store.reportMedia(Number(sent.cont_id));
      expect(media).toHaveLength(1);
      expect(media[0].size).toBe(sample('photo1.jpg').length);
      expect((await store.report(Number(sent.cont_id)))?.lastFileAt).toEqual(expect.any(Number));
    } finally {
      await store.close();
    }
  });
});
