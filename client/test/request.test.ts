// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runtime, serverState, startupState } from '../src/app/state';
import { fakePlatform } from '../src/platform/fake';
import { HttpFailure } from '../src/platform/types';
import { webHttp } from '../src/platform/http/web';
import {
  encodeFields,
  FORM_TIMEOUT_MS,
  readUploadAnswer,
  serverRequest,
  uploadMedia,
} from '../src/server/request';
import { settle } from './replies';

// These cases run the request helpers against a fake platform that is built afresh before each
// test, so sent requests and uploads are recorded on its http object and can be read back and
// answered by hand. The base URL and token live in shared state, which is why both are reset here:
// a token left by one test would add a header to the next.
describe('request helper', () => {
  beforeEach(() => {
    runtime.platform = fakePlatform(document.createElement('div'));
    serverState.URLPATH = 'http://server.test/api/';
    startupState.MyToken = '';
  });

  it('encodes "&", "=", "+", spaces and Thai letters as UTF-8, in the order given', () => {
    // Separators inside a value must be escaped or they would split the field: "a&b=c+d e" becomes
    // a%26b%3Dc%2Bd%20e, with the space as %20 and not "+". Each Thai character is three UTF-8
    // bytes, so the four in the second value give twelve escapes.
    expect(
      encodeFields([
        ['q', 'a&b=c+d e'],
        ['name', 'ข่าว'],
        ['n', 3],
      ]),
    ).toBe('q=a%26b%3Dc%2Bd%20e&name=%E0%B8%82%E0%B9%88%E0%B8%B2%E0%B8%A7&n=3');
  });

  it('puts GET fields in the query string and POST fields in the body, with the token when signed in', () => {
    const http = (runtime.platform as ReturnType<typeof fakePlatform>).http;
    const ok = vi.fn();
    settle(
      serverRequest('NewsList', {
        method: 'GET',
        fields: [
          ['cur', 0],
          // @ts-expect-error: a name the server does not read; the helper sends whatever it is given
          ['search', 'อุบัติเหตุ'],
        ],
        timeoutMs: 60000,
      }),
      ok,
      vi.fn(),
    );
    // The token changes between the two calls, so one test covers both cases: the first request
    // has no Authorization header, the second carries the bearer token.
    startupState.MyToken = 'abc';
    settle(
      serverRequest('Login_Manual', {
        method: 'POST',
        fields: [
          ['email', 'a@b.c'],
          ['password', 'p&='],
        ],
        timeoutMs: FORM_TIMEOUT_MS,
      }),
      ok,
      vi.fn(),
    );
    const [get, post] = http.sent;
    expect(get.url).toBe(
      'http://server.test/api/NewsList?cur=0&search=%E0%B8%AD%E0%B8%B8%E0%B8%9A%E0%B8%B1%E0%B8%95%E0%B8%B4%E0%B9%80%E0%B8%AB%E0%B8%95%E0%B8%B8',
    );
    expect([get.method, get.body, get.headers]).toEqual(['GET', undefined, {}]);
    expect([post.url, post.body, post.timeoutMs]).toEqual([
      'http://server.test/api/Login_Manual',
      'email=a%40b.c&password=p%26%3D',
      30000,
    ]);
    expect(post.headers).toEqual({ Authorization: 'Bearer abc' });
  });

  it('reads the bracketed upload answer, and sends a bad one to the failure branch', async () => {
    // The "[1]" inside the text has to survive, so removing the outer brackets must not touch
    // brackets within the values.
    expect(readUploadAnswer('[{"res_code":"00","res_text":"ok [1]"}]')).toEqual({
      res_code: '00',
      res_text: 'ok [1]',
    });
    // A missing closing bracket is tolerated and the object is still read.
    expect(readUploadAnswer('[{"res_code":"00"}')).toEqual({ res_code: '00' });
    const http = (runtime.platform as ReturnType<typeof fakePlatform>).http;
    const success = vi.fn();
    const failure = vi.fn();
    // Index 0 is read on both passes, which works only because an answered upload leaves the
    // fake's list.
    for (const text of ['[{"res_code":"00"}]', '<html>busy</html>']) {
      settle(
        uploadMedia({
          file: new Blob(['x']),
          fileName: '1.jpg',
          mimeType: 'image/jpeg',
          params: { cont_id: '5' },
        }),
        success,
        failure,
      );
      expect(http.uploads[0].req.fileKey).toBe('media_file');
      http.uploads[0].respond(text);
      // The callbacks run some promise steps after the answer, so two microtask turns pass before
      // the next round.
      await Promise.resolve();
      await Promise.resolve();
    }
    expect(success).toHaveBeenCalledWith({ res_code: '00' });
    expect(failure.mock.calls[0][0]).toMatchObject({ kind: 'parse' });
  });
});

describe('browser HTTP service', () => {
  const realFetch = globalThis.fetch;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    globalThis.fetch = realFetch;
    vi.useRealTimers();
  });

  function answer(status: number, text: string) {
    // A Response body can be read only once, so each call gets a new one.
    globalThis.fetch = vi.fn(async () => new Response(text, { status })) as typeof fetch;
  }

  it.each([
    [200, '{"res_code":"00"}', null],
    [200, 'not json', 'parse'],
    [500, '{"res_code":"01"}', 'status'],
    [502, '<h1>Bad gateway</h1>', 'status'],
  ])('status %i with %j', async (status, text, kind) => {
    answer(status, text);
    const p = webHttp().request({ method: 'GET', url: 'http://x/', timeoutMs: 1000 });
    // A null kind marks the row that must resolve. The status outranks the body: 500 with valid
    // JSON and 502 with HTML both reject as "status", while unreadable text under 200 is "parse".
    if (kind) await expect(p).rejects.toMatchObject({ kind });
    else await expect(p).resolves.toEqual({ res_code: '00' });
  });

  it('a request that does not answer in time fails as a time-out; no connection fails as network', async () => {
    // This fetch settles only when its signal aborts, so the time-out must both abort the request
    // and be reported as such, not as a network error.
    globalThis.fetch = vi.fn(
      (_u: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_r, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    ) as typeof fetch;
    const p = webHttp().request({ method: 'GET', url: 'http://x/', timeoutMs: 30000 });
    // The handler is attached before the clock moves, otherwise the rejection would briefly be
    // unhandled and could fail the run.
    const caught = p.catch((e: HttpFailure) => e);
    await vi.advanceTimersByTimeAsync(29999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await caught).toMatchObject({ kind: 'timeout' });
    globalThis.fetch = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    await expect(
      webHttp().request({ method: 'GET', url: 'http://x/', timeoutMs: 1000 }),
    ).rejects.toMatchObject({ kind: 'network' });
  });
});
