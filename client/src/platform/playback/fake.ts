import type { PlaybackObject, PlaybackService } from './types';

export interface FakePlaybackObject extends PlaybackObject {
  readonly path: string;
  /** What was asked of it, in order: "play", "stop", "release". */
  readonly log: string[];
  /** Play to the end, as the file would. */
  end(): void;
  /** Fail, as a missing or broken file would. */
  fail(err?: unknown): void;
}

/** Playbacks in memory; every one made is kept in `made`, newest last. */
export class FakePlayback implements PlaybackService {
  readonly made: FakePlaybackObject[] = [];
  create(path: string, ended?: () => void, failed?: (err: unknown) => void): FakePlaybackObject {
    const log: string[] = [];
    const o: FakePlaybackObject = {
      path,
      log,
      play: () => log.push('play'),
      stop: () => log.push('stop'),
      release: () => log.push('release'),
      end: () => ended?.(),
      fail: (err = new Error('cannot play')) => failed?.(err),
    };
    this.made.push(o);
    return o;
  }
  /** The newest playback, if any. */
  get current(): FakePlaybackObject | undefined {
    return this.made[this.made.length - 1];
  }
}
