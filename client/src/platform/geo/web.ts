import { unavailable } from '../unavailable';
import type { GeoService } from './types';

/** Location is not wired into the browser app yet: every request fails as unavailable. */
export function webGeo(): GeoService {
  return { current: () => unavailable('Location') };
}
