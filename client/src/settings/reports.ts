// "My reports": the signed-in user's own reports with how far the service has taken them and
// the staff's note; the reports still in the app's outbox come first, as being sent.
import { closedLayer, openedLayer } from '../app/back';
import { callControl } from '../app/call';
import { h, picture } from '../app/dom';
import { getUID } from '../app/signin';
import { runtime, S } from '../app/state';
import { RETRY_TEXT, waitIn } from '../app/states';
import { offered, type ScreenOffers } from '../frame/screens';
import type { HttpFailure } from '../platform/types';
import { READ_TIMEOUT_MS, serverRequest } from '../server/request';
import type { AnswerOf } from '../../../shared/api';

/** A report still in the app's outbox, as the Report screen tells of it. */
type SendingReport = Awaited<ReturnType<ScreenOffers['sendingReports']>>[number];

export const MY_REPORTS = 'รายงานของฉัน / My reports';
export const SENDING = 'กำลังส่ง · Sending';
export const WAITING = 'รอส่ง · Waiting for a connection';
export const NEEDS_ACTION = 'ต้องดำเนินการ · Needs your action';
const STATE_TEXT: Record<SendingReport['state'], string> = {
  sending: SENDING,
  waiting: WAITING,
  action: NEEDS_ACTION,
};
export const NO_REPORTS = 'ยังไม่มีรายงาน / No reports yet';
export const REPORTS_FAILED =
  'ไม่สามารถโหลดรายงานได้ กรุณาลองใหม่อีกครั้ง / Your reports could not be loaded. Please try again.';

/** One row of the server's `My_Reports` answer, the fields the list shows. */
export type MyReport = Pick<
  AnswerOf<'My_Reports'>[number],
  | 'cont_id'
  | 'news_title'
  | 'cont_date'
  | 'status'
  | 'status_text'
  | 'staff_note'
  | 'files_arrived'
  | 'files_complete'
>;

const px = (n: number) => `${n}px`;
const mainPage = () => runtime.pages.main;

function reportsPanel(page = mainPage()): HTMLElement | undefined {
  return page?.querySelector<HTMLElement>('.set-panel[data-panel="my-reports"]') ?? undefined;
}

export function myReportsPanel(): HTMLElement {
  return h(
    'div',
    { class: 'slide-panel set-panel', attrs: { 'data-panel': 'my-reports', inert: '' } },
    h(
      'header',
      { class: 'header-band' },
      picture('back_icon.png', 'Back', {
        class: 'set-back',
        onPress: close_my_reports,
        width: 51,
        height: 20,
      }),
      picture('header_title.png', 'Ruvia', { class: 'header-title' }),
      callControl(),
    ),
    h(
      'div',
      { class: 'panel-body' },
      h(
        'div',
        { class: 'panel-inner' },
        h(
          'div',
          { class: 'set-column' },
          h('h2', { class: 'mr-heading', text: MY_REPORTS }),
          h('ul', { class: 'mr-list', attrs: { 'aria-live': 'polite' } }),
          h('div', { class: 'mr-state' }),
        ),
      ),
    ),
  );
}

/** As wide as the screen, parked beyond its right edge, the body as high as the screen less the header. */
export function layoutMyReports(page: HTMLElement): void {
  const el = reportsPanel(page);
  if (!el) return;
  const W = S.browser_width ?? 0;
  const height = S.PanalBalance ?? 0;
  el.style.width = px(W);
  el.style.left = px(W);
  el.inert = true;
  const body = el.querySelector<HTMLElement>(':scope > .panel-body')!;
  body.style.height = px(height);
  body.querySelector<HTMLElement>(':scope > .panel-inner')!.style.minHeight = px(height);
}

function move(el: HTMLElement, left: number): void {
  el.inert = left !== 0;
  runtime.platform.screen.move(el, { left }, 0);
}

async function sendingOf(uid: number): Promise<SendingReport[]> {
  try {
    return (await offered('sendingReports')?.(uid)) ?? [];
  } catch {
    // no outbox to read (no local database): nothing is being sent
    return [];
  }
}

/** Shows the panel at once; the list fills when the outbox and then the server have answered. */
export function open_my_reports(): void {
  const el = reportsPanel();
  if (!el) return;
  // Each opening is numbered, so an answer that arrives after the panel was closed is dropped.
  const opening = String(Number(el.dataset.opening ?? '0') + 1);
  el.dataset.opening = opening;
  el.dataset.open = '1';
  el.querySelector<HTMLElement>('.mr-list')!.replaceChildren();
  move(el, 0);
  openedLayer(close_my_reports, el);
  fillList(el, opening);
  unwatch?.();
  unwatch = offered('watchSending')?.(() => followSending(el));
}

/** While the list is open it follows the outbox: a report's new state, a file accepted, a report sent. */
let unwatch: (() => void) | undefined;
let following: ReturnType<typeof setTimeout> | undefined;
/** Changes come in bursts (a file accepted, the next begun): the list is read again once they settle. */
export const FOLLOW_MS = 300;

function followSending(el: HTMLElement): void {
  clearTimeout(following);
  following = setTimeout(() => {
    if (el.dataset.open !== '1') return;
    const opening = String(Number(el.dataset.opening ?? '0') + 1);
    el.dataset.opening = opening;
    void refreshList(el, opening);
  }, FOLLOW_MS);
}

/** The list read again in place: what is on screen stays until both the outbox and the server have answered. */
async function refreshList(el: HTMLElement, opening: string): Promise<void> {
  const uid = getUID();
  const sending = await sendingOf(uid);
  if (el.dataset.opening !== opening) return;
  showReply(await askServer(uid), el, opening, sending);
}

/** The outbox's reports at once, then the server's when it answers. */
function fillList(el: HTMLElement, opening: string): void {
  const uid = getUID();
  const area = el.querySelector<HTMLElement>('.mr-state')!;
  area.replaceChildren();
  const state = waitIn(area);
  void sendingOf(uid).then(async (sending) => {
    if (el.dataset.opening !== opening) return state.clear();
    show(el, sending, []);
    const reply = await askServer(uid);
    state.clear();
    showReply(reply, el, opening, sending);
  });
}

const askServer = (uid: number) =>
  serverRequest('My_Reports', { method: 'GET', fields: [['uid', uid]], timeoutMs: READ_TIMEOUT_MS });

function showReply(
  reply: Awaited<ReturnType<typeof askServer>>,
  el: HTMLElement,
  opening: string,
  sending: SendingReport[],
): void {
  if (reply.ok) open_my_reportsSuccess(reply.answer, el, opening, sending);
  else open_my_reportsError(reply.why, el, opening, sending);
}

export function open_my_reportsSuccess(
  answer: readonly MyReport[] | null,
  el: HTMLElement,
  opening: string,
  sending: SendingReport[],
): void {
  if (el.dataset.open !== '1' || el.dataset.opening !== opening) return;
  const rows = Array.isArray(answer) ? answer : [];
  show(el, sending, rows, rows.length === 0 && sending.length === 0 ? NO_REPORTS : '');
}

/** Not reached or refused: what is being sent stays listed, with a line saying the rest is missing. */
export function open_my_reportsError(
  _why: HttpFailure | undefined,
  el: HTMLElement,
  opening: string,
  sending: SendingReport[],
): void {
  if (el.dataset.open !== '1' || el.dataset.opening !== opening) return;
  show(el, sending, [], REPORTS_FAILED);
  const retry = h('button', { class: 'area-retry', text: RETRY_TEXT, attrs: { type: 'button' } });
  retry.addEventListener('click', () => {
    if (el.dataset.open === '1' && el.dataset.opening === opening) fillList(el, opening);
  });
  el.querySelector('.mr-state')?.replaceChildren(retry);
}

export function close_my_reports(): void {
  const el = reportsPanel();
  if (!el) return;
  closedLayer(close_my_reports);
  unwatch?.();
  unwatch = undefined;
  clearTimeout(following);
  el.dataset.open = '0';
  el.querySelector<HTMLElement>('.mr-list')!.replaceChildren();
  el.querySelector<HTMLElement>('.mr-state')!.replaceChildren();
  move(el, S.browser_width ?? 0);
}

const line = (cls: string, text: string) => h('p', { class: cls, text });

/** The user's choice for a report set aside, then the list again as it now stands. */
function choose(r: SendingReport, choice: 'without' | 'remove'): void {
  void offered('resolveReport')?.(r.id, choice).then(() => {
    const el = reportsPanel();
    if (el?.dataset.open !== '1') return;
    // a new number: answers still on their way for the old list are dropped
    const opening = String(Number(el.dataset.opening ?? '0') + 1);
    el.dataset.opening = opening;
    fillList(el, opening);
  });
}

function sendingItem(r: SendingReport): HTMLElement {
  const button = (text: string, choice: 'without' | 'remove') => {
    const b = h('button', { class: 'mr-choice', attrs: { type: 'button' }, text });
    b.addEventListener('click', () => choose(r, choice));
    return b;
  };
  return h(
    'li',
    { class: `mr-item mr-sending mr-${r.state}`, attrs: { 'data-outbox': String(r.id) } },
    line('mr-title', r.title),
    line('mr-status', STATE_TEXT[r.state]),
    r.files > 0
      ? line('mr-files', `ไฟล์ที่ส่งแล้ว ${r.filesSent} / ${r.files} · Files sent ${r.filesSent} of ${r.files}`)
      : null,
    r.state === 'action' && r.reason ? line('mr-note', r.reason) : null,
    r.state === 'action'
      ? h(
          'div',
          { class: 'mr-choices' },
          r.files > 1 ? button('ส่งโดยไม่มีไฟล์นี้ · Send without this file', 'without') : null,
          button('ลบรายงานนี้ · Remove this report', 'remove'),
        )
      : null,
  );
}

function reportItem(r: MyReport): HTMLElement {
  const files =
    `ไฟล์ที่ได้รับ ${r.files_arrived} · Files arrived: ${r.files_arrived}` +
    (r.files_arrived > 0 && r.files_complete !== 1 ? ' (ยังไม่ครบ / not all yet)' : '');
  return h(
    'li',
    { class: `mr-item mr-${r.status}`, attrs: { 'data-id': String(r.cont_id) } },
    line('mr-title', r.news_title),
    line('mr-date', r.cont_date),
    line('mr-status', r.status_text),
    r.staff_note ? line('mr-note', r.staff_note) : null,
    line('mr-files', files),
  );
}

function show(el: HTMLElement, sending: SendingReport[], rows: MyReport[], note = ''): void {
  // a report the server has already accepted but whose files are still going out is listed once, as being sent
  const going = new Set(sending.map((s) => s.contId).filter((id) => id > 0));
  el.querySelector<HTMLElement>('.mr-list')!.replaceChildren(
    ...sending.map(sendingItem),
    ...rows.filter((r) => !going.has(r.cont_id)).map(reportItem),
    ...(note ? [h('li', { class: 'mr-item mr-empty', text: note })] : []),
  );
}
