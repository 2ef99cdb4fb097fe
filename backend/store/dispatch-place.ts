// Distances on the earth for grouping reports: a box to look in, then the true distance.

const EARTH_M = 6_371_008.8;
const RAD = Math.PI / 180;

/** metres between two points (haversine) */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export const within = (lat1: number, lng1: number, lat2: number, lng2: number, m: number) =>
  distanceM(lat1, lng1, lat2, lng2) <= m;

/** A latitude/longitude box holding every point within `m` metres of the point (a little more). */
export function box(lat: number, lng: number, m: number) {
  const dLat = (m / EARTH_M / RAD) * 1.01;
  // near the poles a degree of longitude shrinks to nothing: the box then spans every longitude
  const cos = Math.cos(Math.min(89, Math.abs(lat)) * RAD);
  const dLng = Math.min(180, dLat / cos);
  return { lat0: lat - dLat, lat1: lat + dLat, lng0: lng - dLng, lng1: lng + dLng };
}
