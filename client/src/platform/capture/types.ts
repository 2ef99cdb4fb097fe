/** One recorded clip, already kept in the app's file area. */
export interface CapturedMedia {
  /** The clip's full address in the file area. */
  fullPath: string;
  /** The clip's file name, with its extension. */
  name: string;
  /** When the clip was last written, in ms since the epoch. */
  lastModified: number;
}

export interface CaptureService {
  /** Record one sound clip; rejects on refusal, a missing microphone or cancel. */
  captureAudio(): Promise<CapturedMedia>;
  /** Record one video clip; rejects on refusal, a missing camera or cancel. */
  captureVideo(): Promise<CapturedMedia>;
  /** Remove every clip this service left in its temporary folder (those never moved out of it). */
  clearTemporary(): Promise<void>;
}
