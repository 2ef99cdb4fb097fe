// What an area shows while its content is on the way, when there is none, and when it could not
// come: a frightened user must never face a blank screen without knowing why or what to do.
import { h } from './dom';
import { UNAVAILABLE_TEXT } from './offline';
import { runtime } from './state';
import type { HttpFailure } from '../platform/types';

/** A wait this long or longer shows the spinner; shorter waits never flash it. */
export const SPINNER_DELAY_MS = 300;

export const LOADING_TEXT = 'กำลังโหลด · Loading';
export const RETRY_TEXT = 'ลองใหม่ · Retry';
export const OFFLINE_FAILURE = 'ไม่มีการเชื่อมต่ออินเทอร์เน็ต · This phone is offline';
export const UNREACHABLE_FAILURE = 'ติดต่อบริการไม่ได้ในขณะนี้ · The service cannot be reached right now';
export const NOTHING_FOUND = 'ไม่พบข่าวที่ค้นหา · No news found';
export const NO_NEWS = 'ยังไม่มีข่าวในหมวดนี้ · No news here yet';
export const NO_FAVOURITES = 'ยังไม่มีรายการโปรด · No favourites yet: tap the star of an article';
export const GUEST_FAVOURITES = 'กรุณา Sign in เพื่อเก็บรายการโปรด · Sign in to keep your favourites';

/**
 * Why a request failed, as the user can act on it: no connection here, the service answering
 * that it is down for now, or a service not answering.
 */
export function failureText(why?: HttpFailure): string {
  if (!runtime.platform.offline.online()) return OFFLINE_FAILURE;
  if (why?.kind === 'status' && why.status >= 500) return UNAVAILABLE_TEXT;
  return UNREACHABLE_FAILURE;
}

export interface AreaState {
  /** The content came: the state goes. */
  clear(): void;
  /** The content came and is empty. */
  empty(text: string): void;
  /**
   * The content could not come; Retry calls `retry`. A request's failure is said as the user can
   * act on it; content of the phone's own says its own `text`.
   */
  failed(why: HttpFailure | { text: string } | undefined, retry: () => void): void;
}

/**
 * Marks `area` as waiting: after SPINNER_DELAY_MS a spinner with "Loading" appears at its top.
 * Any state of the area shown before is replaced.
 */
export function waitIn(area: HTMLElement): AreaState {
  area.querySelector(':scope > .area-state')?.remove();
  const box = h('div', { class: 'area-state', attrs: { role: 'status' } });
  box.hidden = true;
  area.prepend(box);
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
    timer = undefined;
    box.replaceChildren(
      h('img', {
        class: 'area-spinner',
        attrs: { src: 'img/waitload.gif', alt: '', width: '24', height: '24' },
      }),
      h('span', { text: LOADING_TEXT }),
    );
    box.hidden = false;
  }, SPINNER_DELAY_MS);
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    clear() {
      stop();
      box.remove();
    },
    empty(text) {
      stop();
      box.replaceChildren(h('p', { class: 'area-text', text }));
      box.hidden = false;
    },
    failed(why, retry) {
      stop();
      const button = h('button', { class: 'area-retry', text: RETRY_TEXT, attrs: { type: 'button' } });
      button.addEventListener('click', () => retry());
      const text = why && 'text' in why ? why.text : failureText(why);
      box.replaceChildren(h('p', { class: 'area-text', text }), button);
      box.setAttribute('role', 'alert');
      box.hidden = false;
    },
  };
}
