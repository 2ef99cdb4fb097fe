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

/** Why no position came: refused, the service off or unable to locate, or out of time. */
export type GeoFailureReason = 'denied' | 'unavailable' | 'timeout';

/** The failure of a position request on a device that has a position service. */
export class GeoFailure extends Error {
  constructor(
    readonly reason: GeoFailureReason,
    message = `no position (${reason})`,
  ) {
    super(message);
    this.name = 'GeoFailure';
  }
}

export interface GeoService {
  /**
   * One current position. Rejects with a `GeoFailure` on refusal, a switched-off service or the
   * time-out, and as `Unavailable` where the device has no position service at all.
   */
  current(options: GeoOptions): Promise<Position>;
}
