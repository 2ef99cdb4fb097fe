import { Unavailable } from '../unavailable';
import type { PlaybackService } from './types';

/** No player of local files is built into the browser app yet: playing fails as unavailable. */
export function webPlayback(): PlaybackService {
  return {
    create: (_path, _ended, failed) => ({
      play: () => failed?.(new Unavailable('Playback')),
      stop: () => undefined,
      release: () => undefined,
    }),
  };
}
