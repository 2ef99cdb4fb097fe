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

export function webDevice(win: Window): DeviceService {
  const { platform, version } = parseUserAgent(win.navigator.userAgent, win.navigator.maxTouchPoints);
  return {
    platform,
    version,
    size: () => ({
      width: win.document.documentElement.clientWidth || win.innerWidth,
      height: win.innerHeight || win.document.documentElement.clientHeight,
    }),
  };
}
