import type { OfflineService } from './types';

export function webOffline(win: Window, workerUrl = 'sw.js'): OfflineService {
  return {
    keep() {
      const sw = win.navigator.serviceWorker;
      if (!sw) return;
      // after the page has loaded, so the worker's first fetches never compete with the start
      // a page that started without the worker in charge hands it what it has fetched so far
      const firstStart = !sw.controller;
      const register = () =>
        sw
          .register(workerUrl)
          .then(() => sw.ready)
          .then((reg) => {
            if (!firstStart) return;
            const seen = win.performance
              .getEntriesByType('resource')
              .map((e) => e.name)
              .filter((n) => /\/(api|media|img)\//.test(n));
            reg.active?.postMessage({ type: 'keep', urls: seen });
          })
          .catch((err: unknown) => console.warn('offline copy unavailable', err));
      if (win.document.readyState === 'complete') void register();
      else win.addEventListener('load', () => void register(), { once: true });
    },
    online: () => win.navigator.onLine,
    onChange(handler) {
      const on = () => handler(true);
      const off = () => handler(false);
      win.addEventListener('online', on);
      win.addEventListener('offline', off);
      return () => {
        win.removeEventListener('online', on);
        win.removeEventListener('offline', off);
      };
    },
  };
}
