import { fragment, h } from '../app/dom';
import { getUID } from '../app/signin';
import { runtime, S, feedState } from '../app/state';
import {
  GUEST_FAVOURITES,
  NO_FAVOURITES,
  NO_NEWS,
  NOTHING_FOUND,
  waitIn,
  type AreaState,
} from '../app/states';
import { announce } from '../frame/events';
import { READ_TIMEOUT_MS, serverRequest } from '../server/request';
import { opendetailnews } from './article';
import { mainPage, part } from '../frame/parts';
import { ampOnly, decodeRefs, textOf, updateStamp, wholeNumber } from './text';
import type { AnswerOf } from '../../../shared/api';

/** From a reload or load-more to the settling of the paging flags. */
export const SETTLE_MS = 2000;
/** From a pull past the top to its reload. */
export const REFRESH_DELAY_MS = 2000;
/** From reaching the end to the next page's request. */
export const LOADMORE_DELAY_MS = 1000;
const TO_TOP_MS = 300;
/** The refresh header's height: the feed normally rests just below it. */
const HEADER = 50;
/** rows of a `NewsList` page (the server's page size; it never counts less than its own page and one) */
const PAGE_ROWS = 20;

export interface NewsRow {
  cont_id: number | string;
  cont_cover: string;
  cont_subject: string;
  cont_date: string;
  cont_post: string;
  allrow: number | string;
}

// ---------- categories ----------

/** Announces the categories to what lists them: the side panel's entries, the report form's choice. */
export async function newscolumn(): Promise<void> {
  const page = mainPage();
  if (!page) return;
  const reply = await serverRequest('Category_List', {
    method: 'GET',
    public: true,
    fields: [],
    timeoutMs: READ_TIMEOUT_MS,
  });
  if (reply.ok) newscolumnSuccess(page, reply.answer);
}

function newscolumnSuccess(page: HTMLElement, rows: AnswerOf<'Category_List'> | null): void {
  if (!page.isConnected || !Array.isArray(rows)) return;
  const categories = rows.map((r) => {
    const name = textOf(r.cat_name);
    return {
      id: wholeNumber(r.cat_id),
      value: textOf(r.cat_id),
      name,
      label: decodeRefs(name),
      choiceLabel: ampOnly(name),
    };
  });
  announce('categories', categories, page);
}

// ---------- rows ----------

const BG = ['#ffffff', '#dae4ee'];

/** One article row; its cover keeps its box while it loads, so rows never jump. */
export function newsRow(r: NewsRow, colour: number): HTMLElement {
  const cover = h('img', {
    class: 'n-cover',
    attrs: {
      src: textOf(r.cont_cover),
      alt: '',
      loading: 'lazy',
      decoding: 'async',
      width: '120',
      height: '90',
    },
  });
  cover.draggable = false;
  return h(
    'div',
    {
      class: 'n-row',
      attrs: { role: 'button', tabindex: '0', 'data-cont-id': textOf(r.cont_id) },
      style: { backgroundColor: BG[colour % 2] },
    },
    cover,
    h('div', { class: 'n-subject', text: decodeRefs(textOf(r.cont_subject)) }),
    h('div', { class: 'n-date', text: decodeRefs(textOf(r.cont_date)) }),
    h('div', { class: 'n-post', text: `โดย : ${decodeRefs(textOf(r.cont_post))}` }),
  );
}

/** Appends one answer's rows, white first. */
export function appendNewsRows(rowsArea: HTMLElement, rows: readonly NewsRow[]): void {
  const frag = fragment();
  let colour = 0;
  for (const r of rows) {
    frag.append(newsRow(r, colour));
    colour++;
    feedState.news_cur++;
    feedState.news_all = wholeNumber(r.allrow);
  }
  rowsArea.append(frag);
}

/** A tap (or Enter) on a row opens its article. */
export function newsrowpress(ev: Event): void {
  if (ev instanceof KeyboardEvent && ev.key !== 'Enter' && ev.key !== ' ') return;
  const row = (ev.target as Element | null)?.closest<HTMLElement>('.n-row');
  if (!row) return;
  if (ev instanceof KeyboardEvent) ev.preventDefault();
  opendetailnews(wholeNumber(row.dataset.contId));
}

// ---------- loading ----------

function loadmoreIndicator(show: boolean): void {
  const more = part('loadmore');
  if (more) more.hidden = !show;
}

/** Requests the page at `news_cur` of the current feed and appends its rows. */
export async function startloadnewslist(): Promise<void> {
  const rowsArea = part('news-rows');
  const search = part<HTMLInputElement>('search');
  if (!rowsArea) return;
  feedState.news_cur = wholeNumber(S.news_cur);
  // Each reload marks the list; an answer for an earlier mark belongs to a list that is gone.
  const load = rowsArea.dataset.load;
  // The first page of a list shows its wait, its emptiness or its failure in the list itself.
  const first = S.news_cur === 0;
  const state: AreaState | undefined = first ? waitIn(rowsArea) : undefined;
  const searched = (search?.value ?? '').trim() !== '';
  const reply = await serverRequest('NewsList', {
    method: 'GET',
    fields: [
      ['cat_id', S.news_cat_id],
      ['highlight', S.news_cat_hi],
      ['searchtext', search?.value ?? ''],
      ['uid', getUID()],
      ['myfv', S.news_cat_fv],
      ['cur', S.news_cur],
      // load-more needs only whether a row follows this page: the server counts no further
      ['allrow_max', S.news_cur + PAGE_ROWS + 1],
    ],
    timeoutMs: READ_TIMEOUT_MS,
    // Only the favourites are the user's own.
    public: S.news_cat_fv !== 1,
  });
  if (reply.ok) {
    const rows: AnswerOf<'NewsList'> | null = reply.answer;
    if (!rowsArea.isConnected || rowsArea.dataset.load !== load) return;
    loadmoreIndicator(false);
    if (Array.isArray(rows)) appendNewsRows(rowsArea, rows);
    if (first && !rowsArea.querySelector('.n-row')) state?.empty(emptyFeedText(searched));
    else state?.clear();
  } else {
    if (!rowsArea.isConnected) return;
    if (rowsArea.dataset.load === load) state?.failed(reply.why, loadnewsdata);
    loadmoreIndicator(false);
    feedState.news_refresh = 0;
    feedState.news_loadmore = 0;
  }
}

/** What an empty first page says: nothing found, no favourites (or a guest's), or no news yet. */
export function emptyFeedText(searched: boolean): string {
  if (searched) return NOTHING_FOUND;
  if (S.news_cat_fv === 1) return getUID() === 0 ? GUEST_FAVOURITES : NO_FAVOURITES;
  return NO_NEWS;
}

/** Scrolls the feed at once, marking the scroll as the app's own so it does not count as a rest. */
export function scrollFeedTo(feed: HTMLElement, top: number): void {
  if (feed.scrollTop !== top) feed.dataset.selfScroll = String(top);
  feed.scrollTop = top;
}

function refreshHeader(waiting: boolean): void {
  const icon = part<HTMLImageElement>('refresh-icon');
  const text = part('refresh-text');
  if (icon) {
    icon.src = waiting ? 'img/waitload.gif' : 'img/blueArrow@2x.png';
    icon.width = waiting ? 12 : 9;
  }
  if (text) text.textContent = waiting ? 'Loading...' : 'Pull down to refresh...';
}

export function writeStamp(page: HTMLElement | undefined = mainPage()): void {
  const stamp = part('stamp', page);
  if (stamp) stamp.textContent = updateStamp(new Date());
}

function onThisPage(fn: () => void): () => void {
  const page = mainPage();
  return () => {
    if (page && page === mainPage() && page.isConnected) fn();
  };
}

/** Reloads the feed from its first page. */
export function loadnewsdata(): void {
  const rowsArea = part('news-rows');
  const feed = part('feed');
  if (!rowsArea || !feed) return;
  rowsArea.replaceChildren();
  rowsArea.dataset.load = String(wholeNumber(rowsArea.dataset.load) + 1);
  refreshHeader(false);
  writeStamp();
  scrollFeedTo(feed, HEADER);
  feedState.news_cur = 0;
  feedState.news_all = 0;
  startloadnewslist();
  setTimeout(onThisPage(settlenews), SETTLE_MS);
}

/** Requests the next page. */
export function loadnewsmore(): void {
  startloadnewslist();
  setTimeout(onThisPage(settlenews), SETTLE_MS);
}

/** The paging flags after a reload or load-more, from whatever has arrived by now. */
export function settlenews(): void {
  feedState.news_cur = wholeNumber(S.news_cur);
  feedState.news_all = wholeNumber(S.news_all);
  feedState.news_loadmore = S.news_cur >= S.news_all ? 1 : 0;
  feedState.news_refresh = 0;
}

// ---------- search ----------

/** Keys that move focus or only modify another key: their release types nothing. */
const NO_TEXT_KEYS = new Set(['Tab', 'Shift', 'Control', 'Alt', 'Meta']);

/**
 * Every key release in the search box reloads the feed with the text as it now stands; but not
 * the Tab that brought focus in, whose release lands here too, or the feed a keyboard user is
 * tabbing through would empty under them.
 */
export function searchkeyup(ev: Event): void {
  delete (ev.currentTarget as HTMLElement).dataset.keyDown;
  if (NO_TEXT_KEYS.has((ev as KeyboardEvent).key)) return;
  loadnewsdata();
}
export function searchkeydown(ev: Event): void {
  (ev.currentTarget as HTMLElement).dataset.keyDown = '1';
}
/**
 * Text that arrives without a key (a Thai input method's commit, a paste, dictation, the
 * box's clear button) reloads too; text typed with a key waits for that key's release.
 */
export function searchinput(ev: Event): void {
  if ((ev.currentTarget as HTMLElement).dataset.keyDown !== '1') loadnewsdata();
}

// ---------- gestures ----------

export type RestAction = 'refresh' | 'show-header' | 'hide-header' | 'loadmore' | 'none';

/** What a rest of the feed at `offset` asks for. */
export function restAction(r: {
  offset: number;
  refresh: number;
  loadmore: number;
  viewHeight: number;
  rowsHeight: number;
}): RestAction {
  if (r.offset < 25) return r.refresh === 0 ? 'refresh' : 'none';
  if (r.offset < HEADER) return r.refresh === 1 ? 'show-header' : 'hide-header';
  if (r.loadmore === 0 && r.refresh === 0 && r.offset + r.viewHeight > r.rowsHeight - 200) return 'loadmore';
  return 'none';
}

/** The feed has come to rest at `offset`: pull-to-refresh and load-more. */
export function onnewsscrollstop(offset: number): void {
  const feed = part('feed');
  const rowsArea = part('news-rows');
  if (!feed || !rowsArea) return;
  feedState.posscroll_news = offset;
  const action = restAction({
    offset,
    refresh: S.news_refresh,
    loadmore: S.news_loadmore,
    viewHeight: feed.clientHeight,
    rowsHeight: rowsArea.offsetHeight,
  });
  switch (action) {
    case 'refresh':
      feedState.news_refresh = 1;
      refreshHeader(true);
      runtime.platform.screen.scrollTo(feed, 0, TO_TOP_MS);
      setTimeout(onThisPage(loadnewsdata), REFRESH_DELAY_MS);
      break;
    case 'show-header':
      scrollFeedTo(feed, 0);
      break;
    case 'hide-header':
      scrollFeedTo(feed, HEADER);
      break;
    case 'loadmore':
      feedState.news_loadmore = 1;
      feedState.news_refresh = 1;
      loadmoreIndicator(true);
      setTimeout(onThisPage(loadnewsmore), LOADMORE_DELAY_MS);
      break;
    case 'none':
      break;
  }
}

/** Attaches the rest handler; rests that follow the app's own jumps are not the user's. */
export function attachnewsscroll(feed: HTMLElement): void {
  const userMoves = () => delete feed.dataset.selfScroll;
  for (const type of ['touchstart', 'wheel', 'pointerdown', 'keydown'])
    feed.addEventListener(type, userMoves, { passive: true });
  runtime.platform.screen.onScrollStop(feed, (top) => {
    if (feed.dataset.selfScroll !== undefined && Number(feed.dataset.selfScroll) === top) {
      delete feed.dataset.selfScroll;
      return;
    }
    onnewsscrollstop(top);
  });
}
