import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, FastifyRequest, InjectOptions } from 'fastify';
import { installAuth, routeTable } from '../auth.ts';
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
  expect(change.json().res_code).toBe('00');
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

type Schema = { properties?: Record<string, { type?: string; enum?: unknown[]; minimum?: number }> };

/** A value the field takes: the owner and their report where a field names them, else a plain one. */
function valueOf(
  name: string,
  field: { type?: string; enum?: unknown[]; minimum?: number },
): string | number {
  if (name === 'uid') return owner.uid;
  if (name === 'cont_id') return reportId;
  if (field.enum) return field.enum[field.enum.length - 1] as string | number;
  if (field.type === 'integer') return Math.max(1, field.minimum ?? 1);
  if (field.type === 'number') return 13.7;
  return name.includes('password') ? 'second pass 1' : 'x';
}

/**
 * Every route that acts for a user, from the server's own route table (so a new one is covered
 * here without a word), as the owner would send it without its token: every field its schema
 * names, filled in. A route whose need depends on the request is asked with its flags set.
 */
function userRequests(): [string, () => InjectOptions][] {
  return (
    routeTable(app)
      // routes that answer in the API's body; the tus upload routes have their own tests of the token
      .filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD' && r.answer !== undefined)
      .flatMap((r): [string, () => InjectOptions][] => {
        const schema = (r.schema ?? {}) as { querystring?: Schema; body?: Schema; headers?: Schema };
        const fill = (s?: Schema) =>
          Object.fromEntries(Object.entries(s?.properties ?? {}).map(([k, f]) => [k, valueOf(k, f)]));
        const query = fill(schema.querystring);
        const body = fill(schema.body);
        const need =
          typeof r.auth === 'function' ? r.auth({ query, body } as unknown as FastifyRequest) : r.auth;
        if (need !== 'citizen') return [];
        const build = (): InjectOptions => {
          const url = `${r.url}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`;
          if (schema.headers?.properties?.['content-type']) {
            // an upload: the fields and a file, as a multipart form
            const m = multipart(
              { cont_id: String(reportId), media_type: '1', media_success: '00' },
              { name: 'a.jpg', data: sample('photo6.jpg') },
            );
            return { method: r.method as 'POST', url, headers: m.headers, payload: m.payload };
          }
          if (r.method === 'GET') return { method: 'GET', url };
          return { method: r.method as 'POST', url: r.url, headers: FORM, payload: form(body) };
        };
        return [[`${r.method} ${r.url}`, build]];
      })
  );
}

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

it('the route table holds every route that acts for a user, each declaring it', () => {
  expect(userRequests().map(([name]) => name)).toEqual(
    expect.arrayContaining([
      'GET /api/Check_Favourite',
      'POST /api/Add_Favourite',
      'GET /api/NewsList',
      'POST /api/Send_News',
      'POST /api/Send_News_Media',
      'PUT /api/Edit_Userprofile',
      'PUT /api/Edit_Password',
      'GET /api/My_Reports',
    ]),
  );
  // none is left without a declaration
  expect(routeTable(app).filter((r) => r.url.startsWith('/api/') && r.auth === undefined)).toEqual([]);
});

describe('every route that acts for a user', () => {
  it.each(tokens)('refuses %s', async (_t, header, text, status) => {
    for (const [name, build] of userRequests()) {
      const req = build();
      const h = header();
      const res = await app.inject({
        ...req,
        headers: { ...(req.headers as object), ...(h ? { authorization: h } : {}) },
      });
      expect(res.statusCode, name).toBeLessThan(500);
      if (status) expect(res.statusCode, name).toBe(status);
      else expect(res.statusCode, name).not.toBe(401);
      expect(res.json(), name).toMatchObject({ res_code: '01' });
      expect(res.json().res_text, name).toMatch(text);
    }
  });

  it("accepts the owner's token", async () => {
    for (const [name, build] of userRequests()) {
      const req = build();
      const res = await app.inject({ ...req, headers: { ...(req.headers as object), ...owner.auth } });
      expect(res.statusCode, `${name}: ${res.body}`).toBe(200);
      const parsed = res.json();
      // the feeds answer rows; the upload answers one status object in brackets
      if (Array.isArray(parsed) && !('res_code' in (parsed[0] ?? {}))) continue;
      const body = Array.isArray(parsed) ? parsed[0] : parsed;
      expect(typeof body.res_text, name).toBe('string');
      expect(body.res_text, name).not.toMatch(/sign-in|another account/);
    }
  });
});

describe('a route under /api/ that does not say who may call it', () => {
  it('stops the server from starting', async () => {
    const { default: Fastify } = await import('fastify');
    const bare = Fastify();
    installAuth(bare, app.ruvia);
    expect(() => bare.get('/api/Forgotten', async () => 'x')).toThrow(
      'The route GET /api/Forgotten does not declare who may call it (config.auth)',
    );
    await bare.close();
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
    const res = await app.inject({ method, url: `/api/${ep}`, headers: FORM, payload: form(fields) });
    expect(res.json().res_code).toBe('01');
    expect(res.json().res_text).toMatch(/sign in/i);
  });
});
