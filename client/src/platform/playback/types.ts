/** One playback of a local file; one exists at a time. */
export interface PlaybackObject {
  /** Start (or go on) playing. */
  play(): void;
  /** Stop and go back to the start. */
  stop(): void;
  /** Free what the playback holds; the object is of no use afterwards. */
  release(): void;
}

export interface PlaybackService {
  /** A playback for the file at `path`; `ended` runs when it has played to its end. */
  create(path: string, ended?: () => void, failed?: (err: unknown) => void): PlaybackObject;
}
