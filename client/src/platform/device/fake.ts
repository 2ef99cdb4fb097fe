/*
 * Keeps a device's drawing area in memory; `turn` stores the new size, then passes it
 * synchronously to the handlers `onResize` holds.
 */
import type { DeviceService } from '../types';

export class FakeDevice implements DeviceService {
  constructor(
    readonly platform = 'Android',
    readonly version = '14',
    public width = 320,
    public height = 480,
  ) {}
  private readonly handlers = new Set<(size: { width: number; height: number }) => void>();
  size() {
    return { width: this.width, height: this.height };
  }
  onResize(handler: (size: { width: number; height: number }) => void) {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }
  /** The test turns the device. */
  turn(width: number, height: number) {
    this.width = width;
    this.height = height;
    // Loops over a copy, so a handler that subscribes another during the turn does not get it
    // called until the next one.
    for (const h of [...this.handlers]) h(this.size());
  }
}
