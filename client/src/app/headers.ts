import { h } from './dom';
import { headerOffset } from './layout';
import { S } from './state';

/** A 45 px header band; setup routines shift it on iOS 7. */
export function headerBand(...children: HTMLElement[]): HTMLElement {
  return h('header', { class: 'header-band' }, ...children);
}

/** Shifts every header band of `page` below the iOS 7 status bar. */
export function applyHeaderOffset(page: HTMLElement | undefined): void {
  const top = headerOffset(S.DevicePF, S.DeviceVer);
  page?.querySelectorAll<HTMLElement>('.header-band').forEach((b) => (b.style.marginTop = `${top}px`));
}
