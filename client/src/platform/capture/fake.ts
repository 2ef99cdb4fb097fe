import { Steered } from '../steered';
import type { CapturedMedia, CaptureService } from './types';

/** Captures wait until the test settles them: `audio.resolve(clip)`, `video.reject(err)`. */
export class FakeCapture implements CaptureService {
  readonly audio = new Steered<CapturedMedia>();
  readonly video = new Steered<CapturedMedia>();
  captureAudio(): Promise<CapturedMedia> {
    return this.audio.next();
  }
  captureVideo(): Promise<CapturedMedia> {
    return this.video.next();
  }
}
