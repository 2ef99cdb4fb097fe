// Small pure rules of the report's place.

/** A map choice keeps 6 decimals, as a number (13.7563309 becomes 13.756331). */
export function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

/** The distance between two points on the earth, in metres. */
export function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(s)));
}

/** How far a photo's place must lie from the phone's before the photo's place is offered. */
export const PHOTO_PLACE_METRES = 500;
