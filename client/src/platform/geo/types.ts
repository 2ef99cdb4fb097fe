export interface Position {
  lat: number;
  lng: number;
}

export interface GeoOptions {
  /** The oldest cached position accepted, in ms (0: a fresh one). */
  maximumAge: number;
  /** How long to wait for a position, in ms. */
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface GeoService {
  /** One current position; rejects on refusal, a switched-off service or the time-out. */
  current(options: GeoOptions): Promise<Position>;
}
