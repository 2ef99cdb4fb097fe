import { callControl } from './call';
import { h } from './dom';

/**
 * Every page carries a wait overlay (hidden) and a curtain (shown) above everything else. The
 * emergency call stays in reach through any wait.
 */
export function overlays(withCurtain: boolean): HTMLElement[] {
  const wait = h(
    'div',
    { class: 'wait-overlay' },
    h(
      'div',
      { class: 'wait-spinner', attrs: { role: 'status', 'aria-label': 'Loading' } },
      h('img', { attrs: { src: 'img/waitload.gif', alt: 'Loading' } }),
    ),
    callControl('wait-call'),
  );
  wait.hidden = true;
  return withCurtain ? [wait, h('div', { class: 'curtain', attrs: { 'aria-hidden': 'true' } })] : [wait];
}

function part(page: HTMLElement | undefined, cls: string): HTMLElement | null {
  return page ? page.querySelector<HTMLElement>(`:scope > .${cls}`) : null;
}

/**
 * While the wait overlay or the curtain is up, everything under it is inert: the overlay stops
 * taps, and this stops the keyboard too (Enter on a focused button would send a form again).
 */
function coverPage(page: HTMLElement | undefined): void {
  if (!page) return;
  const covered = isWaitShown(page) || isCurtainShown(page);
  for (const child of Array.from(page.children)) {
    if (!(child instanceof HTMLElement)) continue;
    if (child.classList.contains('wait-overlay') || child.classList.contains('curtain')) continue;
    child.inert = covered;
  }
}

function show(page: HTMLElement | undefined, cls: string, shown: boolean): void {
  const el = part(page, cls);
  if (!el) return;
  el.hidden = !shown;
  coverPage(page);
}

export function showWait(page: HTMLElement | undefined): void {
  show(page, 'wait-overlay', true);
}
export function hideWait(page: HTMLElement | undefined): void {
  show(page, 'wait-overlay', false);
}
export function raiseCurtain(page: HTMLElement | undefined): void {
  show(page, 'curtain', true);
}
export function hideCurtain(page: HTMLElement | undefined): void {
  show(page, 'curtain', false);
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
