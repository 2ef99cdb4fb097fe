import { closedLayer, openedLayer } from '../app/back';
import { showConfirm } from '../app/dialogs';
import { applyHeaderOffset } from '../app/headers';
import { hideCurtain } from '../app/overlays';
import { getUID, logout } from '../app/signin';
import { reset, runtime, S, frameState } from '../app/state';
import { bindPress, mainPage, panel, part, tabCell, PANELS, type PanelName } from './parts';
import { mainScreen } from './screens';
import { mainSizes, stripOffset } from './sizes';

const SIDE_SLIDE_MS = 300;

const px = (n: number) => `${n}px`;

/** Panels as large as the screen, sized apart from the others. */
const FULL: PanelName[] = ['photo-viewer', 'media-player'];
/** Panels that are also hidden while parked. */
const HIDDEN_PARKED: PanelName[] = ['sending', 'post-send-share'];

/** A panel's body as high as `height`, and its inner area at least as high unless `inner` is false. */
export function sizePanelBody(el: HTMLElement | null, height: number, inner = true): void {
  const body = el?.querySelector<HTMLElement>(':scope > .panel-body');
  if (!body) return;
  body.style.height = px(height);
  const innerEl = body.querySelector<HTMLElement>(':scope > .panel-inner');
  if (inner && innerEl) innerEl.style.minHeight = px(height);
}

/**
 * Lays the main page out from the screen size: the app-state record back to its defaults, the
 * frame sized, every slide-in panel parked beyond the right edge, each screen's panels laid out
 * by the screen itself; then the page is uncovered on the News tab and the screens start.
 */
export function openmainsetup(): void {
  const page = mainPage();
  if (!page) return;
  const W = S.browser_width ?? 320;
  const H = S.browser_height ?? 480;
  reset();
  const z = mainSizes(W, H, S.DevicePF, S.DeviceVer);

  // The frame's widths.
  frameState.panelwidth = z.panelwidth;
  const strip = part('strip', page)!;
  strip.style.width = px(z.stripWidth);
  strip.style.marginLeft = '0px';
  for (const t of ['tab-news', 'tab-report', 'tab-settings'] as const) part(t, page)!.style.width = px(W);
  const wrapper = part('wrapper', page)!;
  wrapper.style.width = px(z.wrapperWidth);
  wrapper.style.marginLeft = px(z.wrapperClosedMargin);
  const side = part('side-panel', page)!;
  side.style.width = px(z.panelwidth);
  side.inert = true;
  part('content', page)!.style.width = px(W);

  // Every slide-in panel parked beyond the right edge.
  for (const name of PANELS) {
    const el = panel(name, page);
    if (!el || FULL.includes(name)) continue;
    el.style.width = px(W);
    el.style.left = px(W);
    if (HIDDEN_PARKED.includes(name)) el.hidden = true;
  }

  bindPress(part('panel-button', page), togglesidepanel);
  // iOS 7: every header band below the status bar.
  applyHeaderOffset(page);

  frameState.PanalBalance = z.panalBalance;
  part('side-body', page)!.style.height = px(z.panalBalance);
  part('side-inner', page)!.style.minHeight = px(z.panalBalance);
  frameState.watt_w = z.wattW;

  const { parts } = mainScreen();
  for (const s of parts) s.layout?.(page, z);

  // Panels open and close through many screens; each change of a panel's place or of its being
  // shown re-reads what is on top.
  new MutationObserver(() => keyboardOnTop(page)).observe(page, {
    subtree: true,
    attributes: true,
    attributeFilter: ['style', 'hidden'],
  });
  keyboardOnTop(page);

  hideCurtain(page);
  gotomenu(1);
  for (const s of parts) s.start?.(page);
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
  frameState.currentmenu = n;
  strip.style.marginLeft = px(stripOffset(n, S.browser_width ?? 0));
  // Only the tab in view is reachable by keyboard and screen readers.
  (['tab-news', 'tab-report', 'tab-settings'] as const).forEach((t, i) => {
    const el = part(t);
    if (el) el.inert = i + 1 !== n;
  });
  changemenubg(n);
  const reports = part('reports-button');
  if (reports) reports.hidden = n !== 2;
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
  const was = S.panalOpen === 1;
  frameState.panalOpen = open ? 1 : 0;
  if (open && !was) openedLayer(closeSidePanel);
  if (!open && was) closedLayer(closeSidePanel);
  runtime.platform.screen.move(wrapper, { marginLeft: open ? 0 : -(S.panelwidth ?? 0) }, SIDE_SLIDE_MS);
  const side = part('side-panel');
  if (side) side.inert = !open;
  const page = mainPage();
  if (page) keyboardOnTop(page);
}

/**
 * Keeps Tab on what is drawn on top. An open panel (its left at 0) covers the main header, the
 * tab pages, the tab bar and any open panel below it, which leave the keyboard's reach until it
 * goes; the recorder lies over every panel. The content the side panel pushes
 * aside is mostly off the screen: only the header's panel button, which closes the panel again,
 * stays in reach. A covered panel is marked, so it comes back when uncovered, while one the app
 * parks itself stays out of reach.
 */
export function keyboardOnTop(page: HTMLElement): void {
  const level = (el: HTMLElement) => LEVELS[el.dataset.panel as PanelName] ?? 1;
  const open = [...page.querySelectorAll<HTMLElement>('[data-panel]')].filter(
    (el) => el.style.left === '0px' && !el.hidden,
  );
  // The last of the highest level is on top (document order within a level).
  const top = open.reduce<HTMLElement | undefined>((a, b) => (!a || level(b) >= level(a) ? b : a), undefined);
  const recorder = part('recorder', page);
  // The recorder lies over everything. The share bar covers only its strip at the bottom: what
  // lies above it stays in reach, and a tap there closes the bar.
  const overlaid = !!recorder && !recorder.hidden;
  for (const el of page.querySelectorAll<HTMLElement>('[data-panel]')) {
    const covered = open.includes(el) && (el !== top || overlaid);
    if (covered && !el.hasAttribute(COVERED)) {
      if (el.inert) continue;
      el.setAttribute(COVERED, '');
      el.inert = true;
    } else if (!covered && el.hasAttribute(COVERED)) {
      el.removeAttribute(COVERED);
      if (open.includes(el)) el.inert = false;
    }
  }
  const sideOpen = S.panalOpen === 1;
  const button = part('panel-button', page);
  const header = button?.closest<HTMLElement>('.header-band');
  if (header) {
    header.inert = !!top || overlaid;
    // With the side panel open the header's other controls are pushed off the screen.
    for (const c of header.children) if (c !== button) (c as HTMLElement).inert = sideOpen;
  }
  const strip = part('strip', page);
  if (strip) strip.inert = sideOpen || !!top || overlaid;
  const bar = part('tab-bar', page);
  if (bar) bar.inert = sideOpen || !!top || overlaid;
}

const COVERED = 'data-covered';
/** The panels drawn above the ordinary ones (level 1), as their style sheets stack them. */
const LEVELS: Partial<Record<PanelName, number>> = {
  'photo-viewer': 3,
  'media-player': 3,
  sending: 10,
  'post-send-share': 10,
};

/** The header's panel button: opens or closes the side panel. */
export function togglesidepanel(): void {
  slideWrapper(S.panalOpen === 0);
}

/** Closes the side panel (nothing when it is closed). */
export function closeSidePanel(): void {
  slideWrapper(false);
}

/** A side panel entry: a feed, a category, the Settings tab or the terms. */
export function changecatnews(type: number, id: number, name: string): void {
  if (type === 1 || type === 4) {
    const { chooseFeed } = mainScreen();
    if (type === 1 && id === 1) chooseFeed(name, 1, 0, 0);
    else if (type === 1 && id === 2) chooseFeed(name, 0, 0, 0);
    else if (type === 1 && id === 3) chooseFeed(name, 0, 0, 1);
    else if (type === 4) chooseFeed(name, 0, id, 0);
    else return;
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
    mainScreen().openTerms();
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
