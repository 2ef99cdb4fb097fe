/*
 * Tests webGeo with a geolocation object that records each request and answers only when the test
 * calls its callbacks. standIn builds the window around it, and watch shows whether a promise has
 * settled without waiting for it. Fake timers run in every test, so the guard that ends unanswered
 * requests can be checked to the millisecond. The first group covers answers and kinds of failure;
 * the second covers the guard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GEO_GUARD_MS, webGeo } from '../src/platform/geo/web';
import { GeoFailure, type GeoOptions } from '../src/platform/geo/types';
import { isUnavailable } from '../src/platform/unavailable';

// The options the report composer asks with.
const ASKED: GeoOptions = { maximumAge: 0, timeout: 10000, enableHighAccuracy: true };

interface Call {
  ok: PositionCallback;
  fail: PositionErrorCallback;
  options?: PositionOptions;
}

/** A browser's geolocation that answers only when the test says so. */
function standIn(geolocation: unknown = undefined) {
  const calls: Call[] = [];
  // Null falls back to the recording object too, which is why the test for a missing geolocation
  // builds its own window.
  const geo = geolocation ?? {
    getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) =>
      calls.push({ ok, fail, options }),
  };
  const win = {
    navigator: { geolocation: geo },
    // The wrappers look up the global timer at call time, so the guard runs on the fake clock.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: number) => clearTimeout(id),
  } as unknown as Window;
  return { calls, geo: webGeo(win) };
}

const at = (latitude: number, longitude: number) =>
  ({ coords: { latitude, longitude, accuracy: 5 }, timestamp: 0 }) as unknown as GeolocationPosition;
const error = (code: number) => ({ code, message: `code ${code}` }) as GeolocationPositionError;

/** What a promise has come to so far. */
function watch<T>(p: Promise<T>) {
  const seen: { value?: T; error?: unknown; done: boolean } = { done: false };
  // Handling both outcomes here also keeps an expected rejection from being reported as unhandled.
  p.then(
    (value) => Object.assign(seen, { value, done: true }),
    (err: unknown) => Object.assign(seen, { error: err, done: true }),
  );
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('one current position from the browser', () => {
  it('asks with the options given and answers the latitude and longitude at full precision', async () => {
    const { calls, geo } = standIn();
    const p = geo.current(ASKED);
    // Read without awaiting anything, so current has to call the browser synchronously.
    expect(calls.map((c) => c.options)).toEqual([
      { maximumAge: 0, timeout: 10000, enableHighAccuracy: true },
    ]);
    calls[0].ok(at(13.756330912, 100.501762345));
    await expect(p).resolves.toEqual({ lat: 13.756330912, lng: 100.501762345 });
  });

  it.each([
    ['refused', 1, 'denied'],
    ['the service switched off', 2, 'unavailable'],
    ["the browser's own time-out", 3, 'timeout'],
    ['a code no browser should give', 9, 'unavailable'],
  ])('%s fails as an ordinary failure, not as a missing service', async (_, code, reason) => {
    const { calls, geo } = standIn();
    const p = geo.current(ASKED);
    calls[0].fail(error(code));
    const err = await p.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GeoFailure);
    // The reason 'unavailable' is not the same as isUnavailable: a position that could not be
    // found is an ordinary failure, while a browser without the service is the other kind.
    expect([(err as GeoFailure).reason, isUnavailable(err)]).toEqual([reason, false]);
  });

  it.each([
    ['no geolocation object', null],
    ['a geolocation object without getCurrentPosition', {}],
  ])('%s: fails as unavailable', async (_, geolocation) => {
    // This window has no timer functions, so the missing service has to be noticed before a guard
    // is started through it.
    const win = { navigator: geolocation === null ? {} : { geolocation } } as unknown as Window;
    const err = await webGeo(win)
      .current(ASKED)
      .catch((e: unknown) => e);
    expect(isUnavailable(err)).toBe(true);
  });

  it('a browser that throws instead of calling back fails the request', async () => {
    const { geo } = standIn({
      getCurrentPosition: () => {
        throw new Error('blocked by policy');
      },
    });
    const err = await geo.current(ASKED).catch((e: unknown) => e);
    // An exception thrown by the call itself counts as a refusal, like error code 1.
    expect([err instanceof GeoFailure, (err as GeoFailure).reason]).toEqual([true, 'denied']);
  });
});

describe('our own time-out', () => {
  it('fails a request the browser never answers, just after the asked time-out, and ignores a late answer', async () => {
    const { calls, geo } = standIn();
    const seen = watch(geo.current(ASKED));
    // One millisecond before the guard is due, at 10000 + GEO_GUARD_MS, the request must still be
    // pending; the next step completes it.
    await vi.advanceTimersByTimeAsync(ASKED.timeout + GEO_GUARD_MS - 1);
    expect(seen.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.error).toBeInstanceOf(GeoFailure);
    expect((seen.error as GeoFailure).reason).toBe('timeout');
    // Both callbacks arrive after the failure, and neither may change the outcome.
    calls[0].ok(at(1, 2));
    calls[0].fail(error(1));
    await vi.runAllTimersAsync();
    expect([seen.value, (seen.error as GeoFailure).reason]).toEqual([undefined, 'timeout']);
  });

  it('an answer in time stops the guard: only the first answer counts', async () => {
    const { calls, geo } = standIn();
    const seen = watch(geo.current(ASKED));
    await vi.advanceTimersByTimeAsync(3000);
    calls[0].ok(at(13.7, 100.5));
    calls[0].fail(error(3));
    // Moves past the moment the guard would have fired, to show that it does not alter the answer
    // given at 3000 ms.
    await vi.advanceTimersByTimeAsync(ASKED.timeout + GEO_GUARD_MS);
    expect(seen).toEqual({ done: true, value: { lat: 13.7, lng: 100.5 } });
    // No timer may remain pending once the request is over.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('each request has its own guard', async () => {
    const { calls, geo } = standIn();
    const first = watch(geo.current({ ...ASKED, timeout: 2000 }));
    const second = watch(geo.current(ASKED));
    // The first request is due at this moment; the second has 8000 ms more to run.
    await vi.advanceTimersByTimeAsync(2000 + GEO_GUARD_MS);
    expect([first.error instanceof GeoFailure, second.done]).toEqual([true, false]);
    calls[1].ok(at(1, 2));
    // Advancing by zero lets the promise callbacks run, so that watch has recorded the answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(second.value).toEqual({ lat: 1, lng: 2 });
  });
});
