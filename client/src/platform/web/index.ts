/*
 * Builds the browser's Platform object from a window and the two elements that host the screen and
 * the dialogs, with the OAuth values taken from the app's settings. The service factories run as
 * soon as webPlatform is called, while onReady, dialer.open and persistStorage do their work only
 * when called.
 */
import type { Platform } from '../types';
import { settings } from '../../app/settings';
import { noCamera, noCapture, noGeo, noMap, noPlayback } from '../unavailable';
import { webDevice } from './device';
import { domDialogs } from './dialogs';
import { webFiles } from './files';
import { webHttp } from './http';
import { webOAuth } from './oauth';
import { domScreen } from './screen';
import { webShare } from './share';
import { webSql } from './sql';

export function webPlatform(win: Window, root: HTMLElement, dialogHost: HTMLElement): Platform {
  const nav = win.navigator;
  return {
    onReady(handler) {
      // A browser has no separate native-services signal: the page is ready once parsed.
      if (win.document.readyState === 'loading')
        win.document.addEventListener('DOMContentLoaded', () => handler());
      else queueMicrotask(handler);
    },
    screen: domScreen(root),
    dialogs: domDialogs(dialogHost),
    device: webDevice(win),
    sql: webSql(),
    files: webFiles(nav),
    http: webHttp(),
    capture: noCapture,
    camera: noCamera,
    playback: noPlayback,
    geo: noGeo,
    map: noMap,
    oauth: webOAuth(win, {
      appId: settings.FB_APP_ID,
      dialogUrl: settings.FB_DIALOG_URL,
      graphUrl: settings.FB_GRAPH_URL,
      redirectUrl: settings.FB_REDIRECT_URL,
    }),
    share: webShare(win),
    dialer: {
      open(address) {
        // Some browsers follow only links that are in the document.
        const a = win.document.createElement('a');
        a.href = address;
        a.rel = 'noopener';
        a.hidden = true;
        win.document.body.append(a);
        a.click();
        // click() dispatches synchronously, so the link has been followed by now and would only
        // pile up in the body.
        a.remove();
      },
    },
    persistStorage() {
      // Storage or persist may be absent, and a rejection is swallowed, so callers learn nothing
      // of the outcome.
      void nav.storage?.persist?.().catch(() => false);
    },
  };
}
