import type { Settings } from '../settings.ts';
import type { GridPoint, Store } from '../store/types.ts';
import { Gate, type UpstreamGate } from './gate.ts';
import { Upstream } from './upstream.ts';

/** The answer of GET /api/Reverse_Geocode. */
export type GeocodeAnswer =
  | { status: 'OK'; formatted_address: string }
  | { status: 'ZERO_RESULTS' }
  | { status: 'OVER_QUERY_LIMIT' }
  | { status: 'UNAVAILABLE' };

/** The public Nominatim's rule: at most one request a second from the whole service. */
export const UPSTREAM_INTERVAL_MS = 1000;
/** how long a look-up queues for the next upstream slot before it is refused */
export const UPSTREAM_MAX_WAIT_MS = 2000;
const PRUNE_EVERY_MS = 3_600_000;

/** The cache grid: 5 decimals, about a metre, finer than a marker can be placed. */
export function gridPoint(lat: number, lng: number): GridPoint {
  // `+ 0` turns a -0 into 0, so both sides of the equator's first metre share one key
  return { lat: Math.round(lat * 1e5) + 0, lng: Math.round(lng * 1e5) + 0 };
}

const decimal = (units: number) => (units / 1e5).toFixed(5);

/**
 * Reverse look-ups for the app: answers kept in the database, at most one upstream request a
 * second for the whole server (every process of it, given a shared gate), and one upstream
 * request for look-ups of the same point at once.
 */
export class ReverseGeocoder {
  private readonly upstream: Upstream;
  private readonly pending = new Map<string, Promise<GeocodeAnswer>>();
  private prunedAt = -Infinity;

  /** `gate` gives the turns to ask upstream: this process's own unless several share one */
  constructor(
    private readonly store: Store,
    private readonly settings: Settings['geocoder'],
    private readonly warn: (msg: string) => void,
    private readonly gate: UpstreamGate = new Gate(UPSTREAM_INTERVAL_MS, UPSTREAM_MAX_WAIT_MS),
  ) {
    this.upstream = new Upstream(settings);
  }

  /** `who` (the client's address) shares the upstream's turns fairly with the other askers */
  lookup(lat: number, lng: number, who = ''): Promise<GeocodeAnswer> {
    const point = gridPoint(lat, lng);
    const key = `${point.lat},${point.lng}`;
    let answer = this.pending.get(key);
    if (!answer) {
      answer = this.resolve(point, who).finally(() => this.pending.delete(key));
      this.pending.set(key, answer);
    }
    return answer;
  }

  close(): void {
    this.gate.close();
    this.upstream.close();
  }

  private async resolve(point: GridPoint, who: string): Promise<GeocodeAnswer> {
    // a kept answer costs no turn
    const kept = await this.store.cachedGeocode(point, Date.now());
    if (kept) return kept.address === null ? { status: 'ZERO_RESULTS' } : ok(kept.address);

    if (!(await this.gate.enter(who))) return { status: 'OVER_QUERY_LIMIT' };
    let got;
    try {
      got = await this.upstream.ask(decimal(point.lat), decimal(point.lng));
    } finally {
      this.gate.leave();
    }
    if ('unavailable' in got) {
      // the reason only: the point is where a user is
      this.warn(`reverse geocoder unavailable: ${got.unavailable}`);
      return { status: 'UNAVAILABLE' };
    }

    const now = Date.now();
    if (got.found) await this.store.cacheGeocode(point, got.address, now + this.settings.cacheMs);
    else await this.store.cacheGeocode(point, null, now + this.settings.zeroResultsCacheMs);
    if (now - this.prunedAt >= PRUNE_EVERY_MS) {
      this.prunedAt = now;
      await this.store.dropExpiredGeocodes(now);
    }
    return got.found ? ok(got.address) : { status: 'ZERO_RESULTS' };
  }
}

const ok = (address: string): GeocodeAnswer => ({ status: 'OK', formatted_address: address });
