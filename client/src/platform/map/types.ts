import type { Position } from '../geo/types';

export interface MapView {
  /** Centre the map on `pos`. */
  center(pos: Position): void;
  /** Move the draggable marker to `pos`. */
  setMarker(pos: Position): void;
  /** `handler` gets the marker's point each time a drag ends. */
  onMarkerDrop(handler: (pos: Position) => void): void;
  /** Remove the map and free what it holds. */
  destroy(): void;
}

/** A reverse geocoder's answer: "OK" with an address, or another status. */
export interface GeocodeAnswer {
  status: string;
  formatted_address?: string;
}

export interface MapService {
  /** A road map in `container`, centred on `center` at `zoom`, with a draggable marker there. */
  open(container: HTMLElement, center: Position, zoom: number): Promise<MapView>;
  /** The address of `pos`, in Thai. */
  reverseGeocode(pos: Position): Promise<GeocodeAnswer>;
}
