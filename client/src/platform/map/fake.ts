/*
 * Keeps maps as plain records, so a test can read where the view and the marker stand and play the
 * user's drag. Opened maps collect in `views` and stay there once destroyed, with only a flag set.
 * Look-ups and searches log their argument, then return what `next()` of their own `Steered`
 * gives.
 */
import type { Position } from '../geo/types';
import { Steered } from '../steered';
import type { GeocodeAnswer, MapService, MapView, SearchAnswer } from './types';

export interface FakeMapView extends MapView {
  readonly container: HTMLElement;
  readonly zoom: number;
  /**
   * Starts at the opening point and then follows `center()`.
   */
  centre: Position;
  marker: Position;
  destroyed: boolean;
  /** End a drag of the marker at `pos`, as the user would. */
  drop(pos: Position): void;
}

/** Maps in memory; reverse look-ups wait until the test settles them. */
export class FakeMap implements MapService {
  readonly views: FakeMapView[] = [];
  readonly geocode = new Steered<GeocodeAnswer>();
  readonly looked: Position[] = [];
  readonly search = new Steered<SearchAnswer>();
  readonly searched: string[] = [];
  async open(container: HTMLElement, center: Position, zoom: number): Promise<FakeMapView> {
    const handlers: ((p: Position) => void)[] = [];
    const v: FakeMapView = {
      container,
      zoom,
      centre: center,
      marker: center,
      destroyed: false,
      center: (p) => (v.centre = p),
      // Moves the marker without telling the drop handlers; only `drop` runs them.
      setMarker: (p) => (v.marker = p),
      onMarkerDrop: (h) => handlers.push(h),
      destroy: () => (v.destroyed = true),
      drop: (p) => {
        // Set before the handlers run, so one that reads `marker` sees the new point.
        v.marker = p;
        handlers.forEach((h) => h(p));
      },
    };
    this.views.push(v);
    return v;
  }
  reverseGeocode(pos: Position): Promise<GeocodeAnswer> {
    this.looked.push(pos);
    return this.geocode.next();
  }
  forwardGeocode(query: string): Promise<SearchAnswer> {
    this.searched.push(query);
    return this.search.next();
  }
}
