import type { MediaStorage } from './storage.ts';

/** A scratch file unwritten this long belongs to no upload under way. */
export const TEMP_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const SWEEP_EVERY_MS = 60 * 60 * 1000;

/**
 * Removes the scratch files that uploads cut off by a crash leave: all of them at once (no
 * upload is under way before the server listens), then every hour those unwritten for a day.
 * The timer does not keep the process alive.
 */
export function startTempSweeper(
  media: MediaStorage,
  onError: (err: unknown) => void,
  now: () => number = Date.now,
) {
  const sweep = (before: number) =>
    media.sweepTemp(before).catch((err: unknown) => {
      onError(err);
      return 0;
    });
  const sweeper = {
    /** the latest sweep, for whoever wants to wait for it */
    last: sweep(Number.POSITIVE_INFINITY),
    timer: setInterval(() => {
      sweeper.last = sweep(now() - TEMP_MAX_AGE_MS);
    }, SWEEP_EVERY_MS).unref(),
    stop: () => clearInterval(sweeper.timer),
  };
  return sweeper;
}
