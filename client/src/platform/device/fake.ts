/*
 * Reports fixed device details; changing width or height alters what later size() calls return.
 */
import type { DeviceService } from '../types';

export class FakeDevice implements DeviceService {
  constructor(
    readonly platform = 'Android',
    readonly version = '14',
    public width = 320,
    public height = 480,
  ) {}
  size() {
    return { width: this.width, height: this.height };
  }
}
