import { unavailable } from '../unavailable';
import { GeoFailure, type GeoFailureReason, type GeoOptions, type GeoService, type Position } from './types';

/**
 * How long past the asked time-out we wait before failing on our own. The browser's own
 * time-out starts only once the position is allowed, so an ignored permission prompt (or a
 * browser that never calls back) would otherwise leave the request open for ever.
 */
export const GEO_GUARD_MS = 1000;

// The codes of GeolocationPositionError, which not every browser exposes as a global.
const REASONS: Record<number, GeoFailureReason> = { 1: 'denied', 2: 'unavailable', 3: 'timeout' };

/** Positions from the browser's geolocation, one request at a time as asked. */
export function webGeo(win: Window): GeoService {
  return {
    current(options: GeoOptions): Promise<Position> {
      const geo = win.navigator.geolocation;
      if (!geo || typeof geo.getCurrentPosition !== 'function') return unavailable('Location');
      return new Promise<Position>((resolve, reject) => {
        let settled = false;
        const settle = (fn: () => void) => {
          if (settled) return;
          settled = true;
          win.clearTimeout(guard);
          fn();
        };
        const guard = win.setTimeout(
          () => settle(() => reject(new GeoFailure('timeout', 'no answer from the position service'))),
          Math.max(0, options.timeout) + GEO_GUARD_MS,
        );
        try {
          geo.getCurrentPosition(
            (p) => settle(() => resolve({ lat: p.coords.latitude, lng: p.coords.longitude })),
            (e) =>
              settle(() =>
                reject(new GeoFailure(REASONS[e?.code] ?? 'unavailable', e?.message || undefined)),
              ),
            {
              maximumAge: options.maximumAge,
              timeout: options.timeout,
              enableHighAccuracy: options.enableHighAccuracy,
            },
          );
        } catch (err) {
          // Some browsers throw instead of calling back (a blocked frame, a locked-down policy).
          settle(() => reject(new GeoFailure('denied', err instanceof Error ? err.message : undefined)));
        }
      });
    },
  };
}
