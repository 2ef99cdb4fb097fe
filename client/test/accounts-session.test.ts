// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_ENDED } from '../src/app/signin';
import { DB_NAME } from '../src/app/startup';
import { S } from '../src/app/state';
import { FakeSql } from '../src/platform/sql/fake';
import { HttpFailure } from '../src/platform/types';
import { serverRequest, uploadMedia } from '../src/server/request';
import { settle } from './replies';
import { alerts, savedRows } from './accounts-harness';
import { advance, boot, shown, sqlQuery, warmSql } from './harness';

beforeAll(warmSql);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A signed-in user on the main screen, the saved row holding `token`. */
async function signedIn(token: string) {
  const sql = new FakeSql();
  vi.useRealTimers();
  await sqlQuery(
    sql,
    DB_NAME,
    'CREATE TABLE chk_login (id INTEGER PRIMARY KEY AUTOINCREMENT, uid INTEGER, fb INTEGER, token TEXT)',
  );
  await sqlQuery(sql, DB_NAME, 'INSERT INTO chk_login (uid, fb, token) VALUES (?, ?, ?)', [5, 0, token]);
  vi.useFakeTimers();
  const b = boot({ sql });
  await advance(3000);
  expect([shown(b.p), S.MyToken]).toEqual(['main', token]);
  b.p.http.pending.splice(0);
  return b;
}

const ask = (failure = vi.fn()) => {
  settle(
    serverRequest('Check_Favourite', {
      method: 'GET',
      fields: [
        ['cont_id', 3],
        ['uid', 5],
      ],
      timeoutMs: 60000,
    }),
    vi.fn(),
    failure,
  );
  return failure;
};

describe('a saved sign-in whose token the server refuses', () => {
  it('HTTP 401: the saved sign-in is cleared, the welcome screen shown with one short message', async () => {
    const { p } = await signedIn('old-token-1234567890');
    const first = ask();
    const second = ask();
    expect(p.http.sent.at(-1)!.headers).toEqual({ Authorization: 'Bearer old-token-1234567890' });
    const [a, b] = p.http.pending.filter((r) => r.endpoint === 'Check_Favourite');
    a.fail('status', 401);
    await advance(0);
    b.fail('status', 401);
    await advance(0);
    expect(alerts(p)).toEqual([SESSION_ENDED]);
    expect([shown(p), S.MyUID, S.MyUIDfb, S.MyToken]).toEqual(['index', 0, 0, '']);
    expect(await savedRows(p)).toEqual([]);
    expect([first, second].map((f) => f.mock.calls.length)).toEqual([0, 0]);
  });

  it.each([
    { name: 'another error status', kind: 'status', status: 403 },
    { name: 'a time-out', kind: 'timeout', status: 0 },
    { name: 'a refusal inside a 200 answer', kind: 'answer', status: 200 },
  ] as const)('$name goes to the caller as before; the sign-in stays', async ({ kind, status }) => {
    const { p } = await signedIn('tok-abcdefghijklmnop');
    const failure = ask();
    const r = p.http.take('Check_Favourite');
    if (kind === 'answer')
      r.respond({ res_code: '01', res_text: 'Your sign-in has ended. Please sign in again.' });
    else r.fail(kind, status);
    await advance(0);
    expect(failure.mock.calls.length).toBe(kind === 'answer' ? 0 : 1);
    expect([shown(p), S.MyToken]).toEqual(['main', 'tok-abcdefghijklmnop']);
    expect(await savedRows(p)).toHaveLength(1);
  });

  it("a guest request refused with 401 (such as a Facebook check) is the caller's failure", async () => {
    const { p } = boot();
    await advance(1000);
    const failure = vi.fn();
    settle(serverRequest('FB_Check', { method: 'POST', fields: [], timeoutMs: 60000 }), vi.fn(), failure);
    expect(p.http.sent[0].headers).toEqual({});
    p.http.take('FB_Check').fail('status', 401);
    await advance(0);
    expect(failure).toHaveBeenCalledOnce();
    expect(alerts(p)).toEqual([]);
  });

  it('an upload refused with 401 ends the session the same way', async () => {
    const { p } = await signedIn('up-token-abcdefghijkl');
    const failure = vi.fn();
    const upload = vi.spyOn(p.http, 'upload').mockRejectedValue(new HttpFailure('status', 401));
    settle(
      uploadMedia({ file: new Blob(['x']), fileName: 'a.jpg', mimeType: 'image/jpeg', params: {} }),
      vi.fn(),
      failure,
    );
    expect(upload.mock.calls[0][0].headers).toEqual({ Authorization: 'Bearer up-token-abcdefghijkl' });
    await advance(0);
    expect(failure).not.toHaveBeenCalled();
    expect(alerts(p)).toEqual([SESSION_ENDED]);
    expect([shown(p), S.MyToken]).toEqual(['index', '']);
  });
});
