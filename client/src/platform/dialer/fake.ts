/*
 * Keeps the opened addresses in call order and dials nothing.
 */
import type { DialerService } from './types';

export class FakeDialer implements DialerService {
  readonly opened: string[] = [];
  open(address: string) {
    this.opened.push(address);
  }
}
