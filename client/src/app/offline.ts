import { h } from './dom';
import { runtime } from './state';

export const OFFLINE_TEXT = 'ออฟไลน์ · Offline';

/**
 * Starts the offline copy and shows a small band while the device has no connection. The band
 * sits beside the pages, not in them, so page changes and restarts keep one band.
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
  p.offline.keep();
}
