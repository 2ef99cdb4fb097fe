import { unavailable } from '../unavailable';
import type { CaptureService } from './types';

/** No recorder is built into the browser app yet: every capture fails as unavailable. */
export function webCapture(): CaptureService {
  return {
    captureAudio: () => unavailable('Sound recording'),
    captureVideo: () => unavailable('Video recording'),
  };
}
