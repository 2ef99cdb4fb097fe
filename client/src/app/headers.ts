import { headerOffset } from './layout';
import { S } from './state';

/** Shifts every header band of `page` below the iOS 7 status bar. */
export function applyHeaderOffset(page: HTMLElement | undefined): void {
  const top = headerOffset(S.DevicePF, S.DeviceVer);
  page?.querySelectorAll<HTMLElement>('.header-band').forEach((b) => (b.style.marginTop = `${top}px`));
}
