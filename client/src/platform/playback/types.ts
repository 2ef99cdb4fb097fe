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
  /**
   * A playback for the file at `path` (a plain path such as "/ruvia_sound/12.webm", or any
   * address the file service resolves); returns at once. `ended` runs when it has played to its
   * end; `failed` when the file is missing or cannot be played.
   */
  create(path: string, ended?: () => void, failed?: (err: unknown) => void): PlaybackObject;
}
