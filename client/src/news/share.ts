import { closedLayer, openedLayer } from '../app/back';
import { showAlert } from '../app/dialogs';
import { runtime, S } from '../app/state';
import { plainText } from './text';
import type { SharePayload } from '../platform/types';
import { mainPage, part } from '../frame/parts';

const BAR_MS = 300;
/** Heights of the bar and its backdrop; parked, the bar's bottom edge is 75 px below the screen. */
const BAR_H = 75;
const BACKDROP_H = 70;
const PARK = 75;

export const PREFIX = 'Ruvia Public Information - ';
export const FB_UNAVAILABLE = 'Sorry, can not share content to Facebook please try again.';
export const TW_UNAVAILABLE = 'Sorry, can not share content to Twitter please try again.';
export const EMAIL_UNAVAILABLE = 'Sorry, can not share content by e-mail please try again.';
export const INS_NO_PICTURE = 'Sorry, can not share to instagram because you not have insert picture';
export const INS_NOT_INSTALLED = 'Instagram is not installed';

// ---------- the share bar ----------

function layers(page: HTMLElement | undefined = mainPage()): HTMLElement[] {
  return [part('share-backdrop', page), part('share-bar', page)].filter((e): e is HTMLElement => !!e);
}

/** Top edges of the backdrop and the bar when open (`open`) or parked. */
function tops(open: boolean): [number, number] {
  const H = S.browser_height ?? 0;
  const below = open ? 0 : PARK;
  return [H - BACKDROP_H + below, H - BAR_H + below];
}

/** Parks the share bar below the bottom edge, hidden; done by the main-screen setup. */
export function parkShareBar(page: HTMLElement): void {
  const t = tops(false);
  layers(page).forEach((el, i) => {
    el.hidden = true;
    el.style.top = `${t[i]}px`;
  });
}

export function openSocialShareData(): void {
  const t = tops(true);
  layers().forEach((el, i) => {
    el.hidden = false;
    runtime.platform.screen.move(el, { top: t[i] }, BAR_MS);
  });
  // The article keeps room below its end, and focus keeps clear of the bar.
  mainPage()?.classList.add('share-open');
  openedLayer(CloseSocialShareData);
}

/** Hides the bar at once; it slides back to its parking place out of sight. */
export function CloseSocialShareData(): void {
  closedLayer(CloseSocialShareData);
  mainPage()?.classList.remove('share-open');
  const t = tops(false);
  layers().forEach((el, i) => {
    runtime.platform.screen.move(el, { top: t[i] }, BAR_MS);
    el.hidden = true;
  });
}

/**
 * A tap anywhere outside the open bar closes it, and still does what it taps (Back, the star,
 * the text size): the bar never stands between the user and the screen.
 */
export function closeShareOnOutsideTap(page: HTMLElement): void {
  // On the press, not the click: the tap then lands on an uncovered screen, and the page itself
  // takes no clicks.
  page.addEventListener(
    'pointerdown',
    (ev) => {
      const bar = part('share-bar', page);
      if (!bar || bar.hidden) return;
      const t = ev.target as Element | null;
      if (t?.closest('[data-part="share-bar"], [data-part="share-backdrop"], .a-share')) return;
      CloseSocialShareData();
    },
    true,
  );
}

// ---------- the services ----------

/**
 * An address as the outside world can open it: the server gives site-relative ones, which are
 * relative to the content server.
 */
export function absoluteAddress(address: string): string {
  try {
    return new URL(address, S.URLPATH).href;
  } catch {
    return address;
  }
}

function withPicture(p: SharePayload): SharePayload {
  return S.detailShareImg !== '' ? { ...p, image: absoluteAddress(S.detailShareImg) } : p;
}

/**
 * The open article's own address, which the recipient can open in any browser (the content
 * server renders it with a preview); empty when no article is set.
 */
export function articleAddress(): string {
  return S.detailShareId > 0 ? absoluteAddress(`/news/${S.detailShareId}`) : '';
}

/** The article's address goes with an article's share. */
function withLink(p: SharePayload): SharePayload {
  const url = articleAddress();
  return url ? { ...p, url } : p;
}

/** Hands `payload` to a service; the service rejects only when sharing is not available there. */
function hand(service: 'facebook' | 'twitter' | 'email', payload: SharePayload, unavailable: string): void {
  runtime.platform.share[service](withPicture(payload)).catch(() => showAlert(unavailable));
}

/** The share text of the article set, built afresh at each share. */
function shareText(): string {
  return PREFIX + plainText(S.detailShareMsg);
}

export function socialFB(): void {
  hand('facebook', withLink({ message: shareText() }), FB_UNAVAILABLE);
}
export function socialTW(): void {
  hand('twitter', withLink({ message: shareText() }), TW_UNAVAILABLE);
}
export function socialEmail(): void {
  hand('email', withLink({ subject: shareText(), message: plainText(S.detailShareDesc) }), EMAIL_UNAVAILABLE);
}
export function socialIns(): void {
  if (S.detailShareImg === '') {
    showAlert(INS_NO_PICTURE);
    return;
  }
  instagramShare();
}

export function socialFB2(): void {
  hand('facebook', { message: plainText(S.detailShareMsg) }, FB_UNAVAILABLE);
}
export function socialTW2(): void {
  hand('twitter', { message: plainText(S.detailShareMsg) }, TW_UNAVAILABLE);
}
export function socialEmail2(): void {
  hand(
    'email',
    { subject: plainText(S.detailShareMsg), message: plainText(S.detailShareDesc) },
    EMAIL_UNAVAILABLE,
  );
}
export function socialIns2(): void {
  if (S.detailShareImg === '') {
    showAlert(INS_NO_PICTURE);
    return;
  }
  instagramShare2();
}

/** Instagram is asked first, so "not installed" is said even when the picture would not load. */
function toInstagram(caption: string): void {
  const share = runtime.platform.share;
  share.canShareInstagram().then(
    (installed) => {
      if (!installed) {
        showAlert(INS_NOT_INSTALLED);
        return;
      }
      convertImgToBase64(absoluteAddress(S.detailShareImg), (png) => {
        share.instagram(png, caption).catch(() => undefined);
      });
    },
    () => showAlert(INS_NOT_INSTALLED),
  );
}

export function instagramShare(): void {
  const url = articleAddress();
  toInstagram(url ? `${shareText()} ${url}` : shareText());
}
export function instagramShare2(): void {
  toInstagram(plainText(S.detailShareMsg));
}

/** Loads the picture at `url` and hands its PNG data address to `done`; a picture that fails is dropped. */
export function convertImgToBase64(url: string, done: (dataUrl: string) => void): void {
  runtime.platform.share.imageToBase64Png(url).then(done, () => undefined);
}
