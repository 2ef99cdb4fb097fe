/*
 * Serves the staff console: signing in and out, the one-time password form, the report list, map
 * and detail pages, the changes to a report, and its files. Each guarded handler first resolves
 * the session, then turns raw parameters into checked values, works on the store, and answers with
 * a page, JSON or a redirect. List, updates, map and export share one path: readFilters cleans the
 * query, storeQuery translates it, and find picks the search. Changes to reports pass changeStaff
 * first, are stored, and only then announced. The same guards and page helpers are handed to the
 * incident, article, live and export routes, so those answer alike.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { decoyHash, hashPassword, passwordProblem, PASSWORD_MIN, verifyPassword } from '../core/passwords.ts';
import { tokenHash } from '../core/tokens.ts';
import type { Context } from '../context.ts';
import type { Html } from '../core/html.ts';
import { sendRanged } from '../core/range.ts';
import { fields, text } from '../schema.ts';
import { PRIORITIES, TRIAGE_SORTS, type Priority, type TriageSort } from '../store/dispatch-types.ts';
import { normEmail, REPORT_STATUSES, type ReportQuery, type ReportStatus } from '../store/types.ts';
import {
  CSRF_HEADER,
  cookies,
  formToken,
  formTokenMatches,
  LANG_COOKIE,
  sameSecret,
  SESSION_COOKIE,
  setCookie,
  staffOf,
  startStaffSession,
  type StaffSession,
} from './auth.ts';
import { announce, reportStatusChanged } from '../events/reports.ts';
import { articleRoutes } from './articles.ts';
import { exportRoutes } from './exports.ts';
import { streamToBuffer, thumbnail } from './pictures.ts';
import { incidentRoutes } from './incidents.ts';
import { liveRoutes } from './live.ts';
import {
  detailPage,
  filtersQuery,
  listPage,
  mapPage,
  message,
  noticePage,
  rowData,
  setPasswordPage,
  signInPage,
  type ListFilters,
  type Note,
  type PageFrame,
} from './pages.ts';
import { t, type Lang, type TextKey } from './text.ts';

/**
 * Also the most ids a bulk status change accepts, so one request can cover a full page of the
 * list.
 */
const PAGE_SIZE = 50;
/**
 * Counted in code points after trimming, so an emoji made of two UTF-16 units counts once.
 */
const NOTE_MAX = 500;
/** the map of open reports shows at most this many, newest first */
const MAP_MAX = 2000;
/**
 * ES modules have no __dirname, so the folder is taken from the module's own URL.
 */
const HERE = path.dirname(new URL(import.meta.url).pathname);

interface Asset {
  body: Buffer;
  type: string;
}

/** The console's own files and Leaflet's, read once; their addresses carry a hash of their content. */
function loadAssets(): { files: Map<string, Asset>; urls: PageFrame['assets'] } {
  // Keyed by the part of the address after /staff/assets/. Requests are answered from this map
  // alone, so a path in a request never reaches the file system.
  const files = new Map<string, Asset>();
  // Stores the file under its plain name and returns an address with the first 12 hex digits of
  // its SHA-256. Changed content gives a new address, which is what lets the asset route mark its
  // answers immutable.
  const hashed = (name: string, body: Buffer, type: string) => {
    const v = crypto.createHash('sha256').update(body).digest('hex').slice(0, 12);
    files.set(name, { body, type });
    return `/staff/assets/${name}?v=${v}`;
  };
  const own = (name: string, type: string) =>
    hashed(name, fs.readFileSync(path.join(HERE, 'assets', name)), type);
  // Resolving as Node would from this module finds the package wherever it is installed; the
  // folder of the resolved script also holds the stylesheet and the images.
  const leafletDir = path.dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));
  const clusterDir = path.dirname(
    createRequire(import.meta.url).resolve('leaflet.markercluster/dist/leaflet.markercluster.js'),
  );
  // Leaflet's stylesheet names its images by relative paths, so they must sit under
  // leaflet/images/ beside leaflet/leaflet.css. They get no hashed address because nothing here
  // writes their links.
  for (const img of fs.readdirSync(path.join(leafletDir, 'images')))
    files.set(`leaflet/images/${img}`, {
      body: fs.readFileSync(path.join(leafletDir, 'images', img)),
      type: 'image/png',
    });
  // The calls below add to the same map while the addresses are built, so it is complete once this
  // object exists.
  return {
    files,
    urls: {
      css: own('console.css', 'text/css; charset=utf-8'),
      js: own('console.js', 'text/javascript; charset=utf-8'),
      leafletCss: hashed(
        'leaflet/leaflet.css',
        fs.readFileSync(path.join(leafletDir, 'leaflet.css')),
        'text/css; charset=utf-8',
      ),
      leafletJs: hashed(
        'leaflet/leaflet.js',
        fs.readFileSync(path.join(leafletDir, 'leaflet.js')),
        'text/javascript; charset=utf-8',
      ),
      clusterCss: hashed(
        'leaflet/cluster.css',
        fs.readFileSync(path.join(clusterDir, 'MarkerCluster.css')),
        'text/css; charset=utf-8',
      ),
      clusterJs: hashed(
        'leaflet/cluster.js',
        fs.readFileSync(path.join(clusterDir, 'leaflet.markercluster.js')),
        'text/javascript; charset=utf-8',
      ),
    },
  };
}

/**
 * Checks the shape only: 2024-02-31 passes, and Date.UTC later rolls it over to 2 March.
 */
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Midnight at the start of a calendar day in the service's time zone, as ms; 0 for no date. */
export function dayStart(date: string, timeZone: string, nextDay = false): number {
  const m = DATE.exec(date);
  if (!m) return 0;
  // Takes the date as if it were midnight in UTC, a first guess that is corrected below. Adding
  // one to the day is enough for the next day, since Date.UTC carries it over: 2024-01-31 becomes
  // 1 February.
  const guess = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + (nextDay ? 1 : 0));
  if (Number.isNaN(guess)) return 0;
  // the zone's offset at that moment, from how the zone writes it
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(guess);
  // The h23 cycle above makes midnight read as 0 and not 12 or 24, so the parts can go straight
  // into Date.UTC.
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const shown = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second'));
  // For 2024-05-10 in Asia/Bangkok the guess is 00:00 UTC, which the zone writes as 07:00. The
  // difference is 7 hours, and taking it away gives 17:00 UTC on 9 May, which is midnight in
  // Bangkok.
  return guess - (shown - guess);
}

/**
 * The query parser gives an array when a parameter is repeated, so each one must be reduced to a
 * single value before use.
 */
type Param = string | string[] | undefined;
type ListQuery = {
  status?: Param;
  cat?: Param;
  from?: Param;
  to?: Param;
  q?: Param;
  page?: Param;
  sort?: Param;
  mine?: Param;
};

/** A repeated parameter (?q=a&q=b) counts once, by its first value. */
const first = (v: Param): string | undefined => (Array.isArray(v) ? v[0] : v);

/**
 * Never refuses a query: a value that does not fit falls back to its neutral one. For example
 * ?status=x&page=-3&from=2024-1-5 gives no status, page 0 and no start date, so an old or mistyped
 * address still shows a list.
 */
function readFilters(query: ListQuery): ListFilters {
  const q = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, first(v as Param)])) as Record<
    keyof ListQuery,
    string | undefined
  >;
  // "open" is not a status a report can have but a filter of this console; storeQuery spells it
  // out as three statuses.
  const status = (['open', ...REPORT_STATUSES] as string[]).includes(q.status ?? '')
    ? (q.status as ListFilters['status'])
    : '';
  // Accepts up to nine plain digits, so signs, fractions and empty text become 0. The page is
  // capped further below at 100,000, which keeps the offset at 5,000,000 or less.
  const whole = (v: string | undefined) => (/^\d{1,9}$/.test(v ?? '') ? Number(v) : 0);
  return {
    status,
    cat: whole(q.cat),
    from: DATE.test(q.from ?? '') ? q.from! : '',
    to: DATE.test(q.to ?? '') ? q.to! : '',
    q: (q.q ?? '').trim().slice(0, 200),
    page: Math.min(whole(q.page), 100_000),
    sort: (TRIAGE_SORTS as readonly string[]).includes(q.sort ?? '') ? (q.sort as TriageSort) : 'time',
    mine: q.mine === '1',
  };
}

/**
 * Pages count from 0, so page 2 starts at offset 100. When afterId is set the offset is 0, because
 * the rows are then counted from that id and skipping a page would lose some. A missing date
 * becomes 0 and a missing status an empty list.
 */
function storeQuery(f: ListFilters, timeZone: string, afterId = 0): ReportQuery {
  return {
    statuses: f.status === 'open' ? ['new', 'seen', 'in_progress'] : f.status ? [f.status] : [],
    catId: f.cat,
    from: dayStart(f.from, timeZone),
    // the "to" day is included
    to: dayStart(f.to, timeZone, true),
    search: f.q,
    afterId,
    offset: afterId ? 0 : f.page * PAGE_SIZE,
    limit: PAGE_SIZE,
  };
}

/**
 * Thai is the default: any cookie value other than exactly "en", or none, gives it.
 */
const langOf = (request: FastifyRequest): Lang => (cookies(request)[LANG_COOKIE] === 'en' ? 'en' : 'th');

/** Only the console's own pages are places to come back to. */
const safeBack = (back: string | undefined) =>
  back && /^\/staff\/[A-Za-z0-9/_?=&%.-]*$/.test(back) && !back.startsWith('//') ? back : '/staff/';

/**
 * Handlers use helpers such as find and extrasOf that are declared further down. That works
 * because a handler runs on a request, after this function has finished; calling one of them
 * during registration, above its declaration, would throw.
 */
export function staffRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, settings, limiter, media } = ctx;
  const rl = settings.rateLimit;
  // Read synchronously at registration, so a missing asset stops the start instead of showing up
  // later on a page.
  const { files: assets, urls } = loadAssets();

  // Without a member the page is drawn as for someone signed out. Of the session only the email
  // and the CSRF token are passed on; the session token itself stays out of the pages.
  const frame = (request: FastifyRequest, staff?: StaffSession): PageFrame => ({
    lang: langOf(request),
    timeZone: settings.timeZone,
    tileUrl: settings.csp.tileUrl,
    assets: urls,
    staff: staff && { email: staff.email, csrf: staff.csrf },
    here: request.url,
  });
  const tr = (request: FastifyRequest, key: TextKey) => t(langOf(request), key);

  /** each report's incident with how many reports it holds */
  const incidentMarks = async (rows: { id: number }[]) => {
    // Two lookups serve all the rows. If reports 5 and 6 both belong to incident 2, its size is
    // asked for once and both get the same mark. A report that incidentsOf leaves out has no entry
    // in the result, and a missing size counts as 1.
    const of = await ctx.events.dispatch.incidentsOf(rows.map((r) => r.id));
    const sizes = await ctx.events.dispatch.incidentSizes([...new Set(of.values())]);
    return new Map([...of].map(([rid, id]) => [rid, { id, size: sizes.get(id) ?? 1 }]));
  };

  // Pages carry report data and form tokens, so no-store tells browsers and proxies to keep no
  // copy of them.
  const html = (reply: FastifyReply, status: number, body: Html) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // a page that set its own (the password link's: none) keeps it
      .header('referrer-policy', reply.getHeader('referrer-policy') ?? 'same-origin')
      .send(body.toString());

  // The form token is made before html sends the reply, as formToken is given the reply too. The
  // typed email goes back into the form, the password does not.
  const signInAnswer = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    note: Note = '',
    email = '',
  ) => html(reply, status, signInPage(frame(request), formToken(ctx, request, reply), note, email));

  /** The signed-in member, or the sign-in page (pages) or a 401 (everything else) and undefined. */
  const pageStaff = async (request: FastifyRequest, reply: FastifyReply) => {
    // Undefined means the answer has already been sent: the caller must return the reply and do
    // nothing more. The same holds for the two guards below.
    const staff = await staffOf(ctx, request);
    if (!staff) await signInAnswer(request, reply, 401);
    return staff;
  };
  // For scripts, images and downloads, where a sign-in page in place of the expected data would
  // only confuse the reader.
  const dataStaff = async (request: FastifyRequest, reply: FastifyReply) => {
    const staff = await staffOf(ctx, request);
    if (!staff)
      await reply
        .code(401)
        .header('cache-control', 'no-store')
        .send({ res_code: '01', res_text: 'Please sign in to the staff console.' });
    return staff;
  };
  /** A change needs the session and its CSRF token, from the form or the header. */
  const changeStaff = async (request: FastifyRequest<{ Body: { csrf?: string } }>, reply: FastifyReply) => {
    const staff = await staffOf(ctx, request);
    if (!staff) {
      await reply
        .code(401)
        .header('cache-control', 'no-store')
        .send({ res_code: '01', res_text: 'Please sign in to the staff console.' });
      return undefined;
    }
    // The form field wins, and the header is looked at only when the body has no such field. A
    // header may arrive as an array, so anything but a string is passed on as undefined.
    const sent = request.body?.csrf ?? request.headers[CSRF_HEADER];
    if (!sameSecret(staff.csrf, typeof sent === 'string' ? sent : undefined)) {
      await html(
        reply,
        403,
        noticePage(
          frame(request, staff),
          tr(request, 'formExpired'),
          message('err', tr(request, 'formExpired')),
          ['/staff/', tr(request, 'back')],
        ),
      );
      return undefined;
    }
    return staff;
  };

  app.get<{ Params: { '*': string } }>('/staff/assets/*', async (request, reply) => {
    // The ?v= part plays no role in the lookup; it only makes the address differ from one content
    // to the next.
    const asset = assets.get(request.params['*']);
    if (!asset) return reply.callNotFound();
    return reply
      .type(asset.type)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(asset.body);
  });

  app.get<{ Querystring: { to?: string; back?: string } }>('/staff/lang', async (request, reply) => {
    // Needs no session, so the sign-in page can switch language too. The choice is kept for a
    // year.
    setCookie(ctx, request, reply, LANG_COOKIE, request.query.to === 'en' ? 'en' : 'th', 365 * 86_400);
    return reply.redirect(safeBack(request.query.back), 303);
  });

  app.get('/staff', async (_request, reply) => reply.redirect('/staff/', 301));

  // the list of reports, or the sign-in form for someone not signed in
  app.get<{ Querystring: ListQuery }>('/staff/', async (request, reply) => {
    const staff = await staffOf(ctx, request);
    // Answers 200 where pageStaff would answer 401, because this address is also the console's
    // ordinary sign-in page.
    if (!staff) return signInAnswer(request, reply, 200);
    const f = readFilters(request.query);
    const [categories, found] = await Promise.all([store.listCategories(), find(f, staff)]);
    return html(
      reply,
      200,
      listPage(
        frame(request, staff),
        categories,
        f,
        found.rows,
        found.total,
        PAGE_SIZE,
        filtersQuery({ ...f, page: 0 }),
        await extrasOf(found.rows),
      ),
    );
  });

  // reports that came in after `after`, under the list's filters: the list adds them without a reload
  app.get<{ Querystring: ListQuery & { after?: string } }>('/staff/updates', async (request, reply) => {
    const staff = await dataStaff(request, reply);
    if (!staff) return reply;
    // Anything but one to ten digits becomes 0, which asks for the first page of the list without
    // a lower bound.
    const after = /^\d{1,10}$/.test(request.query.after ?? '') ? Number(request.query.after) : 0;
    const f = readFilters(request.query);
    const [categories, found] = await Promise.all([
      store.listCategories(),
      find(f, staff, { afterId: after, offset: 0 }),
    ]);
    // A search bounded by an id counts just the newer reports, but the list shows the total under
    // its filters. So that total is asked for separately, with one row because only the count is
    // read; without a bound the first search already has it.
    const total = after ? (await find(f, staff, { limit: 1, offset: 0 })).total : found.total;
    const fr = frame(request, staff);
    const extras = await extrasOf(found.rows);
    return reply
      .header('cache-control', 'no-store')
      .send({ rows: found.rows.map((r) => rowData(fr, categories, r, extras.get(r.id))), total });
  });

  app.post<{ Body: { email?: string; password?: string; csrf?: string } }>(
    '/staff/login',
    { schema: { body: fields({ email: text(254), password: text(1024), csrf: text(300) }, []) } },
    async (request, reply) => {
      const { email = '', password = '', csrf } = request.body ?? {};
      // Comes before the limiter, so a form left open too long does not use up one of the
      // address's attempts.
      if (!formTokenMatches(request, csrf))
        return signInAnswer(request, reply, 403, message('err', tr(request, 'formExpired')), email);
      // Comes before the password check, which is slow on purpose and would otherwise be free to
      // call in any number.
      if (!(await limiter.take(`staff-login:ip:${request.ip}`, rl.perAddress)))
        return signInAnswer(request, reply, 429, message('err', tr(request, 'tooMany')), email);
      // as for citizens: wrong passwords slow the addresses that sent them, never the member elsewhere
      const accountKey = `staff-login:${normEmail(email)}`;
      const wait = await ctx.guesses.wait(accountKey, request.ip);
      if (wait > 0) {
        // Rounded up to whole seconds, so 1500 ms is told as 2 and the client does not return too
        // early.
        reply.header('retry-after', String(Math.ceil(wait / 1000)));
        return signInAnswer(request, reply, 429, message('err', tr(request, 'tooMany')), email);
      }
      const member = email.trim() ? await store.staffByEmail(email) : undefined;
      // An unknown email is checked against a decoy hash, so it costs about as much time as a
      // wrong password. With the same message for both, the answer does not tell which emails
      // belong to staff.
      const good = await verifyPassword(password, member?.passwordHash ?? (await decoyHash(settings.scrypt)));
      // The member must be tested as well as the password, since a match against the decoy hash
      // belongs to nobody.
      if (!member || !good) {
        await ctx.guesses.failed(accountKey, request.ip);
        return signInAnswer(request, reply, 401, message('err', tr(request, 'wrongLogin')), email);
      }
      // a session this browser still had ends: one cookie, one session
      const before = await staffOf(ctx, request);
      // Done only once the password has proved right, so a failed attempt does not sign out
      // whoever was using this browser. The store knows sessions by the hash of their token.
      if (before) await store.revokeStaffSession(tokenHash(before.token));
      await startStaffSession(ctx, request, reply, member.id);
      // With 303 the browser fetches the list by GET, so a reload does not send the password
      // again.
      return reply.redirect('/staff/', 303);
    },
  );

  app.post<{ Body: { csrf?: string } }>(
    '/staff/logout',
    { schema: { body: fields({ csrf: text(300) }, []) } },
    async (request, reply) => {
      // Signing out needs the CSRF token too, so a page elsewhere cannot end a member's session.
      const staff = await changeStaff(request, reply);
      if (!staff) return reply;
      // Ending the session in the store makes the token useless even where a copy of the cookie
      // remains; clearing the cookie alone would not.
      await store.revokeStaffSession(tokenHash(staff.token));
      setCookie(ctx, request, reply, SESSION_COOKIE, '', 0);
      return signInAnswer(request, reply, 200, message('done', tr(request, 'signedOut')));
    },
  );

  // the one-time link of `staff add`: opening it changes nothing, saving the form uses it up
  app.get<{ Querystring: { token?: string } }>(
    '/staff/set-password',
    { schema: { querystring: fields({ token: text(300) }, []) } },
    async (request, reply) => {
      const token = request.query.token ?? '';
      const fr = frame(request);
      // The link is looked up by the hash of its token and the present time. Every case without a
      // member gets the same 410 page.
      if (!token || (await store.staffLinkMember(tokenHash(token), Date.now())) === undefined)
        return html(
          reply,
          410,
          noticePage(fr, t(fr.lang, 'setPassword'), message('err', t(fr.lang, 'linkGone'))),
        );
      // This page's address contains the token, so it must not travel on in a Referer header. It
      // has to be set before html, which otherwise puts in its own value.
      reply.header('referrer-policy', 'no-referrer');
      return html(reply, 200, setPasswordPage(fr, formToken(ctx, request, reply), token));
    },
  );

  app.post<{ Body: { token?: string; password?: string; password_confirm?: string; csrf?: string } }>(
    '/staff/set-password',
    {
      schema: {
        body: fields(
          { token: text(300), password: text(1024), password_confirm: text(1024), csrf: text(300) },
          [],
        ),
      },
    },
    async (request, reply) => {
      const { token = '', password = '', password_confirm = '', csrf } = request.body ?? {};
      const fr = frame(request);
      // Shows the form again with the same token. Every use of it comes before the link is
      // consumed, so the member can correct the entry and send it again.
      const again = (status: number, key: TextKey) =>
        html(
          reply,
          status,
          setPasswordPage(fr, formToken(ctx, request, reply), token, message('err', t(fr.lang, key))),
        );
      if (!formTokenMatches(request, csrf)) return again(403, 'formExpired');
      if (!(await limiter.take(`staff-password:ip:${request.ip}`, rl.perAddress)))
        return again(429, 'tooMany');
      const hash = tokenHash(token);
      const gone = () =>
        html(reply, 410, noticePage(fr, t(fr.lang, 'setPassword'), message('err', t(fr.lang, 'linkGone'))));
      if (!token || (await store.staffLinkMember(hash, Date.now())) === undefined) return gone();
      if (password !== password_confirm) return again(400, 'mismatch');
      // The length is counted in code points here, only to choose which of the two messages fits.
      if (passwordProblem(password))
        return again(400, [...password].length < PASSWORD_MIN ? 'tooShort' : 'tooLong');
      // Hashed before the link is consumed, so a failure while hashing leaves the link usable.
      const newHash = await hashPassword(password, settings.scrypt);
      // This is the step that decides: the link may have expired or been used by another request
      // since the check above, and undefined then ends it without touching the password.
      const staffId = await store.consumeStaffLink(hash, Date.now());
      if (staffId === undefined) return gone();
      await store.setStaffPassword(staffId, newHash);
      // Ends the member's sessions everywhere, so a device signed in under the old password must
      // sign in again. No new session starts here; the page offers the way to sign in.
      await store.revokeStaffSessions(staffId);
      return html(
        reply,
        200,
        noticePage(fr, t(fr.lang, 'setPassword'), message('done', t(fr.lang, 'passwordSet')), [
          '/staff/',
          t(fr.lang, 'signInButton'),
        ]),
      );
    },
  );

  /**
   * The list's reports under its filters: the store's own search for the newest first, the
   * triage search for another order or "mine".
   */
  const find = async (
    f: ListFilters,
    staff: StaffSession,
    over: { afterId?: number; offset?: number; limit?: number } = {},
  ) => {
    // The values in over come last and win: the map's limit of 2000 replaces the 50 of a page. The
    // afterId also goes through storeQuery, which drops the page offset for it.
    const q = { ...storeQuery(f, settings.timeZone, over.afterId ?? 0), ...over };
    if (f.sort === 'time' && !f.mine) return store.searchReports(q);
    const { ids, total } = await ctx.events.dispatch.searchTriage({
      ...q,
      sort: f.sort,
      assigneeId: f.mine ? staff.staffId : 0,
    });
    // The triage search gives only ids, so each report is loaded on its own. Promise.all keeps
    // their order, and a report no longer found is dropped, so there can be fewer rows than ids.
    const rows = (await Promise.all(ids.map((id) => store.staffReport(id)))).filter((r) => r !== undefined);
    return { rows, total };
  };

  /** each row's incident, first photo and triage */
  const extrasOf = async (rows: { id: number }[]) => {
    const ids = rows.map((r) => r.id);
    // Three lookups for the whole page at once, rather than three for each row.
    const [marks, thumbs, triage] = await Promise.all([
      incidentMarks(rows),
      ctx.events.dispatch.firstPhotos(ids),
      ctx.events.dispatch.triageOf(ids),
    ]);
    // Each id gets an entry, even when its incident, photo and triage are all undefined.
    return new Map(
      ids.map((id) => [id, { incident: marks.get(id), thumb: thumbs.get(id), triage: triage.get(id) }]),
    );
  };

  // Text that is not one to ten digits becomes 0. The bulk route drops that value; the others look
  // it up like any id and answer as the lookup turns out.
  const reportId = (raw: string) => (/^\d{1,10}$/.test(raw) ? Number(raw) : 0);

  app.get<{ Params: { id: string }; Querystring: { saved?: string } }>(
    '/staff/reports/:id',
    async (request, reply) => {
      const staff = await pageStaff(request, reply);
      if (!staff) return reply;
      const fr = frame(request, staff);
      let report = await store.staffReport(reportId(request.params.id));
      if (!report)
        return html(reply, 404, noticePage(fr, t(fr.lang, 'notFound'), '', ['/staff/', t(fr.lang, 'back')]));
      // Only a report still "new" is changed, so later visits record nothing. Its note is passed
      // along as it was, since the call writes status and note together.
      if (report.status === 'new') {
        // opening a new report is seeing it: recorded like any change, with who and when
        await store.setReportStatus({
          reportId: report.id,
          status: 'seen',
          note: report.note,
          staffId: staff.staffId,
          at: Date.now(),
        });
        await announce(request, () => reportStatusChanged(ctx, report!.id, 'seen', 'new'));
        // Read again so that the page shows the new status; the history is loaded after this and
        // can include the change just made.
        report = (await store.staffReport(report.id))!;
      }
      const [categories, files, history] = await Promise.all([
        store.listCategories(),
        store.reportMedia(report.id),
        store.reportHistory(report.id),
      ]);
      const note = request.query.saved === '1' ? message('done', t(fr.lang, 'save')) : '';
      const [marks, triage, members] = await Promise.all([
        incidentMarks([report]),
        ctx.events.dispatch.triageOf([report.id]),
        ctx.events.dispatch.listStaff(),
      ]);
      return html(
        reply,
        200,
        detailPage(fr, categories, report, files, history, note, marks.get(report.id), {
          triage: triage.get(report.id),
          members,
          me: staff.staffId,
        }),
      );
    },
  );

  app.post<{ Params: { id: string }; Body: { status?: string; note?: string; csrf?: string } }>(
    '/staff/reports/:id/status',
    { schema: { body: fields({ status: text(20), note: text(NOTE_MAX * 4), csrf: text(300) }, []) } },
    async (request, reply) => {
      const staff = await changeStaff(request, reply);
      if (!staff) return reply;
      const report = await store.staffReport(reportId(request.params.id));
      if (!report) return reply.code(404).send({ res_code: '01', res_text: 'This report was not found.' });
      const status = request.body.status as ReportStatus;
      // The cast above checks nothing at run time; this test is what stops a missing or unknown
      // status.
      if (!REPORT_STATUSES.includes(status))
        return reply.code(400).send({ res_code: '01', res_text: 'The field status is not valid.' });
      const note = (request.body.note ?? '').trim();
      if ([...note].length > NOTE_MAX)
        return reply
          .code(400)
          .send({ res_code: '01', res_text: `The note is too long (at most ${NOTE_MAX} characters).` });
      // Saving an unchanged form writes nothing. A change to the note alone is stored but not
      // announced, since the event below tells of a status change.
      if (status !== report.status || note !== report.note)
        await store.setReportStatus({
          reportId: report.id,
          status,
          note,
          staffId: staff.staffId,
          at: Date.now(),
        });
      if (status !== report.status)
        await announce(request, () => reportStatusChanged(ctx, report.id, status, report.status));
      return reply.redirect(`/staff/reports/${report.id}?saved=1`, 303);
    },
  );

  // the same status for several reports at once, each change recorded and told as one by one
  app.post<{ Body: { ids?: string | string[]; status?: string; back?: string; csrf?: string } }>(
    '/staff/reports/bulk-status',
    {
      schema: {
        body: fields(
          {
            ids: { anyOf: [text(12), { type: 'array', items: text(12), maxItems: PAGE_SIZE }] },
            status: text(20),
            back: text(500),
            csrf: text(300),
          },
          [],
        ),
      },
    },
    async (request, reply) => {
      const staff = await changeStaff(request, reply);
      if (!staff) return reply;
      const status = request.body.status as ReportStatus;
      if (!REPORT_STATUSES.includes(status))
        return reply.code(400).send({ res_code: '01', res_text: 'The field status is not valid.' });
      const raw = request.body.ids;
      // One ticked box arrives as a string, several as an array, none as undefined. Invalid and
      // repeated ids fall away: 7, 7 and x leave just 7.
      const ids = [
        ...new Set((Array.isArray(raw) ? raw : raw ? [raw] : []).map(reportId).filter((n) => n > 0)),
      ];
      const back = safeBack(request.body.back);
      if (!ids.length) return reply.redirect(back, 303);
      for (const id of ids) {
        // Each report is read right before its change, so its own note is kept and the event names
        // the status it really had. Those already in the wanted status are skipped and get no
        // event.
        const report = await store.staffReport(id);
        if (!report || report.status === status) continue;
        await store.setReportStatus({
          reportId: id,
          status,
          note: report.note,
          staffId: staff.staffId,
          at: Date.now(),
        });
        await announce(request, () => reportStatusChanged(ctx, id, status, report.status));
      }
      return reply.redirect(back, 303);
    },
  );

  // how pressing a report is, and who has it
  app.post<{ Params: { id: string }; Body: { priority?: string; assignee?: string; csrf?: string } }>(
    '/staff/reports/:id/triage',
    { schema: { body: fields({ priority: text(2), assignee: text(12), csrf: text(300) }, []) } },
    async (request, reply) => {
      const staff = await changeStaff(request, reply);
      if (!staff) return reply;
      const report = await store.staffReport(reportId(request.params.id));
      if (!report) return reply.code(404).send({ res_code: '01', res_text: 'This report was not found.' });
      // A missing or empty priority counts as 0, and text that is no number becomes NaN, which the
      // list below does not contain.
      const priority = Number(request.body.priority ?? '0') as Priority;
      if (!PRIORITIES.includes(priority))
        return reply.code(400).send({ res_code: '01', res_text: 'The field priority is not valid.' });
      const assigneeRaw = request.body.assignee ?? '';
      // Empty means nobody, stored as null. Other text goes through reportId and must then match a
      // staff member.
      const assignee = assigneeRaw === '' ? null : reportId(assigneeRaw);
      if (assignee !== null && !(await store.staffById(assignee)))
        return reply.code(400).send({ res_code: '01', res_text: 'The field assignee is not valid.' });
      // Both fields are checked before either is written, so a wrong assignee leaves the priority
      // as it was. Both are always written: a request that leaves out the assignee clears it.
      await ctx.events.dispatch.setPriority(report.id, priority);
      await ctx.events.dispatch.assign(report.id, assignee);
      return reply.redirect(`/staff/reports/${report.id}?saved=1`, 303);
    },
  );

  // a report's file, for staff only: ranges for the players, a download on asking
  app.get<{ Params: { id: string; file: string }; Querystring: { download?: string; thumb?: string } }>(
    '/staff/reports/:id/files/:file',
    async (request, reply) => {
      const staff = await dataStaff(request, reply);
      if (!staff) return reply;
      const files = await store.reportMedia(reportId(request.params.id));
      // The file is sought among this report's own media, so its id under another report's address
      // finds nothing. The storage key comes from the store, never from the request.
      const m = files.find((f) => String(f.id) === request.params.file);
      const file = m && (await media.open(m.key));
      if (!m || !file) return reply.callNotFound();
      // For other media types the thumb parameter is ignored and the file itself is sent.
      if (request.query.thumb === '1' && m.mediaType === 1) {
        // the list's small copy, made when asked: the browser keeps it a while
        const small = await thumbnail(
          file.size ? await streamToBuffer(file.read(0, file.size - 1)) : Buffer.alloc(0),
        );
        // An empty file was handed on as an empty buffer, because its last byte would be at -1. It
        // cannot be decoded, so it ends here as not found, like a damaged picture.
        if (!small) return reply.callNotFound();
        return reply.header('cache-control', 'private, max-age=3600').type('image/jpeg').send(small);
      }
      reply.header('cache-control', 'private, no-store').header('accept-ranges', 'bytes').type(m.mime);
      if (request.query.download === '1') {
        // The download's name is built from ids and the key's extension, for example
        // report-12-34.jpg, so it contains no text from whoever sent the file.
        const ext = path.extname(m.key);
        reply.header('content-disposition', `attachment; filename="report-${m.reportId}-${m.id}${ext}"`);
      }
      return sendRanged(reply, request.headers.range, file);
    },
  );

  // the reports on a map, under the list's filters; with none given, the open ones
  app.get<{ Querystring: ListQuery }>('/staff/map', async (request, reply) => {
    const staff = await pageStaff(request, reply);
    if (!staff) return reply;
    // Any parameter counts as given, even an empty ?status=, so clearing the status in the form
    // shows all reports and does not fall back to the open ones.
    const given = Object.keys(request.query ?? {}).length > 0;
    const f = readFilters(given ? request.query : { status: 'open' });
    const [categories, found] = await Promise.all([
      store.listCategories(),
      find(f, staff, { offset: 0, limit: MAP_MAX }),
    ]);
    return html(
      reply,
      200,
      mapPage(frame(request, staff), found.rows, { categories, filters: f, total: found.total }),
    );
  });

  liveRoutes(app, ctx, dataStaff);
  incidentRoutes(app, ctx, { frame, html, pageStaff, changeStaff });
  exportRoutes(app, ctx, {
    dataStaff,
    // The export reads the same query as the list but brings its own offset and limit, which
    // replace those of the page. It can thus walk through all matching reports in the list's
    // order.
    findPage: (request, staff, offset, limit) =>
      find(readFilters(request.query as ListQuery), staff, { offset, limit }),
    langOf,
  });
  articleRoutes(app, ctx, { frame, html, pageStaff, changeStaff });
}
