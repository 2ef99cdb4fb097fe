// Triage in the console: priority and assignment, "mine", the orders of the list, a status
// for several reports at once; the exports follow the same filters.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, FORM, register, testServer } from './testing.ts';
import { staffMember } from './staff-testing.ts';

let app: FastifyInstance;
let close: () => Promise<void>;
let desk: Awaited<ReturnType<typeof staffMember>>;
let other: Awaited<ReturnType<typeof staffMember>>;
/**
 * Filled by beforeAll in the order the reports are sent. Both tests unpack it as a, b, c, so a is
 * the oldest and c the newest.
 */
const ids: number[] = [];

/**
 * Keeps the ids in the order of the table rows, so comparing with toEqual checks the sorting as
 * well as which reports are listed.
 */
const rowIds = (html: string) => [...html.matchAll(/<tr data-id="(\d+)"/g)].map((m) => Number(m[1]));
/**
 * The default for `who` is read at each call, by which time beforeAll has assigned `desk`.
 */
const list = async (query: string, who = desk) =>
  rowIds(
    (await app.inject({ method: 'GET', url: `/staff/?${query}`, headers: { cookie: who.cookie } })).body,
  );
/**
 * Sends the session cookie but adds no CSRF token: a caller must put `csrf` in the fields, and
 * leaving it out is how the refusals are tried.
 */
const post = (url: string, fields: Record<string, string>, who = desk) =>
  app.inject({ method: 'POST', url, headers: { ...FORM, cookie: who.cookie }, payload: form(fields) });

beforeAll(async () => {
  ({ app, close } = await testServer());
  desk = await staffMember(app, 'desk@example.org');
  other = await staffMember(app, 'other@example.org');
  const citizen = await register(app);
  // Each report is awaited before the next is sent, so the ids follow the loop. The titles run
  // from "triage 0" to "triage 2", which lets q=triage pick out just these three.
  for (const [i, cat] of [1, 2, 1].entries()) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/Send_News',
      headers: { ...FORM, ...citizen.auth },
      payload: form({
        news_title: `triage ${i}`,
        news_cat_id: cat,
        news_detail: 'd',
        uid: citizen.uid,
        lat: 13 + i,
        lng: 100,
      }),
    });
    ids.push((res.json() as { cont_id: number }).cont_id);
  }
});
afterAll(async () => close());

describe('triage', () => {
  it('sets priority and assignment, and lists by them, "mine" for the member looking', async () => {
    const staffId = (email: string) => app.ruvia.store.staffByEmail(email).then((m) => String(m!.id));
    // The priorities run against the age: a, the oldest, gets 2 and nobody assigned, b gets 1 and
    // desk, c gets 0 and the other member. Newest first and highest priority first therefore give
    // opposite lists.
    const [a, b, c] = ids;
    expect(
      (await post(`/staff/reports/${a}/triage`, { priority: '2', assignee: '', csrf: desk.csrf })).statusCode,
    ).toBe(303);
    expect(
      (
        await post(`/staff/reports/${b}/triage`, {
          priority: '1',
          assignee: await staffId(desk.email),
          csrf: desk.csrf,
        })
      ).statusCode,
    ).toBe(303);
    await post(`/staff/reports/${c}/triage`, {
      priority: '0',
      assignee: await staffId(other.email),
      csrf: desk.csrf,
    });
    // The first two carry a good token and fail on their values, the third has a good value and no
    // token. They aim at a before the lists are read, so a stored priority of 1 would tie it with
    // b.
    const refusals: [Record<string, string>, number][] = [
      [{ priority: '7', csrf: desk.csrf }, 400],
      [{ priority: '1', assignee: '999999', csrf: desk.csrf }, 400],
      [{ priority: '1' }, 403],
    ];
    for (const [fields, status] of refusals)
      expect((await post(`/staff/reports/${a}/triage`, fields)).statusCode, JSON.stringify(fields)).toBe(
        status,
      );

    expect(await list('q=triage')).toEqual([c, b, a]);
    expect(await list('q=triage&sort=priority')).toEqual([a, b, c]);
    expect(await list('q=triage&mine=1')).toEqual([b]);
    expect(await list('q=triage&mine=1', other)).toEqual([c]);
    const page = await app.inject({
      method: 'GET',
      url: `/staff/reports/${b}`,
      headers: { cookie: desk.cookie },
    });
    expect(page.body).toMatch(/<option value="1" selected>สูง<\/option>/);
    // the export under "mine": only the member's report
    const csv = await app.inject({
      method: 'GET',
      url: '/staff/export.csv?q=triage&mine=1',
      headers: { cookie: desk.cookie },
    });
    // The rows end in CRLF, so the filter drops the empty piece after the last one and slice(1)
    // drops the heading. Only the first column is read, so commas in later columns do no harm.
    expect(
      csv.body
        .split('\r\n')
        .filter(Boolean)
        .slice(1)
        .map((l) => Number(l.split(',')[0])),
    ).toEqual([b]);
  });

  it('changes the status of several reports at once, each change recorded', async () => {
    const [a, b, c] = ids;
    // The body is written by hand because `ids` occurs twice, which an object of fields cannot
    // hold.
    const res = await app.inject({
      method: 'POST',
      url: '/staff/reports/bulk-status',
      headers: { ...FORM, cookie: desk.cookie },
      payload: `csrf=${encodeURIComponent(desk.csrf)}&status=in_progress&ids=${a}&ids=${c}&back=${encodeURIComponent('/staff/?q=triage')}`,
    });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/staff/?q=triage');
    const store = app.ruvia.store;
    // b is "seen" because the test before this one opened its page; the bulk change named only a
    // and c. This test relies on running second.
    expect([
      (await store.staffReport(a))!.status,
      (await store.staffReport(b))!.status,
      (await store.staffReport(c))!.status,
    ]).toEqual(['in_progress', 'seen', 'in_progress']);
    // Exactly one entry: c was never opened, and setting its priority and assignee earlier added
    // nothing to the status history.
    expect((await store.reportHistory(c)).map((h) => [h.status, h.staffEmail])).toEqual([
      ['in_progress', desk.email],
    ]);
    // without the form's token nothing changes
    const refused = await post('/staff/reports/bulk-status', { status: 'closed', ids: String(b) });
    expect(refused.statusCode).toBe(403);
    expect((await store.staffReport(b))!.status).toBe('seen');
  });
});
