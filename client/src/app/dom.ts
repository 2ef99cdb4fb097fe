// A small typed element builder. Text is always set as text, never parsed as HTML.
import { pageDocument } from '../platform/host';
import { PICTURES } from './pictures';

type Child = Node | string | null | undefined | false;
export interface Props {
  class?: string;
  id?: string;
  text?: string;
  attrs?: Record<string, string>;
  style?: Partial<Record<keyof CSSStyleDeclaration, string>>;
  on?: Partial<Record<keyof HTMLElementEventMap, (ev: Event) => void>>;
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = pageDocument().createElement(tag);
  if (props.class) el.className = props.class;
  if (props.id) el.id = props.id;
  if (props.text !== undefined) el.textContent = props.text;
  for (const [k, v] of Object.entries(props.attrs ?? {})) el.setAttribute(k, v);
  Object.assign(el.style, props.style ?? {});
  for (const [k, fn] of Object.entries(props.on ?? {})) if (fn) el.addEventListener(k, fn as EventListener);
  for (const c of children) if (c !== null && c !== undefined && c !== false) el.append(c);
  return el;
}

/**
 * A picture from img/, at the size it is drawn for unless told otherwise (the box is kept
 * while it loads). With `onPress` it is a control: reachable with Tab and pressed with
 * Enter or Space, like a button.
 */
export function picture(
  name: string,
  alt: string,
  opts: { class?: string; onPress?: () => void; width?: number; height?: number; lazy?: boolean } = {},
): HTMLImageElement {
  const img = h('img', { class: opts.class, attrs: { src: `img/${name}`, alt } });
  const drawn = PICTURES[`img/${name}`];
  const width = opts.width ?? drawn?.w;
  const height = opts.height ?? drawn?.h;
  if (width) img.width = width;
  if (height) img.height = height;
  if (opts.lazy) img.loading = 'lazy';
  img.draggable = false;
  if (opts.onPress) {
    img.tabIndex = 0;
    img.setAttribute('role', 'button');
    img.classList.add('control');
    pressable(img, opts.onPress);
  }
  return img;
}

/**
 * Makes a picture that is marked as a control (as `picture` marks it, or as the page sent it)
 * act on a tap, click, Enter or Space.
 */
export function pressable(img: HTMLElement, press: () => void): void {
  img.addEventListener('click', () => press());
  img.addEventListener('keydown', (ev) => {
    // Focus can linger on a control for a moment after a wait overlay made it inert; it is not
    // pressed then.
    if (img.closest('[inert]')) return;
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      press();
    }
  });
}

/** A fragment holding `children`, to append many nodes at once. */
export function fragment(...children: Child[]): DocumentFragment {
  const frag = pageDocument().createDocumentFragment();
  for (const c of children) if (c !== null && c !== undefined && c !== false) frag.append(c);
  return frag;
}
