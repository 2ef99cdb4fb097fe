import type * as Leaflet from 'leaflet';
import type { Position } from '../geo/types';
import type { GeocodeAnswer, MapService, MapView, SearchAnswer } from './types';

/** What the browser map is told by the app's settings. */
export interface MapSettings {
  /** Address of the map tiles, with {z}, {x}, {y} (and {s} for a server's sub-domains). */
  tileUrl: string;
  /** The content server's reverse look-up, asked as GET <geocoderUrl>?lat=<lat>&lng=<lng>. */
  geocoderUrl: string;
  /** The content server's address search, asked as GET <searchUrl>?q=<address>; none: no search. */
  searchUrl?: string;
}

/** OpenStreetMap's licence asks for this credit, linked to its copyright page, on every map. */
export const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors';
/** The marker's accessible name. */
export const MARKER_LABEL = 'Report place, drag to move';
/** How far one arrow key moves the focused marker, in screen pixels (with Shift: five times). */
export const KEY_STEP_PX = 10;
/** A look-up that has not answered by then counts as failed. */
export const GEOCODE_TIMEOUT_MS = 15000;
const MAX_ZOOM = 19;

// A pin drawn in SVG, so the marker needs none of Leaflet's image files (whose addresses a
// bundle does not keep). Its tip is the point. The 32 px wide picture is drawn centred in a
// 44 px square, the area a thumb grabs.
const PIN_SIZE: [number, number] = [44, 44];
const PIN_SVG =
  '<svg viewBox="0 0 32 44" aria-hidden="true" focusable="false">' +
  '<path d="M16 1C7.7 1 1 7.6 1 15.8 1 27 16 43 16 43s15-16 15-27.2C31 7.6 24.3 1 16 1z" fill="#d32f2f" stroke="#7f0000" stroke-width="1.5"/>' +
  '<circle cx="16" cy="15.5" r="5.5" fill="#fff"/></svg>';

const ARROWS: Record<string, [number, number]> = {
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
};

const UNAVAILABLE: GeocodeAnswer = { status: 'UNAVAILABLE' };

type LeafletModule = typeof Leaflet;

/** Only the parts of an answer the app reads, and only when they have the right form. */
function answerOf(body: unknown): GeocodeAnswer {
  if (!body || typeof body !== 'object') return { ...UNAVAILABLE };
  const { status, formatted_address } = body as Record<string, unknown>;
  if (typeof status !== 'string' || !status) return { ...UNAVAILABLE };
  if (status !== 'OK') return { status };
  return typeof formatted_address === 'string' ? { status, formatted_address } : { ...UNAVAILABLE };
}

function placeOf(body: unknown): SearchAnswer {
  if (!body || typeof body !== 'object') return { ...UNAVAILABLE };
  const { status, lat, lng, formatted_address } = body as Record<string, unknown>;
  if (typeof status !== 'string' || !status) return { ...UNAVAILABLE };
  if (status !== 'OK') return { status };
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)
    ? { status, lat, lng, formatted_address: typeof formatted_address === 'string' ? formatted_address : '' }
    : { ...UNAVAILABLE };
}

/**
 * Maps on Leaflet with OpenStreetMap-style tiles, and addresses from the content server.
 * Leaflet and its styles are fetched when the first map opens, never with the app itself.
 */
export function webMap(win: Window, settings: MapSettings): MapService {
  let loading: Promise<LeafletModule> | undefined;
  const views = new Map<HTMLElement, MapView>();

  function leaflet(): Promise<LeafletModule> {
    loading ??= Promise.all([
      import('leaflet'),
      import('leaflet/dist/leaflet.css'),
      import('./map.css'),
    ]).then(
      ([mod]) => ((mod as { default?: LeafletModule }).default ?? mod) as LeafletModule,
      (err: unknown) => {
        // A failed download (offline, a new deployment) may succeed at the next opening.
        loading = undefined;
        throw err;
      },
    );
    return loading;
  }

  function build(L: LeafletModule, container: HTMLElement, center: Position, zoom: number): MapView {
    const map = L.map(container, { center: [center.lat, center.lng], zoom, maxZoom: MAX_ZOOM });
    L.tileLayer(settings.tileUrl, { maxZoom: MAX_ZOOM, attribution: OSM_ATTRIBUTION }).addTo(map);
    const marker = L.marker([center.lat, center.lng], {
      draggable: true,
      keyboard: true,
      autoPan: true,
      icon: L.divIcon({
        className: 'ruvia-pin',
        html: PIN_SVG,
        iconSize: PIN_SIZE,
        iconAnchor: [PIN_SIZE[0] / 2, PIN_SIZE[1]],
      }),
    }).addTo(map);

    const handlers: ((pos: Position) => void)[] = [];
    const dropped = () => {
      const p = marker.getLatLng();
      const pos = { lat: p.lat, lng: p.lng };
      for (const h of [...handlers]) h(pos);
    };
    marker.on('dragend', dropped);

    // Leaflet's markers take no arrow keys: the focused pin moves with them, and the point is
    // reported when the key is let go, so a held key ends in one drop.
    const pin = marker.getElement()!;
    pin.setAttribute('aria-label', MARKER_LABEL);
    pin.setAttribute('aria-keyshortcuts', 'ArrowUp ArrowDown ArrowLeft ArrowRight');
    let keyMoved = false;
    const onKeyDown = (e: KeyboardEvent) => {
      const dir = ARROWS[e.key];
      if (!dir) return;
      e.preventDefault();
      e.stopPropagation();
      const step = e.shiftKey ? KEY_STEP_PX * 5 : KEY_STEP_PX;
      // Through the projection at the current zoom: container points are rounded to pixels.
      const zoom = map.getZoom();
      const at = map.project(marker.getLatLng(), zoom);
      marker.setLatLng(map.unproject(at.add([dir[0] * step, dir[1] * step]), zoom));
      keyMoved = true;
    };
    const onKeyUp = (e: KeyboardEvent) => {
      if (!ARROWS[e.key] || !keyMoved) return;
      e.preventDefault();
      e.stopPropagation();
      keyMoved = false;
      dropped();
    };
    pin.addEventListener('keydown', onKeyDown);
    pin.addEventListener('keyup', onKeyUp);

    // The map area may be laid out (or resized) after the map is built, as its panel slides in.
    const RO = (win as unknown as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    const resized = RO ? new RO(() => map.invalidateSize()) : undefined;
    resized?.observe(container);

    let destroyed = false;
    const view: MapView = {
      center: (pos) => {
        if (!destroyed) map.panTo([pos.lat, pos.lng]);
      },
      setMarker: (pos) => {
        if (!destroyed) marker.setLatLng([pos.lat, pos.lng]);
      },
      onMarkerDrop: (handler) => {
        handlers.push(handler);
      },
      destroy: () => {
        if (destroyed) return;
        destroyed = true;
        handlers.length = 0;
        resized?.disconnect();
        pin.removeEventListener('keydown', onKeyDown);
        pin.removeEventListener('keyup', onKeyUp);
        map.remove();
        if (views.get(container) === view) views.delete(container);
      },
    };
    views.set(container, view);
    return view;
  }

  return {
    async open(container, center, zoom) {
      const L = await leaflet();
      // Leaflet refuses a container that still holds a map: the new one replaces it.
      views.get(container)?.destroy();
      return build(L, container, center, zoom);
    },

    reverseGeocode: (pos) =>
      askServer(win, settings.geocoderUrl, { lat: String(pos.lat), lng: String(pos.lng) }, answerOf),
    forwardGeocode: (query) => askServer(win, settings.searchUrl, { q: query }, placeOf),
  };
}

/**
 * One GET of the content server's look-ups, given up after GEOCODE_TIMEOUT_MS. Any HTTP status
 * may carry a status answer (a refusal for too many look-ups, say); what is not JSON of that form
 * counts as the service being unavailable.
 */
async function askServer<A>(
  win: Window,
  address: string | undefined,
  fields: Record<string, string>,
  read: (body: unknown) => A,
): Promise<A | typeof UNAVAILABLE> {
  let url: URL;
  try {
    if (!address) return { ...UNAVAILABLE };
    url = new URL(address, win.location.href);
  } catch {
    return { ...UNAVAILABLE };
  }
  for (const [k, v] of Object.entries(fields)) url.searchParams.set(k, v);
  const abort = new AbortController();
  const timer = win.setTimeout(() => abort.abort(), GEOCODE_TIMEOUT_MS);
  try {
    const res = await win.fetch(url.href, { headers: { Accept: 'application/json' }, signal: abort.signal });
    return read(await res.json());
  } catch {
    return { ...UNAVAILABLE };
  } finally {
    win.clearTimeout(timer);
  }
}
