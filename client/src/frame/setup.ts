import { closedLayer, openedLayer } from '../app/back';
import { showConfirm } from '../app/dialogs';
import { applyHeaderOffset } from '../app/headers';
import { hideCurtain } from '../app/overlays';
import { getUID, logout } from '../app/signin';
import { reset, runtime, S, frameState } from '../app/state';
import { bindPress, mainPage, panel, part, tabCell, type PanelName } from './parts';
import { mainScreen, mainTabs, offered, type PanelRule } from './screens';
import { mainSizes, stripOffset } from './sizes';

const SIDE_SLIDE_MS = 300;

const px = (n: number) => `${n}px`;

/** What the screens' definitions say of each of their panels. */
function panelRules(): [PanelName, PanelRule][] {
  return mainScreen().parts.flatMap((s) => Object.entries(s.panelRules ?? {}) as [PanelName, PanelRule][]);
}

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
  const tabs = mainTabs();
  const z = mainSizes(W, H, S.DevicePF, S.DeviceVer, tabs.length);

  // The frame's widths.
  frameState.panelwidth = z.panelwidth;
  const strip = part('strip', page)!;
  strip.style.width = px(z.stripWidth);
  strip.style.marginLeft = '0px';
  for (const t of tabs) part(t.part, page)!.style.width = px(W);
  const wrapper = part('wrapper', page)!;
  wrapper.style.width = px(z.wrapperWidth);
  wrapper.style.marginLeft = px(z.wrapperClosedMargin);
  const side = part('side-panel', page)!;
  side.style.width = px(z.panelwidth);
  side.inert = true;
  part('content', page)!.style.width = px(W);
  // The categories come anew with each set-up.
  part('side-cats', page)?.replaceChildren();

  // Every slide-in panel parked beyond the right edge.
  for (const [name, rule] of panelRules()) {
    const el = panel(name, page);
    if (!el || !rule.parked) continue;
    el.style.width = px(W);
    el.style.left = px(W);
    if (rule.hidden) el.hidden = true;
  }

  bindPress(part('panel-button', page), togglesidepanel);
  // iOS 7: every header band below the status bar.
  applyHeaderOffset(page);

  frameState.PanalBalance = z.panalBalance;
  part('side-body', page)!.style.height = px(z.panalBalance);
  part('side-inner', page)!.style.minHeight = px(z.panalBalance);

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

/** Shows tab `id` (1 News, 2 Report, 3 Settings); a guest gets the sign-in gate for a tab not open to guests. */
export function gotomenu(id: number | string): void {
  const n = Number(id);
  const tabs = mainTabs();
  if (!tabs.find((t) => t.id === n)?.guests && getUID() === 0) {
    preparetologout();
    return;
  }
  if (n === S.currentmenu) return;
  const strip = part('strip');
  if (!strip) return;
  frameState.currentmenu = n;
  strip.style.marginLeft = px(stripOffset(n, S.browser_width ?? 0));
  // Only the tab in view is reachable by keyboard and screen readers.
  for (const t of tabs) {
    const el = part(t.part);
    if (el) el.inert = t.id !== n;
  }
  changemenubg(n);
  for (const t of tabs) {
    const control = t.header && part(t.header.part);
    if (control) control.hidden = t.id !== n;
  }
}

export function changemenubg(id: number): void {
  for (const { id: i } of mainTabs()) {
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
  const levels = new Map(panelRules().map(([name, rule]) => [name as string, rule.level ?? 1]));
  const level = (el: HTMLElement) => levels.get(el.dataset.panel ?? '') ?? 1;
  const open = [...page.querySelectorAll<HTMLElement>('[data-panel]')].filter(
    (el) => el.style.left === '0px' && !el.hidden,
  );
  // The last of the highest level is on top (document order within a level).
  const top = open.reduce<HTMLElement | undefined>((a, b) => (!a || level(b) >= level(a) ? b : a), undefined);
  // A screen's layer may lie over everything (the recorder). The share bar covers only its strip
  // at the bottom: what lies above it stays in reach, and a tap there closes the bar.
  const overlaid = mainScreen().parts.some((s) => s.covers?.(page));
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
    const chooseFeed = (hi: number, catId: number, fv: number) =>
      offered('chooseFeed')?.(name, hi, catId, fv);
    if (type === 1 && id === 1) chooseFeed(1, 0, 0);
    else if (type === 1 && id === 2) chooseFeed(0, 0, 0);
    else if (type === 1 && id === 3) chooseFeed(0, 0, 1);
    else if (type === 4) chooseFeed(0, id, 0);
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
    offered('openTerms')?.();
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
