import { runtime, S } from '../app/state';

// Named parts of the main page, marked with data-part; slide-in panels with data-panel.

export type MainPart =
  | 'wrapper'
  | 'side-panel'
  | 'side-body'
  | 'side-inner'
  | 'side-cats'
  | 'content'
  | 'panel-button'
  | 'reports-button'
  | 'strip'
  | 'tab-news'
  | 'tab-report'
  | 'tab-settings'
  | 'tab-bar'
  | 'search'
  | 'cat-label'
  | 'feed'
  | 'refresh-header'
  | 'refresh-icon'
  | 'refresh-text'
  | 'stamp'
  | 'news-rows'
  | 'loadmore'
  | 'article-body'
  | 'article-inner'
  | 'font-small'
  | 'font-big'
  | 'star'
  | 'photo-column'
  | 'photo-area'
  | 'player-column'
  | 'player-area'
  | 'photo-close'
  | 'player-close'
  | 'share-backdrop'
  | 'share-bar'
  | 'report-category'
  | 'report-column'
  | 'recorder'
  | 'recorder-inner'
  | 'record-name'
  | 'record-time'
  | 'sound-list'
  | 'att-address'
  | 'loc-address'
  | 'map-area'
  | 'photo-place'
  | 'badge-photo'
  | 'badge-vdo'
  | 'badge-sound'
  | 'photo-list'
  | 'video-list'
  | 'sound-pick-list'
  | 'send-line'
  | 'send-choice'
  | 'send-aside'
  | 'send-live'
  | 'send-banner';

/** Slide-in panels, in the order the main page lists them. */
export const PANELS = [
  'photo-viewer',
  'media-player',
  'article',
  'sound-library',
  'post-send-share',
  'sending',
  'report-form',
  'attachments',
  'location',
  'photo-picker',
  'video-picker',
  'sound-picker',
  'profile-editor',
  'password-editor',
  'terms',
] as const;
export type PanelName = (typeof PANELS)[number];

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
