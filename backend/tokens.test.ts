/*
 * Sends requests to an in-process server to check how endpoints that act for a user treat the
 * sign-in token. One beforeAll prepares what the tests share: two accounts, a token that no longer
 * works and a report of the owner's. The request and token tables are crossed, so every request is
 * refused with every bad token, then accepted with the owner's. Both tables hold functions rather
 * than finished values, because vitest reads the tables while collecting tests, before beforeAll
 * has run. The last group sends uid 0 with no token, to reads that must work and writes that must
 * not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { form, FORM, multipart, register, sample, testServer } from './testing.ts';

let app: FastifyInstance;
let close: () => Promise<void>;
type User = Awaited<ReturnType<typeof register>>;
let owner: User;
let stranger: User;
let revoked: string;
let reportId: number;

beforeAll(async () => {
  ({ app, close } = await testServer());
  // register throws unless the API answers '00', so a broken sign-up stops the setup here.
  owner = await register(app);
  stranger = await register(app);
  // a token of the owner's that a password change has revoked
  revoked = (
    await app.inject({
      method: 'POST',
      url: '/api/Login_Manual',
      headers: FORM,
      payload: form({ email: owner.email, password: owner.password }),
    })
  ).json().token;
  // Sent with the token from registration, which must outlive the change: Send_News below and the
  // accepting tests go on using it. From here the account's password is 'second pass 1', while
  // owner.password still holds the old one.
  const change = await app.inject({
    method: 'PUT',
    url: '/api/Edit_Password',
    headers: { ...FORM, ...owner.auth },
    payload: form({
      old_password: owner.password,
      new_password: 'second pass 1',
      confirm_new_password: 'second pass 1',
      uid: owner.uid,
    }),
  });
  // If the change failed, the login token would still be live and the refusal tests would fail far
  // from the cause.
  expect(change.json().res_code).toBe('00');
  // The upload request needs a report that belongs to the owner and not to the stranger.
  reportId = (
    await app.inject({
      method: 'POST',
      url: '/api/Send_News',
      headers: { ...FORM, ...owner.auth },
      payload: form({
        news_title: 'Smoke',
        news_cat_id: 1,
        news_detail: 'Seen from the road',
        uid: owner.uid,
        lat: 13.75,
        lng: 100.5,
      }),
    })
  ).json().cont_id;
  expect(reportId).toBeGreaterThan(0);
});
afterAll(async () => close());

/** Every request that acts for a user, as the owner would send it (without its token). */
const requests: [string, () => InjectOptions][] = [
  ['Check_Favourite', () => ({ method: 'GET', url: `/api/Check_Favourite?cont_id=1&uid=${owner.uid}` })],
  [
    'Add_Favourite',
    () => ({
      method: 'POST',
      url: '/api/Add_Favourite',
      headers: FORM,
      payload: form({ cont_id: 1, uid: owner.uid }),
    }),
  ],
  [
    'Remove_Favourite',
    () => ({
      method: 'POST',
      url: '/api/Remove_Favourite',
      headers: FORM,
      payload: form({ cont_id: 1, uid: owner.uid }),
    }),
  ],
  [
    'NewsList favourites',
    () => ({
      method: 'GET',
      url: `/api/NewsList?cat_id=0&highlight=0&searchtext=&uid=${owner.uid}&myfv=1&cur=0`,
    }),
  ],
  [
    'Send_News',
    () => ({
      method: 'POST',
      url: '/api/Send_News',
      headers: FORM,
      payload: form({
        news_title: 'T',
        news_cat_id: 1,
        news_detail: 'D',
        uid: owner.uid,
        lat: 13.7,
        lng: 100.5,
      }),
    }),
  ],
  [
    'Send_News_Media',
    () => {
      // multipart draws a new random boundary on each call, so the headers and the payload have to
      // come from the same call.
      const body = multipart(
        { cont_id: String(reportId), media_type: '1', media_success: '00' },
        { name: 'a.jpg', data: sample('photo6.jpg') },
      );
      return { method: 'POST', url: '/api/Send_News_Media', headers: body.headers, payload: body.payload };
    },
  ],
  [
    'Edit_Userprofile',
    () => ({
      method: 'PUT',
      url: '/api/Edit_Userprofile',
      headers: FORM,
      payload: form({ f_name: 'A', l_name: 'B', uid: owner.uid }),
    }),
  ],
  [
    'Edit_Password',
    () => ({
      method: 'PUT',
      url: '/api/Edit_Password',
      headers: FORM,
      payload: form({
        old_password: 'second pass 1',
        new_password: 'second pass 1',
        confirm_new_password: 'second pass 1',
        uid: owner.uid,
      }),
    }),
  ],
];

// An ended session is 401 on every endpoint, so the app can clear its saved sign-in.
const tokens: [string, () => string | undefined, RegExp, number | undefined][] = [
  ['no token', () => undefined, /no sign-in token/, 401],
  ['a malformed header', () => 'Basic dXNlcjpwYXNz', /no sign-in token/, 401],
  ['an unknown token', () => 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', /sign-in has ended/, 401],
  ['a revoked token', () => `Bearer ${revoked}`, /sign-in has ended/, 401],
  // Send_News_Media names no user: another user's token there meets a report that is not theirs
  [
    "another user's token",
    () => `Bearer ${stranger.token}`,
    /another account|not found for your account/,
    undefined,
  ],
];

// Eight requests by five tokens make 40 refusal tests, plus one accepting test per request.
describe.each(requests)('%s', (_name, build) => {
  it.each(tokens)('is refused with %s', async (_t, header, text, status) => {
    const req = build();
    const h = header();
    // Spreading undefined adds nothing, so GET requests without headers work here, and "no token"
    // leaves the header out altogether.
    const res = await app.inject({
      ...req,
      headers: { ...(req.headers as object), ...(h ? { authorization: h } : {}) },
    });
    expect(res.statusCode).toBeLessThan(500);
    // An undefined status leaves the exact code open, but 401 is still ruled out: the stranger's
    // session is live, and a 401 would make the app clear a good sign-in.
    if (status) expect(res.statusCode).toBe(status);
    else expect(res.statusCode).not.toBe(401);
    expect(res.json()).toMatchObject({ res_code: '01' });
    expect(res.json().res_text).toMatch(text);
  });

  it("is accepted with the owner's token", async () => {
    const req = build();
    const res = await app.inject({ ...req, headers: { ...(req.headers as object), ...owner.auth } });
    expect(res.statusCode).toBe(200);
    // An empty feed also takes the early return below, as `parsed[0] ?? {}` then has no res_code.
    const parsed = res.json();
    // the favourites feed answers rows; the upload answers one status object in brackets
    if (Array.isArray(parsed) && !('res_code' in (parsed[0] ?? {}))) return;
    const body = Array.isArray(parsed) ? parsed[0] : parsed;
    // res_code is left open here. What counts is that the answer carries a message and that it is
    // not about the sign-in or the account.
    expect(typeof body.res_text).toBe('string');
    expect(body.res_text).not.toMatch(/sign-in|another account/);
  });
});

describe('guests (uid 0)', () => {
  it.each([
    ['read the feed', `/api/NewsList?uid=0&myfv=0&highlight=1`],
    ['read the favourites feed (empty)', `/api/NewsList?uid=0&myfv=1`],
    ['check a favourite', `/api/Check_Favourite?cont_id=1&uid=0`],
    ['read an article', `/api/NewsDetail?cont_id=1`],
    ['read the terms', `/api/Term_Condition`],
  ])('%s without a token', async (_n, url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
  });

  it.each([
    ['Add_Favourite', 'POST', { cont_id: 1, uid: 0 }],
    ['Remove_Favourite', 'POST', { cont_id: 1, uid: 0 }],
    ['Send_News', 'POST', { news_title: 'T', news_cat_id: 1, news_detail: 'D', uid: 0, lat: 1, lng: 1 }],
  ] as const)('cannot %s', async (ep, method, fields) => {
    // No authorization header is sent. The pattern below has a space, so a text with only
    // "sign-in" in it would not match.
    const res = await app.inject({ method, url: `/api/${ep}`, headers: FORM, payload: form(fields) });
    expect(res.json().res_code).toBe('01');
    expect(res.json().res_text).toMatch(/sign in/i);
  });
});
