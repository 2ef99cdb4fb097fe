import { LEASE_RENEW_MS, type MediaStorage } from './storage.ts';

/** A scratch file unwritten this long belongs to no upload under way. */
export const TEMP_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const SWEEP_EVERY_MS = 60 * 60 * 1000;

/**
 * Removes the scratch files that uploads cut off by a crash leave: those of processes that are
 * gone at once, then every hour this process's own unwritten for a day. Meanwhile it renews this
 * process's lease, so that the others leave its uploads alone. The timers do not keep the
 * process alive; `stop` takes this process's folder away.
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
    lease: setInterval(() => {
      media.renewScratch().catch(onError);
    }, LEASE_RENEW_MS).unref(),
    stop: async () => {
      clearInterval(sweeper.timer);
      clearInterval(sweeper.lease);
      await sweeper.last;
      await media.releaseScratch().catch(onError);
    },
  };
  return sweeper;
}
