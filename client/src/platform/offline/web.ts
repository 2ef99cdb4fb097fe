import type { OfflineService } from './types';

export function webOffline(win: Window, workerUrl = 'sw.js'): OfflineService {
  return {
    keep() {
      const sw = win.navigator.serviceWorker;
      if (!sw) return;
      // A page that started without the worker in charge hands it what it fetched before the
      // worker took charge (told by controllerchange; from then on the worker sees each fetch).
      if (!sw.controller) {
        sw.addEventListener(
          'controllerchange',
          () => {
            const seen = win.performance
              .getEntriesByType('resource')
              .map((e) => e.name)
              .filter((n) => /\/(api|media|img)\//.test(n));
            sw.controller?.postMessage({ type: 'keep', urls: seen });
          },
          { once: true },
        );
      }
      // after the page has loaded, so the worker's first fetches never compete with the start
      const register = () =>
        sw.register(workerUrl).catch((err: unknown) => console.warn('offline copy unavailable', err));
      if (win.document.readyState === 'complete') void register();
      else win.addEventListener('load', () => void register(), { once: true });
    },
    online: () => win.navigator.onLine,
    onServer(handler) {
      const sw = win.navigator.serviceWorker;
      if (!sw) return () => {};
      const told = (ev: MessageEvent) => {
        const data: unknown = ev.data;
        if (data && typeof data === 'object' && (data as { type?: unknown }).type === 'server')
          handler((data as { down?: unknown }).down === true);
      };
      sw.addEventListener('message', told);
      return () => sw.removeEventListener('message', told);
    },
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
