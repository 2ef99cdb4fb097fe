import { escapeHtml as esc } from '../news/text.ts';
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
  timeZone: string;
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

const formats = new Map<string, Intl.DateTimeFormat>();
export function when(frame: Pick<PageFrame, 'lang' | 'timeZone'>, ms: number): string {
  const key = `${frame.lang}\u0000${frame.timeZone}`;
  let f = formats.get(key);
  if (!f) {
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
  const c = categories.find((x) => x.id === id);
  return c ? decodeEntities(c.name) : t(lang, 'uncategorised');
};

export const tx = (frame: PageFrame, key: TextKey) => esc(t(frame.lang, key));

export function layout(
  frame: PageFrame,
  title: string,
  main: string,
  opts: { map?: boolean; cluster?: boolean } = {},
): string {
  const { lang, staff, assets } = frame;
  const other: Lang = lang === 'th' ? 'en' : 'th';
  const nav = staff
    ? `<nav class="nav" aria-label="${tx(frame, 'console')}">` +
      `<a href="/staff/">${tx(frame, 'reports')}</a><a href="/staff/map">${tx(frame, 'mapNav')}</a>` +
      `<a href="/staff/articles">${tx(frame, 'news')}</a><a href="/staff/webhooks">${tx(frame, 'webhooks')}</a></nav>` +
      `<div class="who"><span class="email">${esc(staff.email)}</span>` +
      `<form method="post" action="/staff/logout" class="inline">` +
      `<input type="hidden" name="csrf" value="${esc(staff.csrf)}">` +
      `<button type="submit" class="link">${tx(frame, 'signOut')}</button></form></div>`
    : '';
  return (
    `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<meta name="robots" content="noindex"><link rel="icon" href="data:,">` +
    `<title>${esc(title)} · Ruvia</title>` +
    (opts.map ? `<link rel="stylesheet" href="${assets.leafletCss}">` : '') +
    (opts.cluster ? `<link rel="stylesheet" href="${assets.clusterCss}">` : '') +
    `<link rel="stylesheet" href="${assets.css}">` +
    (opts.map ? `<script src="${assets.leafletJs}" defer></script>` : '') +
    (opts.cluster ? `<script src="${assets.clusterJs}" defer></script>` : '') +
    `<script src="${assets.js}" defer></script></head>` +
    `<body data-lang="${lang}" data-tile-url="${esc(frame.tileUrl)}"${staff ? ` data-csrf="${esc(staff.csrf)}"` : ''}>` +
    `<header class="band"><a class="brand" href="/staff/">Ruvia · ${tx(frame, 'console')}</a>${nav}` +
    `<a class="lang" lang="${other}" href="/staff/lang?to=${other}&amp;back=${encodeURIComponent(frame.here)}">${tx(frame, 'language')}</a>` +
    `</header><main>${main}</main></body></html>`
  );
}

export function message(kind: 'err' | 'done', text: string): string {
  return `<p class="msg ${kind}"${kind === 'err' ? ' role="alert"' : ' role="status"'}>${esc(text)}</p>`;
}

export function signInPage(frame: PageFrame, formToken: string, note = '', email = ''): string {
  return layout(
    frame,
    t(frame.lang, 'signIn'),
    `<div class="card narrow"><h1>${tx(frame, 'signIn')}</h1>${note}` +
      `<form method="post" action="/staff/login">` +
      `<input type="hidden" name="csrf" value="${esc(formToken)}">` +
      `<label for="email">${tx(frame, 'email')}</label>` +
      `<input id="email" name="email" type="email" autocomplete="username" required value="${esc(email)}">` +
      `<label for="password">${tx(frame, 'password')}</label>` +
      `<input id="password" name="password" type="password" autocomplete="current-password" required>` +
      `<button type="submit" class="primary">${tx(frame, 'signInButton')}</button></form></div>`,
  );
}

export function setPasswordPage(frame: PageFrame, formToken: string, link: string, note = ''): string {
  return layout(
    frame,
    t(frame.lang, 'setPassword'),
    `<div class="card narrow"><h1>${tx(frame, 'setPassword')}</h1>${note}` +
      `<form method="post" action="/staff/set-password">` +
      `<input type="hidden" name="csrf" value="${esc(formToken)}">` +
      `<input type="hidden" name="token" value="${esc(link)}">` +
      `<label for="p1">${tx(frame, 'password')}</label>` +
      `<input id="p1" name="password" type="password" autocomplete="new-password" minlength="8" required>` +
      `<label for="p2">${tx(frame, 'passwordAgain')}</label>` +
      `<input id="p2" name="password_confirm" type="password" autocomplete="new-password" minlength="8" required>` +
      `<button type="submit" class="primary">${tx(frame, 'setPasswordButton')}</button></form></div>`,
  );
}

export function noticePage(frame: PageFrame, title: string, note: string, link?: [string, string]): string {
  return layout(
    frame,
    title,
    `<div class="card narrow"><h1>${esc(title)}</h1>${note}` +
      (link ? `<p><a href="${esc(link[0])}">${esc(link[1])}</a></p>` : '') +
      `</div>`,
  );
}

export const badge = (lang: Lang, status: ReportStatus) =>
  `<span class="badge s-${status}">${esc(statusText(lang, status))}</span>`;

/** The filters of the list, as the page's address carries them. */
export interface ListFilters {
  status: '' | 'open' | ReportStatus;
  cat: number;
  from: string;
  to: string;
  q: string;
  page: number;
  /** the order of the list */
  sort: TriageSort;
  /** only the reports given to the member looking */
  mine: boolean;
}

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

function filesCell(frame: PageFrame, r: StaffReport): string {
  const missing =
    r.lastFileAt === null
      ? r.mediaCount > 0
        ? ` <span class="missing" title="${tx(frame, 'filesMissing')}">${tx(frame, 'filesMissing')}</span>`
        : ` <span class="none">${tx(frame, 'noFiles')}</span>`
      : '';
  return `${r.mediaCount}${missing}`;
}

/** A report's incident as the list shows it: its number and how many reports it holds. */
export interface IncidentMark {
  id: number;
  size: number;
}

/** The link to an incident of several reports under a report's subject; nothing for one alone. */
export function incidentLink(frame: PageFrame, inc: IncidentMark | undefined): string {
  if (!inc || inc.size < 2) return '';
  return (
    `<br><a class="incident" href="/staff/incidents/${inc.id}">${tx(frame, 'incident')} #${inc.id} · ` +
    `${inc.size} ${tx(frame, 'reportsCount')}</a>`
  );
}

/**
 * The page's rows with each incident's reports together: the first of an incident on the page
 * stands where it is, the others of it on the page follow it as its sub-rows.
 */
export function groupedRows(rows: StaffReport[], extras: Map<number, RowExtras>): [StaffReport, boolean][] {
  const byIncident = new Map<number, StaffReport[]>();
  for (const r of rows) {
    const inc = extras.get(r.id)?.incident;
    if (inc && inc.size > 1) byIncident.set(inc.id, [...(byIncident.get(inc.id) ?? []), r]);
  }
  const out: [StaffReport, boolean][] = [];
  const placed = new Set<number>();
  for (const r of rows) {
    if (placed.has(r.id)) continue;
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
  triage?: Triage;
}

export const priorityText = (lang: Lang, p: Priority) => t(lang, `priority${p}` as TextKey);

function triageMarks(frame: PageFrame, tr: Triage | undefined): string {
  if (!tr) return '';
  return (
    (tr.priority > 0
      ? `<br><span class="prio p-${tr.priority}">${esc(priorityText(frame.lang, tr.priority))}</span>`
      : '') + (tr.assigneeEmail ? `<br><span class="assignee">→ ${esc(tr.assigneeEmail)}</span>` : '')
  );
}

export function reportRow(
  frame: PageFrame,
  categories: Category[],
  r: StaffReport,
  x: RowExtras = {},
): string {
  const { incident, thumb, triage, sub } = x;
  // the first photo, small, beside the subject that names it (so it needs no text of its own)
  const img = thumb
    ? `<img class="thumb" src="/staff/reports/${r.id}/files/${thumb}?thumb=1" alt="" width="48" height="48" loading="lazy">`
    : '';
  return (
    `<tr data-id="${r.id}" class="s-${r.status}${sub ? ' sub' : ''}">` +
    `<td class="c-pick"><input type="checkbox" name="ids" value="${r.id}" form="bulk" aria-label="${tx(frame, 'selectReport')}: ${esc(r.title)}"></td>` +
    `<td class="c-time">${esc(when(frame, r.createdAt))}</td>` +
    `<td class="c-subject">${sub ? `<span class="sub-mark" title="${tx(frame, 'sameIncident')}">↳ </span>` : ''}` +
    `${img}<a href="/staff/reports/${r.id}">${esc(r.title)}</a>${sub ? '' : incidentLink(frame, incident)}</td>` +
    `<td class="c-cat">${esc(categoryName(categories, r.catId, frame.lang))}</td>` +
    `<td class="c-who">${esc(r.reporterName)}<br><span class="email">${esc(r.reporterEmail)}</span></td>` +
    `<td class="c-status">${badge(frame.lang, r.status)}${triageMarks(frame, triage)}</td>` +
    `<td class="c-files">${filesCell(frame, r)}</td></tr>`
  );
}

/** A row as the list's script builds it for a report that came in after the page was made. */
export function rowData(frame: PageFrame, categories: Category[], r: StaffReport, x: RowExtras = {}) {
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

const SORT_TEXT: Record<TriageSort, TextKey> = {
  time: 'sortTime',
  status: 'status',
  category: 'category',
  priority: 'priority',
};

/** The list's filters; the map's page has the same form, sent to itself. */
export function filterForm(frame: PageFrame, categories: Category[], f: ListFilters, action: string): string {
  const option = (value: string, label: string, chosen: boolean) =>
    `<option value="${esc(value)}"${chosen ? ' selected' : ''}>${esc(label)}</option>`;
  const statusOptions =
    option('', t(frame.lang, 'anyStatus'), f.status === '') +
    option('open', t(frame.lang, 'open'), f.status === 'open') +
    REPORT_STATUSES.map((s) => option(s, statusText(frame.lang, s), f.status === s)).join('');
  const catOptions =
    option('0', t(frame.lang, 'anyCategory'), f.cat === 0) +
    categories.map((c) => option(String(c.id), decodeEntities(c.name), f.cat === c.id)).join('');
  return (
    `<form class="filters" method="get" action="${action}" role="search">` +
    `<label>${tx(frame, 'status')}<select name="status">${statusOptions}</select></label>` +
    `<label>${tx(frame, 'category')}<select name="cat">${catOptions}</select></label>` +
    `<label>${tx(frame, 'from')}<input type="date" name="from" value="${esc(f.from)}"></label>` +
    `<label>${tx(frame, 'to')}<input type="date" name="to" value="${esc(f.to)}"></label>` +
    `<label class="grow">${tx(frame, 'search')}<input type="search" name="q" maxlength="200" value="${esc(f.q)}" placeholder="${tx(frame, 'searchHint')}"></label>` +
    `<label>${tx(frame, 'sortBy')}<select name="sort">${TRIAGE_SORTS.map((s) => option(s, t(frame.lang, SORT_TEXT[s]), f.sort === s)).join('')}</select></label>` +
    `<label class="check"><input type="checkbox" name="mine" value="1"${f.mine ? ' checked' : ''}>${tx(frame, 'mine')}</label>` +
    `<div class="buttons"><button type="submit" class="primary">${tx(frame, 'filter')}</button>` +
    `<a class="button" href="${action}">${tx(frame, 'clear')}</a></div></form>`
  );
}

export function listPage(
  frame: PageFrame,
  categories: Category[],
  f: ListFilters,
  rows: StaffReport[],
  total: number,
  pageSize: number,
  filterQuery: string,
  extras: Map<number, RowExtras> = new Map(),
): string {
  const form = filterForm(frame, categories, f, '/staff/');
  const latest = rows.length ? Math.max(...rows.map((r) => r.id)) : 0;
  const body = groupedRows(rows, extras)
    .map(([r, sub]) => reportRow(frame, categories, r, { ...extras.get(r.id), sub }))
    .join('');
  const exportQuery = filterQuery ? `?${esc(filterQuery)}` : '';
  const exports =
    `<p class="exports">${tx(frame, 'exportList')}: <a href="/staff/export.csv${exportQuery}" download>CSV</a> · ` +
    `<a href="/staff/export.geojson${exportQuery}" download>GeoJSON</a> · ` +
    `<a href="/staff/map?${esc(filterQuery || 'status=')}">${tx(frame, 'showMap')}</a></p>`;
  const pages = Math.max(1, Math.ceil(total / pageSize));
  const pager =
    `<nav class="pager">` +
    (f.page > 0 ? `<a href="/staff/?${esc(filtersQuery(f, f.page - 1))}">${tx(frame, 'newer')}</a>` : '') +
    `<span>${f.page + 1} / ${pages} · ${tx(frame, 'total')} <span id="total">${total}</span></span>` +
    (f.page + 1 < pages
      ? `<a href="/staff/?${esc(filtersQuery(f, f.page + 1))}">${tx(frame, 'older')}</a>`
      : '') +
    `</nav>`;
  return layout(
    frame,
    t(frame.lang, 'reports'),
    `<h1>${tx(frame, 'reports')}</h1>${form}${exports}` +
      `<div class="live-bar"><p class="live" id="live" role="status" aria-live="polite"></p>` +
      // the sound of a new report; the member's choice is kept in this browser
      `<button type="button" class="switch" id="sound-switch" aria-pressed="true" hidden ` +
      `data-on="${tx(frame, 'soundOn')}" data-off="${tx(frame, 'soundOff')}">${tx(frame, 'soundOn')}</button></div>` +
      // the status of several at once: the rows' boxes belong to this form
      `<form id="bulk" class="bulk" method="post" action="/staff/reports/bulk-status">` +
      `<input type="hidden" name="csrf" value="${esc(frame.staff?.csrf ?? '')}">` +
      `<input type="hidden" name="back" value="${esc(frame.here)}">` +
      `<label>${tx(frame, 'bulkStatus')}<select name="status">` +
      REPORT_STATUSES.map((s) => `<option value="${s}">${esc(statusText(frame.lang, s))}</option>`).join('') +
      `</select></label><button type="submit">${tx(frame, 'save')}</button></form>` +
      `<div class="table-wrap"><table class="reports"><thead><tr>` +
      `<th><span class="sr-only">${tx(frame, 'select')}</span></th><th>${tx(frame, 'time')}</th><th>${tx(frame, 'subject')}</th><th>${tx(frame, 'category')}</th>` +
      `<th>${tx(frame, 'reporter')}</th><th>${tx(frame, 'status')}</th><th>${tx(frame, 'files')}</th>` +
      `</tr></thead><tbody id="report-rows" data-latest="${latest}"` +
      // new arrivals are looked for on the first page only, under the same filters
      (f.page === 0 ? ` data-updates="/staff/updates?${esc(filterQuery)}" data-events="/staff/events"` : '') +
      ` data-new-text="${tx(frame, 'newArrived')}"` +
      ` data-status-texts="${esc(JSON.stringify(Object.fromEntries(REPORT_STATUSES.map((s) => [s, statusText(frame.lang, s)]))))}">` +
      `${body}</tbody></table>` +
      `<p class="empty"${rows.length ? ' hidden' : ''}>${tx(frame, 'noReports')}</p></div>${pager}`,
  );
}

export function mediaBlock(frame: PageFrame, m: ReportMedia, n: number): string {
  const src = `/staff/reports/${m.reportId}/files/${m.id}`;
  const kind = m.mediaType === 1 ? 'photo' : m.mediaType === 2 ? 'video' : 'sound';
  const label = `${t(frame.lang, kind)} ${n}`;
  const view =
    kind === 'photo'
      ? `<a href="${src}"><img src="${src}" alt="${esc(label)}" loading="lazy"></a>`
      : kind === 'video'
        ? `<video controls preload="metadata" src="${src}" aria-label="${esc(label)}"></video>`
        : `<audio controls preload="metadata" src="${src}" aria-label="${esc(label)}"></audio>`;
  const size =
    m.size >= 1024 * 1024 ? `${(m.size / (1024 * 1024)).toFixed(1)} MB` : `${Math.ceil(m.size / 1024)} KB`;
  return (
    `<figure class="file f-${kind}">${view}<figcaption>${esc(label)} · ${esc(m.mime)} · ${size} · ` +
    `<a href="${src}?download=1" download>${tx(frame, 'download')}</a></figcaption></figure>`
  );
}

export function detailPage(
  frame: PageFrame,
  categories: Category[],
  r: StaffReport,
  files: ReportMedia[],
  history: StatusChange[],
  note = '',
  incident?: IncidentMark,
  triage?: { triage?: Triage; members: { id: number; email: string }[]; me: number },
): string {
  const csrf = frame.staff?.csrf ?? '';
  const statusChoices = REPORT_STATUSES.map(
    (s) =>
      `<label class="choice"><input type="radio" name="status" value="${s}"${s === r.status ? ' checked' : ''}>` +
      `${badge(frame.lang, s)}</label>`,
  ).join('');
  const missing =
    r.lastFileAt === null
      ? `<p class="missing">${tx(frame, r.mediaCount > 0 ? 'filesMissing' : 'noFiles')}</p>`
      : '';
  const changes = history.length
    ? `<ol class="history">${history
        .map(
          (c) =>
            `<li><time>${esc(when(frame, c.at))}</time> ${badge(frame.lang, c.status)} ` +
            `<span class="email">${esc(c.staffEmail)}</span>${c.note ? `<q>${esc(c.note)}</q>` : ''}</li>`,
        )
        .join('')}</ol>`
    : `<p>${tx(frame, 'noHistory')}</p>`;
  const main =
    `<p><a href="/staff/">← ${tx(frame, 'back')}</a></p>${note}` +
    `<article class="report" data-id="${r.id}"><h1>${esc(r.title)} ${badge(frame.lang, r.status)}</h1>` +
    `<div class="columns"><div>` +
    `<dl class="facts">` +
    `<dt>${tx(frame, 'category')}</dt><dd>${esc(categoryName(categories, r.catId, frame.lang))}</dd>` +
    `<dt>${tx(frame, 'time')}</dt><dd>${esc(when(frame, r.createdAt))}</dd>` +
    (incident
      ? `<dt>${tx(frame, 'incident')}</dt><dd><a href="/staff/incidents/${incident.id}">#${incident.id} · ` +
        `${incident.size} ${tx(frame, 'reportsCount')}</a></dd>`
      : '') +
    `<dt>${tx(frame, 'reporter')}</dt><dd>${esc(r.reporterName)} · <a href="mailto:${esc(r.reporterEmail)}">${esc(r.reporterEmail)}</a></dd>` +
    `<dt>${tx(frame, 'place')}</dt><dd>${r.lat.toFixed(6)}, ${r.lng.toFixed(6)}</dd>` +
    `<dt>${tx(frame, 'address')}</dt><dd class="address" data-lat="${r.lat}" data-lng="${r.lng}">${tx(frame, 'addressLoading')}</dd>` +
    `</dl>` +
    `<h2>${tx(frame, 'description')}</h2><p class="detail">${esc(r.detail)}</p>` +
    `<h2>${tx(frame, 'files')} (${files.length})</h2>${missing}` +
    `<div class="files">${files.map((m, i) => mediaBlock(frame, m, i + 1)).join('')}</div>` +
    `</div><div>` +
    `<div class="map" id="report-map" data-lat="${r.lat}" data-lng="${r.lng}" role="region" aria-label="${tx(frame, 'place')}"></div>` +
    `<section class="card"><h2>${tx(frame, 'progress')}</h2>` +
    `<form method="post" action="/staff/reports/${r.id}/status" class="status-form">` +
    `<input type="hidden" name="csrf" value="${esc(csrf)}">` +
    `<fieldset><legend>${tx(frame, 'status')}</legend>${statusChoices}</fieldset>` +
    `<label for="note">${tx(frame, 'note')}</label>` +
    `<textarea id="note" name="note" maxlength="500" rows="3">${esc(r.note)}</textarea>` +
    `<button type="submit" class="primary">${tx(frame, 'save')}</button></form></section>` +
    (triage ? triageForm(frame, r.id, triage) : '') +
    `<section><h2>${tx(frame, 'history')}</h2>${changes}</section>` +
    `</div></div></article>`;
  return layout(frame, r.title, main, { map: true });
}

function triageForm(
  frame: PageFrame,
  reportId: number,
  x: { triage?: Triage; members: { id: number; email: string }[]; me: number },
): string {
  const priority = x.triage?.priority ?? 0;
  const assignee = x.triage?.assigneeId ?? null;
  const priorities = ([0, 1, 2] as Priority[])
    .map(
      (p) =>
        `<option value="${p}"${p === priority ? ' selected' : ''}>${esc(priorityText(frame.lang, p))}</option>`,
    )
    .join('');
  const members =
    `<option value=""${assignee === null ? ' selected' : ''}>${tx(frame, 'nobody')}</option>` +
    // the member looking first: taking a report oneself is the usual choice
    [...x.members.filter((m) => m.id === x.me), ...x.members.filter((m) => m.id !== x.me)]
      .map(
        (m) =>
          `<option value="${m.id}"${m.id === assignee ? ' selected' : ''}>${esc(m.email)}${m.id === x.me ? ' ✓' : ''}</option>`,
      )
      .join('');
  return (
    `<section class="card"><h2>${tx(frame, 'triage')}</h2>` +
    `<form method="post" action="/staff/reports/${reportId}/triage" class="triage-form">` +
    `<input type="hidden" name="csrf" value="${esc(frame.staff?.csrf ?? '')}">` +
    `<label for="priority">${tx(frame, 'priority')}</label><select id="priority" name="priority">${priorities}</select>` +
    `<label for="assignee">${tx(frame, 'assignee')}</label><select id="assignee" name="assignee">${members}</select>` +
    `<button type="submit">${tx(frame, 'saveTriage')}</button></form></section>`
  );
}

export function mapPage(
  frame: PageFrame,
  reports: StaffReport[],
  opts: { categories: Category[]; filters: ListFilters; total: number },
): string {
  const points = reports.map((r) => ({
    id: r.id,
    lat: r.lat,
    lng: r.lng,
    title: r.title,
    s: r.status,
    status: statusText(frame.lang, r.status),
  }));
  const query = filtersQuery({ ...opts.filters, page: 0 });
  const legend = REPORT_STATUSES.map(
    (s) => `<li><span class="pin s-${s}"></span>${esc(statusText(frame.lang, s))}</li>`,
  ).join('');
  return layout(
    frame,
    t(frame.lang, 'map'),
    `<h1>${tx(frame, 'mapNav')} (${reports.length}${opts.total > reports.length ? ` / ${opts.total}` : ''})</h1>` +
      filterForm(frame, opts.categories, opts.filters, '/staff/map') +
      `<p class="exports"><a href="/staff/${query ? `?${esc(query)}` : ''}">${tx(frame, 'showList')}</a></p>` +
      `<ul class="legend" aria-label="${tx(frame, 'status')}">${legend}</ul>` +
      `<div class="map big" id="open-map" data-points="${esc(JSON.stringify(points))}" role="region" aria-label="${tx(frame, 'mapNav')}"></div>`,
    { map: true, cluster: true },
  );
}
