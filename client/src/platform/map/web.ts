import { unavailable } from '../unavailable';
import type { MapService } from './types';

/** No map is built into the browser app yet: every call fails as unavailable. */
export function webMap(): MapService {
  return { open: () => unavailable('The map'), reverseGeocode: () => unavailable('The address look-up') };
}
