import { closedLayer, openedLayer } from '../app/back';
import { h } from '../app/dom';
import { showAlert } from '../app/dialogs';
import { getUID } from '../app/signin';
import { runtime, S, articleState } from '../app/state';
import { waitIn } from '../app/states';
import { READ_TIMEOUT_MS, serverRequest } from '../server/request';
import { formatted, withFormatting } from '../app/formatted';
import { loadphotogallery } from './gallery';
import { preparetologout } from '../frame/setup';
import { panel, part } from '../frame/parts';
import { CloseSocialShareData } from './share';
import { textOf, textSize } from './text';
import { articleMark, nextMark, stillOpen } from './marks';
import { emptyPlayerArea } from './player';
import type { AnswerOf } from '../../../shared/api';

const SLIDE_MS = 300;
export const FONT_MIN = 14;
export const FONT_MAX = 29;
export const FONT_STEP = 5;
const ADD_FAILED = 'Sorry, can not add favourite please try again.';
export const REMOVE_FAILED =
  'ขออภัยค่ะ ไม่สามารถลบออกจากรายการโปรดได้ กรุณาลองใหม่อีกครั้ง · Sorry, the favourite could not be removed. Please try again.';

type ArticleAnswer = AnswerOf<'NewsDetail'>;

function setStar(active: boolean): void {
  const star = part<HTMLImageElement>('star');
  if (!star) return;
  star.src = active ? 'img/my_fv_act.png' : 'img/my_fv_null.png';
  star.alt = active ? 'In your favourites, tap to remove' : 'Add to favourites';
  star.dataset.fav = active ? '1' : '0';
}

function clearPayload(): void {
  articleState.detailShareMsg = '';
  articleState.detailShareDesc = '';
  articleState.detailShareImg = '';
  articleState.detailShareId = 0;
}

/** Opens the article `id` of a feed row; nothing opens while another one is open. */
export function opendetailnews(id: number): void {
  if (S.detailOpen !== 0) return;
  const body = part('article-body');
  const inner = part('article-inner');
  const view = panel('article');
  if (!body || !inner || !view) return;
  inner.replaceChildren();
  body.scrollTop = 0;
  articleState.detailOpen = 1;
  clearPayload();
  articleState.canAddFv = 0;
  const uid = getUID();
  nextMark(body);
  const star = part('star');
  if (star) {
    star.dataset.contId = String(id);
    delete star.dataset.fav;
  }
  void checkFavourite(id, uid);
  void loadArticle(id, inner);
  view.inert = false;
  runtime.platform.screen.move(view, { left: 0 }, SLIDE_MS);
  openedLayer(closedetailnews, view);
}

/** Lights the star when the open article is among the user's favourites. */
async function checkFavourite(id: number, uid: number): Promise<void> {
  const mark = articleMark();
  const reply = await serverRequest('Check_Favourite', {
    method: 'GET',
    fields: [
      ['cont_id', id],
      ['uid', uid],
    ],
    timeoutMs: READ_TIMEOUT_MS,
  });
  if (!stillOpen(mark)) return;
  const fav = reply.ok && reply.answer?.res_code === '00';
  setStar(fav);
  articleState.canAddFv = fav ? 0 : id;
}

/** Requests the article's text into the view, with its wait and, on failure, a Retry. */
async function loadArticle(id: number, inner: HTMLElement): Promise<void> {
  const mark = articleMark();
  const state = waitIn(inner);
  const reply = await serverRequest('NewsDetail', {
    method: 'GET',
    public: true,
    fields: [['cont_id', id]],
    timeoutMs: READ_TIMEOUT_MS,
  });
  if (!reply.ok) {
    if (stillOpen(mark)) state.failed(reply.why, () => void loadArticle(id, inner));
    return;
  }
  withFormatting((a: ArticleAnswer | null) => {
    if (!stillOpen(mark)) return;
    state.clear();
    if (typeof a !== 'object' || a === null) return;
    showArticle(inner, a);
    articleState.detailShareId = id;
    loadphotogallery(id);
  })(reply.answer);
}

function showArticle(inner: HTMLElement, a: ArticleAnswer): void {
  articleState.detailShareMsg = textOf(a.cont_subject);
  articleState.detailShareDesc = textOf(a.cont_description);
  articleState.detailShareImg = textOf(a.cont_cover);
  const column = (cls: string, ...children: (Node | string)[]) =>
    h('div', { class: `a-col ${cls}` }, ...children);
  const cover = h('img', { attrs: { src: S.detailShareImg, alt: '' } });
  cover.draggable = false;
  inner.append(
    column('a-title', formatted(textOf(a.cont_subject))),
    column('a-date', formatted(textOf(a.cont_date))),
    column('a-post', 'โดย : ', formatted(textOf(a.cont_post))),
    h('div', { class: 'a-cover' }, cover),
    column('a-desc', formatted(textOf(a.cont_description))),
  );
}

/** The back button: slides the view out and empties it and its players. */
export function closedetailnews(): void {
  if (S.detailOpen !== 1) return;
  const body = part('article-body');
  const view = panel('article');
  closedLayer(closedetailnews);
  CloseSocialShareData();
  if (view) {
    runtime.platform.screen.move(view, { left: S.browser_width ?? 0 }, SLIDE_MS);
    view.inert = true;
  }
  if (body) nextMark(body);
  part('article-inner')?.replaceChildren();
  part('photo-area')?.replaceChildren();
  emptyPlayerArea();
  articleState.detailOpen = 0;
  clearPayload();
}

/** The star: a signed-in user adds the open article to the favourites, or removes it when lit. */
export async function addtomyfv(): Promise<void> {
  if (part('star')?.dataset.fav === '1') {
    removefrommyfv();
    return;
  }
  if (S.canAddFv === 0) return;
  const uid = getUID();
  if (uid === 0) {
    preparetologout();
    return;
  }
  const star = part('star');
  // One add at a time: further taps wait for its answer.
  if (!star || star.dataset.adding === '1') return;
  star.dataset.adding = '1';
  const mark = articleMark();
  const reply = await serverRequest('Add_Favourite', {
    method: 'POST',
    fields: [
      ['cont_id', S.canAddFv],
      ['uid', uid],
    ],
    timeoutMs: READ_TIMEOUT_MS,
  });
  delete star.dataset.adding;
  if (!reply.ok) {
    if (stillOpen(mark)) setStar(false);
    showAlert(ADD_FAILED);
    return;
  }
  const a = reply.answer;
  const current = stillOpen(mark);
  if (a?.res_code === '00') {
    if (current) {
      setStar(true);
      articleState.canAddFv = 0;
    }
    return;
  }
  if (current) setStar(false);
  showAlert(textOf(a?.res_text));
}

/** The lit star: the open article leaves the favourites; the star goes dark when the server agrees. */
export async function removefrommyfv(): Promise<void> {
  const star = part('star');
  const uid = getUID();
  const id = Number(star?.dataset.contId ?? 0);
  if (!star || id === 0) return;
  if (uid === 0) {
    preparetologout();
    return;
  }
  if (star.dataset.adding === '1') return;
  star.dataset.adding = '1';
  const mark = articleMark();
  const reply = await serverRequest('Remove_Favourite', {
    method: 'POST',
    fields: [
      ['cont_id', id],
      ['uid', uid],
    ],
    timeoutMs: READ_TIMEOUT_MS,
  });
  delete star.dataset.adding;
  if (!reply.ok) {
    showAlert(REMOVE_FAILED);
    return;
  }
  const a = reply.answer;
  if (a?.res_code === '00') {
    if (stillOpen(mark)) {
      setStar(false);
      articleState.canAddFv = id;
    }
    return;
  }
  showAlert(textOf(a?.res_text));
}

/** The next text size for a press of a font button, or the same size at either end. */
export function nextFontSize(current: number, bigger: boolean): number {
  // A step past a limit is refused, not cut to the limit: 24 goes up to 29, but 27 would reach 32
  // and so stays 27.
  const next = Math.trunc(current) + (bigger ? FONT_STEP : -FONT_STEP);
  return next >= FONT_MIN && next <= FONT_MAX ? next : Math.trunc(current);
}

/** The article's text at `px` (at the browser's default font size; it follows the browser's). */
export function setArticleSize(body: HTMLElement, px: number): void {
  body.dataset.size = String(px);
  body.style.fontSize = textSize(px);
}

function changeFont(bigger: boolean): void {
  const body = part('article-body');
  if (!body) return;
  const current = Number(body.dataset.size) || FONT_MIN;
  articleState.detailcurSize = Math.trunc(current) + (bigger ? FONT_STEP : -FONT_STEP);
  const next = nextFontSize(current, bigger);
  setArticleSize(body, next);
  keepFontSize(next);
  // Gallery titles stay at the base size whatever the article's text size.
  body
    .querySelectorAll<HTMLElement>('.g-title')
    .forEach((t) => (t.style.fontSize = textSize(S.detailcurSizeMaster)));
}

// The reader's text size is kept in the local database, so it holds across starts.
const PREFS_TABLE = 'CREATE TABLE IF NOT EXISTS prefs (name TEXT PRIMARY KEY, value TEXT)';
const FONT_PREF = 'article_text_size';

function keepFontSize(px: number): void {
  S.db?.transaction(
    (tx) => {
      tx.executeSql(PREFS_TABLE);
      tx.executeSql('INSERT OR REPLACE INTO prefs (name, value) VALUES (?, ?)', [FONT_PREF, String(px)]);
    },
    // Not kept: the size still holds for this run.
    () => undefined,
  );
}

/** Applies the kept text size, if one was kept, to the article view (the main screen's start). */
export function loadKeptFontSize(): void {
  S.db?.transaction(
    (tx) => {
      tx.executeSql(PREFS_TABLE);
      tx.executeSql('SELECT value FROM prefs WHERE name = ?', [FONT_PREF], (_t, rs) => {
        const px = rs.rows.length ? Number(rs.rows.item(0).value) : NaN;
        const body = part('article-body');
        // Only a size the buttons can reach is taken.
        if (!body || !Number.isInteger(px) || px < FONT_MIN || px > FONT_MAX || (px - FONT_MIN) % FONT_STEP)
          return;
        setArticleSize(body, px);
        articleState.detailcurSize = px;
      });
    },
    () => undefined,
  );
}

export function detailfontbig(): void {
  changeFont(true);
}
export function detailfontsmall(): void {
  changeFont(false);
}
