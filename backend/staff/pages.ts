/*
 * Builds the staff console's pages on the server, as Html values put together from small escaped
 * fragments. A page function turns the data it is given into a main part and passes that to the
 * shared layout, which adds the head, the navigation and the scripts; nothing here fetches or
 * saves. The frame travels down through the calls and carries language, time zone, addresses and
 * the signed-in member. The list's filters go round in a circle: the form sends them in the
 * address, and the links of the page write them back into one. A report's row exists twice, as
 * markup and as plain data for the browser's script, and the two have to change together.
 */
import { attrs, html, join, type Html } from '../core/html.ts';
import { decodeEntities } from '../store/search.ts';
import {
  REPORT_STATUSES,
  type Category,
  type ReportMedia,
  type ReportStatus,
  type StaffReport,
  type StatusChange,
} from '../store/types.ts';
import { TRIAGE_SORTS, type Priority, type Triage, type TriageSort } from '../store/dispatch-types.ts';
import { statusText, t, type Lang, type TextKey } from './text.ts';

/** What every page of the console needs to know besides its own content. */
export interface PageFrame {
  lang: Lang;
  /**
   * Handed to Intl.DateTimeFormat as it is, so it must be a zone name that knows; an unknown one
   * throws a RangeError when the first date is formatted.
   */
  timeZone: string;
  /**
   * Written on the body of each page for the script to read, also where no map is shown.
   */
  tileUrl: string;
  /** the addresses of the console's stylesheet and script, with their content hashes */
  assets: {
    css: string;
    js: string;
    leafletCss: string;
    leafletJs: string;
    clusterCss: string;
    clusterJs: string;
  };
  /** present once signed in */
  staff?: { email: string; csrf: string };
  /** the page's own address, for the language switch to come back to */
  here: string;
}

/**
 * Building a formatter costs far more than using it, and a list formats a date per row. Entries
 * are never dropped, so the map grows to one per pair of language and zone in use.
 */
const formats = new Map<string, Intl.DateTimeFormat>();
/**
 * Takes milliseconds since the epoch. NaN does not give an empty text: Intl throws a RangeError
 * for it.
 */
export function when(frame: Pick<PageFrame, 'lang' | 'timeZone'>, ms: number): string {
  // The NUL between the parts cannot occur in a language or zone name, so two different pairs
  // never share a key.
  const key = `${frame.lang}\u0000${frame.timeZone}`;
  let f = formats.get(key);
  if (!f) {
    // Thai dates come out in the Buddhist calendar, the default of th-TH: 2024 is shown as 2567.
    // Any other language falls to en-GB, which puts the day before the month.
    f = new Intl.DateTimeFormat(frame.lang === 'th' ? 'th-TH' : 'en-GB', {
      dateStyle: 'medium',
      timeStyle: 'short',
      timeZone: frame.timeZone,
    });
    formats.set(key, f);
  }
  return f.format(ms);
}

/** Category names are HTML text (as the app gets them): decoded, then escaped again for the page. */
export const categoryName = (categories: Category[], id: number, lang: Lang) => {
  // The result is plain text, to be escaped once by the template. A stored "Roads &amp; paths"
  // becomes "Roads & paths" here; left undecoded, the page would show the entity itself. An id
  // without a category gives the "uncategorised" text, so a report whose category is gone still
  // has a label.
  const c = categories.find((x) => x.id === id);
  return c ? decodeEntities(c.name) : t(lang, 'uncategorised');
};

/** A text of the console in the frame's language; the template escapes it where it stands. */
export const tx = (frame: PageFrame, key: TextKey) => t(frame.lang, key);

/** A message shown above a page's content, or nothing. */
export type Note = Html | '';

/**
 * Joins head, header and main in document order. The optional pieces are false or undefined when
 * not asked for, and join has to print nothing for those. A page that sets cluster must set map as
 * well, since the cluster files are loaded on top of Leaflet and do not bring it along.
 */
export function layout(
  frame: PageFrame,
  title: string,
  main: Html,
  opts: { map?: boolean; cluster?: boolean } = {},
): Html {
  const { lang, staff, assets } = frame;
  // With two languages the switch needs no menu: it offers the one not in use. A third language
  // would need another kind of link here.
  const other: Lang = lang === 'th' ? 'en' : 'th';
  // Without a signed-in member the header keeps just the brand and the language link. Signing out
  // is a form and not a link, because it changes state and has to carry the csrf token in a POST.
  const nav = staff
    ? join([
        html`<nav class="nav" aria-label="${tx(frame, 'console')}">`,
        html`<a href="/staff/">${tx(frame, 'reports')}</a><a href="/staff/map">${tx(frame, 'mapNav')}</a>`,
        html`<a href="/staff/articles">${tx(frame, 'news')}</a><a href="/staff/webhooks">${tx(frame, 'webhooks')}</a></nav>`,
        html`<div class="who"><span class="email">${staff.email}</span>`,
        html`<form method="post" action="/staff/logout" class="inline">`,
        html`<input type="hidden" name="csrf" value="${staff.csrf}">`,
        html`<button type="submit" class="link">${tx(frame, 'signOut')}</button></form></div>`,
      ])
    : '';
  // Deferred scripts run in the order they stand, so Leaflet and the cluster plugin are ready
  // before the console's own script. Its stylesheet comes last too, so its rules win over
  // Leaflet's at equal weight. The page's address is encoded for the switch, or its own query
  // would spill into the link's: "/staff/?cat=3&page=1" has to stay one value of "back".
  return join([
    html`<!doctype html><html lang="${lang}"><head><meta charset="utf-8">`,
    html`<meta name="viewport" content="width=device-width, initial-scale=1">`,
    html`<meta name="robots" content="noindex"><link rel="icon" href="data:,">`,
    html`<title>${title} · Ruvia</title>`,
    opts.map && html`<link rel="stylesheet" href="${assets.leafletCss}">`,
    opts.cluster && html`<link rel="stylesheet" href="${assets.clusterCss}">`,
    html`<link rel="stylesheet" href="${assets.css}">`,
    opts.map && html`<script src="${assets.leafletJs}" defer></script>`,
    opts.cluster && html`<script src="${assets.clusterJs}" defer></script>`,
    html`<script src="${assets.js}" defer></script></head>`,
    html`<body data-lang="${lang}" data-tile-url="${frame.tileUrl}"${staff && attrs` data-csrf="${staff.csrf}"`}>`,
    html`<header class="band"><a class="brand" href="/staff/">Ruvia · ${tx(frame, 'console')}</a>${nav}`,
    html`<a class="lang" lang="${other}" href="/staff/lang?to=${other}&amp;back=${encodeURIComponent(frame.here)}">${tx(frame, 'language')}</a>`,
    html`</header><main>${main}</main></body></html>`,
  ]);
}

export function message(kind: 'err' | 'done', text: string): Html {
  // Screen readers interrupt for an alert, while a status is read when they are idle; so errors
  // are announced at once and confirmations wait.
  const role = kind === 'err' ? 'alert' : 'status';
  return html`<p class="msg ${kind}" role="${role}">${text}</p>`;
}

/**
 * The form token is a parameter because the frame has no staff, and so no csrf value, before
 * sign-in. The email can be filled in again after a failed try; the password field is always
 * rendered empty.
 */
export function signInPage(frame: PageFrame, formToken: string, note: Note = '', email = ''): Html {
  return layout(
    frame,
    t(frame.lang, 'signIn'),
    join([
      html`<div class="card narrow"><h1>${tx(frame, 'signIn')}</h1>${note}`,
      html`<form method="post" action="/staff/login">`,
      html`<input type="hidden" name="csrf" value="${formToken}">`,
      html`<label for="email">${tx(frame, 'email')}</label>`,
      html`<input id="email" name="email" type="email" autocomplete="username" required value="${email}">`,
      html`<label for="password">${tx(frame, 'password')}</label>`,
      html`<input id="password" name="password" type="password" autocomplete="current-password" required>`,
      html`<button type="submit" class="primary">${tx(frame, 'signInButton')}</button></form></div>`,
    ]),
  );
}

/**
 * The link value travels on in a hidden field named "token", so the POST can tell whose password
 * is being set. The minimum of 8 is a check by the browser, and the markup does not compare the
 * two entries.
 */
export function setPasswordPage(frame: PageFrame, formToken: string, link: string, note: Note = ''): Html {
  return layout(
    frame,
    t(frame.lang, 'setPassword'),
    join([
      html`<div class="card narrow"><h1>${tx(frame, 'setPassword')}</h1>${note}`,
      html`<form method="post" action="/staff/set-password">`,
      html`<input type="hidden" name="csrf" value="${formToken}">`,
      html`<input type="hidden" name="token" value="${link}">`,
      html`<label for="p1">${tx(frame, 'password')}</label>`,
      html`<input id="p1" name="password" type="password" autocomplete="new-password" minlength="8" required>`,
      html`<label for="p2">${tx(frame, 'passwordAgain')}</label>`,
      html`<input id="p2" name="password_confirm" type="password" autocomplete="new-password" minlength="8" required>`,
      html`<button type="submit" class="primary">${tx(frame, 'setPasswordButton')}</button></form></div>`,
    ]),
  );
}

/**
 * The optional link is a pair, address first and text second. The title serves as both the
 * document's title and the heading.
 */
export function noticePage(frame: PageFrame, title: string, note: Note, link?: [string, string]): Html {
  return layout(
    frame,
    title,
    html`<div class="card narrow"><h1>${title}</h1>${note}${link && html`<p><a href="${link[0]}">${link[1]}</a></p>`}</div>`,
  );
}

/**
 * The class "s-" plus the status is also used on the list's rows and the map's pins, so a renamed
 * status needs its style rules renamed with it.
 */
export const badge = (lang: Lang, status: ReportStatus) =>
  html`<span class="badge s-${status}">${statusText(lang, status)}</span>`;

/** The filters of the list, as the page's address carries them. */
export interface ListFilters {
  /**
   * An empty value means any status; "open" is offered beside the single statuses as a choice of
   * its own.
   */
  status: '' | 'open' | ReportStatus;
  /**
   * 0 stands for any category, so no real category may have that id.
   */
  cat: number;
  /**
   * Filled into a date input, which takes YYYY-MM-DD or nothing; other forms leave the field
   * blank.
   */
  from: string;
  to: string;
  q: string;
  /**
   * Counted from 0, and shown to the member one higher.
   */
  page: number;
  /** the order of the list */
  sort: TriageSort;
  /** only the reports given to the member looking */
  mine: boolean;
}

/**
 * Values that mean "no filter" are left out, as are the default order and the first page, so an
 * unfiltered list gives an empty string. Category 3 on page 1 gives "cat=3&page=1". The second
 * parameter lets the pager link to a neighbouring page without copying the filters.
 */
export function filtersQuery(f: ListFilters, page = f.page): string {
  const q = new URLSearchParams();
  if (f.status) q.set('status', f.status);
  if (f.cat) q.set('cat', String(f.cat));
  if (f.from) q.set('from', f.from);
  if (f.to) q.set('to', f.to);
  if (f.q) q.set('q', f.q);
  if (f.sort !== 'time') q.set('sort', f.sort);
  if (f.mine) q.set('mine', '1');
  if (page > 0) q.set('page', String(page));
  return q.toString();
}

function filesCell(frame: PageFrame, r: StaffReport): Html {
  // No file time splits into two cases: a count above zero means files are expected but missing,
  // and a zero count means there are none. With a count of 2 and no time the cell shows 2 and the
  // warning; once a time is set the count stands alone.
  const missing =
    r.lastFileAt === null
      ? r.mediaCount > 0
        ? html` <span class="missing" title="${tx(frame, 'filesMissing')}">${tx(frame, 'filesMissing')}</span>`
        : html` <span class="none">${tx(frame, 'noFiles')}</span>`
      : '';
  return html`${r.mediaCount}${missing}`;
}

/** A report's incident as the list shows it: its number and how many reports it holds. */
export interface IncidentMark {
  id: number;
  /**
   * Can be larger than the number of its rows on the page, as the others may be on another page or
   * filtered out.
   */
  size: number;
}

/** The link to an incident of several reports under a report's subject; nothing for one alone. */
export function incidentLink(frame: PageFrame, inc: IncidentMark | undefined): Html | '' {
  if (!inc || inc.size < 2) return '';
  return html`<br><a class="incident" href="/staff/incidents/${inc.id}">${tx(frame, 'incident')} #${inc.id} · ${inc.size} ${tx(frame, 'reportsCount')}</a>`;
}

/**
 * The page's rows with each incident's reports together: the first of an incident on the page
 * stands where it is, the others of it on the page follow it as its sub-rows.
 */
export function groupedRows(rows: StaffReport[], extras: Map<number, RowExtras>): [StaffReport, boolean][] {
  // Two passes: the first collects each incident's rows, the second writes them out. For rows 9,
  // 8, 7, 6 with 9 and 7 in one incident the result is 9, 7 (sub-row), 8, 6. Rows keep their order
  // within a group, and each given row comes out once.
  const byIncident = new Map<number, StaffReport[]>();
  for (const r of rows) {
    const inc = extras.get(r.id)?.incident;
    if (inc && inc.size > 1) byIncident.set(inc.id, [...(byIncident.get(inc.id) ?? []), r]);
  }
  const out: [StaffReport, boolean][] = [];
  const placed = new Set<number>();
  for (const r of rows) {
    // Already written under an earlier row of its incident; without this check report 7 of the
    // example would appear a second time.
    if (placed.has(r.id)) continue;
    // A report without an incident looks up -1, which must never be a real incident id. It finds
    // nothing and forms a group of its own, as does one whose incident has size 1, since that was
    // not collected above.
    const group = byIncident.get(extras.get(r.id)?.incident?.id ?? -1) ?? [r];
    group.forEach((g, i) => {
      placed.add(g.id);
      out.push([g, i > 0]);
    });
  }
  return out;
}

/** What the list shows of a report besides the report itself. */
export interface RowExtras {
  /** shown under the first report of its incident on the page */
  sub?: boolean;
  incident?: IncidentMark;
  /** the media id of its first photo */
  thumb?: number;
  /**
   * Left out, the row shows neither priority nor assignee.
   */
  triage?: Triage;
}

/**
 * The cast hides the built key from the compiler, so a new priority needs its own "priority" text
 * added by hand.
 */
export const priorityText = (lang: Lang, p: Priority) => t(lang, `priority${p}` as TextKey);

function triageMarks(frame: PageFrame, tr: Triage | undefined): Html | '' {
  if (!tr) return '';
  // Priority 0 is the normal case and gets no mark. The double negation passes false to join, not
  // a null or undefined email.
  return join([
    tr.priority > 0 &&
      html`<br><span class="prio p-${tr.priority}">${priorityText(frame.lang, tr.priority)}</span>`,
    !!tr.assigneeEmail && html`<br><span class="assignee">→ ${tr.assigneeEmail}</span>`,
  ]);
}

/**
 * The checkbox names the form "bulk" by id, as the row stands outside that form in the page;
 * renaming either one takes the choice out of the bulk change. A sub-row shows the arrow in place
 * of the incident link, which its first row already has. The subject cell opens in one fragment
 * and closes in the next, so the two must stay together.
 */
export function reportRow(frame: PageFrame, categories: Category[], r: StaffReport, x: RowExtras = {}): Html {
  const { incident, thumb, triage, sub } = x;
  // the first photo, small, beside the subject that names it (so it needs no text of its own)
  const img =
    !!thumb &&
    html`<img class="thumb" src="/staff/reports/${r.id}/files/${thumb}?thumb=1" alt="" width="48" height="48" loading="lazy">`;
  return join([
    html`<tr data-id="${r.id}" class="s-${r.status}${sub ? ' sub' : ''}">`,
    html`<td class="c-pick"><input type="checkbox" name="ids" value="${r.id}" form="bulk" aria-label="${tx(frame, 'selectReport')}: ${r.title}"></td>`,
    html`<td class="c-time">${when(frame, r.createdAt)}</td>`,
    html`<td class="c-subject">${sub && html`<span class="sub-mark" title="${tx(frame, 'sameIncident')}">↳ </span>`}`,
    html`${img}<a href="/staff/reports/${r.id}">${r.title}</a>${!sub && incidentLink(frame, incident)}</td>`,
    html`<td class="c-cat">${categoryName(categories, r.catId, frame.lang)}</td>`,
    html`<td class="c-who">${r.reporterName}<br><span class="email">${r.reporterEmail}</span></td>`,
    html`<td class="c-status">${badge(frame.lang, r.status)}${triageMarks(frame, triage)}</td>`,
    html`<td class="c-files">${filesCell(frame, r)}</td></tr>`,
  ]);
}

/** A row as the list's script builds it for a report that came in after the page was made. */
export function rowData(frame: PageFrame, categories: Category[], r: StaffReport, x: RowExtras = {}) {
  // The strings are not escaped, unlike those in the row's markup, so whoever puts them on a page
  // must insert them as text. Dates and labels are already in the member's language, which spares
  // the script its own translations. An incident of one report becomes null, by the same rule as
  // the link; triage and sub-row marks are not sent.
  const { incident, thumb } = x;
  return {
    id: r.id,
    pickLabel: `${t(frame.lang, 'selectReport')}: ${r.title}`,
    thumb: thumb ? `/staff/reports/${r.id}/files/${thumb}?thumb=1` : '',
    incident:
      incident && incident.size > 1
        ? {
            ...incident,
            text: `${t(frame.lang, 'incident')} #${incident.id} · ${incident.size} ${t(frame.lang, 'reportsCount')}`,
          }
        : null,
    time: when(frame, r.createdAt),
    title: r.title,
    category: categoryName(categories, r.catId, frame.lang),
    reporter: r.reporterName,
    email: r.reporterEmail,
    status: r.status,
    statusText: statusText(frame.lang, r.status),
    files: r.mediaCount,
    filesNote: r.lastFileAt === null ? t(frame.lang, r.mediaCount > 0 ? 'filesMissing' : 'noFiles') : '',
    missing: r.lastFileAt === null && r.mediaCount > 0,
  };
}

/**
 * The Record type makes a new sort order a compile error until it has a label here.
 */
const SORT_TEXT: Record<TriageSort, TextKey> = {
  time: 'sortTime',
  status: 'status',
  category: 'category',
  priority: 'priority',
};

/** The list's filters; the map's page has the same form, sent to itself. */
export function filterForm(frame: PageFrame, categories: Category[], f: ListFilters, action: string): Html {
  // The value is what the address will carry, the label what the member reads.
  const option = (value: string, label: string, chosen: boolean) =>
    html`<option value="${value}"${chosen && attrs` selected`}>${label}</option>`;
  const statusOptions = [
    option('', t(frame.lang, 'anyStatus'), f.status === ''),
    option('open', t(frame.lang, 'open'), f.status === 'open'),
    REPORT_STATUSES.map((s) => option(s, statusText(frame.lang, s), f.status === s)),
  ];
  // Ids are compared as numbers but sent as strings. The "0" of the first choice matches the value
  // that the query builder leaves out.
  const catOptions = [
    option('0', t(frame.lang, 'anyCategory'), f.cat === 0),
    categories.map((c) => option(String(c.id), decodeEntities(c.name), f.cat === c.id)),
  ];
  const sortOptions = TRIAGE_SORTS.map((s) => option(s, t(frame.lang, SORT_TEXT[s]), f.sort === s));
  // A GET form, so the filters land in the address and can be bookmarked. It has no page field:
  // changed filters start at the first page again. The clear link is the bare action, without a
  // query.
  return join([
    html`<form class="filters" method="get" action="${action}" role="search">`,
    html`<label>${tx(frame, 'status')}<select name="status">${statusOptions}</select></label>`,
    html`<label>${tx(frame, 'category')}<select name="cat">${catOptions}</select></label>`,
    html`<label>${tx(frame, 'from')}<input type="date" name="from" value="${f.from}"></label>`,
    html`<label>${tx(frame, 'to')}<input type="date" name="to" value="${f.to}"></label>`,
    html`<label class="grow">${tx(frame, 'search')}<input type="search" name="q" maxlength="200" value="${f.q}" placeholder="${tx(frame, 'searchHint')}"></label>`,
    html`<label>${tx(frame, 'sortBy')}<select name="sort">${sortOptions}</select></label>`,
    html`<label class="check"><input type="checkbox" name="mine" value="1"${f.mine && attrs` checked`}>${tx(frame, 'mine')}</label>`,
    html`<div class="buttons"><button type="submit" class="primary">${tx(frame, 'filter')}</button>`,
    html`<a class="button" href="${action}">${tx(frame, 'clear')}</a></div></form>`,
  ]);
}

/**
 * The rows are one page of the result, while the total counts all matches. The query string goes
 * to the exports, the map and the live updates; the pager builds its own from the filters because
 * it has to change the page.
 */
export function listPage(
  frame: PageFrame,
  categories: Category[],
  f: ListFilters,
  rows: StaffReport[],
  total: number,
  pageSize: number,
  filterQuery: string,
  extras: Map<number, RowExtras> = new Map(),
): Html {
  const form = filterForm(frame, categories, f, '/staff/');
  // The highest id and not the first row's, since the list may be sorted by something other than
  // time. The check for an empty list matters: Math.max without arguments is -Infinity.
  const latest = rows.length ? Math.max(...rows.map((r) => r.id)) : 0;
  // Spreading a missing entry is harmless and leaves just the sub flag, which comes last so that
  // the grouping decides it.
  const body = groupedRows(rows, extras).map(([r, sub]) =>
    reportRow(frame, categories, r, { ...extras.get(r.id), sub }),
  );
  const exportQuery = filterQuery ? `?${filterQuery}` : '';
  // With no filter set the map link still carries an empty status, which asks for any status
  // explicitly and keeps it apart from a bare map address.
  const exports = join([
    html`<p class="exports">${tx(frame, 'exportList')}: <a href="/staff/export.csv${exportQuery}" download>CSV</a> · `,
    html`<a href="/staff/export.geojson${exportQuery}" download>GeoJSON</a> · `,
    html`<a href="/staff/map?${filterQuery || 'status='}">${tx(frame, 'showMap')}</a></p>`,
  ]);
  // At least one page, so an empty list reads "1 / 1" and not "1 / 0". With 41 reports at 20 a
  // page there are 3, and page index 2 gets no link to older ones.
  const pages = Math.max(1, Math.ceil(total / pageSize));
  const pager = join([
    html`<nav class="pager">`,
    f.page > 0 && html`<a href="/staff/?${filtersQuery(f, f.page - 1)}">${tx(frame, 'newer')}</a>`,
    html`<span>${f.page + 1} / ${pages} · ${tx(frame, 'total')} <span id="total">${total}</span></span>`,
    f.page + 1 < pages && html`<a href="/staff/?${filtersQuery(f, f.page + 1)}">${tx(frame, 'older')}</a>`,
    html`</nav>`,
  ]);
  // JSON inside an attribute: the template escapes its quotes and the browser restores them, so
  // the script can parse the value as it reads it.
  const statusTexts = JSON.stringify(
    Object.fromEntries(REPORT_STATUSES.map((s) => [s, statusText(frame.lang, s)])),
  );
  // new arrivals are looked for on the first page only, under the same filters
  const live =
    f.page === 0 && attrs` data-updates="/staff/updates?${filterQuery}" data-events="/staff/events"`;
  // The text for an empty list is always in the page and merely hidden while there are rows, so
  // the script can reveal or hide it without building it. The ids and data attributes here are
  // what the script holds on to.
  return layout(
    frame,
    t(frame.lang, 'reports'),
    join([
      html`<h1>${tx(frame, 'reports')}</h1>${form}${exports}`,
      html`<div class="live-bar"><p class="live" id="live" role="status" aria-live="polite"></p>`,
      // the sound of a new report; the member's choice is kept in this browser
      html`<button type="button" class="switch" id="sound-switch" aria-pressed="true" hidden data-on="${tx(frame, 'soundOn')}" data-off="${tx(frame, 'soundOff')}">${tx(frame, 'soundOn')}</button></div>`,
      // the status of several at once: the rows' boxes belong to this form
      html`<form id="bulk" class="bulk" method="post" action="/staff/reports/bulk-status">`,
      html`<input type="hidden" name="csrf" value="${frame.staff?.csrf ?? ''}">`,
      html`<input type="hidden" name="back" value="${frame.here}">`,
      html`<label>${tx(frame, 'bulkStatus')}<select name="status">`,
      REPORT_STATUSES.map((s) => html`<option value="${s}">${statusText(frame.lang, s)}</option>`),
      html`</select></label><button type="submit">${tx(frame, 'save')}</button></form>`,
      html`<div class="table-wrap"><table class="reports"><thead><tr>`,
      html`<th><span class="sr-only">${tx(frame, 'select')}</span></th><th>${tx(frame, 'time')}</th><th>${tx(frame, 'subject')}</th><th>${tx(frame, 'category')}</th>`,
      html`<th>${tx(frame, 'reporter')}</th><th>${tx(frame, 'status')}</th><th>${tx(frame, 'files')}</th>`,
      html`</tr></thead><tbody id="report-rows" data-latest="${latest}"${live} data-new-text="${tx(frame, 'newArrived')}" data-status-texts="${statusTexts}">`,
      html`${body}</tbody></table>`,
      html`<p class="empty"${rows.length > 0 && attrs` hidden`}>${tx(frame, 'noReports')}</p></div>${pager}`,
    ]),
  );
}

/**
 * The number counts from 1 and goes into the label, which also serves as the picture's alternative
 * text: "photo 2" in the member's language.
 */
export function mediaBlock(frame: PageFrame, m: ReportMedia, n: number): Html {
  const src = `/staff/reports/${m.reportId}/files/${m.id}`;
  // Any type other than 1 and 2 is treated as sound, so a new media type would get an audio player
  // until it has a case here.
  const kind = m.mediaType === 1 ? 'photo' : m.mediaType === 2 ? 'video' : 'sound';
  const label = `${t(frame.lang, kind)} ${n}`;
  const view =
    kind === 'photo'
      ? html`<a href="${src}"><img src="${src}" alt="${label}" loading="lazy"></a>`
      : kind === 'video'
        ? html`<video controls preload="metadata" src="${src}" aria-label="${label}"></video>`
        : html`<audio controls preload="metadata" src="${src}" aria-label="${label}"></audio>`;
  // Kilobytes are rounded up, so a small file never reads 0 KB: 1,500 bytes show as 2 KB, and
  // 1,572,864 as 1.5 MB.
  const size =
    m.size >= 1024 * 1024 ? `${(m.size / (1024 * 1024)).toFixed(1)} MB` : `${Math.ceil(m.size / 1024)} KB`;
  return join([
    html`<figure class="file f-${kind}">${view}<figcaption>${label} · ${m.mime} · ${size} · `,
    html`<a href="${src}?download=1" download>${tx(frame, 'download')}</a></figcaption></figure>`,
  ]);
}

/**
 * The triage argument has two levels: without the outer object there is no triage form at all, and
 * without the inner value the form appears with its defaults. The heading counts the files passed
 * in, while the warning goes by the report's own count and file time.
 */
export function detailPage(
  frame: PageFrame,
  categories: Category[],
  r: StaffReport,
  files: ReportMedia[],
  history: StatusChange[],
  note: Note = '',
  incident?: IncidentMark,
  triage?: { triage?: Triage; members: { id: number; email: string }[]; me: number },
): Html {
  const csrf = frame.staff?.csrf ?? '';
  const statusChoices = REPORT_STATUSES.map(
    (s) =>
      html`<label class="choice"><input type="radio" name="status" value="${s}"${s === r.status && attrs` checked`}>${badge(frame.lang, s)}</label>`,
  );
  const missing =
    r.lastFileAt === null &&
    html`<p class="missing">${tx(frame, r.mediaCount > 0 ? 'filesMissing' : 'noFiles')}</p>`;
  // Entries are shown in the order given, without sorting; a note is quoted where there is one.
  const changes = history.length
    ? html`<ol class="history">${history.map(
        (c) =>
          html`<li><time>${when(frame, c.at)}</time> ${badge(frame.lang, c.status)} <span class="email">${c.staffEmail}</span>${c.note && html`<q>${c.note}</q>`}</li>`,
      )}</ol>`
    : html`<p>${tx(frame, 'noHistory')}</p>`;
  // The note field starts with the report's current note, so saving a new status alone sends that
  // note again instead of blanking it. Coordinates are shown to six decimals, about a tenth of a
  // metre, but the data attributes keep them in full for the map and the address lookup.
  const main = join([
    html`<p><a href="/staff/">← ${tx(frame, 'back')}</a></p>${note}`,
    html`<article class="report" data-id="${r.id}"><h1>${r.title} ${badge(frame.lang, r.status)}</h1>`,
    html`<div class="columns"><div>`,
    html`<dl class="facts">`,
    html`<dt>${tx(frame, 'category')}</dt><dd>${categoryName(categories, r.catId, frame.lang)}</dd>`,
    html`<dt>${tx(frame, 'time')}</dt><dd>${when(frame, r.createdAt)}</dd>`,
    incident &&
      html`<dt>${tx(frame, 'incident')}</dt><dd><a href="/staff/incidents/${incident.id}">#${incident.id} · ${incident.size} ${tx(frame, 'reportsCount')}</a></dd>`,
    html`<dt>${tx(frame, 'reporter')}</dt><dd>${r.reporterName} · <a href="mailto:${r.reporterEmail}">${r.reporterEmail}</a></dd>`,
    html`<dt>${tx(frame, 'place')}</dt><dd>${r.lat.toFixed(6)}, ${r.lng.toFixed(6)}</dd>`,
    html`<dt>${tx(frame, 'address')}</dt><dd class="address" data-lat="${r.lat}" data-lng="${r.lng}">${tx(frame, 'addressLoading')}</dd>`,
    html`</dl>`,
    html`<h2>${tx(frame, 'description')}</h2><p class="detail">${r.detail}</p>`,
    html`<h2>${tx(frame, 'files')} (${files.length})</h2>${missing}`,
    html`<div class="files">${files.map((m, i) => mediaBlock(frame, m, i + 1))}</div>`,
    html`</div><div>`,
    html`<div class="map" id="report-map" data-lat="${r.lat}" data-lng="${r.lng}" role="region" aria-label="${tx(frame, 'place')}"></div>`,
    html`<section class="card"><h2>${tx(frame, 'progress')}</h2>`,
    html`<form method="post" action="/staff/reports/${r.id}/status" class="status-form">`,
    html`<input type="hidden" name="csrf" value="${csrf}">`,
    html`<fieldset><legend>${tx(frame, 'status')}</legend>${statusChoices}</fieldset>`,
    html`<label for="note">${tx(frame, 'note')}</label>`,
    html`<textarea id="note" name="note" maxlength="500" rows="3">${r.note}</textarea>`,
    html`<button type="submit" class="primary">${tx(frame, 'save')}</button></form></section>`,
    triage && triageForm(frame, r.id, triage),
    html`<section><h2>${tx(frame, 'history')}</h2>${changes}</section>`,
    html`</div></div></article>`,
  ]);
  // One point needs the map but no clustering.
  return layout(frame, r.title, main, { map: true });
}

function triageForm(
  frame: PageFrame,
  reportId: number,
  x: { triage?: Triage; members: { id: number; email: string }[]; me: number },
): Html {
  // A report not triaged yet counts as priority 0, given to nobody.
  const priority = x.triage?.priority ?? 0;
  const assignee = x.triage?.assigneeId ?? null;
  // A fixed list, so a further priority has to be added here to be offered.
  const priorities = ([0, 1, 2] as Priority[]).map(
    (p) =>
      html`<option value="${p}"${p === priority && attrs` selected`}>${priorityText(frame.lang, p)}</option>`,
  );
  // With members 3, 5, 8 and member 5 looking, the order is 5, 3, 8. The current assignee must be
  // among the members: otherwise no option is selected and the browser shows the first, "nobody",
  // which a save would then send.
  const members = [
    html`<option value=""${assignee === null && attrs` selected`}>${tx(frame, 'nobody')}</option>`,
    // the member looking first: taking a report oneself is the usual choice
    [...x.members.filter((m) => m.id === x.me), ...x.members.filter((m) => m.id !== x.me)].map(
      (m) =>
        html`<option value="${m.id}"${m.id === assignee && attrs` selected`}>${m.email}${m.id === x.me && ' ✓'}</option>`,
    ),
  ];
  // A form apart from the status form, so saving one does not send the other's fields.
  return join([
    html`<section class="card"><h2>${tx(frame, 'triage')}</h2>`,
    html`<form method="post" action="/staff/reports/${reportId}/triage" class="triage-form">`,
    html`<input type="hidden" name="csrf" value="${frame.staff?.csrf ?? ''}">`,
    html`<label for="priority">${tx(frame, 'priority')}</label><select id="priority" name="priority">${priorities}</select>`,
    html`<label for="assignee">${tx(frame, 'assignee')}</label><select id="assignee" name="assignee">${members}</select>`,
    html`<button type="submit">${tx(frame, 'saveTriage')}</button></form></section>`,
  ]);
}

export function mapPage(
  frame: PageFrame,
  reports: StaffReport[],
  opts: { categories: Category[]; filters: ListFilters; total: number },
): Html {
  // Carries the raw status for the pin's style next to its translated text for reading.
  const points = reports.map((r) => ({
    id: r.id,
    lat: r.lat,
    lng: r.lng,
    title: r.title,
    s: r.status,
    status: statusText(frame.lang, r.status),
  }));
  // The page number is dropped, because the map does not page and the list should open at its
  // start.
  const query = filtersQuery({ ...opts.filters, page: 0 });
  const legend = REPORT_STATUSES.map(
    (s) => html`<li><span class="pin s-${s}"></span>${statusText(frame.lang, s)}</li>`,
  );
  // The total appears when not every match is on the map: 500 of 730 reads "500 / 730", while 500
  // of 500 reads just "500".
  const shown = opts.total > reports.length ? ` / ${opts.total}` : '';
  return layout(
    frame,
    t(frame.lang, 'map'),
    join([
      html`<h1>${tx(frame, 'mapNav')} (${reports.length}${shown})</h1>`,
      filterForm(frame, opts.categories, opts.filters, '/staff/map'),
      html`<p class="exports"><a href="/staff/${query ? `?${query}` : ''}">${tx(frame, 'showList')}</a></p>`,
      html`<ul class="legend" aria-label="${tx(frame, 'status')}">${legend}</ul>`,
      html`<div class="map big" id="open-map" data-points="${JSON.stringify(points)}" role="region" aria-label="${tx(frame, 'mapNav')}"></div>`,
    ]),
    { map: true, cluster: true },
  );
}
