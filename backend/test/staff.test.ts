/*
 * Drives the staff console and the citizen API beside it through injected requests to one server,
 * which the tests share along with its store and two registered citizens. Reports and photos go in
 * through the citizen endpoints, are read and changed through /staff/, and the results are checked
 * in the answers and directly in the store. Tests run in the order written and some need what
 * earlier ones left: a report must still be "new" when the access checks run, and the desk account
 * made for the staff routes signs in again under My_Reports. The last block checks the day limits
 * of the date filters without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { runCli } from '../cli.ts';
import { form, FORM, multipart, register, sample, testServer } from './testing.ts';
import { dayStart } from '../staff/routes.ts';
import { addStaff, cookieValue, hidden, setCookies, staffMember, staffSignIn } from './staff-testing.ts';

let app: FastifyInstance;
let close: () => Promise<void>;
let citizen: Awaited<ReturnType<typeof register>>;
let other: Awaited<ReturnType<typeof register>>;

beforeAll(async () => {
  ({ app, close } = await testServer({
    rateLimit: { windowMs: 60_000, perAddress: 1000, perAccount: 10 },
  }));
  citizen = await register(app);
  other = await register(app);
});
afterAll(async () => close());

/**
 * Goes through the public endpoint as a citizen's app would. The default sender is looked up at
 * call time, after beforeAll has registered it.
 */
async function sendReport(who = citizen, title = 'ไฟไหม้ตึกแถว') {
  const res = await app.inject({
    method: 'POST',
    url: '/api/Send_News',
    headers: { ...FORM, ...who.auth },
    payload: form({
      news_title: title,
      news_cat_id: 1,
      news_detail: 'ควันดำจากชั้นสอง',
      uid: who.uid,
      lat: 13.7563,
      lng: 100.5018,
    }),
  });
  const id = (res.json() as { cont_id: number }).cont_id;
  // A refused report has no usable cont_id and fails here, rather than later as a puzzling address
  // with "undefined" in it.
  expect(id).toBeGreaterThan(0);
  return id;
}

/**
 * `last` decides whether the report counts as complete: "00" says no more files follow, "01"
 * leaves it waiting. My_Reports later shows files_complete 1 for the first kind and 0 for the
 * second.
 */
async function sendPhoto(contId: number, last: boolean, who = citizen) {
  const body = multipart(
    { cont_id: String(contId), media_type: '1', media_success: last ? '00' : '01' },
    { name: 'p.jpg', data: sample('photo1.jpg') },
  );
  const res = await app.inject({
    method: 'POST',
    url: '/api/Send_News_Media',
    headers: { ...body.headers, ...who.auth },
    payload: body.payload,
  });
  expect(res.body).toContain('"00"');
}

describe('staff accounts and sign-in', () => {
  it('adds a member with a one-time link; the member sets a password and signs in', async () => {
    const link = await addStaff(app, 'Nurse.A@example.org');
    const lines: string[] = [];
    // The same address in other capitals is taken as the same member: the command answers 1 and
    // its output points to `staff link`.
    expect(await runCli(['staff', 'add', 'nurse.a@EXAMPLE.org'], app.ruvia, (l) => lines.push(l))).toBe(1);
    expect(lines.join('\n')).toContain('staff link');

    const page = await app.inject({ method: 'GET', url: link });
    expect(page.statusCode).toBe(200);
    // the link's token is in the address: no page it leads to learns it
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    const formCookie = cookieValue(setCookies(page).ruvia_staff_form);
    // The given fields are spread last, over the token and CSRF value read from the page, so each
    // call names only what it varies. Passing '' as the cookie drops the form cookie while the
    // hidden CSRF field stays right.
    const post = (fields: Record<string, string>, cookie = `ruvia_staff_form=${formCookie}`) =>
      app.inject({
        method: 'POST',
        url: '/staff/set-password',
        headers: { ...FORM, cookie },
        payload: form({ token: hidden(page.body, 'token'), csrf: hidden(page.body, 'csrf'), ...fields }),
      });
    // no form cookie, a short password, two that differ: refused, the link stays good
    expect(
      (await post({ password: 'long enough 1', password_confirm: 'long enough 1' }, '')).statusCode,
    ).toBe(403);
    expect((await post({ password: 'short', password_confirm: 'short' })).statusCode).toBe(400);
    expect((await post({ password: 'long enough 1', password_confirm: 'long enough 2' })).statusCode).toBe(
      400,
    );
    // The same link and the same form cookie as in the three refusals, which shows that none of
    // them used the token up.
    const done = await post({ password: 'long enough 1', password_confirm: 'long enough 1' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('ตั้งรหัสผ่านแล้ว เข้าสู่ระบบได้เลย');
    // used up
    expect((await app.inject({ method: 'GET', url: link })).statusCode).toBe(410);
    // Opening the link again and posting its old form again are both answered 410, so a kept copy
    // of the page cannot set a second password.
    expect((await post({ password: 'long enough 3', password_confirm: 'long enough 3' })).statusCode).toBe(
      410,
    );

    const { res, session, list } = await staffSignIn(app, 'NURSE.A@example.org', 'long enough 1');
    expect(res.statusCode).toBe(303);
    expect(session).toMatch(/^[\w-]{40,}$/);
    expect(list.statusCode).toBe(200);
    expect(list.body).toContain('Nurse.A@example.org');
    // the same page in English
    const english = await app.inject({
      method: 'GET',
      url: '/staff/',
      headers: { cookie: `ruvia_staff=${session}; ruvia_staff_lang=en` },
    });
    expect(english.body).toContain('>Reports</h1>');
    expect(list.body).toContain('>รายงาน</h1>');
    expect(list.body).toContain('report-rows');
  });

  it('sets a session cookie that is HttpOnly, SameSite=Strict, for /staff only, and Secure over HTTPS', async () => {
    await staffMember(app, 'cookie@example.org');
    const page = await app.inject({ method: 'GET', url: '/staff/' });
    const formCookie = cookieValue(setCookies(page).ruvia_staff_form);
    const login = (headers: Record<string, string> = {}) =>
      app.inject({
        method: 'POST',
        url: '/staff/login',
        headers: { ...FORM, cookie: `ruvia_staff_form=${formCookie}`, ...headers },
        payload: form({
          email: 'cookie@example.org',
          password: 'staff secret 1',
          csrf: hidden(page.body, 'csrf'),
        }),
      });
    const plain = setCookies(await login()).ruvia_staff;
    // The pattern is tied to the end of the line, so it also proves that Secure is absent on this
    // server: the cookie must end at SameSite=Strict.
    expect(plain).toMatch(/; Path=\/staff; HttpOnly; SameSite=Strict$/);
    // Secure depends on the server's public address, so this needs a second server. The form
    // cookie is the one looked at, since it is set on the first visit and needs no member there.
    const { app: https, close: closeHttps } = await testServer({ publicUrl: 'https://ruvia.example.org' });
    try {
      const p = await https.inject({ method: 'GET', url: '/staff/' });
      expect(setCookies(p).ruvia_staff_form).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
    } finally {
      // Closed even when the check above fails, so the second server does not outlive the test.
      await closeHttps();
    }
  });

  it('refuses a wrong password, a missing form token, and too many attempts, as for citizens', async () => {
    // A member of its own, so the failures counted here do not hold up sign-ins by the members
    // other tests use.
    await staffMember(app, 'limit@example.org');
    const page = await app.inject({ method: 'GET', url: '/staff/' });
    const formCookie = cookieValue(setCookies(page).ruvia_staff_form);
    const attempt = (password: string, csrf = hidden(page.body, 'csrf'), remoteAddress = '127.0.0.1') =>
      app.inject({
        method: 'POST',
        url: '/staff/login',
        remoteAddress,
        headers: { ...FORM, cookie: `ruvia_staff_form=${formCookie}` },
        payload: form({ email: 'limit@example.org', password, csrf }),
      });
    // The password is right here, so the 403 can only come from the empty form token, and no
    // session cookie may be set with it.
    const noToken = await attempt('staff secret 1', '');
    expect([noToken.statusCode, setCookies(noToken).ruvia_staff]).toEqual([403, undefined]);
    const unknown = await app.inject({
      method: 'POST',
      url: '/staff/login',
      headers: { ...FORM, cookie: `ruvia_staff_form=${formCookie}` },
      payload: form({ email: 'nobody@example.org', password: 'x', csrf: hidden(page.body, 'csrf') }),
    });
    const wrong = await attempt('not it');
    expect([wrong.statusCode, unknown.statusCode]).toEqual([401, 401]);
    // the same words for an unknown address as for a wrong password
    expect(wrong.body).toContain('อีเมลหรือรหัสผ่านไม่ถูกต้อง');
    expect(unknown.body).toContain('อีเมลหรือรหัสผ่านไม่ถูกต้อง');
    // a citizen's e-mail and password are no staff sign-in
    const asCitizen = await app.inject({
      method: 'POST',
      url: '/staff/login',
      headers: { ...FORM, cookie: `ruvia_staff_form=${formCookie}` },
      payload: form({ email: citizen.email, password: citizen.password, csrf: hidden(page.body, 'csrf') }),
    });
    expect(asCitizen.statusCode).toBe(401);
    // after three failures the address that sent them waits, even with the right password,
    // while the member signs in from another address at once
    await attempt('not it either');
    // The third failure for this e-mail, after `wrong` and the attempt just above. The unknown
    // address and the citizen's sign-in used other e-mails.
    await attempt('still not it');
    const blocked = await attempt('staff secret 1');
    // The right password gets 429 and no session while the wait lasts; retry-after tells the
    // client to wait one second. The next attempt follows without a pause, so its success comes
    // from the other address and not from time passing.
    expect([blocked.statusCode, blocked.headers['retry-after']]).toEqual([429, '1']);
    expect(setCookies(blocked).ruvia_staff).toBeUndefined();
    const elsewhere = await attempt('staff secret 1', hidden(page.body, 'csrf'), '10.0.0.9');
    expect(elsewhere.statusCode).toBe(303);
    expect(setCookies(elsewhere).ruvia_staff).toBeDefined();
  });
});

describe('staff routes', () => {
  let staff: Awaited<ReturnType<typeof staffMember>>;
  let reportId: number;
  let mediaId: number;
  const title = 'รถชนที่แยกอโศก';

  // Runs after the file's own beforeAll, which registers the citizen. The steps depend on each
  // other: the report gives the id the photo is sent to, and the photo gives the media row read
  // last.
  beforeAll(async () => {
    staff = await staffMember(app, 'desk@example.org');
    reportId = await sendReport(citizen, title);
    await sendPhoto(reportId, true);
    mediaId = (await app.ruvia.store.reportMedia(reportId))[0].id;
  });

  // A function rather than a constant because the body of describe runs before beforeAll, when
  // reportId and mediaId are still undefined. The fourth item is the form body; only the POST
  // routes have one.
  const routes = (): [string, 'GET' | 'POST', string, Record<string, string>?][] => [
    ['the list', 'GET', '/staff/?q=%E0%B8%A3%E0%B8%96'],
    ['new arrivals', 'GET', '/staff/updates?after=0'],
    ['a report', 'GET', `/staff/reports/${reportId}`],
    ['a report file', 'GET', `/staff/reports/${reportId}/files/${mediaId}`],
    ['the map', 'GET', '/staff/map'],
    ['a status change', 'POST', `/staff/reports/${reportId}/status`, { status: 'closed', note: 'forged' }],
    ['signing out', 'POST', '/staff/logout', {}],
  ];

  it('refuses every route without a staff session, with a citizen token, and the citizen token as a cookie', async () => {
    const ways: [string, Record<string, string>][] = [
      ['nothing', {}],
      ['a citizen token', citizen.auth],
      ['a citizen token as the cookie', { cookie: `ruvia_staff=${citizen.token}` }],
      ['an unknown cookie', { cookie: `ruvia_staff=${'x'.repeat(43)}` }],
    ];
    // Tries all four ways on each of the seven routes, 28 requests in all.
    for (const [name, method, url, body] of routes())
      for (const [way, headers] of ways) {
        const res = await app.inject({
          method,
          url,
          headers: body ? { ...FORM, ...headers } : headers,
          payload: body ? form(body) : undefined,
        });
        // the list's address shows the sign-in form instead, never a report
        const expected = name === 'the list' ? 200 : 401;
        // The route and the way are part of the compared value, so a failure names the pair that
        // broke instead of showing two bare numbers.
        expect([name, way, res.statusCode]).toEqual([name, way, expected]);
        expect(res.body).not.toContain(title);
        expect(res.body).not.toContain(citizen.email);
        if (res.headers['content-type']?.toString().startsWith('text/html'))
          expect(res.body).toContain('action="/staff/login"');
      }
    // Still "new" proves two things: the forged "closed" was not stored, and no refused GET
    // counted as opening the report, which would have made it "seen".
    expect((await app.ruvia.store.staffReport(reportId))?.status).toBe('new');
  });

  it("refuses every change without its CSRF token or with another session's", async () => {
    // A second session of the same member. Its token must fail with the first session's cookie, so
    // tokens belong to a session and not to an account.
    const second = await staffSignIn(app, 'desk@example.org', 'staff secret 1');
    for (const [name, method, url, body] of routes().filter((r) => r[1] === 'POST'))
      for (const [way, csrf, header] of [
        ['no token', undefined, undefined],
        ['a wrong token', 'x'.repeat(43), undefined],
        ["another session's token", second.csrf, undefined],
        ["another session's token as the header", undefined, second.csrf],
      ] as const) {
        // A token goes either in the form field or in the x-csrf-token header, never both, so each
        // place is checked alone. The cookie is valid throughout, which makes the token the only
        // reason to refuse.
        const res = await app.inject({
          method,
          url,
          headers: { ...FORM, cookie: staff.cookie, ...(header ? { 'x-csrf-token': header } : {}) },
          payload: form({ ...body, ...(csrf ? { csrf } : {}) }),
        });
        expect([name, way, res.statusCode]).toEqual([name, way, 403]);
      }
    expect((await app.ruvia.store.staffReport(reportId))?.status).toBe('new');
    // still signed in, and the header carries the token as well as the form field does
    const viaHeader = await app.inject({
      method: 'POST',
      url: `/staff/reports/${reportId}/status`,
      headers: { ...FORM, cookie: second.cookie, 'x-csrf-token': second.csrf },
      payload: form({ status: 'new', note: '' }),
    });
    // The accepted change sets the status to "new" once more, so the next test still finds a
    // report that opening can turn into "seen".
    expect(viaHeader.statusCode).toBe(303);
  });

  it('shows the report with its reporter, place and files, and marks a new one seen by whoever opened it', async () => {
    const page = await app.inject({
      method: 'GET',
      url: `/staff/reports/${reportId}`,
      headers: { cookie: staff.cookie },
    });
    expect(page.statusCode).toBe(200);
    for (const part of [
      title,
      'ควันดำจากชั้นสอง',
      'Somchai Jaidee',
      citizen.email,
      'data-lat="13.7563"',
      'data-lng="100.5018"',
      `<img src="/staff/reports/${reportId}/files/${mediaId}"`,
      `/staff/reports/${reportId}/files/${mediaId}?download=1`,
    ])
      expect(page.body).toContain(part);
    expect(page.body).not.toContain('Files still missing');
    // Allows scripts only by src: the pattern catches a bare script tag, a script tag with
    // attributes but no src, and inline handlers such as onclick=.
    expect(page.body).not.toMatch(/<script>|<script(?![^>]*\bsrc=)[^>]*>|\son[a-z]+=/);
    const history = await app.ruvia.store.reportHistory(reportId);
    // Looks for the entry anywhere in the history, since the test before this one has already
    // changed the status to "new" through the form.
    expect(history.map((c) => [c.status, c.staffEmail])).toContainEqual(['seen', 'desk@example.org']);
  });

  it('serves a file only to staff, whole, in ranges, and as a download', async () => {
    const bytes = sample('photo1.jpg');
    const url = `/staff/reports/${reportId}/files/${mediaId}`;
    const whole = await app.inject({ method: 'GET', url, headers: { cookie: staff.cookie } });
    expect([whole.statusCode, whole.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect(whole.rawPayload.equals(bytes)).toBe(true);
    // Both ends of a byte range are included, so 10-19 is ten bytes, while subarray leaves its end
    // out and needs 20.
    const part = await app.inject({
      method: 'GET',
      url,
      headers: { cookie: staff.cookie, range: 'bytes=10-19' },
    });
    expect([part.statusCode, part.headers['content-range']]).toEqual([206, `bytes 10-19/${bytes.length}`]);
    expect(part.rawPayload.equals(bytes.subarray(10, 20))).toBe(true);
    // A range with no start counts from the end: "-5" asks for the last five bytes.
    const tail = await app.inject({
      method: 'GET',
      url,
      headers: { cookie: staff.cookie, range: 'bytes=-5' },
    });
    expect(tail.rawPayload.equals(bytes.subarray(bytes.length - 5))).toBe(true);
    // Offsets start at 0, so the last byte is at length - 1 and a range starting at length holds
    // nothing. The 416 answer still gives the full size, so a client can ask again.
    const past = await app.inject({
      method: 'GET',
      url,
      headers: { cookie: staff.cookie, range: `bytes=${bytes.length}-` },
    });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${bytes.length}`);
    // several ranges at once: the whole file, as from the bucket
    const several = await app.inject({
      method: 'GET',
      url,
      headers: { cookie: staff.cookie, range: 'bytes=0-1,5-6' },
    });
    expect([several.statusCode, several.rawPayload.equals(bytes)]).toEqual([200, true]);
    const download = await app.inject({
      method: 'GET',
      url: `${url}?download=1`,
      headers: { cookie: staff.cookie },
    });
    expect(download.headers['content-disposition']).toBe(
      `attachment; filename="report-${reportId}-${mediaId}.jpg"`,
    );
    // a file id of another report is not found under this one
    const otherReport = await sendReport(other, 'other');
    // Both reports are open to this member, so the 404 comes from the file not belonging to the
    // report in the address.
    const wrong = await app.inject({
      method: 'GET',
      url: `/staff/reports/${otherReport}/files/${mediaId}`,
      headers: { cookie: staff.cookie },
    });
    expect(wrong.statusCode).toBe(404);
    // the public media folder never has it
    const key = (await app.ruvia.store.reportMedia(reportId))[0].key;
    expect((await app.inject({ method: 'GET', url: `/media/${key}` })).statusCode).toBe(404);
  });

  it('lists newest first under the filters, and hands new arrivals to the list without a reload', async () => {
    const list = await app.inject({ method: 'GET', url: '/staff/', headers: { cookie: staff.cookie } });
    // The page carries the highest report id it knows, which is the `after` value for asking about
    // newer ones. It can be above reportId because earlier tests sent more reports.
    const latest = Number(/data-latest="(\d+)"/.exec(list.body)?.[1]);
    expect(latest).toBeGreaterThanOrEqual(reportId);
    const none = await app.inject({
      method: 'GET',
      url: `/staff/updates?after=${latest}`,
      headers: { cookie: staff.cookie },
    });
    expect(none.json()).toMatchObject({ rows: [] });
    const fresh = await sendReport(other, 'Gas leak on Sukhumvit');
    const found = await app.inject({
      method: 'GET',
      url: `/staff/updates?after=${latest}`,
      headers: { cookie: staff.cookie },
    });
    // toEqual on the whole array allows one row only, so nothing at or below `latest` is handed
    // over again. The report has no files and none are marked missing.
    expect(found.json().rows).toEqual([
      expect.objectContaining({
        id: fresh,
        title: 'Gas leak on Sukhumvit',
        status: 'new',
        files: 0,
        missing: false,
      }),
    ]);
    // under a filter it does not match, it does not arrive
    const filtered = await app.inject({
      method: 'GET',
      url: `/staff/updates?after=${latest}&q=zzz`,
      headers: { cookie: staff.cookie },
    });
    expect(filtered.json().rows).toEqual([]);
    // The plus sign stands for a space, and the title is found although the capitals differ.
    const searched = await app.inject({
      method: 'GET',
      url: '/staff/?q=gas+LEAK',
      headers: { cookie: staff.cookie },
    });
    expect(searched.body).toContain('Gas leak on Sukhumvit');
    expect(searched.body).not.toContain(title);
    // a repeated parameter counts by its first value, on the page and on its updates
    for (const url of [
      '/staff/?q=gas&q=zzz&status=new&status=x',
      `/staff/updates?after=${latest}&q=gas&q=zzz`,
    ]) {
      // Taking the last q, "zzz", would match nothing and taking the last status, "x", is no
      // status at all, so finding the report shows that the first values were used.
      const twice = await app.inject({ method: 'GET', url, headers: { cookie: staff.cookie } });
      expect(twice.statusCode).toBe(200);
      expect(twice.body).toContain('Gas leak on Sukhumvit');
    }
    const rows = [...list.body.matchAll(/<tr data-id="(\d+)"/g)].map((m) => Number(m[1]));
    // Sorts a copy, because sort works in place: sorting `rows` itself would compare the array
    // with itself and always pass.
    expect(rows).toEqual([...rows].sort((a, b) => b - a));
  });

  it('records a status change with its author and time, and the citizen reads it in My_Reports', async () => {
    const before = Date.now();
    // The spaces around the note are there on purpose: the history and the citizen's answer below
    // must both hold it trimmed.
    const res = await app.inject({
      method: 'POST',
      url: `/staff/reports/${reportId}/status`,
      headers: { ...FORM, cookie: staff.cookie },
      payload: form({ status: 'in_progress', note: '  ทีมกู้ภัยกำลังเดินทาง  ', csrf: staff.csrf }),
    });
    expect([res.statusCode, res.headers.location]).toEqual([303, `/staff/reports/${reportId}?saved=1`]);
    // The history runs from oldest to newest, so the change just made is the last entry, after
    // those from the earlier tests.
    const last = (await app.ruvia.store.reportHistory(reportId)).at(-1)!;
    expect(last).toMatchObject({
      status: 'in_progress',
      note: 'ทีมกู้ภัยกำลังเดินทาง',
      staffEmail: 'desk@example.org',
    });
    expect(last.at).toBeGreaterThanOrEqual(before);
    const page = await app.inject({
      method: 'GET',
      url: `/staff/reports/${reportId}`,
      headers: { cookie: staff.cookie },
    });
    expect(page.body).toContain('ทีมกู้ภัยกำลังเดินทาง');
    expect(page.body).toContain('desk@example.org');

    const mine = await app.inject({
      method: 'GET',
      url: `/api/My_Reports?uid=${citizen.uid}`,
      headers: citizen.auth,
    });
    // Found by id rather than by position, so other reports of this citizen do not matter.
    // files_complete is 1 because the one photo was sent as the last.
    const row = (mine.json() as { cont_id: number }[]).find((r) => r.cont_id === reportId);
    expect(row).toMatchObject({
      news_title: title,
      status: 'in_progress',
      status_text: 'กำลังดำเนินการ / In progress',
      staff_note: 'ทีมกู้ภัยกำลังเดินทาง',
      files_arrived: 1,
      files_complete: 1,
    });

    // "done" is not one of the statuses; the session and token are good, so the 400 is about the
    // value.
    const bad = await app.inject({
      method: 'POST',
      url: `/staff/reports/${reportId}/status`,
      headers: { ...FORM, cookie: staff.cookie },
      payload: form({ status: 'done', note: '', csrf: staff.csrf }),
    });
    expect(bad.statusCode).toBe(400);
  });

  it('ends the session a browser had when it signs in again', async () => {
    const old = await staffSignIn(app, 'desk@example.org', 'staff secret 1');
    const page = await app.inject({ method: 'GET', url: '/staff/' });
    const formCookie = cookieValue(setCookies(page).ruvia_staff_form);
    // Sends the old session's cookie together with the form cookie, as a browser would. The server
    // can tell which session to end only from that cookie, so the member's other sessions go on.
    const again = await app.inject({
      method: 'POST',
      url: '/staff/login',
      headers: { ...FORM, cookie: `${old.cookie}; ruvia_staff_form=${formCookie}` },
      payload: form({
        email: 'desk@example.org',
        password: 'staff secret 1',
        csrf: hidden(page.body, 'csrf'),
      }),
    });
    expect(again.statusCode).toBe(303);
    const fresh = cookieValue(setCookies(again).ruvia_staff);
    expect(fresh).not.toBe(old.session);
    // The map serves as the probe because it answers 401 without a session, while the list would
    // answer 200 with the sign-in form.
    const map = async (cookie: string) =>
      (await app.inject({ method: 'GET', url: '/staff/map', headers: { cookie } })).statusCode;
    expect([await map(old.cookie), await map(`ruvia_staff=${fresh}`)]).toEqual([401, 200]);
  });

  it('ends the session at sign-out', async () => {
    // Uses a session of its own, so that `staff` stays signed in and can be checked at the end.
    const s = await staffSignIn(app, 'desk@example.org', 'staff secret 1');
    const out = await app.inject({
      method: 'POST',
      url: '/staff/logout',
      headers: { ...FORM, cookie: s.cookie },
      payload: form({ csrf: s.csrf }),
    });
    expect(out.statusCode).toBe(200);
    expect(setCookies(out).ruvia_staff).toMatch(/^ruvia_staff=; .*Max-Age=0/);
    // An injected request sends the old cookie no matter what the answer said about clearing it,
    // so the 401 shows that the session itself ended on the server.
    expect(
      (await app.inject({ method: 'GET', url: '/staff/map', headers: { cookie: s.cookie } })).statusCode,
    ).toBe(401);
    expect(
      (await app.inject({ method: 'GET', url: '/staff/map', headers: { cookie: staff.cookie } })).statusCode,
    ).toBe(200);
  });
});

describe('My_Reports', () => {
  it("answers only the token's own reports, newest first", async () => {
    // Fresh citizens, so the answer can be compared whole: exactly the two reports sent here, and
    // not the one from b.
    const a = await register(app);
    const b = await register(app);
    const a1 = await sendReport(a, 'a first');
    await sendReport(b, 'b only');
    const a2 = await sendReport(a, 'a second');
    // Not the last file, so the newer report has one file arrived and is not complete. The older
    // one has none and counts as incomplete too.
    await sendPhoto(a2, false, a);
    const res = await app.inject({ method: 'GET', url: `/api/My_Reports?uid=${a.uid}`, headers: a.auth });
    expect(res.statusCode).toBe(200);
    expect(
      (res.json() as Record<string, unknown>[]).map((r) => [
        r.cont_id,
        r.news_title,
        r.status,
        r.files_arrived,
        r.files_complete,
      ]),
    ).toEqual([
      [a2, 'a second', 'new', 1, 0],
      [a1, 'a first', 'new', 0, 0],
    ]);
    // This member is made by the beforeAll of "staff routes", so that block has to run before this
    // one.
    const staffToken = (await staffSignIn(app, 'desk@example.org', 'staff secret 1')).session;
    // Three kinds of refusal: 403 when a good token asks for another user's id, 401 when there is
    // no citizen token, a staff session's value included, and 400 when the uid is 0 or absent,
    // even with a good token.
    const refusals: [string, string, Record<string, string>, number][] = [
      ["another user's id", `uid=${b.uid}`, a.auth, 403],
      ['no token', `uid=${a.uid}`, {}, 401],
      ["a staff session's token", `uid=${a.uid}`, { authorization: `Bearer ${staffToken}` }, 401],
      ['a staff cookie', `uid=${a.uid}`, { cookie: `ruvia_staff=${staffToken}` }, 401],
      ['a guest', 'uid=0', a.auth, 400],
      ['no uid', '', a.auth, 400],
    ];
    for (const [name, query, headers, status] of refusals) {
      const r = await app.inject({ method: 'GET', url: `/api/My_Reports?${query}`, headers });
      expect([name, r.statusCode]).toEqual([name, status]);
      expect(r.body).not.toContain('a second');
    }
  });

  it("opens no citizen endpoint with a staff session's cookie or token", async () => {
    const a = await register(app);
    const staffToken = (await staffSignIn(app, 'desk@example.org', 'staff secret 1')).session;
    const before = (await app.ruvia.store.userReports(a.uid, 10)).length;
    const calls: [string, 'POST' | 'PUT', string, Record<string, string | number>][] = [
      [
        'a report',
        'POST',
        '/api/Send_News',
        { news_title: 't', news_cat_id: 1, news_detail: 'd', uid: a.uid, lat: 1, lng: 2 },
      ],
      ['a profile change', 'PUT', '/api/Edit_Userprofile', { f_name: 'X', l_name: 'Y', uid: a.uid }],
      ['a favourite', 'POST', '/api/Add_Favourite', { cont_id: 1, uid: a.uid }],
    ];
    // Each call is tried with the staff session as a cookie and as a bearer token, six requests in
    // all. The uid is that of a real citizen, so only the missing citizen token stands in the way.
    for (const [name, method, url, fields] of calls)
      for (const headers of [
        { cookie: `ruvia_staff=${staffToken}` },
        { authorization: `Bearer ${staffToken}` },
      ]) {
        const r = await app.inject({ method, url, headers: { ...FORM, ...headers }, payload: form(fields) });
        expect([name, r.statusCode]).toEqual([name, 401]);
      }
    expect((await app.ruvia.store.userReports(a.uid, 10)).length).toBe(before);
    // The refused profile change asked for the name "X"; the name given at registration must still
    // be there.
    expect((await app.ruvia.store.userById(a.uid))?.fName).toBe('Somchai');
  });
});

describe('dates of the filters', () => {
  it('starts a day at midnight in the service time zone', () => {
    // Bangkok is seven hours ahead of UTC, so its midnight on the 23rd is 17:00 UTC on the 22nd.
    expect(new Date(dayStart('2026-12-23', 'Asia/Bangkok')).toISOString()).toBe('2026-12-22T17:00:00.000Z');
    // With the third argument the result is the start of the following day, 24 hours later here,
    // which gives the upper limit for a filter on that day.
    expect(new Date(dayStart('2026-12-23', 'Asia/Bangkok', true)).toISOString()).toBe(
      '2026-12-23T17:00:00.000Z',
    );
    // London is one hour ahead of UTC in July, so the offset must be the one in force on that date
    // and not the winter one.
    expect(new Date(dayStart('2026-07-01', 'Europe/London')).toISOString()).toBe('2026-06-30T23:00:00.000Z');
    // A date not written as year-month-day gives 0 instead of throwing.
    expect(dayStart('23/12/2026', 'Asia/Bangkok')).toBe(0);
  });
});
