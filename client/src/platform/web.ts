import { webCamera } from './camera/web';
import { webCapture } from './capture/web';
import { webDevice } from './device/web';
import { webDialer } from './dialer/web';
import { domDialogs } from './dialogs/web';
import { webFiles } from './files/web';
import { webGeo } from './geo/web';
import { webHistory } from './history/web';
import { webHttp } from './http/web';
import { webOffline } from './offline/web';
import { webMap, type MapSettings } from './map/web';
import { webOAuth, type OAuthSettings } from './oauth/web';
import { webPlayback } from './playback/web';
import { domScreen } from './screen/web';
import { webShare } from './share/web';
import { webSql } from './sql/web';
import type { Platform } from './types';

/** What the web platform is told by the app's settings. */
export interface WebSettings {
  oauth: OAuthSettings;
  map: MapSettings;
}

/** The page the app runs in: where it draws, and what the serving server told it. */
export interface WebPage {
  win: Window;
  root: HTMLElement;
  dialogHost: HTMLElement;
  /** The page's own origin, such as "https://ruvia.example". */
  origin: string;
  /** The settings the server inlined into the page (empty when served without them). */
  served: Record<string, string>;
  /** The article the page was opened on (an article's page leads to "/?news=<id>"), else 0. */
  newsLink: number;
}

/** The article id of an address's `news` parameter: a whole positive number, else 0. */
export function newsLinkOf(search: string): number {
  const v = new URLSearchParams(search).get('news') ?? '';
  return /^[1-9]\d{0,11}$/.test(v) ? Number(v) : 0;
}

/** The id of the JSON block in which the server hands the app its settings. */
export const SERVED_SETTINGS_ID = 'ruvia-settings';

/** Reads the served settings: only string values, and nothing from a block that is not JSON. */
export function readServedSettings(doc: Document): Record<string, string> {
  const text = doc.getElementById(SERVED_SETTINGS_ID)?.textContent;
  if (!text) return {};
  try {
    const raw: unknown = JSON.parse(text);
    if (!raw || typeof raw !== 'object') return {};
    return Object.fromEntries(
      Object.entries(raw as Record<string, unknown>).filter(
        (e): e is [string, string] => typeof e[1] === 'string',
      ),
    );
  } catch {
    return {};
  }
}

export function webPage(win: Window = window): WebPage {
  const doc = win.document;
  const origin = win.location.origin && win.location.origin !== 'null' ? win.location.origin : '';
  return {
    win,
    root: doc.getElementById('app')!,
    dialogHost: doc.getElementById('dialogs')!,
    origin,
    served: readServedSettings(doc),
    newsLink: newsLinkOf(win.location.search),
  };
}

export function webPlatform(page: WebPage, settings: WebSettings): Platform {
  const { win } = page;
  const nav = win.navigator;
  const files = webFiles(nav);
  const device = webDevice(win);
  return {
    onReady(handler) {
      // A browser has no separate native-services signal: the page is ready once parsed.
      if (win.document.readyState === 'loading')
        win.document.addEventListener('DOMContentLoaded', () => handler());
      else queueMicrotask(handler);
    },
    screen: domScreen(page.root),
    dialogs: domDialogs(page.dialogHost),
    device,
    sql: webSql(),
    files,
    http: webHttp(win),
    capture: webCapture(win, files, device.platform),
    camera: webCamera(win, files),
    playback: webPlayback(win, files),
    geo: webGeo(win),
    map: webMap(win, settings.map),
    oauth: webOAuth(win, settings.oauth),
    share: webShare(win),
    dialer: webDialer(win),
    offline: webOffline(win),
    history: webHistory(win),
    persistStorage() {
      void nav.storage?.persist?.().catch(() => false);
    },
  };
}
