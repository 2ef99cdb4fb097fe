import { showConfirm } from '../app/dialogs';
import { applyHeaderOffset } from '../app/headers';
import { hideCurtain } from '../app/overlays';
import { getUID, logout } from '../app/signin';
import { reset, runtime, S } from '../app/state';
import { layoutSettingsPanels, open_term } from '../settings';
import { detailfontbig, detailfontsmall } from './article';
import {
  attachnewsscroll,
  loadnewsdata,
  newscolumn,
  scrollFeedTo,
  startloadnewslist,
  writeStamp,
} from './feed';
import { bindPress, mainPage, panel, part, tabCell, type PanelName } from './parts';
import { parkShareBar } from './share';
import { mainSizes, reportFormWidths, stripOffset } from './sizes';
import { decodeRefs } from './text';
import { loadFormatting } from './formatted';

const SIDE_SLIDE_MS = 300;
const REPORT_FORM_FIX_MS = 2000;

const px = (n: number) => `${n}px`;

/** Panels parked at the right edge by the setup (the photo viewer and player are sized apart). */
const PARKED: PanelName[] = [
  'article',
  'sound-library',
  'sound-picker',
  'sending',
  'post-send-share',
  'profile-editor',
  'password-editor',
  'terms',
  'report-form',
  'attachments',
  'location',
  'photo-picker',
  'video-picker',
];
/** Panels whose body the setup sizes to the panel height, before and after the report form. */
const SIZED_FIRST: PanelName[] = [
  'sound-library',
  'sound-picker',
  'sending',
  'post-send-share',
  'profile-editor',
  'password-editor',
  'terms',
];
const SIZED_AFTER_FORM: PanelName[] = ['attachments', 'location', 'photo-picker', 'video-picker', 'article'];

function sizeBody(el: HTMLElement | null, height: number, inner = true): void {
  const body = el?.querySelector<HTMLElement>(':scope > .panel-body');
  if (!body) return;
  body.style.height = px(height);
  const innerEl = body.querySelector<HTMLElement>(':scope > .panel-inner');
  if (inner && innerEl) innerEl.style.minHeight = px(height);
}

/** Lays the main page out from the screen size, parks every panel and loads the feed. */
export function openmainsetup(): void {
  const page = mainPage();
  if (!page) return;
  const W = S.browser_width ?? 320;
  const H = S.browser_height ?? 480;
  // Articles and the terms need the sanitiser; fetch it while the feed loads.
  void loadFormatting();
  // 1. the app-state record back to its defaults
  reset();
  const z = mainSizes(W, H, S.DevicePF, S.DeviceVer);

  // 3. widths of the frame
  S.panelwidth = z.panelwidth;
  const strip = part('strip', page)!;
  strip.style.width = px(z.stripWidth);
  strip.style.marginLeft = '0px';
  for (const t of ['tab-news', 'tab-report', 'tab-settings'] as const) part(t, page)!.style.width = px(W);
  part('share-bar', page)!.style.width = px(W);
  const wrapper = part('wrapper', page)!;
  wrapper.style.width = px(z.wrapperWidth);
  wrapper.style.marginLeft = px(z.wrapperClosedMargin);
  const side = part('side-panel', page)!;
  side.style.width = px(z.panelwidth);
  side.inert = true;
  part('content', page)!.style.width = px(W);
  parkShareBar(page);

  // 4. panels parked beyond the right edge
  for (const name of PARKED) {
    const el = panel(name, page);
    if (!el) continue;
    el.style.width = px(W);
    el.style.left = px(W);
    if (name === 'sending' || name === 'post-send-share') el.hidden = true;
  }

  // 5. the photo viewer and the media player: as large as the screen
  for (const name of ['photo-viewer', 'media-player'] as const) {
    const el = panel(name, page)!;
    Object.assign(el.style, { width: px(W), height: px(H), left: px(W) });
  }
  Object.assign(part('photo-area', page)!.style, {
    height: px(z.photoArea.height),
    marginTop: px(z.photoArea.marginTop),
  });
  Object.assign(part('player-area', page)!.style, {
    height: px(z.playerArea.height),
    marginTop: px(z.playerArea.marginTop),
  });

  // 6. the side panel's button
  bindPress(part('panel-button', page), togglesidepanel);

  // 7. iOS 7: headers below the status bar, close buttons lower
  applyHeaderOffset(page);
  part('photo-close', page)!.style.marginTop = px(z.closeTop);
  part('player-close', page)!.style.marginTop = px(z.closeTop);

  // 8. the Report tab's tiles
  page.querySelectorAll<HTMLElement>('.r-tile').forEach((t) => {
    t.style.width = px(z.reportTile.width);
    t.style.height = px(z.reportTile.height);
  });

  // 9. the side panel's body
  S.PanalBalance = z.panalBalance;
  part('side-body', page)!.style.height = px(z.panalBalance);
  part('side-inner', page)!.style.minHeight = px(z.panalBalance);

  // 10. categories for the side panel and the report form
  newscolumn();

  // 11. panel bodies (the report form's inner area waits for step 13)
  for (const name of SIZED_FIRST) sizeBody(panel(name, page), z.panalBalance);
  layoutSettingsPanels(page);
  const reportFormPanel = panel('report-form', page);
  sizeBody(reportFormPanel, z.panalBalance, false);

  // 12. the report form's and editors' fields from the form's laid-out width
  const formInner = reportFormPanel?.querySelector<HTMLElement>('.panel-inner');
  if (formInner) {
    const w = reportFormWidths(formInner.clientWidth || Math.round(W * 0.9));
    page.querySelectorAll<HTMLElement>('.fit-field').forEach((f) => (f.style.width = px(w.field)));
    page
      .querySelectorAll<HTMLElement>('.fit-choice, .w-category')
      .forEach((f) => (f.style.width = px(w.choice)));
    page.querySelectorAll<HTMLElement>('.fit-button').forEach((f) => (f.style.width = px(w.button)));
    // 13. its minimum height, once its content has settled
    const minHeight = formInner.offsetHeight + 20;
    setTimeout(() => {
      if (formInner.isConnected) formInner.style.minHeight = px(minHeight);
    }, REPORT_FORM_FIX_MS);
  }

  // 14. the report's pages and the article view; the attachment tile width
  for (const name of SIZED_AFTER_FORM) sizeBody(panel(name, page), z.panalBalance);
  S.watt_w = z.wattW;
  page.querySelectorAll<HTMLElement>('.att-tile').forEach((t) => (t.style.width = px(z.wattW)));

  // 15. the article's font buttons
  bindPress(part('font-big', page), detailfontbig);
  bindPress(part('font-small', page), detailfontsmall);

  // 16. the news tab
  const feed = part('feed', page)!;
  feed.style.height = px(z.feedHeight);
  part('news-rows', page)!.style.minHeight = px(z.feedHeight);
  part('cat-label', page)!.textContent = decodeRefs(S.news_cat_name);
  scrollFeedTo(feed, 50);
  writeStamp(page);

  // 17. the sound recorder, when there is one
  const recorder = page.querySelector<HTMLElement>('.sound-recorder');
  if (recorder) {
    const btn = recorder.querySelector<HTMLElement>('.record-button');
    if (btn && btn.offsetWidth > z.soundRecorderButtonMax) btn.style.width = px(z.soundRecorderButtonMax);
    const inner = recorder.querySelector<HTMLElement>('.recorder-inner');
    if (inner) inner.style.height = px(z.soundRecorderInner);
    recorder.hidden = true;
  }

  // 18. the main screen is ready to be seen
  hideCurtain(page);
  // 19. the News tab
  gotomenu(1);
  // 20. the first page of the highlights
  startloadnewslist();
  // 21. pull-to-refresh and load-more
  attachnewsscroll(feed);
}

/** Shows tab `id` (1 News, 2 Report, 3 Settings); a guest gets the sign-in gate for 2 and 3. */
export function gotomenu(id: number | string): void {
  const n = Number(id);
  if (n > 1 && getUID() === 0) {
    preparetologout();
    return;
  }
  if (n === S.currentmenu) return;
  const strip = part('strip');
  if (!strip) return;
  S.currentmenu = n;
  strip.style.marginLeft = px(stripOffset(n, S.browser_width ?? 0));
  // Only the tab in view is reachable by keyboard and screen readers.
  (['tab-news', 'tab-report', 'tab-settings'] as const).forEach((t, i) => {
    const el = part(t);
    if (el) el.inert = i + 1 !== n;
  });
  changemenubg(n);
}

export function changemenubg(id: number): void {
  for (let i = 1; i <= 3; i++) {
    const cell = tabCell(i);
    if (!cell) continue;
    cell.style.backgroundColor = i === id ? '#122c44' : '#2b4666';
    cell.setAttribute('aria-current', i === id ? 'page' : 'false');
  }
}

function slideWrapper(open: boolean): void {
  const wrapper = part('wrapper');
  if (!wrapper) return;
  S.panalOpen = open ? 1 : 0;
  runtime.platform.screen.move(wrapper, { marginLeft: open ? 0 : -(S.panelwidth ?? 0) }, SIDE_SLIDE_MS);
  const side = part('side-panel');
  if (side) side.inert = !open;
}

/** The header's panel button: opens or closes the side panel. */
export function togglesidepanel(): void {
  slideWrapper(S.panalOpen === 0);
}

function closeSidePanel(): void {
  slideWrapper(false);
}

function chooseFeed(name: string, hi: number, catId: number, fv: number): void {
  S.news_cat_name = name;
  const label = part('cat-label');
  // The name comes as the server wrote it; the bar shows it decoded, like the side panel.
  if (label) label.textContent = decodeRefs(name);
  S.news_cat_hi = hi;
  S.news_cat_id = catId;
  S.news_cat_fv = fv;
}

/** A side panel entry: a feed, a category, the Settings tab or the terms. */
export function changecatnews(type: number, id: number, name: string): void {
  if (type === 1 || type === 4) {
    if (type === 1 && id === 1) chooseFeed(name, 1, 0, 0);
    else if (type === 1 && id === 2) chooseFeed(name, 0, 0, 0);
    else if (type === 1 && id === 3) chooseFeed(name, 0, 0, 1);
    else if (type === 4) chooseFeed(name, 0, id, 0);
    else return;
    loadnewsdata();
    gotomenu(1);
    closeSidePanel();
    return;
  }
  if (type === 2) {
    gotomenu(3);
    closeSidePanel();
    return;
  }
  if (type === 3) {
    closeSidePanel();
    open_term();
  }
}

const GATE_MESSAGE = 'กรุณาทำการ Sign in ก่อนค่ะ. คุณต้องการกลับไปยังหน้าจอ Sign in หรือไม่ ?';

/** The sign-in gate: a guest may go back to the welcome screen to sign in. */
export function preparetologout(): void {
  showConfirm(GATE_MESSAGE, onConfirmTologout, 'Yes,Cancel');
}

export function onConfirmTologout(buttonIndex: number): void {
  if (buttonIndex === 1) logout();
}
