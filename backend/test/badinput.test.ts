import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { fakeGraph, form, FORM, register, testServer } from './testing.ts';

let app: FastifyInstance;
let close: () => Promise<void>;
let graph: Awaited<ReturnType<typeof fakeGraph>>;
let user: Awaited<ReturnType<typeof register>>;

beforeAll(async () => {
  // a Graph API stand-in that knows no token, so Facebook requests get as far as the check
  graph = await fakeGraph({});
  ({ app, close } = await testServer({
    facebook: { graphUrl: graph.url, appId: 'app', appSecret: 'secret' },
  }));
  user = await register(app);
});
afterAll(async () => {
  await close();
  await graph.close();
});

/**
 * One endpoint's valid request plus what its checks expect. An entry feeds the bad variants below
 * and, if it has a field that is not a whole number, the odd-text cases too.
 */
interface Endpoint {
  name: string;
  method: 'GET' | 'POST' | 'PUT';
  /** a valid request's fields; `uid` is filled with the test user's */
  fields: Record<string, string | number>;
  /** fields that must be whole numbers */
  numbers: string[];
  /** refusals with an HTTP error status (row answers), rather than 200 (status answers) */
  rows?: true;
  /** the longest text each text field takes, in characters */
  longest?: Record<string, number>;
}

/**
 * Each field outside numbers, except lat and lng, needs an entry in longest, because cases() puts
 * that limit into the expected message. The order of the fields counts as well: the first one is
 * the field that gets sent twice.
 */
const endpoints: Endpoint[] = [
  {
    name: 'Login_Manual',
    method: 'POST',
    fields: { email: 'a@example.com', password: 'x' },
    numbers: [],
    longest: { email: 254, password: 1024 },
  },
  {
    name: 'Register_Manual',
    method: 'POST',
    fields: {
      f_name: 'A',
      l_name: 'B',
      email: 'b@example.com',
      password: 'abcdefgh',
      password_confirm: 'abcdefgh',
    },
    numbers: [],
    longest: { f_name: 100, l_name: 100, email: 254, password: 1024, password_confirm: 1024 },
  },
  {
    name: 'Forgot_Password',
    method: 'POST',
    fields: { email: 'a@example.com', email_confirm: 'a@example.com' },
    numbers: [],
    longest: { email: 254, email_confirm: 254 },
  },
  {
    name: 'FB_Check',
    rows: true,
    method: 'POST',
    fields: { fb_name: 'A', fb_id: '1', fb_token: 't', email: 'a@b.co' },
    numbers: [],
    longest: { fb_name: 200, fb_id: 64, fb_token: 4096, email: 254 },
  },
  {
    name: 'FB_Register',
    method: 'POST',
    fields: { fb_name: 'A', f_name: 'A', l_name: 'B', email: 'a@b.co', fb_id: '1', fb_token: 't' },
    numbers: [],
    longest: { fb_name: 200, f_name: 100, l_name: 100, email: 254, fb_id: 64, fb_token: 4096 },
  },
  { name: 'NewsDetail', rows: true, method: 'GET', fields: { cont_id: 1 }, numbers: ['cont_id'] },
  { name: 'Gallery_News', rows: true, method: 'GET', fields: { cont_id: 1 }, numbers: ['cont_id'] },
  { name: 'Vdo_News', rows: true, method: 'GET', fields: { cont_id: 1 }, numbers: ['cont_id'] },
  { name: 'Sound_News', rows: true, method: 'GET', fields: { cont_id: 1 }, numbers: ['cont_id'] },
  { name: 'Check_Favourite', method: 'GET', fields: { cont_id: 1, uid: 0 }, numbers: ['cont_id', 'uid'] },
  { name: 'Add_Favourite', method: 'POST', fields: { cont_id: 1, uid: 0 }, numbers: ['cont_id', 'uid'] },
  { name: 'Remove_Favourite', method: 'POST', fields: { cont_id: 1, uid: 0 }, numbers: ['cont_id', 'uid'] },
  {
    name: 'Send_News',
    method: 'POST',
    fields: { news_title: 'T', news_cat_id: 1, news_detail: 'D', uid: 0, lat: 13.7, lng: 100.5 },
    numbers: ['news_cat_id', 'uid'],
    longest: { news_title: 200, news_detail: 5000 },
  },
  {
    name: 'Edit_Userprofile',
    method: 'PUT',
    fields: { f_name: 'A', l_name: 'B', uid: 0 },
    numbers: ['uid'],
    longest: { f_name: 100, l_name: 100 },
  },
  { name: 'Get_Userprofile', method: 'GET', fields: { uid: 0 }, numbers: ['uid'] },
  {
    name: 'Edit_Password',
    method: 'PUT',
    fields: { old_password: 'a', new_password: 'abcdefgh', confirm_new_password: 'abcdefgh', uid: 0 },
    numbers: ['uid'],
    longest: { old_password: 1024, new_password: 1024, confirm_new_password: 1024 },
  },
  {
    name: 'NewsList',
    rows: true,
    method: 'GET',
    fields: { cat_id: 0, highlight: 0, searchtext: '', uid: 0, myfv: 0, cur: 0 },
    numbers: ['cat_id', 'highlight', 'uid', 'myfv', 'cur'],
    longest: { searchtext: 200 },
  },
];

// tables are built before the test user exists: its id goes in at send time
const UID = '__UID__';
const send = (ep: Endpoint, raw: string) => {
  // The marker is letters and underscores, which form encoding leaves alone, so it can be found in
  // the encoded text. A case that overwrote uid has no marker left and goes out unchanged.
  const body = raw.replaceAll(UID, String(user.uid));
  // The login headers go with each request, so a refusal comes from the input and not from a
  // missing login. GET carries the fields in the query, the other methods in the body.
  return app.inject({
    method: ep.method,
    url: ep.method === 'GET' ? `/api/${ep.name}?${body}` : `/api/${ep.name}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...user.auth },
    payload: ep.method === 'GET' ? undefined : body,
  });
};

/**
 * Without a uid the entry's own fields object is returned, not a copy, so callers have to copy it
 * before they change it.
 */
const withUser = (ep: Endpoint) => ('uid' in ep.fields ? { ...ep.fields, uid: UID } : ep.fields);

const FLAGS = ['highlight', 'myfv'];
const missing = (k: string) => `The field ${k} is missing.`;
const notWhole = (k: string) => `The field ${k} must be a whole number.`;
/** a number the field does not take: flags are 0 or 1, ids and offsets have a range */
const outside = (k: string) =>
  FLAGS.includes(k) ? `The field ${k} must be one of 0, 1.` : `The field ${k} is out of range.`;

/** every bad variant of every endpoint: [label, endpoint, body, the refusal's text] */
function cases(): [string, Endpoint, string, string][] {
  const out: [string, Endpoint, string, string][] = [];
  for (const ep of endpoints) {
    const good = withUser(ep);
    const keys = Object.keys(good);
    // NewsList's fields all have defaults: a missing one is not an error there
    if (ep.name !== 'NewsList')
      for (const k of keys) {
        // Copied first, because good may be the endpoint table's own object and the delete would
        // spoil later cases.
        const rest = { ...good };
        delete rest[k];
        out.push([`${ep.name} without ${k}`, ep, form(rest), missing(k)]);
      }
    for (const k of ep.numbers) {
      out.push([`${ep.name} with ${k} not a number`, ep, form({ ...good, [k]: 'abc' }), notWhole(k)]);
      out.push([`${ep.name} with ${k} as SQL`, ep, form({ ...good, [k]: '1 OR 1=1' }), notWhole(k)]);
      // -5 is a whole number, so the expected answer is about the range, or about 0 and 1 for a
      // flag.
      out.push([`${ep.name} with ${k} negative`, ep, form({ ...good, [k]: -5 }), outside(k)]);
      // Given as a string because a number of this size would be printed in exponent form; as
      // plain digits it is still a whole number and fails on the range.
      out.push([
        `${ep.name} with ${k} huge`,
        ep,
        form({ ...good, [k]: '99999999999999999999999' }),
        outside(k),
      ]);
    }
    // 20,000 characters exceed the largest limit in the table, 5000. Each ก takes three bytes in
    // UTF-8, nine characters once percent-encoded, so the field grows to about 180,000 and must
    // still reach the length check. lat and lng have no such limit here.
    for (const k of keys.filter((x) => !ep.numbers.includes(x) && !['lat', 'lng'].includes(x)))
      out.push([
        `${ep.name} with ${k} very long`,
        ep,
        form({ ...good, [k]: 'ก'.repeat(20_000) }),
        `The field ${k} is too long (at most ${ep.longest![k]} characters).`,
      ]);
    // The valid value comes first and x second: cont_id=1&cont_id=x is answered as not a whole
    // number, while a doubled email is answered as not valid.
    const twice = keys[0];
    out.push([
      `${ep.name} with a field given twice`,
      ep,
      `${form(good)}&${twice}=x`,
      ep.numbers.includes(twice) ? notWhole(twice) : `The field ${twice} is not valid.`,
    ]);
  }
  return out;
}

describe('bad input is refused clearly, never with a 5xx', () => {
  it.each(cases())('%s', async (_label, ep, body, reason) => {
    const res = await send(ep, body);
    // Endpoints marked rows refuse with 400; the others send 200 and tell the failure by res_code
    // alone.
    expect(res.statusCode).toBe(ep.rows ? 400 : 200);
    expect(res.json()).toEqual({ res_code: '01', res_text: reason });
  });
});

describe('odd text is taken as text, never with a 5xx', () => {
  // The values are percent-encoded already. The first two are written by hand, because
  // encodeURIComponent emits valid UTF-8 only.
  const odd: [string, string][] = [
    ['invalid UTF-8 percent-escapes', '%FF%FE%C3%28'],
    ['a lone UTF-8 lead byte', '%E0%B8'],
    ['SQL metacharacters', encodeURIComponent(`'; DROP TABLE users; -- " \\ %_`)],
    ['a path name', encodeURIComponent('../../../etc/passwd')],
    ['a NUL character', '%00'],
    ['HTML', encodeURIComponent('<script>alert(1)</script>')],
  ];
  // Endpoints with nothing but whole-number fields are left out. Nine remain, and with six values
  // each the table has 54 cases.
  const textEndpoints = endpoints.filter((ep) => Object.keys(ep.fields).some((k) => !ep.numbers.includes(k)));
  const table = textEndpoints.flatMap((ep) =>
    odd.map(([label, value]) => [`${ep.name}: ${label}`, ep, value] as const),
  );

  it.each(table)('%s', async (_label, ep, value) => {
    const good = withUser(ep);
    const textKeys = Object.keys(good).filter((k) => !ep.numbers.includes(k) && !['lat', 'lng'].includes(k));
    // Joined by hand, since encoding the value again would turn %FF into %25FF and the odd bytes
    // would never arrive.
    const body = Object.entries(good)
      .map(([k, v]) => `${k}=${textKeys.includes(k) ? value : encodeURIComponent(String(v))}`)
      .join('&');
    const res = await send(ep, body);
    expect(res.statusCode).toBeLessThan(500);
    const answer = res.json();
    // Whether the text is accepted may differ by endpoint, so both codes pass, and so does the
    // array a row endpoint can answer with; what is ruled out is a body of another shape.
    expect(Array.isArray(answer) || ['00', '01'].includes(answer.res_code)).toBe(true);
  });

  it('raw bytes that are not UTF-8 in a form body', async () => {
    // The payload is a Buffer, because a string would be encoded as UTF-8 and the bytes would turn
    // into valid characters.
    const res = await app.inject({
      method: 'POST',
      url: '/api/Login_Manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: Buffer.concat([
        Buffer.from('email='),
        Buffer.from([0xff, 0xfe, 0xc3]),
        Buffer.from('&password=x'),
      ]),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ res_code: '01', res_text: 'Your email or password is not correct.' });
  });

  it.each([
    ['JSON that does not parse', 'application/json', '{"email": ', 'The request could not be read.'],
    ['an unknown body type', 'application/xml', '<a/>', 'This kind of request body is not accepted here.'],
    [
      'a body far too large',
      'application/x-www-form-urlencoded',
      `email=${'a'.repeat(2 * 1024 * 1024)}&password=x`,
      'The request is too large.',
    ],
  ])('%s', async (_n, type, payload, reason) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/Login_Manual',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toEqual({ res_code: '01', res_text: reason });
  });

  it.each([
    ['a search of three or more characters', 'NewsList?searchtext=ab%00cd', 'searchtext'],
    ['a short search', 'NewsList?searchtext=%00', 'searchtext'],
    ['an article number', 'NewsDetail?cont_id=1%00', 'cont_id'],
  ])('a NUL character in %s', async (_n, url, field) => {
    const res = await app.inject({ method: 'GET', url: `/api/${url}` });
    expect(res.statusCode).toBe(400);
    // A text field can name the NUL, while a number field may fail its own check first; either
    // message will do, but it has to name the right field.
    expect(res.json().res_text).toMatch(
      new RegExp(`^The field ${field} (must not contain a NUL character|must be a whole number)\\.$`),
    );
  });

  it('an unknown endpoint', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/Drop_Tables' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ res_code: '01', res_text: 'There is no such address on this server.' });
  });
});

describe('a multipart form that cannot be read is refused with the reason, never with a 5xx', () => {
  // The id of a real report, set by the hook below, so that the media requests fail for their form
  // and not for an unknown cont_id.
  let report = 0;
  beforeAll(async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/Send_News',
      headers: { ...FORM, ...user.auth },
      payload: form({
        news_title: 'T',
        news_cat_id: 1,
        news_detail: 'D',
        uid: user.uid,
        lat: 13.7,
        lng: 100.5,
      }),
    });
    report = res.json().cont_id;
  });
  const B = 'ruviaBoundary42';
  const part = (name: string, value: string) =>
    `--${B}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const CONT = '__CONT__';
  const fields = part('cont_id', CONT) + part('media_type', '1') + part('media_success', '00');
  const fileHead = `--${B}\r\ncontent-disposition: form-data; name="media_file"; filename="a.jpg"\r\n\r\n`;
  // Complete and well formed for boundary B: the rows that send it go wrong by their content-type
  // header alone.
  const whole = `${fields}${fileHead}\xff\xd8\xff\xe0\r\n--${B}--\r\n`;
  const BOUNDARY = 'The multipart form could not be read: its boundary is missing or not valid.';
  const ENDS = 'The multipart form could not be read: it ends before its last part is complete.';
  // The optional fifth entry is the expected status; rows without it get 400 from the default in
  // the test's parameters.
  const table: [string, string, string, string, number?][] = [
    ['no boundary', 'multipart/form-data', whole, BOUNDARY],
    // the framework reads the header before the form's parser sees it
    [
      'an empty boundary',
      'multipart/form-data; boundary=',
      whole,
      'This kind of request body is not accepted here.',
      200,
    ],
    [
      'a boundary longer than a part header allows',
      `multipart/form-data; boundary=${'b'.repeat(300)}`,
      whole,
      BOUNDARY,
    ],
    ['another boundary than the body uses', 'multipart/form-data; boundary=other', whole, ENDS],
    ['garbage for a body', `multipart/form-data; boundary=${B}`, 'hello, this is no form at all', ENDS],
    [
      'a body cut off inside the file',
      `multipart/form-data; boundary=${B}`,
      `${fields}${fileHead}\xff\xd8\xff`,
      ENDS,
    ],
    [
      'a body cut off inside a part header',
      `multipart/form-data; boundary=${B}`,
      `--${B}\r\ncontent-disposition: form-da`,
      ENDS,
    ],
    ['a form without its closing boundary', `multipart/form-data; boundary=${B}`, fields, ENDS],
  ];
  it.each(table)('%s', async (_n, type, payload, reason, status = 400) => {
    // latin1 writes one byte per character, so \xff stays a single byte; as UTF-8 it would become
    // two. The marker is replaced here because the report's id is known by now.
    const res = await app.inject({
      method: 'POST',
      url: '/api/Send_News_Media',
      headers: { 'content-type': type, ...user.auth },
      payload: Buffer.from(payload.replace(CONT, String(report)), 'latin1'),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ res_code: '01', res_text: reason });
  });
});
