import { h, picture } from '../app/dom';
import './accounts.css';
import { fieldBox } from './layout';

export interface FieldOptions {
  name: string;
  type?: 'text' | 'password' | 'hidden';
  /** The keyboard to offer; e-mail fields stay plain text so their value is read as typed. */
  inputMode?: 'email';
  placeholder?: string;
  autocomplete?: string;
  readOnly?: boolean;
  /** What a screen reader says for a field without a placeholder. */
  label?: string;
  /** The id of the text that explains the field. */
  describedBy?: string;
}

export function input(f: FieldOptions): HTMLInputElement {
  const el = h('input', {
    attrs: { name: f.name, type: f.type ?? 'text', autocomplete: f.autocomplete ?? 'off' },
  });
  if (f.placeholder) el.placeholder = f.placeholder;
  const label = f.label ?? f.placeholder;
  if (label) el.setAttribute('aria-label', label);
  if (f.describedBy) el.setAttribute('aria-describedby', f.describedBy);
  if (f.readOnly) el.readOnly = true;
  if (f.inputMode) el.inputMode = f.inputMode;
  if (f.type !== 'password') {
    el.autocapitalize = 'off';
    el.spellcheck = false;
  }
  return el;
}

/**
 * One form line: the field laid over its picture, 5 % from the picture's left edge and 90 % of
 * its width. The picture's intrinsic size keeps the line's height right before it has loaded.
 */
export function fieldLine(pic: string, size: [number, number], field: FieldOptions, cls = ''): HTMLElement {
  const bg = picture(pic, '', { class: 'acc-line-bg', width: size[0], height: size[1] });
  bg.setAttribute('aria-hidden', 'true');
  // A label: a tap anywhere on the line's picture puts the cursor in its field.
  return h(
    'label',
    { class: `acc-line ${cls}`.trim() },
    bg,
    h('div', { class: 'acc-fieldbox' }, input(field)),
  );
}

/**
 * A form that never submits itself: a browser submission would put the fields in the address.
 * The screen's own button sends them.
 */
export function quietForm(cls: string, ...children: HTMLElement[]): HTMLFormElement {
  const form = h('form', { class: cls, attrs: { method: 'post', action: '#', novalidate: '' } }, ...children);
  form.addEventListener('submit', (ev) => ev.preventDefault());
  return form;
}

/**
 * Enter (the keyboard's Go or Done) in a field of `form` does what the screen's button does; a
 * form without a submit button is never submitted by the browser.
 */
export function submitsWith(form: HTMLFormElement, press: () => void): HTMLFormElement {
  form.addEventListener('keydown', (ev) => {
    const k = ev as KeyboardEvent;
    if (k.key !== 'Enter' || k.isComposing || !(k.target instanceof HTMLInputElement)) return;
    ev.preventDefault();
    press();
  });
  return form;
}

/** The server's rule for a new password, said under the field before the first try. */
export const PASSWORD_RULE = 'รหัสผ่านอย่างน้อย 8 ตัวอักษร · At least 8 characters';

export function passwordRule(id: string): HTMLElement {
  return h('p', { class: 'acc-rule', id, text: PASSWORD_RULE });
}

/** The 45 px header's back control, 16 px from its top and left. */
export function backButton(onPress: () => void): HTMLImageElement {
  return picture('back_icon.png', 'Back', { class: 'acc-back', onPress, width: 51, height: 20 });
}

/** The field `name` of `page`. */
export function field(page: HTMLElement | undefined, name: string): HTMLInputElement {
  const el = page?.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!el) throw new Error(`no field ${name}`);
  return el;
}

/** Blank: empty once white space is trimmed from both ends. */
export function blank(value: string): boolean {
  return value.trim() === '';
}

export const outerWidth = (el: Element) => el.getBoundingClientRect().width;
export const outerHeight = (el: Element) => el.getBoundingClientRect().height;

/** Field boxes and fonts of every line of `page` from the first line's measured height. */
export function sizeLines(page: HTMLElement, fontLess: 35 | 30, extra: HTMLElement[] = []): number {
  const lines = Array.from(page.querySelectorAll<HTMLElement>('.acc-line'));
  if (!lines.length) return 0;
  const a = outerHeight(lines[0]);
  const b = fieldBox(a, fontLess);
  for (const line of lines) {
    const box = line.querySelector<HTMLElement>('.acc-fieldbox')!;
    box.style.height = `${b.height}px`;
    box.style.marginTop = `${b.marginTop}px`;
    line.querySelector<HTMLElement>('input')!.style.fontSize = `${b.fontSize}px`;
  }
  for (const el of extra) el.style.fontSize = `${b.fontSize}px`;
  return a;
}
