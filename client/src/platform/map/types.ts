import type { Position } from '../geo/types';

export interface MapView {
  /** Centre the map on `pos`. */
  center(pos: Position): void;
  /** Move the draggable marker to `pos`. */
  setMarker(pos: Position): void;
  /**
   * `handler` gets the marker's point each time a drag ends (by pointer, or by the arrow keys
   * on the focused marker).
   */
  onMarkerDrop(handler: (pos: Position) => void): void;
  /** Remove the map and free what it holds. */
  destroy(): void;
}

/** A reverse geocoder's answer: "OK" with an address, or another status. */
export interface GeocodeAnswer {
  /** "OK", or why there is no address: "ZERO_RESULTS", "OVER_QUERY_LIMIT", "UNAVAILABLE", ... */
  status: string;
  /** The address, in Thai; present when the status is "OK". */
  formatted_address?: string;
}

/** An address search's answer: "OK" with the place found and its address, or another status. */
export interface SearchAnswer {
  status: string;
  lat?: number;
  lng?: number;
  formatted_address?: string;
}

export interface MapService {
  /**
   * A road map in `container`, centred on `center` at `zoom`, with a draggable marker there.
   * A map still open in the same container is replaced.
   */
  open(container: HTMLElement, center: Position, zoom: number): Promise<MapView>;
  /** The address of `pos`, in Thai. Never rejects: every failure is a status other than "OK". */
  reverseGeocode(pos: Position): Promise<GeocodeAnswer>;
  /** The first place an address search finds. Never rejects: every failure is a status other than "OK". */
  forwardGeocode(query: string): Promise<SearchAnswer>;
}
