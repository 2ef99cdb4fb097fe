import type { DeviceService } from '../types';

/** Platform name and version as a native shell would report them, read from the user agent. */
export function parseUserAgent(ua: string, maxTouchPoints = 0): { platform: string; version: string } {
  const ios = /(?:iPhone|iPad|iPod).*? OS (\d+(?:_\d+)*)/.exec(ua);
  if (ios) return { platform: 'iOS', version: ios[1].replace(/_/g, '.') };
  // iPadOS 13+ presents itself as a Mac; only touch tells them apart.
  const mac = /Macintosh.*Version\/(\d+(?:\.\d+)*)/.exec(ua);
  if (mac && maxTouchPoints > 1) return { platform: 'iOS', version: mac[1] };
  const android = /Android (\d+(?:\.\d+)*)/.exec(ua);
  if (android) return { platform: 'Android', version: android[1] };
  return { platform: 'browser', version: '0' };
}

/** The widest the app is drawn in a window wider than it is high: a phone's portrait column. */
export const COLUMN_MAX = 480;

/**
 * The app is a portrait app: in a window wider than high (a desktop, a turned phone or tablet) it
 * is drawn as a centred column at most a phone wide, and its sizes are that column's.
 */
export function drawingArea(window: { width: number; height: number }): { width: number; height: number } {
  const { width, height } = window;
  return { width: width > height ? Math.min(width, COLUMN_MAX) : width, height };
}

export function webDevice(win: Window): DeviceService {
  const { platform, version } = parseUserAgent(win.navigator.userAgent, win.navigator.maxTouchPoints);
  const measure = () => ({
    width: win.document.documentElement.clientWidth || win.innerWidth,
    height: win.innerHeight || win.document.documentElement.clientHeight,
  });
  return {
    platform,
    version,
    size: () => drawingArea(measure()),
    onResize(handler) {
      // A turn or a resized window, once it has settled.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const changed = () => {
        clearTimeout(timer);
        timer = setTimeout(() => handler(drawingArea(measure())), 150);
      };
      win.addEventListener('resize', changed);
      return () => win.removeEventListener('resize', changed);
    },
  };
}
