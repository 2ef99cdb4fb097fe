/*
 * Drives one in-process server, set up with very small quotas, through injected requests while a
 * faked clock decides what falls inside the rolling hour and day. Both tests share that server and
 * its store, so each registers accounts of its own, and the second starts its clock two days after
 * the first. The helpers send a minimal report or one file, and the tests read the refusal's
 * status, limit name and Retry-After.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { form, FORM, multipart, register, sample, testServer } from './testing.ts';

let app: FastifyInstance;
let close: () => Promise<void>;
const HOUR = 3_600_000;
const photo = sample('photo1.jpg');

beforeAll(async () => {
  // A file from `another` is one byte longer than the photo, so exactly three of them fill the
  // day's bytes and a fourth is over.
  ({ app, close } = await testServer({
    seed: true,
    quotas: { reportsPerHour: 3, reportsPerDay: 5, filesPerReport: 2, bytesPerDay: 3 * (photo.length + 1) },
  }));
});
afterAll(async () => {
  vi.useRealTimers();
  await close();
});

type User = Awaited<ReturnType<typeof register>>;

/**
 * Calls without a key send identical fields and still count as separate reports; only a repeated
 * key makes the second call a repeat of the first.
 */
const sendReport = (u: User, clientKey = '') =>
  app.inject({
    method: 'POST',
    url: '/api/Send_News',
    headers: { ...FORM, ...u.auth },
    payload: form({
      news_title: 't',
      news_cat_id: 1,
      news_detail: 'd',
      uid: u.uid,
      lat: 1,
      lng: 2,
      client_key: clientKey,
    }),
  });

const sendFile = (u: User, contId: number, data: Buffer) => {
  const body = multipart(
    { cont_id: String(contId), media_type: '1', media_success: '01' },
    { name: 'p.jpg', data, type: 'image/jpeg' },
  );
  return app.inject({
    method: 'POST',
    url: '/api/Send_News_Media',
    headers: { ...body.headers, ...u.auth },
    payload: body.payload,
  });
};

/** The same picture with other bytes at its end: another file to the server. */
const another = (n: number) => Buffer.concat([photo, Buffer.from([n])]);

describe('quotas of one account', () => {
  it("refuse a report past the hour's and then the day's, saying which and when it frees, a repeat never", async () => {
    // Only Date is faked. Real timers keep running, so requests complete normally while the quota
    // windows see a clock that moves only when told to.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 0, 5, 8) });
    const u = await register(app);
    const first = await sendReport(u, 'key-quota-0001');
    for (let i = 2; i <= 3; i++) expect((await sendReport(u)).json().res_code).toBe('00');
    vi.advanceTimersByTime(10 * 60_000);
    // Three reports were made at 08:00 and it is now 08:10. The oldest leaves the hour's window at
    // 09:00, hence 50 minutes, or 3000 seconds.
    const refused = await sendReport(u);
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, String(50 * 60)]);
    expect(refused.json()).toEqual({
      res_code: '01',
      res_text:
        'You have sent 3 reports in the last hour, the most one account may. You can send another in 50 minutes.',
      limit: 'reports_per_hour',
      resets_at: new Date(Date.UTC(2026, 0, 5, 9)).toISOString(),
    });
    // the repeat of a report made is answered as before
    const repeat = await sendReport(u, 'key-quota-0001');
    expect([repeat.statusCode, repeat.json().cont_id]).toEqual([200, first.json().cont_id]);
    // another account is not held back
    expect((await sendReport(await register(app))).json().res_code).toBe('00');

    // Now 09:10: the hour's window is empty again, so reports four and five pass and the sixth
    // meets the day's limit instead.
    vi.advanceTimersByTime(HOUR);
    for (let i = 4; i <= 5; i++) expect((await sendReport(u)).json().res_code).toBe('00');
    const day = await sendReport(u);
    expect([day.statusCode, day.json().limit]).toEqual([429, 'reports_per_day']);
    // The oldest report dates from 08:00, 70 minutes ago: 86,400 - 4,200 = 82,200 seconds until it
    // leaves the day's window.
    expect(Number(day.headers['retry-after'])).toBe(24 * 3600 - 70 * 60);
  });

  it("refuse a report's file past its files and the account's bytes of the day; a repeat of a file is answered", async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 0, 7, 8) });
    const u = await register(app);
    const [a, b] = [(await sendReport(u)).json().cont_id, (await sendReport(u)).json().cont_id];
    expect((await sendFile(u, a, another(1))).statusCode).toBe(200);
    expect((await sendFile(u, a, another(2))).statusCode).toBe(200);
    // No Retry-After here, because waiting never makes room in a full report.
    const third = await sendFile(u, a, another(3));
    expect([third.statusCode, third.json().limit, third.headers['retry-after']]).toEqual([
      429,
      'files_per_report',
      undefined,
    ]);
    expect(third.json().res_text).toBe(
      'This report already has 2 files, the most one report may. Send a new report for more.',
    );
    const again = await sendFile(u, a, another(2));
    expect([again.statusCode, JSON.parse(again.body)[0].res_text]).toEqual([
      200,
      'This file had already arrived.',
    ]);

    vi.advanceTimersByTime(HOUR);
    // The third stored file brings the account to exactly its byte limit, which is still allowed.
    // It passes only because the refused file and the repeat above used up nothing.
    expect((await sendFile(u, b, another(4))).statusCode).toBe(200);
    const over = await sendFile(u, b, another(5));
    expect([over.statusCode, over.json().limit]).toEqual([429, 'bytes_per_day']);
    // room comes when the day's first file leaves the window
    expect(Number(over.headers['retry-after'])).toBe(23 * 3600);
    expect(await app.ruvia.store.reportMedia(b)).toHaveLength(1);
  });
});
