import { h } from './dom';

// Every page carries a wait overlay (hidden) and a curtain (shown) above everything else.
export function overlays(withCurtain: boolean): HTMLElement[] {
  const wait = h(
    'div',
    { class: 'wait-overlay', attrs: { role: 'status', 'aria-label': 'Loading' } },
    h('img', { attrs: { src: 'img/waitload.gif', alt: 'Loading' } }),
  );
  wait.hidden = true;
  return withCurtain ? [wait, h('div', { class: 'curtain', attrs: { 'aria-hidden': 'true' } })] : [wait];
}

function part(page: HTMLElement | undefined, cls: string): HTMLElement | null {
  return page ? page.querySelector<HTMLElement>(`:scope > .${cls}`) : null;
}

export function showWait(page: HTMLElement | undefined): void {
  const w = part(page, 'wait-overlay');
  if (w) w.hidden = false;
}
export function hideWait(page: HTMLElement | undefined): void {
  const w = part(page, 'wait-overlay');
  if (w) w.hidden = true;
}
export function raiseCurtain(page: HTMLElement | undefined): void {
  const c = part(page, 'curtain');
  if (c) c.hidden = false;
}
export function hideCurtain(page: HTMLElement | undefined): void {
  const c = part(page, 'curtain');
  if (c) c.hidden = true;
}
export function isWaitShown(page: HTMLElement | undefined): boolean {
  return part(page, 'wait-overlay')?.hidden === false;
}
export function isCurtainShown(page: HTMLElement | undefined): boolean {
  return part(page, 'curtain')?.hidden === false;
}

/** Every field of a form back to its initial, empty value. */
export function clearForm(page: HTMLElement | undefined): void {
  page?.querySelectorAll('form').forEach((f) => f.reset());
  page?.querySelectorAll<HTMLInputElement>('input').forEach((i) => {
    if (i.type === 'checkbox' || i.type === 'radio') i.checked = i.defaultChecked;
    else i.value = i.defaultValue;
  });
  page?.querySelectorAll('textarea').forEach((t) => (t.value = t.defaultValue));
}
