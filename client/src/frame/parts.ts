import { runtime, S } from '../app/state';

// Named parts of the main page, marked with data-part; slide-in panels with data-panel.

/**
 * The names of the main page's parts. The frame lists its own; each screen adds its parts
 * beside its definition (`declare module '../frame/parts'`), so a new screen touches no file of
 * the frame and every name is still checked.
 */
export interface MainParts {
  wrapper: true;
  'side-panel': true;
  'side-body': true;
  'side-inner': true;
  'side-cats': true;
  content: true;
  'panel-button': true;
  strip: true;
  'tab-bar': true;
}
export type MainPart = keyof MainParts;

/** The names of the slide-in panels, each added by the screen it belongs to. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MainPanels {}
export type PanelName = keyof MainPanels;

export function mainPage(): HTMLElement | undefined {
  return runtime.pages.main;
}

/** A part of the main page now built, or null. */
export function part<T extends HTMLElement = HTMLElement>(
  name: MainPart,
  page: HTMLElement | undefined = mainPage(),
): T | null {
  return page?.querySelector<T>(`[data-part="${name}"]`) ?? null;
}

export function panel(name: PanelName, page: HTMLElement | undefined = mainPage()): HTMLElement | null {
  return page?.querySelector<HTMLElement>(`[data-panel="${name}"]`) ?? null;
}

export function tabCell(id: number, page: HTMLElement | undefined = mainPage()): HTMLElement | null {
  return page?.querySelector<HTMLElement>(`[data-tab-cell="${id}"]`) ?? null;
}

/** Makes `el` a control pressed by a tap, Enter or Space. */
export function bindPress(el: HTMLElement | null, press: () => void): void {
  if (!el) return;
  el.tabIndex = 0;
  el.setAttribute('role', 'button');
  el.classList.add('control');
  el.addEventListener('click', () => press());
  el.addEventListener('keydown', (ev) => {
    // Focus can linger on a control for a moment after it was made inert; it is not pressed then.
    if (el.closest('[inert]')) return;
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      press();
    }
  });
}

/** Shows a slide-in panel at once (left edge at 0) and lets the keyboard in. */
export function showPanel(el: HTMLElement | null): void {
  if (!el) return;
  el.inert = false;
  runtime.platform.screen.move(el, { left: 0 }, 0);
}

/** Parks a slide-in panel at once beyond the right edge, out of the keyboard's reach. */
export function parkPanel(el: HTMLElement | null): void {
  if (!el) return;
  runtime.platform.screen.move(el, { left: S.browser_width ?? 0 }, 0);
  el.inert = true;
}

/**
 * Keeps room at the end of every scrolling area of the main page for a layer over its bottom (the
 * sending banner): `room` gives that room once the page is marked, undefined gives none. Each
 * screen's style sheet lets its own scrolling areas keep it under `.banner-room`.
 */
export function keepRoomBelow(page: HTMLElement, room: (() => number) | undefined): void {
  page.classList.toggle('banner-room', room !== undefined);
  if (!room) {
    page.style.removeProperty('--banner-room');
    return;
  }
  page.style.setProperty('--banner-room', `${room()}px`);
}
