import { Steered } from '../steered';
import type { CapturedMedia, CaptureService } from './types';

/** Captures wait until the test settles them: `audio.resolve(clip)`, `video.reject(err)`. */
export class FakeCapture implements CaptureService {
  readonly audio = new Steered<CapturedMedia>();
  readonly video = new Steered<CapturedMedia>();
  /** How many times the temporary folder was cleared. */
  clears = 0;
  captureAudio(): Promise<CapturedMedia> {
    return this.audio.next();
  }
  captureVideo(): Promise<CapturedMedia> {
    return this.video.next();
  }
  async clearTemporary(): Promise<void> {
    this.clears++;
  }
}
