// The place of the first photo picked, offered when the phone's own position is missing or far.
import { S, composerState } from '../app/state';
import { part } from '../frame/parts';
import type { Position } from '../platform/types';
import { geocode } from './address';
import { PHOTO_PLACE_METRES, metresBetween, round6 } from './place';

/**
 * The first photo picked knows where it was taken: when the phone's position is missing or far
 * from it, the attachments page offers that place instead.
 */
export function offerPhotoPlace(gps: Position | undefined): void {
  const button = part('photo-place');
  if (!button) return;
  const here =
    typeof S.Lat === 'number' && typeof S.Lng === 'number' ? { lat: S.Lat, lng: S.Lng } : undefined;
  const offer = !!gps && (!here || metresBetween(here, gps) > PHOTO_PLACE_METRES);
  button.hidden = !offer;
  button.dataset.lat = gps ? String(gps.lat) : '';
  button.dataset.lng = gps ? String(gps.lng) : '';
}

/** "Use the photo's place": the place becomes the photo's, as a map save would make it. */
export function usephotoplace(): void {
  const button = part('photo-place');
  if (!button || button.dataset.lat === '' || button.dataset.lng === '') return;
  composerState.Lat = round6(Number(button.dataset.lat));
  composerState.Lng = round6(Number(button.dataset.lng));
  button.hidden = true;
  geocode(S.Lat, S.Lng, ['att-address']);
}
