import http from 'node:http';
import https from 'node:https';

/** What the reverse geocoder said about a point. */
export type UpstreamAnswer = { found: true; address: string } | { found: false } | { unavailable: string };
/** What an address search found: its first place, or nothing. */
export type SearchAnswer =
  { found: true; lat: number; lng: number; address: string } | { found: false } | { unavailable: string };

export interface UpstreamOptions {
  url: string;
  userAgent: string;
  timeoutMs: number;
}

/** A Nominatim-compatible answer is small; anything far larger is not one. */
const MAX_BODY = 256 * 1024;
/** longer than any real address; keeps a broken upstream from filling the cache */
const MAX_ADDRESS = 2000;

/**
 * The upstream's reverse look-up of one point, in Thai. The request is built here from nothing
 * but the point: no header, cookie or address of the app's user goes with it.
 */
export class Upstream {
  private readonly base: URL;
  private readonly agent: http.Agent;

  constructor(private readonly options: UpstreamOptions) {
    this.base = new URL(options.url);
    if (this.base.protocol !== 'https:' && this.base.protocol !== 'http:')
      throw new Error('GEOCODER_URL must be an http or https address');
    const Agent = this.base.protocol === 'https:' ? https.Agent : http.Agent;
    // requests go one at a time: one kept-alive connection is all they need
    this.agent = new Agent({ keepAlive: true, maxSockets: 1 });
  }

  /** `lat` and `lng` as decimal text */
  ask(lat: string, lng: string): Promise<UpstreamAnswer> {
    const url = new URL(this.base);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('lat', lat);
    url.searchParams.set('lon', lng);
    url.searchParams.set('accept-language', 'th');
    url.searchParams.set('zoom', '18');
    return this.fetch(url, reading);
  }

  /** The first place an address search finds, at the `/search` beside the reverse look-up. */
  search(query: string): Promise<SearchAnswer> {
    const url = new URL(this.base);
    url.pathname = url.pathname.replace(/\/reverse\/?$/, '/search');
    if (!url.pathname.endsWith('/search')) url.pathname = `${url.pathname.replace(/\/$/, '')}/search`;
    url.search = '';
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('q', query);
    url.searchParams.set('accept-language', 'th');
    url.searchParams.set('limit', '1');
    return this.fetch<SearchAnswer>(url, searchReading);
  }

  private fetch<A extends { unavailable: string } | object>(
    url: URL,
    read: (status: number, text: string) => A,
  ): Promise<A | { unavailable: string }> {
    const get = url.protocol === 'https:' ? https.get : http.get;
    return new Promise<A | { unavailable: string }>((resolve) => {
      // the whole exchange, not only the wait for the first byte
      const timer = setTimeout(() => {
        req.destroy();
        done({ unavailable: `no answer within ${this.options.timeoutMs} ms` });
      }, this.options.timeoutMs);
      let settled = false;
      const done = (answer: A | { unavailable: string }) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(answer);
      };
      const req = get(
        url,
        {
          agent: this.agent,
          headers: { 'user-agent': this.options.userAgent, accept: 'application/json' },
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_BODY) {
              req.destroy();
              done({ unavailable: 'answer too large' });
            } else chunks.push(chunk);
          });
          res.on('error', () => done({ unavailable: 'answer cut off' }));
          res.on('end', () => done(read(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8'))));
        },
      );
      req.on('error', (err) =>
        done({ unavailable: `request failed (${(err as { code?: string }).code ?? err.message})` }),
      );
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** Nominatim answers a point with nothing near it `{"error":"Unable to geocode"}`, some hosts with 404. */
function reading(status: number, text: string): UpstreamAnswer {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { unavailable: `HTTP ${status}, not JSON` };
  }
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (status === 200 && typeof b.display_name === 'string') {
    const address = b.display_name.trim().slice(0, MAX_ADDRESS);
    return address ? { found: true, address } : { found: false };
  }
  if ((status === 200 || status === 404) && b.error !== undefined && b.display_name === undefined)
    return { found: false };
  return { unavailable: `HTTP ${status}` };
}

/** Nominatim's search answers a list of places, best first; an empty list is "nothing found". */
function searchReading(status: number, text: string): SearchAnswer {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { unavailable: `HTTP ${status}, not JSON` };
  }
  if (status !== 200 || !Array.isArray(body)) return { unavailable: `HTTP ${status}` };
  const first = body[0] as Record<string, unknown> | undefined;
  if (!first) return { found: false };
  const lat = Number(first.lat);
  const lng = Number(first.lon);
  const address =
    typeof first.display_name === 'string' ? first.display_name.trim().slice(0, MAX_ADDRESS) : '';
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return { unavailable: 'a place without a valid point' };
  return { found: true, lat, lng, address };
}
