import type { Settings } from '../settings.ts';
import type { GridPoint, ReportsRepository } from '../store/types.ts';
import { Gate, type UpstreamGate } from '../core/gate.ts';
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
  readonly upstream: Upstream;
  private readonly pending = new Map<string, Promise<GeocodeAnswer>>();
  private prunedAt = -Infinity;

  /** `gate` gives the turns to ask upstream: this process's own unless several share one */
  constructor(
    private readonly store: ReportsRepository,
    private readonly settings: Settings['geocoder'],
    private readonly warn: (msg: string) => void,
    readonly gate: UpstreamGate = new Gate(UPSTREAM_INTERVAL_MS, UPSTREAM_MAX_WAIT_MS),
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

/** The answer of GET /api/Forward_Geocode. */
export type SearchAnswerOut =
  | { status: 'OK'; lat: number; lng: number; formatted_address: string }
  | { status: 'ZERO_RESULTS' }
  | { status: 'OVER_QUERY_LIMIT' }
  | { status: 'UNAVAILABLE' };

/** How many address searches are kept in memory, the oldest going first. */
export const SEARCH_CACHE_ENTRIES = 2000;

/**
 * Address searches for the app (a place found by its address when the phone's position is not
 * to be had): the same upstream, through the same turns as the reverse look-ups (one a second
 * for the whole server), the answers kept as long, here in this process's memory.
 */
export class ForwardGeocoder {
  private readonly kept = new Map<string, { answer: SearchAnswerOut; until: number }>();
  private readonly pending = new Map<string, Promise<SearchAnswerOut>>();

  constructor(
    private readonly upstream: Upstream,
    private readonly settings: Settings['geocoder'],
    private readonly gate: UpstreamGate,
    private readonly warn: (msg: string) => void,
  ) {}

  search(query: string): Promise<SearchAnswerOut> {
    // one key for the same words however they were spaced or cased
    const key = query.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
    const kept = this.kept.get(key);
    if (kept && kept.until > Date.now()) return Promise.resolve(kept.answer);
    let answer = this.pending.get(key);
    if (!answer) {
      answer = this.resolve(key).finally(() => this.pending.delete(key));
      this.pending.set(key, answer);
    }
    return answer;
  }

  private async resolve(key: string): Promise<SearchAnswerOut> {
    if (!(await this.gate.enter())) return { status: 'OVER_QUERY_LIMIT' };
    let got;
    try {
      got = await this.upstream.search(key);
    } finally {
      this.gate.leave();
    }
    if ('unavailable' in got) {
      this.warn(`address search unavailable: ${got.unavailable}`);
      return { status: 'UNAVAILABLE' };
    }
    const answer: SearchAnswerOut = got.found
      ? { status: 'OK', lat: got.lat, lng: got.lng, formatted_address: got.address }
      : { status: 'ZERO_RESULTS' };
    const life = got.found ? this.settings.cacheMs : this.settings.zeroResultsCacheMs;
    this.kept.delete(key);
    this.kept.set(key, { answer, until: Date.now() + life });
    if (this.kept.size > SEARCH_CACHE_ENTRIES) this.kept.delete(this.kept.keys().next().value!);
    return answer;
  }
}
