import { unavailable } from '../unavailable';
import { DESTINATIONS, PICTURE_SOURCES, type CameraService } from './types';

/** No camera is built into the browser app yet: every call fails as unavailable. */
export function webCamera(): CameraService {
  return {
    PictureSourceType: PICTURE_SOURCES,
    DestinationType: DESTINATIONS,
    takePhoto: () => unavailable('The camera'),
    pickPhotos: () => unavailable('The photo album'),
    cleanup: () => Promise.resolve(),
  };
}
