/**
 * Markup written by the server: `html\`...\`` escapes every value put into it by where it stands,
 * unless the value is `Html` already (a fragment made by this template, or the sanitiser's output
 * through `fromSanitiser`). Nothing else makes `Html`, so a page cannot take outside text as markup
 * by forgetting a call.
 *
 * Where a value stands is read from the template's own text, once per template:
 * - text between tags, or a quoted attribute value: escaped (`& < > " '`);
 * - the start of a URL attribute (`href`, `src`, `action`, ...): also a scheme other than http,
 *   https, mailto or tel is replaced by `about:invalid`, so `javascript:` cannot run;
 * - inside a tag between attributes: only `Html` (whole attributes, as `attrs\` selected\``);
 * - inside `<script>` or `<style>`: only `Html` (escaping does not hold there);
 * - an unquoted attribute value, an attribute name, a comment, an event handler or a `style`
 *   attribute: refused when the template is first used.
 * `null`, `undefined` and `false` write nothing; an array writes each of its items in turn.
 * `attrs\`...\`` is read as starting inside a tag, for attributes given on a condition.
 */

/** held by this module alone: `new Html(...)` elsewhere fails at run time too, not only in the type check */
const MAKER = Symbol('html');
let make: (text: string) => Html;

export class Html {
  readonly #text: string;
  private constructor(maker: symbol, text: string) {
    if (maker !== MAKER) throw new TypeError('Html is made by the html template or the sanitiser');
    this.#text = text;
  }
  toString(): string {
    return this.#text;
  }
  static {
    make = (text) => new Html(MAKER, text);
  }
}

export type HtmlValue = string | number | Html | null | undefined | false | readonly HtmlValue[];

const ESCAPES: Record<string, string> = {
  '&': '&#38;',
  '<': '&#60;',
  '>': '&#62;',
  '"': '&#34;',
  "'": '&#39;',
};

/** Escapes text for use inside HTML: between tags or in a quoted attribute value. */
export function escapeHtml(text: string): string {
  return SPECIAL.test(text) ? text.replace(/[&<>"']/g, (c) => ESCAPES[c]) : text;
}
const SPECIAL = /[&<>"']/;

/** schemes a link or a file address may have; any other (javascript:, data:, vbscript:) is refused */
const SAFE_SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);
const URL_ATTRIBUTES = new Set(['href', 'src', 'action', 'formaction', 'poster', 'cite']);
export const REFUSED_URL = 'about:invalid';

/** The address as given, or `REFUSED_URL` when a browser would read a scheme we do not allow. */
export function safeUrl(url: string): string {
  // browsers drop tabs and line breaks anywhere in an address, and controls and spaces before it
  const read = url.replace(/[\t\n\r]/g, '');
  let start = 0;
  while (start < read.length && read.charCodeAt(start) <= 0x20) start++;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(read.slice(start))?.[1].toLowerCase();
  return scheme !== undefined && !SAFE_SCHEMES.has(scheme) ? REFUSED_URL : url;
}

type Slot = 'text' | 'attribute' | 'url' | 'tag' | 'raw';

export class TemplateError extends Error {}

const slotsOf = new WeakMap<TemplateStringsArray, Slot[]>();

/** Where each value of a template stands, from the template's text alone. */
function slots(strings: TemplateStringsArray, start: 'data' | 'tag'): Slot[] {
  const known = slotsOf.get(strings);
  if (known) return known;
  type State =
    | 'data'
    | 'tagName'
    | 'endTag'
    | 'tag'
    | 'name'
    | 'afterName'
    | 'beforeValue'
    | 'quoted'
    | 'unquoted'
    | 'comment'
    | 'decl'
    | 'raw';
  let state = start as State;
  let tagName = '';
  let attr = '';
  let quote = '';
  let valueSoFar = '';
  let valuesInValue = 0;
  let rawEnd = '';
  const out: Slot[] = [];
  const refuse = (i: number, why: string): never => {
    throw new TemplateError(`html: the value after "${strings[i].slice(-40)}" ${why}`);
  };
  const closeTag = () => {
    if (tagName === 'script' || tagName === 'style') {
      rawEnd = `</${tagName}`;
      state = 'raw';
    } else state = 'data';
  };
  for (let i = 0; i < strings.length; i++) {
    const s = strings[i];
    for (let j = 0; j < s.length; j++) {
      const c = s[j];
      switch (state) {
        case 'data':
          if (c !== '<') break;
          if (s.startsWith('!--', j + 1)) {
            state = 'comment';
            j += 3;
          } else if (s[j + 1] === '!' || s[j + 1] === '?') state = 'decl';
          else if (s[j + 1] === '/') {
            state = 'endTag';
            j++;
          } else if (/[a-z]/i.test(s[j + 1] ?? '')) {
            state = 'tagName';
            tagName = '';
          }
          break;
        case 'tagName':
          if (/\s/.test(c)) state = 'tag';
          else if (c === '>') closeTag();
          else if (c === '/') state = 'tag';
          else tagName += c.toLowerCase();
          break;
        case 'endTag':
        case 'decl':
          if (c === '>') state = 'data';
          break;
        case 'comment':
          if (s.startsWith('-->', j)) {
            state = 'data';
            j += 2;
          }
          break;
        case 'raw':
          if (s.slice(j, j + rawEnd.length).toLowerCase() === rawEnd) {
            state = 'endTag';
            j += rawEnd.length - 1;
          }
          break;
        case 'tag':
        case 'afterName':
          if (c === '>') closeTag();
          else if (c === '=' && state === 'afterName') state = 'beforeValue';
          else if (!/[\s/]/.test(c)) {
            state = 'name';
            attr = c.toLowerCase();
          }
          break;
        case 'name':
          if (c === '=') state = 'beforeValue';
          else if (c === '>') closeTag();
          else if (/\s/.test(c)) state = 'afterName';
          else if (c === '/') state = 'tag';
          else attr += c.toLowerCase();
          break;
        case 'beforeValue':
          if (c === '"' || c === "'") {
            state = 'quoted';
            quote = c;
            valueSoFar = '';
            valuesInValue = 0;
          } else if (c === '>') closeTag();
          else if (!/\s/.test(c)) state = 'unquoted';
          break;
        case 'quoted':
          if (c === quote) state = 'tag';
          else valueSoFar += c;
          break;
        case 'unquoted':
          if (/\s/.test(c)) state = 'tag';
          else if (c === '>') closeTag();
          break;
      }
    }
    if (i === strings.length - 1) break;
    switch (state) {
      case 'data':
        out.push('text');
        break;
      case 'raw':
        out.push('raw');
        break;
      case 'tag':
      case 'afterName':
        out.push('tag');
        break;
      case 'quoted':
        if (attr.startsWith('on') || attr === 'style')
          refuse(i, `stands in the attribute ${attr}, which is script or style`);
        if (!URL_ATTRIBUTES.has(attr)) out.push('attribute');
        else if (valuesInValue === 0 && valueSoFar === '') out.push('url');
        // past the scheme, the rest of an address is plain attribute text
        else if (/[:/?#]/.test(valueSoFar)) out.push('attribute');
        else refuse(i, `would be part of the scheme of ${attr}: give the start of an address as one value`);
        valuesInValue++;
        break;
      case 'comment':
        refuse(i, 'stands in a comment');
        break;
      default:
        refuse(i, 'stands where a quoted attribute value is needed (or in a tag or attribute name)');
    }
  }
  slotsOf.set(strings, out);
  return out;
}

function write(v: HtmlValue, slot: Slot): string {
  if (typeof v === 'string' || typeof v === 'number') {
    const text = String(v);
    if (slot === 'text' || slot === 'attribute') return escapeHtml(text);
    if (slot === 'url') return escapeHtml(safeUrl(text));
    if (text === '') return '';
    throw new TemplateError(
      `html: text given where only markup can stand (${slot === 'tag' ? 'in a tag' : 'in a script or style'})`,
    );
  }
  if (v instanceof Html) {
    if (slot === 'attribute' || slot === 'url')
      throw new TemplateError('html: markup given as an attribute value');
    return v.toString();
  }
  if (v === null || v === undefined || v === false) return '';
  if (Array.isArray(v)) {
    let out = '';
    for (const x of v as readonly HtmlValue[]) out += write(x, slot);
    return out;
  }
  throw new TemplateError(`html: a value of type ${typeof v} cannot be written`);
}

function render(strings: TemplateStringsArray, values: HtmlValue[], start: 'data' | 'tag'): Html {
  const where = slots(strings, start);
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += write(values[i], where[i]) + strings[i + 1];
  return make(out);
}

/** The tagged template: `html\`<p class="${cls}">${text}</p>\``. */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Html {
  return render(strings, values, 'data');
}

/** Attributes to put in a tag, read as inside one: `attrs\` data-csrf="${token}"\``. */
export function attrs(strings: TemplateStringsArray, ...values: HtmlValue[]): Html {
  return render(strings, values, 'tag');
}

/** Fragments one after the other; a plain text among them is escaped. */
export function join(parts: readonly HtmlValue[]): Html {
  return make(write(parts, 'text'));
}

export const EMPTY: Html = html``;

/**
 * A value as JSON for a data block (`<script type="application/json">`): "<", ">" and "&" written
 * as \u escapes, so no value can close the element or open a comment, and the line separators
 * JavaScript once refused.
 */
export function jsonData(value: unknown): Html {
  return make(
    JSON.stringify(value).replace(
      /[<>&\u2028\u2029]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    ),
  );
}

/**
 * The HTML sanitiser's output taken as markup. Only the sanitiser calls this: anything else given
 * to it is trusted unseen.
 */
export function fromSanitiser(clean: string): Html {
  return make(clean);
}
