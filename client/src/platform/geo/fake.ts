import { Steered } from '../steered';
import type { GeoOptions, GeoService, Position } from './types';

/** Position requests wait until the test settles them; the options asked are kept. */
export class FakeGeo implements GeoService {
  readonly position = new Steered<Position>();
  readonly asked: GeoOptions[] = [];
  current(options: GeoOptions): Promise<Position> {
    this.asked.push(options);
    return this.position.next();
  }
}
