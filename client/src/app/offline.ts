import { h } from './dom';
import { runtime } from './state';

export const OFFLINE_TEXT = 'ออฟไลน์ · Offline';

/**
 * Shows a small band while the device has no connection. The band sits beside the pages, not in
 * them, so page changes and restarts keep one band. The offline copy starts later (`keepOffline`).
 */
export function startOffline(): void {
  const p = runtime.platform;
  const root = p.screen.root;
  root.parentElement?.querySelector(':scope > .offline-band')?.remove();
  const band = h('div', { class: 'offline-band', text: OFFLINE_TEXT, attrs: { role: 'status' } });
  band.hidden = p.offline.online();
  root.after(band);
  const generation = runtime.generation;
  const stop = p.offline.onChange((online) => {
    if (generation !== runtime.generation) return stop();
    band.hidden = online;
  });
}

/** Starts the offline copy: once the first screen is up, so its fetches never slow the start. */
export function keepOffline(): void {
  runtime.platform.offline.keep();
}
