// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Leaflet from 'leaflet';
import type { Position } from '../src/platform/geo/types';
import { GEOCODE_TIMEOUT_MS, KEY_STEP_PX, MARKER_LABEL, webMap } from '../src/platform/map/web';

/**
 * A plain Leaflet template without a subdomain part, so a tile's address follows from zoom, column
 * and row alone and can be compared as a whole.
 */
const TILES = 'https://tiles.test/{z}/{x}/{y}.png';
const BANGKOK: Position = { lat: 13.7563309, lng: 100.5017651 };
const ZOOM = 13;

/** Leaflet as the map loaded it (it puts itself on the window). */
const leaflet = () => (window as unknown as { L?: typeof Leaflet }).L;

/** A map area with the size the location page gives it (jsdom lays nothing out). */
function mapArea(width = 300, height = 250): HTMLElement {
  const el = document.createElement('div');
  // Own properties on this element hide the prototype's getters, which give 0 in jsdom. Leaflet
  // takes the map's size from these two values and needs a real area to decide which tiles to
  // draw.
  Object.defineProperty(el, 'clientWidth', { configurable: true, value: width });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: height });
  document.body.append(el);
  return el;
}

/** The point `dx`, `dy` screen pixels away from `from` at `zoom`, as Leaflet's projection has it. */
function offset(from: Position, dx: number, dy: number, zoom = ZOOM): Position {
  // Needs a map opened earlier in the run, because Leaflet is on the window only after that. The
  // point is projected to pixels, moved and projected back; y grows downwards, so a negative dy
  // lies to the north.
  const L = leaflet()!;
  const crs = L.CRS.EPSG3857;
  const p = crs.latLngToPoint(L.latLng(from.lat, from.lng), zoom).add([dx, dy]);
  const ll = crs.pointToLatLng(p, zoom);
  return { lat: ll.lat, lng: ll.lng };
}

/** How many screen pixels apart two points are at `zoom`. */
function pixelsApart(a: Position, b: Position, zoom = ZOOM): number {
  const L = leaflet()!;
  // Both points are projected at the same zoom, so the distance is in screen pixels and a
  // tolerance can be given in pixels instead of degrees.
  const at = (p: Position) => L.CRS.EPSG3857.latLngToPoint(L.latLng(p.lat, p.lng), zoom);
  return at(a).distanceTo(at(b));
}

/**
 * Nine decimals of a degree is far below one pixel at zoom 13, so this suits moves that are
 * computed exactly, such as key steps. Pointer drags are rounded to whole pixels and use
 * pixelsApart instead.
 */
const near = (pos: Position | undefined, want: Position) => {
  expect(pos?.lat).toBeCloseTo(want.lat, 9);
  expect(pos?.lng).toBeCloseTo(want.lng, 9);
};

/** The slippy-map tile that holds `pos` at `zoom`. */
function tileOf(pos: Position, zoom: number): string {
  // The world is n tiles wide and high, 8192 at zoom 13. For BANGKOK x is 280.5017651 / 360 * 8192
  // = 6382.97, so column 6382.
  const n = 2 ** zoom;
  const x = Math.floor(((pos.lng + 180) / 360) * n);
  const r = (pos.lat * Math.PI) / 180;
  // Web Mercator row, counted from the north edge: the equator falls on n / 2 and northern
  // latitudes give smaller numbers. BANGKOK comes to about 3779.9, so row 3779.
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return `https://tiles.test/${zoom}/${x}/${y}.png`;
}
/**
 * Reads the attribute as it was written, in document order, including tiles that never finish
 * loading; jsdom fetches no images here.
 */
const tileSources = (area: HTMLElement) =>
  [...area.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map((t) => t.getAttribute('src'));

/** A primary-button mouse event; browsers also give the old `which` (1) that Leaflet reads. */
function mouse(type: string, x: number, y: number): MouseEvent {
  const e = new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, clientX: x, clientY: y });
  // The MouseEvent constructor takes no such option, so the value is defined on the event itself.
  Object.defineProperty(e, 'which', { value: 1 });
  return e;
}
const key = (type: string, k: string, shiftKey = false) =>
  new KeyboardEvent(type, { key: k, shiftKey, bubbles: true, cancelable: true });

beforeEach(() => {
  // Leaflet keeps the page's scroll when the map takes focus; jsdom does not scroll.
  window.scrollTo = () => undefined;
});
afterEach(() => {
  // Only the page is emptied. Leaflet stays on the window for the rest of the file, so a test that
  // expects it absent has to run before any map is opened.
  document.body.replaceChildren();
});

describe('opening a map', () => {
  // First in the file: nothing before it has loaded Leaflet.
  it('loads Leaflet only at the first opening, then draws tiles from the tile address with the credit', async () => {
    const maps = webMap(window, { tileUrl: TILES, geocoderUrl: '/api/Reverse_Geocode' });
    // Creating the map service must not load the library; only open does.
    expect(leaflet()).toBeUndefined();
    const area = mapArea();
    await maps.open(area, BANGKOK, ZOOM);
    expect(leaflet()?.version).toMatch(/^1\./);

    expect(area.classList.contains('leaflet-container')).toBe(true);
    const tiles = tileSources(area);
    // Needed before the next check, because every() is true for an empty list and would pass with
    // no tiles drawn.
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.every((src) => src?.startsWith(`https://tiles.test/${ZOOM}/`))).toBe(true);
    expect(tiles).toContain(tileOf(BANGKOK, ZOOM));

    const credit = area.querySelector('.leaflet-control-attribution')!;
    expect(credit.textContent).toContain('© OpenStreetMap contributors');
    const link = credit.querySelector<HTMLAnchorElement>('a[href="https://www.openstreetmap.org/copyright"]');
    expect(link?.textContent).toBe('OpenStreetMap');
  });

  it('puts one draggable, named, focusable marker at the centre', async () => {
    const area = mapArea();
    await webMap(window, { tileUrl: TILES, geocoderUrl: '' }).open(area, BANGKOK, ZOOM);
    const pins = area.querySelectorAll<HTMLElement>('.leaflet-marker-icon');
    expect(pins).toHaveLength(1);
    const pin = pins[0];
    expect(pin.classList.contains('leaflet-marker-draggable')).toBe(true);
    // A tabIndex of 0 puts the pin in the normal Tab order; role and label tell a screen reader
    // what it is.
    expect([pin.getAttribute('aria-label'), pin.getAttribute('role'), pin.tabIndex]).toEqual([
      MARKER_LABEL,
      'button',
      0,
    ]);
    // Our own pin: no image of Leaflet's whose address a bundle would lose.
    expect(pin.querySelector('svg')).not.toBeNull();
    expect(area.querySelector('img.leaflet-marker-icon')).toBeNull();
  });

  it('a map still open in the same area is replaced, not refused', async () => {
    const maps = webMap(window, { tileUrl: TILES, geocoderUrl: '' });
    const area = mapArea();
    const first = await maps.open(area, BANGKOK, ZOOM);
    const dropped = vi.fn();
    // The handler belongs to the first map. After the second open it must stay silent, even though
    // both maps used the same element.
    first.onMarkerDrop(dropped);
    const second = await maps.open(area, { lat: 18.79, lng: 98.98 }, ZOOM);
    expect(area.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    expect(tileSources(area)).toContain(tileOf({ lat: 18.79, lng: 98.98 }, ZOOM));
    const pin = area.querySelector<HTMLElement>('.leaflet-marker-icon')!;
    // A key press and its release make one complete move, which would be reported on a live map.
    // The pin found here is the second map's, so a call to the first handler would mean the old
    // map still listens.
    pin.dispatchEvent(key('keydown', 'ArrowUp'));
    pin.dispatchEvent(key('keyup', 'ArrowUp'));
    expect(dropped).not.toHaveBeenCalled();
    second.destroy();
  });
});

describe('moving the marker', () => {
  async function opened() {
    const area = mapArea();
    const view = await webMap(window, { tileUrl: TILES, geocoderUrl: '' }).open(area, BANGKOK, ZOOM);
    const drops: Position[] = [];
    view.onMarkerDrop((p) => drops.push(p));
    // Looks the pin up at each call, so a test sees the element that is in the area at that
    // moment, or null once the map is gone.
    const pin = () => area.querySelector<HTMLElement>('.leaflet-marker-icon')!;
    return { area, view, drops, pin };
  }

  it('a pointer drag reports the drop point once, when the drag ends', async () => {
    const { drops, pin } = await opened();
    // Moves and the release reach the document from whatever lies under the pointer.
    pin().dispatchEvent(mouse('mousedown', 100, 100));
    // The press was at 100, 100 and the last move ends at 140, 80, so the whole drag is 40 px
    // right and 20 px up. That is the offset compared with the drop.
    pin().dispatchEvent(mouse('mousemove', 120, 90));
    document.body.dispatchEvent(mouse('mousemove', 140, 80));
    // The marker has already moved here, but nothing is reported until the button is released.
    expect(drops).toEqual([]);
    document.body.dispatchEvent(mouse('mouseup', 140, 80));
    expect(drops).toHaveLength(1);
    // Leaflet places a dragged marker on whole pixels of its layer.
    expect(pixelsApart(drops[0], offset(BANGKOK, 40, -20))).toBeLessThan(1);
  });

  it('a press without a move is no drop', async () => {
    // Without movement no drag starts, so a plain click on the pin must not count as choosing a
    // new position.
    const { drops, pin } = await opened();
    pin().dispatchEvent(mouse('mousedown', 100, 100));
    pin().dispatchEvent(mouse('mouseup', 100, 100));
    expect(drops).toEqual([]);
  });

  it('arrow keys move the focused marker; letting go reports one drop, Shift takes bigger steps', async () => {
    const { drops, pin } = await opened();
    pin().focus();
    pin().dispatchEvent(key('keydown', 'ArrowRight'));
    pin().dispatchEvent(key('keydown', 'ArrowRight'));
    pin().dispatchEvent(key('keydown', 'ArrowDown', true));
    // Three keydowns, as a held key would send them, move the marker without a report; the keyup
    // ends the run and reports the final position once.
    expect(drops).toEqual([]);
    pin().dispatchEvent(key('keyup', 'ArrowDown'));
    expect(drops).toHaveLength(1);
    // Two plain steps right and one Shift step down, which counts as five: with a step of
    // KEY_STEP_PX that is 2 steps east and 5 steps south.
    near(drops[0], offset(BANGKOK, 2 * KEY_STEP_PX, 5 * KEY_STEP_PX));
    // Other keys are left to the browser and Leaflet.
    const other = key('keydown', 'a');
    pin().dispatchEvent(other);
    pin().dispatchEvent(key('keyup', 'a'));
    // The key's default action is left alone, and its release adds no second drop to the one
    // already reported.
    expect([other.defaultPrevented, drops.length]).toEqual([false, 1]);
  });

  it('setMarker moves the marker: the next move starts from there', async () => {
    const { view, drops, pin } = await opened();
    const there = { lat: 13.8, lng: 100.6 };
    view.setMarker(there);
    pin().dispatchEvent(key('keydown', 'ArrowLeft'));
    pin().dispatchEvent(key('keyup', 'ArrowLeft'));
    // Measured from the new position, not from BANGKOK, so a marker that only looked moved while
    // the key handler kept the old point would fail.
    near(drops[0], offset(there, -KEY_STEP_PX, 0));
  });

  it('center pans the map: the tiles around the new centre are fetched', async () => {
    // Only the clock and timeouts are faked. requestAnimationFrame has to stay real because the
    // loop below waits for it, and a faked one would never fire by itself.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    try {
      const { area, view } = await opened();
      const there = { lat: 13.9, lng: 100.7 };
      // Guards the final check: the target tile is column 6387, five to the east of BANGKOK's
      // 6382, and must not be on the map before the pan.
      expect(tileSources(area)).not.toContain(tileOf(there, ZOOM));
      view.center(there);
      // A short pan is animated (frames timed by the clock); give it the frames it asks for.
      for (let i = 0; i < 20 && !tileSources(area).includes(tileOf(there, ZOOM)); i++) {
        // Each turn moves the clock 50 ms and then lets one frame draw. At most 20 turns give the
        // pan one second, and the loop stops as soon as the tile appears.
        vi.advanceTimersByTime(50);
        await new Promise((r) => requestAnimationFrame(r));
      }
      expect(tileSources(area)).toContain(tileOf(there, ZOOM));
    } finally {
      vi.useRealTimers();
    }
  });

  it('destroy removes the map; nothing is reported afterwards and the area can take a new map', async () => {
    const { area, view, drops, pin } = await opened();
    // Kept before destroy, since pin() finds nothing afterwards and the test needs the detached
    // element to send it late events.
    const old = pin();
    view.destroy();
    // A second destroy must do nothing rather than throw, so callers need not remember whether
    // they already closed the map.
    view.destroy();
    expect(area.querySelector('.leaflet-pane')).toBeNull();
    old.dispatchEvent(key('keydown', 'ArrowUp'));
    old.dispatchEvent(key('keyup', 'ArrowUp'));
    // Late calls on a destroyed view, for example from an answer that arrives after the page was
    // left, must be ignored without an error.
    view.center(BANGKOK);
    view.setMarker(BANGKOK);
    expect(drops).toEqual([]);
    // Leaflet refuses a container that still belongs to a map, so this open also shows that
    // destroy released the area.
    await webMap(window, { tileUrl: TILES, geocoderUrl: '' }).open(area, BANGKOK, ZOOM);
    expect(area.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
  });
});

describe('reverse geocoding through the content server', () => {
  const asked: string[] = [];
  // Each test sets this before its look-up; the fake fetch reads it at the moment of the call, so
  // one geocoder can be given different replies.
  let answer: (url: string, init?: RequestInit) => Promise<Response>;

  function geocoder(geocoderUrl = 'https://ruvia.test/api/Reverse_Geocode') {
    // Holds just the parts of a window that a look-up uses: the page address for relative URLs,
    // fetch and the two timer functions.
    const win = {
      location: { href: 'https://ruvia.test/index.html' },
      fetch: (url: string, init?: RequestInit) => {
        asked.push(url);
        return answer(url, init);
      },
      // Both wrappers find the global timer when they are called, so fake timers installed by a
      // test take effect here too.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (id: number) => clearTimeout(id),
    } as unknown as Window;
    return webMap(win, { tileUrl: TILES, geocoderUrl });
  }
  const json = (body: unknown, status = 200) =>
    Promise.resolve(
      new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
    );

  beforeEach(() => {
    // Emptied in place because the fake fetch pushes to this same array; without it the addresses
    // of an earlier test would still be listed.
    asked.length = 0;
  });

  it('asks the server with the point at full precision, also from a relative address', async () => {
    answer = () => json({ status: 'OK', formatted_address: 'ถนนราชดำเนิน กรุงเทพมหานคร' });
    await expect(geocoder().reverseGeocode(BANGKOK)).resolves.toEqual({
      status: 'OK',
      formatted_address: 'ถนนราชดำเนิน กรุงเทพมหานคร',
    });
    // The relative address is completed from location.href. The values 7 and -0.5 must appear as
    // they are, with no padding, rounding or lost sign.
    await geocoder('/api/Reverse_Geocode').reverseGeocode({ lat: -0.5, lng: 7 });
    expect(asked).toEqual([
      'https://ruvia.test/api/Reverse_Geocode?lat=13.7563309&lng=100.5017651',
      'https://ruvia.test/api/Reverse_Geocode?lat=-0.5&lng=7',
    ]);
  });

  it.each<[string, () => Promise<Response>, unknown]>([
    ['no address there', () => json({ status: 'ZERO_RESULTS' }), { status: 'ZERO_RESULTS' }],
    [
      'too many look-ups (429)',
      () => json({ status: 'OVER_QUERY_LIMIT' }, 429),
      { status: 'OVER_QUERY_LIMIT' },
    ],
    [
      'the server says unavailable (503)',
      () => json({ status: 'UNAVAILABLE' }, 503),
      { status: 'UNAVAILABLE' },
    ],
    [
      'an error page',
      () => Promise.resolve(new Response('<h1>Bad gateway</h1>', { status: 502 })),
      { status: 'UNAVAILABLE' },
    ],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), { status: 'UNAVAILABLE' }],
    ['JSON without a status', () => json({ formatted_address: 'x' }), { status: 'UNAVAILABLE' }],
    ['JSON that is not an object', () => json(null), { status: 'UNAVAILABLE' }],
    ['OK without an address', () => json({ status: 'OK' }), { status: 'UNAVAILABLE' }],
    [
      'only the fields read are kept',
      () => json({ status: 'ZERO_RESULTS', formatted_address: 'x', extra: 1 }),
      { status: 'ZERO_RESULTS' },
    ],
  ])('%s: resolves with a status, never rejects', async (_, reply, want) => {
    // The status in a JSON body counts even when the HTTP status is an error, as with 429.
    // Whatever cannot be read as a known answer becomes UNAVAILABLE, so the caller has one result
    // to handle and no rejection.
    answer = reply;
    await expect(geocoder().reverseGeocode(BANGKOK)).resolves.toEqual(want);
  });

  it('a look-up that hangs is given up after its time-out', async () => {
    vi.useFakeTimers();
    try {
      // Never answers by itself and fails only when the request's signal is aborted, so the
      // look-up can end here only through its own time-out.
      answer = (_, init) =>
        new Promise((_ok, fail) => init?.signal?.addEventListener('abort', () => fail(new Error('aborted'))));
      let seen: unknown;
      // Not awaited, because the promise settles only after the clock is moved further down.
      void geocoder()
        .reverseGeocode(BANGKOK)
        .then((a) => (seen = a));
      // One millisecond short of the limit there must be no result yet; the next millisecond
      // brings it. This pins the time-out from both sides.
      await vi.advanceTimersByTimeAsync(GEOCODE_TIMEOUT_MS - 1);
      expect(seen).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(seen).toEqual({ status: 'UNAVAILABLE' });
    } finally {
      vi.useRealTimers();
    }
  });
});
