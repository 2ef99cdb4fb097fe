import { h } from './dom';
import { runtime } from './state';

export const OFFLINE_TEXT = 'ออฟไลน์ · Offline';
/** The band's words while the connection is there but the server fails, and kept copies are shown. */
export const UNAVAILABLE_TEXT = 'ระบบขัดข้องชั่วคราว · Temporarily unavailable';

/**
 * Shows a small band while the device has no connection, or while the server fails and the kept
 * copy stands in. The band sits beside the pages, not in them, so page changes and restarts keep
 * one band. The offline copy starts later (`keepOffline`).
 */
export function startOffline(): void {
  const p = runtime.platform;
  const root = p.screen.root;
  root.parentElement?.querySelector(':scope > .offline-band')?.remove();
  const band = h('div', { class: 'offline-band', text: OFFLINE_TEXT, attrs: { role: 'status' } });
  band.hidden = p.offline.online();
  root.after(band);
  const generation = runtime.generation;
  let online = p.offline.online();
  let serverDown = false;
  const show = () => {
    band.hidden = online && !serverDown;
    band.textContent = online ? UNAVAILABLE_TEXT : OFFLINE_TEXT;
  };
  const stop = p.offline.onChange((now) => {
    if (generation !== runtime.generation) return stop();
    online = now;
    // a connection that comes back is taken to reach the server until an answer says otherwise
    if (now) serverDown = false;
    show();
  });
  const stopServer = p.offline.onServer((down) => {
    if (generation !== runtime.generation) return stopServer();
    serverDown = down;
    show();
  });
}

/** Starts the offline copy: once the first screen is up, so its fetches never slow the start. */
export function keepOffline(): void {
  runtime.platform.offline.keep();
}
