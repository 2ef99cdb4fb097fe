// Generated bad input against the real server over HTTP: every endpoint, every kind of fault.
// Each request carries exactly one fault, so the refusal it must get is known in advance.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { fakeGraph, register, sample, testServer } from './testing.ts';

let app: FastifyInstance;
let dir: string;
let close: () => Promise<void>;
let graph: Awaited<ReturnType<typeof fakeGraph>>;
let base: URL;
let auth: Record<string, string>;
/**
 * Stays 0 until beforeAll has registered the test user. Code that needs the real id must therefore
 * read it while a test runs, not while the module loads.
 */
let uid = 0;
let report = 0;
/**
 * Connections are kept open and reused, at most four at a time, so hundreds of requests don't each
 * open a socket. The sockets outlive the requests, which is why afterAll destroys the agent.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

// The order matters: the graph's URL goes into the server's settings, the port is known only after
// listening, and the report needs the user's id and sign-in headers.
beforeAll(async () => {
  graph = await fakeGraph({});
  ({ app, dir, close } = await testServer({
    facebook: { graphUrl: graph.url, appId: 'app', appSecret: 'secret' },
    // the limits are tested on their own; here every request is judged on its input alone
    rateLimit: { windowMs: 60_000, perAddress: 1_000_000, perAccount: 1_000_000 },
  }));
  // All requests come from one address, so an ordinary per-minute allowance would soon answer in
  // place of the check under test.
  app.ruvia.settings.geocoder.perAddressPerMinute = 1_000_000;
  // a geocoder that cannot be reached: good points answer UNAVAILABLE at once
  app.ruvia.settings.geocoder.url = 'http://127.0.0.1:9/reverse';
  // Port 0 lets the system pick a free one, so parallel runs don't collide. A real socket is
  // needed because some of the faults are meant for Node's HTTP parser, which app.inject would
  // bypass.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  base = new URL(`http://127.0.0.1:${port}`);
  const user = await register(app);
  uid = user.uid;
  auth = user.auth;
  const sent = await app.inject({
    method: 'POST',
    url: '/api/Send_News',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...auth },
    payload: `news_title=T&news_cat_id=1&news_detail=D&uid=${uid}&lat=13.7&lng=100.5`,
  });
  // The upload tests attach their files to this report, which belongs to the test user. An id well
  // above it stands for a report that the user doesn't have.
  report = sent.json().cont_id;
  // the good point's address is known, so good look-ups never wait for the geocoder's turn
  await app.ruvia.store.cacheGeocode(
    { lat: 1375630, lng: 10050180 },
    'ถนนราชดำเนินกลาง',
    Date.now() + 86_400_000,
  );
});
afterAll(async () => {
  // The client's idle sockets go first, so that the server doesn't have to close while this side
  // still holds connections to it.
  agent.destroy();
  await close();
  await graph.close();
});

interface Answer {
  status: number;
  type: string;
  body: Buffer;
}

/**
 * Resolves with the full answer whatever its status, so a refusal is a normal result that the
 * caller judges. It rejects only when the connection or the reading of the answer fails.
 */
function send(
  method: string,
  target: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // a body always says its length: a GET's body would otherwise go unframed
    const framed = body ? { ...headers, 'content-length': String(body.length) } : headers;
    const req = http.request(new URL(target, base), { method, headers: framed, agent }, (res) => {
      // The answer is gathered as raw bytes and joined at the end. Decoding chunk by chunk could
      // split a Thai character, which takes three bytes in UTF-8. Reading to the end also frees
      // the socket for the next request.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

// ---- the endpoints and their fields ----

type Kind = { text: number } | 'int' | 'positive' | 'flag' | 'lat' | 'lng';
/**
 * One row of the table from which caseFor builds its faults. A field is its name, its kind and a
 * value that the schema accepts. The kind decides which faults are tried and which refusal is
 * expected.
 */
interface Endpoint {
  path: string;
  method: 'GET' | 'POST' | 'PUT';
  /** fields in the order the schema names them; all required unless `optional` */
  fields: [string, Kind, string][];
  /**
   * Leaving a field out is then no fault, so caseFor skips the missing-field case. It also skips
   * the two JSON cases that rely on required fields.
   */
  optional?: true;
  /** refusals with their HTTP status; else a status answer with HTTP 200 */
  rows?: true;
  /** methods answered with their own 405 */
  own405?: string[];
}

/**
 * The limit for a text field, counted in code points, so T(64) allows 64 emoji although they take
 * 128 UTF-16 units.
 */
const T = (n: number): Kind => ({ text: n });
/**
 * The table is built before the user exists, so it holds this placeholder. formOf turns it into
 * %24uid while JSON leaves it as it is, and withUid replaces both. With uid 7, uid=%24uid becomes
 * uid=7.
 */
const UID = '$uid';
/**
 * Field order must match the server's order of checking, because one case expects the first field
 * to be named as missing. The Reverse_Geocode point 13.7563, 100.5018 is the one that beforeAll
 * caches as 1375630, 10050180 (degrees times 100,000), so the two have to change together.
 */
const endpoints: Endpoint[] = [
  {
    path: '/api/Login_Manual',
    method: 'POST',
    own405: ['GET'],
    fields: [
      ['email', T(254), 'a@example.com'],
      ['password', T(1024), 'x'],
    ],
  },
  {
    path: '/api/Register_Manual',
    method: 'POST',
    fields: [
      ['f_name', T(100), 'A'],
      ['l_name', T(100), 'B'],
      ['email', T(254), 'b@example.com'],
      ['password', T(1024), 'abcdefgh'],
      ['password_confirm', T(1024), 'abcdefgh'],
    ],
  },
  { path: '/api/Logout', method: 'POST', fields: [] },
  {
    path: '/api/Forgot_Password',
    method: 'POST',
    fields: [
      ['email', T(254), 'a@example.com'],
      ['email_confirm', T(254), 'a@example.com'],
    ],
  },
  {
    path: '/api/FB_Check',
    method: 'POST',
    rows: true,
    own405: ['GET'],
    fields: [
      ['fb_name', T(200), 'A'],
      ['fb_id', T(64), '1'],
      ['fb_token', T(4096), 't'],
      ['email', T(254), 'a@b.co'],
    ],
  },
  {
    path: '/api/FB_Register',
    method: 'POST',
    fields: [
      ['fb_name', T(200), 'A'],
      ['fb_id', T(64), '1'],
      ['fb_token', T(4096), 't'],
      ['email', T(254), 'a@b.co'],
      ['f_name', T(100), 'A'],
      ['l_name', T(100), 'B'],
    ],
  },
  {
    path: '/api/Edit_Userprofile',
    method: 'PUT',
    fields: [
      ['f_name', T(100), 'A'],
      ['l_name', T(100), 'B'],
      ['uid', 'positive', UID],
    ],
  },
  {
    path: '/api/Edit_Password',
    method: 'PUT',
    fields: [
      ['old_password', T(1024), 'wrong'],
      ['new_password', T(1024), 'abcdefgh'],
      ['confirm_new_password', T(1024), 'abcdefgh'],
      ['uid', 'positive', UID],
    ],
  },
  { path: '/api/Category_List', method: 'GET', rows: true, fields: [] },
  {
    path: '/api/Check_Favourite',
    method: 'GET',
    fields: [
      ['cont_id', 'int', '1'],
      ['uid', 'int', UID],
    ],
  },
  {
    path: '/api/NewsList',
    method: 'GET',
    rows: true,
    optional: true,
    fields: [
      ['cat_id', 'int', '0'],
      ['highlight', 'flag', '0'],
      ['searchtext', T(200), 'ฉุกเฉิน'],
      ['uid', 'int', '0'],
      ['myfv', 'flag', '0'],
      ['cur', 'int', '0'],
    ],
  },
  ...['NewsDetail', 'Gallery_News', 'Vdo_News', 'Sound_News'].map((name): Endpoint => ({
    path: `/api/${name}`,
    method: 'GET',
    rows: true,
    fields: [['cont_id', 'int', '1']],
  })),
  {
    path: '/api/Send_News',
    method: 'POST',
    fields: [
      ['news_title', T(200), 'T'],
      ['news_cat_id', 'int', '1'],
      ['news_detail', T(5000), 'D'],
      ['uid', 'int', UID],
      ['lat', 'lat', '13.7'],
      ['lng', 'lng', '100.5'],
    ],
  },
  {
    path: '/api/Add_Favourite',
    method: 'POST',
    fields: [
      ['cont_id', 'int', '1'],
      ['uid', 'int', UID],
    ],
  },
  { path: '/api/My_Reports', method: 'GET', rows: true, fields: [['uid', 'int', UID]] },
  { path: '/api/Get_Userprofile', method: 'GET', fields: [['uid', 'positive', UID]] },
  { path: '/api/Term_Condition', method: 'GET', fields: [] },
  {
    path: '/api/Reverse_Geocode',
    method: 'GET',
    rows: true,
    fields: [
      ['lat', 'lat', '13.7563'],
      ['lng', 'lng', '100.5018'],
    ],
  },
  { path: '/reset-password', method: 'GET', rows: true, optional: true, fields: [['token', T(200), 'abc']] },
  {
    path: '/reset-password',
    method: 'POST',
    rows: true,
    fields: [
      ['token', T(200), 'abc'],
      ['password', T(1024), 'abcdefgh'],
      ['password_confirm', T(1024), 'abcdefgh'],
    ],
  },
];

/** The test user's sign-in, except where it would end it. */
const signIn = (ep: Endpoint) => (ep.path === '/api/Logout' ? {} : auth);

/**
 * The refusals are compared word for word, so a change to a text on the server has to be made here
 * as well.
 */
const NO_ADDRESS = 'There is no such address on this server.';
const SERVER_FAULT = 'Sorry, something went wrong on the server. Please try again.';
const NOT_ACCEPTED = 'This kind of request body is not accepted here.';
const UNREADABLE = 'The request could not be read.';
const missing = (k: string) => `The field ${k} is missing.`;
const tooLong = (k: string, n: number) => `The field ${k} is too long (at most ${n} characters).`;
const nul = (k: string) => `The field ${k} must not contain a NUL character.`;
const whole = (k: string) => `The field ${k} must be a whole number.`;
const range = (k: string) => `The field ${k} is out of range.`;
const notValid = (k: string) => `The field ${k} is not valid.`;

/** One request with one fault, and the refusal it must get (undefined: any answer but a fault of ours). */
interface Case {
  label: string;
  method: string;
  target: string;
  headers: Record<string, string>;
  body?: Buffer;
  reason?: string;
  /** the HTTP status of that refusal */
  status?: number;
}

/**
 * Encoding both sides keeps characters such as &, = and + inside their value: a+b travels as a%2Bb
 * instead of being read as a space. encodeURIComponent throws on half a surrogate pair, so values
 * passed in must be made of whole characters.
 */
const formOf = (pairs: [string, string][]) =>
  pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
/** The test user's id where a field holds UID, encoded or not. */
const withUid = (s: string) =>
  s.replaceAll(encodeURIComponent(UID), String(uid)).replaceAll(UID, String(uid));

/** The request of an endpoint with its fields as given (raw: already percent-encoded). */
function request(
  ep: Endpoint,
  encoded: string,
  label: string,
  reason?: string,
  headers: Record<string, string> = {},
): Case {
  // The id goes in last, on the finished text, so callers can pass table values unchanged. The
  // generators of odd text have no $ in their alphabets and can't produce the placeholder by
  // chance.
  const body = withUid(encoded);
  const get = ep.method === 'GET';
  // GET carries the fields in the query, the other methods in the body. The headers passed in are
  // spread last, so they can override the form content type. With a reason the expected status is
  // 400 for a `rows` endpoint and 200 for the others; without a reason it stays undefined and
  // judge checks the shape alone.
  return {
    label: `${ep.method} ${ep.path}: ${label}`,
    method: ep.method,
    target: get ? `${ep.path}?${body}` : ep.path,
    headers: {
      ...signIn(ep),
      ...(get ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
      ...headers,
    },
    body: get ? undefined : Buffer.from(body),
    reason,
    status: reason === undefined ? undefined : ep.rows ? 400 : 200,
  };
}

const good = (ep: Endpoint): [string, string][] => ep.fields.map(([k, , v]) => [k, v]);
/**
 * Swaps one value and leaves the other fields good and in their order, so the refusal can be about
 * this field alone.
 */
const replace = (ep: Endpoint, field: string, value: string) =>
  good(ep).map(([k, v]): [string, string] => [k, k === field ? value : v]);

/**
 * The first character is never a digit, sign, dot or space, so forms such as 1e5 or 0x10 can't
 * arise. Infinity is left out because JavaScript reads that word as a number, and NaN goes with
 * it.
 */
const nonNumeric = fc
  .stringMatching(/^[a-zA-Z_!@*~][a-zA-Z0-9_!@*~ ]{0,12}$/)
  .filter((s) => !/^\s*(Infinity|NaN)/.test(s));
/**
 * The part after the dot starts at 1, so 5.0, which has a whole value, is never made. The pair -3
 * and 7 gives -3.7.
 */
const fraction = fc
  .tuple(fc.integer({ min: -99, max: 99 }), fc.integer({ min: 1, max: 99 }))
  .map(([a, b]) => `${a}.${b}`);
/**
 * Mixes characters that mean something in a form or in HTML with Thai letters and an emoji outside
 * the 16-bit range. Each unit is a whole character, which formOf needs.
 */
const anyText = fc.string({
  unit: fc.constantFrom('a', 'Z', '9', ' ', 'ก', 'ไ', '&', '=', '+', '%', '"', "'", '<', '>', '😀'),
  maxLength: 40,
});

/**
 * Gathers one generator for each kind of fault that the endpoint's method and fields allow, then
 * lets fast-check choose among them. The expected refusal is fixed together with the request, so
 * judge never has to work out what went wrong.
 */
function caseFor(ep: Endpoint): fc.Arbitrary<Case> {
  const textFields = ep.fields.filter(([, k]) => typeof k === 'object');
  const intFields = ep.fields.filter(([, k]) => k === 'int' || k === 'positive' || k === 'flag');
  const numFields = ep.fields.filter(([, k]) => k === 'lat' || k === 'lng');
  const faults: fc.Arbitrary<Case>[] = [];
  // constantFrom can't choose from an empty list, so the lists of fields are checked for length
  // before they come here.
  const pick = <X>(xs: X[]) => fc.constantFrom(...xs);

  // a method the endpoint does not take
  const served =
    ep.path === '/reset-password'
      ? ['GET', 'HEAD', 'POST']
      : ep.method === 'GET'
        ? ['GET', 'HEAD']
        : [ep.method, ...(ep.own405 ?? [])];
  // HEAD counts as served wherever GET is, and methods in own405 are left out because they get a
  // different answer. /reset-password has one row for each method, so both rows must treat GET and
  // POST as served. The 404 holds whatever `rows` says.
  faults.push(
    pick(['GET', 'POST', 'PUT', 'DELETE', 'PATCH'].filter((m) => !served.includes(m))).map(
      (method): Case => ({
        label: `${method} ${ep.path}: a method it does not take`,
        method,
        target: ep.path,
        headers: { ...signIn(ep), 'content-type': 'application/x-www-form-urlencoded' },
        body: Buffer.from(withUid(formOf(good(ep)))),
        reason: NO_ADDRESS,
        status: 404,
      }),
    ),
  );
  // Drops exactly one required field. Endpoints without fields, such as Logout, have nothing to
  // drop.
  if (!ep.optional && ep.fields.length > 0)
    faults.push(
      pick(ep.fields.map(([k]) => k)).map((k) =>
        request(ep, formOf(good(ep).filter(([f]) => f !== k)), `without ${k}`, missing(k)),
      ),
    );
  if (textFields.length > 0) {
    // Three faults for text: too long, a NUL inside, and bytes that aren't UTF-8. The NUL goes
    // through formOf and travels as %00. The bad bytes are appended by hand, already
    // percent-encoded, because formOf would escape their % signs and the server would receive
    // harmless text.
    faults.push(
      fc
        // in an address, short enough for HTTP to carry (what is longer is refused by HTTP, below)
        .tuple(
          pick(textFields),
          fc.integer({ min: 1, max: ep.method === 'GET' ? 1000 : 3000 }),
          pick(['a', 'ก', '😀']),
        )
        .map(([[k, kind], over, ch]) => {
          // For fb_id the limit is 64, so 5 extra emoji make 69 characters. That is 138 UTF-16
          // units, and a server counting those would refuse some values that are within the limit.
          const max = (kind as { text: number }).text;
          // the limit counts characters (code points: an emoji is one)
          const value = ch.repeat(max + over);
          // For GET the excess stops at 1000 because of the address length. NewsList's searchtext
          // then has at most 1200 characters, and an emoji takes 12 when percent-encoded, which
          // gives 14,400 and stays below Node's default header limit of 16 KiB.
          return request(
            ep,
            formOf(replace(ep, k, value)),
            `${k} of ${max + over} characters`,
            tooLong(k, max),
          );
        }),
      fc
        .tuple(pick(textFields), anyText, anyText)
        .map(([[k], a, b]) => request(ep, formOf(replace(ep, k, `${a}\u0000${b}`)), `a NUL in ${k}`, nul(k))),
      // bytes that are not UTF-8 are taken as text with replacement characters, never as a fault
      fc
        .tuple(pick(textFields), pick(['%FF', '%C3%28', '%E0%B8', '%ED%A0%80', '%F8%88%80%80%80', '%C0%AF']))
        .map(([[k], bad]) =>
          request(
            ep,
            `${formOf(good(ep).filter(([f]) => f !== k))}&${k}=a${bad}b`,
            `bytes that are not UTF-8 in ${k}`,
          ),
        ),
    );
  }
  // Text and fractions must be refused as not whole, whole numbers outside the range as out of
  // range. Too-large values start at 2 ** 31 and grow in steps of 4096, so x = 1 gives 2147487744.
  // The filter keeps 2 to 9 for flags alone, since these are ordinary values for the other kinds.
  if (intFields.length > 0)
    faults.push(
      fc
        .tuple(pick(intFields), fc.oneof(nonNumeric, fraction))
        .map(([[k], v]) => request(ep, formOf(replace(ep, k, v)), `${k} = ${JSON.stringify(v)}`, whole(k))),
      fc
        .tuple(
          pick(intFields),
          fc.oneof(
            fc.integer({ max: -1 }),
            fc.nat().map((x) => 2 ** 31 + x * 4096),
            fc.integer({ min: 2, max: 9 }),
          ),
        )
        .filter(([[, kind], n]) => kind === 'flag' || n < 0 || n >= 2 ** 31)
        .map(([[k, kind], n]) =>
          request(
            ep,
            formOf(replace(ep, k, String(n))),
            `${k} = ${n}`,
            kind === 'flag' ? `The field ${k} must be one of 0, 1.` : range(k),
          ),
        ),
    );
  // 181 lies beyond both 90 and 180 degrees, so one generator serves latitude and longitude with
  // either sign. A latitude between 90 and 180 isn't tried here.
  if (numFields.length > 0)
    faults.push(
      fc
        .tuple(pick(numFields), nonNumeric)
        .map(([[k], v]) =>
          request(ep, formOf(replace(ep, k, v)), `${k} = ${JSON.stringify(v)}`, notValid(k)),
        ),
      fc
        .tuple(pick(numFields), fc.double({ min: 181, max: 1e9, noNaN: true }), fc.boolean())
        .map(([[k], n, neg]) =>
          request(ep, formOf(replace(ep, k, String(neg ? -n : n))), `${k} = ${neg ? -n : n}`, range(k)),
        ),
    );
  // fields nobody asked for are let be
  faults.push(
    fc
      .array(fc.tuple(fc.stringMatching(/^[a-z_][a-z0-9_]{0,15}$/), anyText), { minLength: 1, maxLength: 6 })
      .filter((extra) => extra.every(([k]) => !ep.fields.some(([f]) => f === k)))
      .map((extra) =>
        request(
          ep,
          `${formOf(good(ep))}&${formOf(extra)}`,
          `with extra fields ${extra.map(([k]) => k).join(', ')}`,
        ),
      ),
  );
  if (ep.method !== 'GET') {
    // An unaccepted body type gets 415 where refusals have their own HTTP status. request() would
    // fill in 400 for those endpoints, so the status is set again after the spread.
    const status = ep.rows ? 415 : 200;
    // The last type in the list has one letter too many, so a server that compares only the
    // beginning of the type would fail here. The broken JSON texts are sent as they stand, under
    // the JSON content type.
    faults.push(
      pick([
        'application/xml',
        'image/jpeg',
        'application/octet-stream',
        'text/html; charset=utf-8',
        'application/x-www-form-urlencodedx',
      ]).map((type) => ({
        ...request(ep, formOf(good(ep)), `a form sent as ${type}`, NOT_ACCEPTED, { 'content-type': type }),
        status,
      })),
      fc.constantFrom('{"email":', '{', '[1,2', '{"a":1}}', 'email=a@b.co').map((json) => ({
        ...request(ep, json, `JSON that does not parse: ${json}`, UNREADABLE, {
          'content-type': 'application/json',
        }),
        status: ep.rows ? 400 : 200,
      })),
    );
    // a text body where a form belongs: whatever it means to the endpoint, no fault of ours
    faults.push(
      fc.constant(null).map(() =>
        request(ep, formOf(good(ep)), 'a form sent as text/plain', undefined, {
          'content-type': 'text/plain',
        }),
      ),
    );
    // In the first case the JSON text has no & or =, so a form parser sees a single odd field name
    // and no known field. For Login_Manual the refusal is then "The field email is missing.",
    // because email comes first in the table.
    if (ep.fields.length > 0 && !ep.optional) {
      // a JSON body labelled as a form is one field named after the whole text
      faults.push(
        fc
          .constant(null)
          .map(() =>
            request(
              ep,
              JSON.stringify(Object.fromEntries(good(ep))),
              'a JSON body labelled as a form',
              missing(ep.fields[0][0]),
            ),
          ),
        // JSON with a field of the wrong type
        pick(ep.fields).map(([k, kind]) => {
          // The good values stay strings, as in a form, and one key is overwritten with an object.
          // An overwritten key keeps its place, so the field order doesn't change.
          const body = JSON.stringify({
            ...Object.fromEntries(good(ep).map(([f, v]) => [f, withUid(v)])),
            [k]: { nested: [1] },
          });
          // The wording follows the kind of field: an object for uid must be refused as not a
          // whole number, an object for lat or email as not valid.
          const reason =
            typeof kind === 'object'
              ? notValid(k)
              : kind === 'lat' || kind === 'lng'
                ? notValid(k)
                : whole(k);
          return {
            ...request(ep, body, `JSON with ${k} an object`, reason, { 'content-type': 'application/json' }),
            status: ep.rows ? 400 : 200,
          };
        }),
      );
    }
  }
  // Each kind of fault has the same chance, however many values it can produce.
  return fc.oneof(...faults);
}

/**
 * Applies to each answer first the rule that it is no server fault, then either the exact refusal
 * or, where no reason was given, a check of the answer's shape.
 */
function judge(c: Case, a: Answer) {
  const text = a.body.toString('utf8');
  expect(a.status, `${c.label}: ${text.slice(0, 200)}`).toBeLessThan(500);
  // Checked apart from the status, because many endpoints send their refusals with HTTP 200 and a
  // fault reported that way would pass the status check.
  expect(text).not.toContain(SERVER_FAULT);
  if (c.method === 'HEAD') return;
  if (c.reason !== undefined) {
    // Status and body are compared as one object, so a failure shows both. An extra key in the
    // answer fails too.
    expect({ status: a.status, answer: JSON.parse(text) }, c.label).toEqual({
      status: c.status,
      answer: { res_code: '01', res_text: c.reason },
    });
    return;
  }
  // no fault to name: whatever the endpoint answers, in its own shape
  if (a.type.startsWith('text/html')) {
    expect(text, c.label).toMatch(/^<!doctype html>/i);
    return;
  }
  // An answer that is neither HTML nor JSON makes the parse throw, which fails the case.
  const answer = JSON.parse(text) as unknown;
  // A list of rows counts as a proper answer, and its contents aren't looked at.
  if (Array.isArray(answer)) return;
  const status = answer as { res_code?: string; res_text?: string; status?: string };
  // An answer with a `status` is a geocoder's, and UNAVAILABLE is expected among them because
  // beforeAll points the geocoder at an address that can't be reached.
  if (status.status !== undefined)
    expect(['OK', 'ZERO_RESULTS', 'UNAVAILABLE', 'OVER_QUERY_LIMIT']).toContain(status.status);
  else {
    expect(['00', '01'], c.label).toContain(status.res_code);
    // A refusal must carry a text that reads as a sentence, with a full stop, exclamation mark or
    // question mark at its end.
    if (status.res_code === '01' || a.status >= 400) expect(status.res_text, c.label).toMatch(/\S.*[.?!]$/);
  }
}

/**
 * Runs are shared among the kinds of fault. Send_News has 15 of them, so 110 runs give each about
 * seven on average. A new kind of fault thins out the others unless this number grows.
 */
const RUNS = 110;

describe('generated bad input over HTTP is refused with its reason, never with a 5xx', () => {
  // caseFor is called inside the test, after beforeAll, so uid and auth hold their real values by
  // then. The fixed seed generates the same cases on each run, which makes a failure repeatable.
  it.each(endpoints.map((ep) => [`${ep.method} ${ep.path}`, ep] as const))('%s', async (_n, ep) => {
    await fc.assert(
      fc.asyncProperty(caseFor(ep), async (c) => judge(c, await send(c.method, c.target, c.headers, c.body))),
      { numRuns: RUNS, seed: 1313 },
    );
  });
});

// ---- uploads: broken forms, lying types, file names that climb out ----

const B = 'ruviaB0undary';
/**
 * A part brings its own delimiter in front and a line break behind, so parts can be joined in any
 * order and need just CLOSE at the end.
 */
const partOf = (name: string, value: string) =>
  `--${B}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * The file's bytes are joined as buffers, because passing a photo through a string would damage
 * bytes that aren't UTF-8. The file name goes in unescaped, so the server sees it as written.
 */
const fileOf = (filename: string, type: string, data: Buffer) =>
  Buffer.concat([
    Buffer.from(
      `--${B}\r\ncontent-disposition: form-data; name="media_file"; filename="${filename}"\r\ncontent-type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from('\r\n'),
  ]);
const CLOSE = Buffer.from(`--${B}--\r\n`);
/**
 * Builds the whole body. With fileFirst the file comes before media_type, which the server must
 * refuse, and without a file only the fields are sent.
 */
const upload = (fields: Record<string, string>, file?: Buffer, fileFirst = false) => {
  const f = Buffer.from(
    Object.entries(fields)
      .map(([k, v]) => partOf(k, v))
      .join(''),
  );
  return Buffer.concat(file ? (fileFirst ? [file, f, CLOSE] : [f, file, CLOSE]) : [f, CLOSE]);
};
const ENDS = 'The multipart form could not be read: it ends before its last part is complete.';

/** A fault of an upload's fields or file, and the refusal it gets. */
interface UploadFault {
  /**
   * Laid over the good fields, so an empty object leaves them unchanged and the fault lies in the
   * file.
   */
  f: Record<string, string>;
  /**
   * When absent, a real photo is sent.
   */
  file?: 'none' | 'empty' | 'text';
  fileFirst?: boolean;
  reason: string;
  status: number;
}
const BOUNDARY = 'The multipart form could not be read: its boundary is missing or not valid.';

describe('generated broken uploads are refused with their reason, never with a 5xx', () => {
  const photo = () => sample('photo1.jpg');
  // A function, because the describe body runs before beforeAll, when report is still 0. Calling
  // it inside a test gives the real id.
  const fields = () => ({ cont_id: String(report), media_type: '1', media_success: '01' });
  const post = (body: Buffer, type = `multipart/form-data; boundary=${B}`) =>
    send('POST', '/api/Send_News_Media', { ...auth, 'content-type': type }, body);

  it('a form cut off anywhere', async () => {
    await fc.assert(
      fc.asyncProperty(fc.double({ min: 0.05, max: 0.999, noNaN: true }), async (at) => {
        const whole = upload(fields(), fileOf('a.jpg', 'image/jpeg', photo()));
        // The shortest cut is 13 + 8 = 21 bytes, which still holds the complete first delimiter
        // line of 17. Below that the body wouldn't be recognisable as a form that was begun. The
        // upper bound stays under 1, so some bytes are missing in each case.
        const cut = whole.subarray(0, Math.max(B.length + 8, Math.floor(whole.length * at)));
        const a = await post(cut);
        expect([a.status, JSON.parse(a.body.toString())]).toEqual([400, { res_code: '01', res_text: ENDS }]);
      }),
      { numRuns: RUNS, seed: 1313 },
    );
  });

  it('bytes that are no form', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 1, maxLength: 2000 }), async (bytes) => {
        // Which refusal fits depends on the bytes, so the test asks for a status below 500 and the
        // usual shape with a text that ends in a full stop.
        const a = await post(Buffer.from(bytes));
        expect(a.status).toBeLessThan(500);
        expect(JSON.parse(a.body.toString())).toMatchObject({
          res_code: '01',
          res_text: expect.stringMatching(/\.$/),
        });
      }),
      { numRuns: RUNS, seed: 1313 },
    );
  });

  it('a boundary that is missing, empty, too long or not the one the body uses', async () => {
    // The body stays intact and the same throughout; the content type is what varies. Boundaries
    // that are part of the real one are filtered out, since a delimiter for "ruvia" would match
    // the start of the body's own. Any other valid boundary never turns up, so the form seems to
    // end too early.
    const body = upload(fields(), fileOf('a.jpg', 'image/jpeg', photo()));
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.constant(['multipart/form-data', BOUNDARY, 400]),
          fc.constant(['multipart/form-data; charset=utf-8', BOUNDARY, 400]),
          fc
            .integer({ min: 257, max: 2000 })
            .map((n) => [`multipart/form-data; boundary=${'x'.repeat(n)}`, BOUNDARY, 400]),
          fc
            .stringMatching(/^[a-zA-Z0-9]{1,60}$/)
            .filter((b) => !B.includes(b))
            .map((b) => [`multipart/form-data; boundary=${b}`, ENDS, 400]),
        ),
        async ([type, reason, status]) => {
          const a = await post(body, type as string);
          expect([a.status, JSON.parse(a.body.toString())]).toEqual([
            status,
            { res_code: '01', res_text: reason },
          ]);
        },
      ),
      { numRuns: RUNS, seed: 1313 },
    );
  });

  it('wrong fields, lying types and file names that climb out of the folder', async () => {
    const TYPE = 'The field media_type must be 1 (photo), 2 (video) or 3 (sound).';
    const ORDER =
      'The field media_type must come before the file (field media_file): it decides the size limit.';
    // The fault is combined freely with a file name and a declared type, yet the expected refusal
    // depends on the fault alone. This shows that neither the name nor the declared type sways the
    // decision. The report id is read here, inside the test, so report + 1000 starts from the real
    // one.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc
            .constantFrom('0', '4', 'x', '1.5', '', '-1', '١')
            .map((t) => ({ f: { media_type: t }, reason: TYPE, status: 400 })),
          fc.constantFrom('0', 'abc', '-3', '99999999999').map((c) => ({
            f: { cont_id: c },
            reason: 'The field cont_id must be a whole number above 0.',
            status: 400,
          })),
          fc.constant({
            f: { cont_id: String(report + 1000) },
            reason: 'This report was not found for your account.',
            status: 404,
          }),
          fc.constantFrom('', '0', '02', 'yes').map((s) => ({
            f: { media_success: s },
            reason: 'The field media_success must be 00 or 01.',
            status: 400,
          })),
          fc.constant({
            f: {},
            file: 'none',
            reason: 'The file (field media_file) is missing.',
            status: 400,
          }),
          fc.constant({ f: {}, file: 'empty', reason: 'The file is empty.', status: 400 }),
          fc.constant({ f: {}, fileFirst: true, reason: ORDER, status: 400 }),
          fc.constant({
            f: {},
            file: 'text',
            reason: 'This file is not a photo, video or sound clip that can be accepted.',
            status: 415,
          }),
          fc.constant({ f: { media_type: '2' }, reason: 'This file is not a video.', status: 415 }),
        ),
        fc.constantFrom(
          '../../../../etc/passwd',
          '..\\..\\..\\windows\\win.ini',
          '/etc/shadow',
          'a/../../b.jpg',
          '%2e%2e%2f%2e%2e%2fx.jpg',
          `${'x'.repeat(400)}.jpg`,
          'photo.jpg\u0000.php',
          'ภาพ.jpg',
          '',
        ),
        fc.constantFrom('image/jpeg', 'text/plain', 'application/x-php', 'video/mp4', ''),
        async (fault: UploadFault, filename, type) => {
          // The text content is refused by what it holds, even when it is declared as image/jpeg
          // and named like a photo.
          const data =
            fault.file === 'empty'
              ? Buffer.alloc(0)
              : fault.file === 'text'
                ? Buffer.from('<?php system($_GET[1]); ?>')
                : photo();
          const file = fault.file === 'none' ? undefined : fileOf(filename, type, data);
          // The fault's fields override the good ones but keep their position, so media_type still
          // comes before the file unless fileFirst is set.
          const a = await post(upload({ ...fields(), ...fault.f }, file, fault.fileFirst));
          expect([a.status, JSON.parse(a.body.toString())]).toEqual([
            fault.status,
            { res_code: '01', res_text: fault.reason },
          ]);
        },
      ),
      { numRuns: RUNS, seed: 1313 },
    );
  });

  it('keeps a file whose name climbs out only under a name of its own', async () => {
    // The numbers 1 to 4 in the names matter: the search below rebuilds each name from its index.
    const names = [
      '../../../../ruvia-escape-1.jpg',
      '..\\..\\ruvia-escape-2.jpg',
      'a/../../ruvia-escape-3.jpg',
      '/tmp/ruvia-escape-4.jpg',
    ];
    const photos = ['photo1.jpg', 'photo2.jpg', 'photo3.jpg', 'photo4.jpg'];
    for (const [i, filename] of names.entries()) {
      // The upload is accepted although it is declared as text/plain, because the content is a
      // real photo. Each name goes with a different photo.
      const a = await post(upload(fields(), fileOf(filename, 'text/plain', sample(photos[i]))));
      expect(JSON.parse(a.body.toString())).toMatchObject([{ res_code: '00' }]);
    }
    // nowhere in the data folder, nor in any folder above it
    const folders = [...listFolders(dir)];
    // Walks up until a folder is its own parent, which is the root. The folders above are looked
    // at themselves, without their other subfolders.
    for (let d = dir; d !== path.dirname(d); d = path.dirname(d)) folders.push(path.dirname(d));
    const found = folders
      .flatMap((d) => names.map((_n, i) => path.join(d, `ruvia-escape-${i + 1}.jpg`)))
      .filter((f) => fs.existsSync(f));
    expect(found).toEqual([]);
    // Throws if the report's folder doesn't exist, so the check below can't pass merely because
    // nothing was stored.
    const kept = fs.readdirSync(path.join(dir, 'media', 'reports', String(report)));
    // Stored names may hold letters, digits, _ and - before .jpg, which leaves no room for
    // separators or a second dot. The search above has already ruled out the names that were sent.
    expect(kept.every((f) => /^[A-Za-z0-9_-]+\.jpg$/.test(f))).toBe(true);
  });
});

/**
 * Returns the root itself and the folders below it at any depth. A symbolic link isn't reported as
 * a directory here, so links can't lead the walk in circles.
 */
function listFolders(root: string): string[] {
  const out = [root];
  for (const e of fs.readdirSync(root, { withFileTypes: true }))
    if (e.isDirectory()) out.push(...listFolders(path.join(root, e.name)));
  return out;
}

describe('addresses that climb out, and the pages of the staff console, never answer a 5xx', () => {
  it('paths with dot segments, encoded slashes, NULs and bytes that are not UTF-8', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(
          '/media/',
          '/staff/',
          '/staff/reports/1/files/',
          '/',
          '/api/',
          '/reset-password/',
          '/assets/',
        ),
        fc.array(
          fc.constantFrom(
            '..',
            '%2e%2e',
            '%2E%2E%2F',
            '..%2f',
            '..%5c',
            '%00',
            '%FF',
            'ruvia.db',
            'etc',
            'passwd',
            '.env',
            'seed',
            '%C0%AE%C0%AE',
          ),
          {
            minLength: 1,
            maxLength: 8,
          },
        ),
        fc.constantFrom('GET', 'HEAD', 'POST', 'DELETE'),
        async (prefix, segments, method) => {
          const a = await send(
            method,
            prefix + segments.join('/'),
            { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
            method === 'POST' ? Buffer.from('a=1') : undefined,
          );
          // Which answer fits depends on the path, so the status is merely held below 500. The
          // path is in the message so that a failing case can be read directly.
          expect(a.status, `${method} ${prefix}${segments.join('/')}`).toBeLessThan(500);
          // nothing of the database or the system's files comes back
          expect(a.body.includes('SQLite format')).toBe(false);
          // The root entry opens a Unix passwd file, with or without the x in the password field.
          // The check before it looks for the text at the start of an SQLite database file.
          expect(a.body.toString()).not.toMatch(/root:x?:0:0/);
        },
      ),
      { numRuns: RUNS * 2, seed: 1313 },
    );
  });

  it('the staff console under wrong methods, missing and odd fields', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(
          '/staff',
          '/staff/',
          '/staff/login',
          '/staff/logout',
          '/staff/lang',
          '/staff/updates',
          '/staff/set-password',
          '/staff/map',
          '/staff/reports/1',
          '/staff/reports/x',
          '/staff/reports/1/status',
          '/staff/reports/99999999999999/files/a.jpg',
        ),
        fc.constantFrom('GET', 'POST', 'PUT', 'DELETE'),
        fc.oneof(
          fc.constant(''),
          fc
            .array(
              fc.tuple(
                fc.constantFrom('email', 'password', 'token', 'status', 'note', 'lang', 'csrf', 'q', 'since'),
                fc.oneof(anyText, fc.constant('a\u0000b'), fc.constant('x'.repeat(5000))),
              ),
              { maxLength: 5 },
            )
            .map(formOf),
        ),
        fc.constantFrom(
          'application/x-www-form-urlencoded',
          'application/json',
          'text/plain',
          'multipart/form-data',
        ),
        async (target, method, body, type) => {
          // The generated fields go into the query for GET and into the body otherwise. No sign-in
          // headers are sent. Several values of 5000 characters can push a query past Node's
          // header limit, and that refusal has to satisfy the same checks.
          const withBody = method !== 'GET';
          const a = await send(
            method,
            withBody ? target : `${target}?${body}`,
            { 'content-type': type },
            withBody ? Buffer.from(body) : undefined,
          );
          expect(a.status, `${method} ${target} ${type} ${body.slice(0, 80)}`).toBeLessThan(500);
          // Redirects and successes may be empty, but a refusal without a body would leave the
          // user with a blank page.
          if (a.status >= 400)
            expect(a.body.length, `${method} ${target}: a refusal says why`).toBeGreaterThan(0);
        },
      ),
      { numRuns: RUNS * 2, seed: 1313 },
    );
  });
});

describe('a request HTTP itself cannot read is refused in the same shape', () => {
  /** The answer to raw bytes on a fresh connection. */
  const raw = (bytes: string | Buffer) =>
    new Promise<string>((resolve, reject) => {
      // A plain socket is needed because Node's HTTP client wouldn't write such broken requests.
      // The promise resolves when the server closes the connection, so a server that kept it open
      // would make the test time out.
      const socket = net.connect(Number(base.port), '127.0.0.1');
      const got: Buffer[] = [];
      socket.on('data', (c) => got.push(c));
      socket.on('end', () => resolve(Buffer.concat(got).toString('utf8')));
      socket.on('error', reject);
      socket.end(bytes);
    });
  // Splits at the blank line after the headers and takes the second word of the status line:
  // "HTTP/1.1 400 Bad Request" gives 400. The body is parsed as it stands, so an answer sent in
  // chunks would fail here.
  const answerOf = (text: string) => {
    const [head, body] = text.split('\r\n\r\n');
    return { status: Number(head.split(' ')[1]), answer: JSON.parse(body) };
  };

  it('an address too long for HTTP', async () => {
    // Each Thai letter becomes nine characters when percent-encoded, so 3000 of them make 27,000,
    // well over Node's default 16 KiB for address and headers. The request is well formed
    // otherwise, so the normal client can send it.
    const a = await send('GET', `/api/NewsList?searchtext=${encodeURIComponent('ก'.repeat(3000))}`, {});
    expect({ status: a.status, answer: JSON.parse(a.body.toString()) }).toEqual({
      status: 431,
      answer: { res_code: '01', res_text: 'The address or headers of the request are too long.' },
    });
  });

  // Each text breaks a different part of the protocol: the request line, the address, a header,
  // the length or the chunk size. The parser stops before an endpoint could answer, so the refusal
  // is the same and has status 400, even for Logout, which otherwise refuses with HTTP 200.
  it.each([
    ['no HTTP at all', 'hello\r\n\r\n'],
    ['a control character in the address', 'GET /api/Category\u0001List HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a header without a colon', 'GET /api/Category_List HTTP/1.1\r\nHost: x\r\nbroken header\r\n\r\n'],
    ['a length that is no number', 'POST /api/Logout HTTP/1.1\r\nHost: x\r\nContent-Length: ten\r\n\r\n'],
    [
      'two different lengths',
      'POST /api/Logout HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab',
    ],
    [
      'a chunk size that is no number',
      'POST /api/Logout HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
    ],
  ])('%s', async (_n, bytes) => {
    expect(answerOf(await raw(bytes))).toEqual({
      status: 400,
      answer: { res_code: '01', res_text: 'The request could not be read.' },
    });
  });
});
