import { h } from '../app/dom';

/** A 45 px header band; setup routines shift it on iOS 7. */
export function headerBand(...children: HTMLElement[]): HTMLElement {
  return h('header', { class: 'header-band' }, ...children);
}
