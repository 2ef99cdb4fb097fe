import { fragment } from './dom';
import { settings } from './settings';
import { runtime } from './state';

type Purify = NonNullable<typeof runtime.purify>;

// Server HTML (an article's title, date, author and description, the terms) is shown as
// formatted text. It is sanitised first: formatting, links and pictures stay; scripts, event
// handlers, javascript: addresses, frames, forms and style sheets go. The staff write it, so
// this is defence in depth, but it holds even if their account is someone else's:
// - every link opens outside the app; a link that cannot (an SVG link) is no link;
// - pictures, video and sound come only from the app's own origin and the content server's
//   media address, so nothing fetched tells a third party who reads what;
// - inline style keeps only text properties, so nothing is laid over the app's own controls.
const CONFIG = {
  RETURN_DOM_FRAGMENT: true as const,
  FORBID_TAGS: [
    'style',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'iframe',
    'object',
    'embed',
    // drawn above the page by the browser itself
    'dialog',
    // MathML can move its glyphs anywhere (mpadded voffset); no article needs it
    'math',
  ],
  FORBID_ATTR: [
    'srcset',
    'formaction',
    'action',
    // the app's own classes and ids would give content the app's layout and names
    'class',
    'id',
    'popover',
    'popovertarget',
    'popovertargetaction',
    // an SVG that paints past its box
    'overflow',
  ],
  ALLOW_DATA_ATTR: false,
};

const SVG_NS = 'http://www.w3.org/2000/svg';
const HTML_NS = 'http://www.w3.org/1999/xhtml';

/** Properties an article's inline style may set: text only, nothing that moves or layers a box. */
const STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'font-size',
  'font-family',
  'font-variant',
  'text-align',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-color',
  'text-decoration-style',
  'text-transform',
  'line-height',
  'white-space',
]);

const COLOUR_FUNCTION = /\b(?:rgba?|hsla?)\(\s*[\d\s.,%/+-]*\)/gi;
/** What is left of a value once its colour functions are taken out: no function, escape or comment. */
const PLAIN_VALUE = /^[\w\s#.,%'"+-]*$/;
const FONT_SIZE = /^(\d*\.?\d+)(px|pt|em|rem|%)$/;
const FONT_SIZE_MAX: Record<string, number> = { px: 64, pt: 48, em: 4, rem: 4, '%': 400 };

function harmlessDeclaration(property: string, value: string): boolean {
  if (!STYLE_PROPERTIES.has(property) || value === '') return false;
  if (!PLAIN_VALUE.test(value.replace(COLOUR_FUNCTION, ''))) return false;
  if (property === 'font-size') {
    const m = FONT_SIZE.exec(value);
    // keywords (small, large, ...) are bounded by the browser
    if (!m) return /^[a-z-]+$/i.test(value);
    return Number(m[1]) <= FONT_SIZE_MAX[m[2].toLowerCase()];
  }
  return true;
}

/** The inline style with only its harmless declarations; empty when none is left. */
export function harmlessStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (harmlessDeclaration(property, value)) kept.push(`${property}: ${value}`);
  }
  return kept.join('; ');
}

/** Whether a media address is the app's own or under the content server's media address. */
export function ownMedia(address: string): boolean {
  // An escaped dot is in none of our media names: it only serves to climb out of /media/ in a
  // way a check of the address as written does not see (the browser resolves it as "..").
  if (/%2e|\\/i.test(address)) return false;
  try {
    const url = new URL(address, `${settings.ORIGIN}/`);
    if (url.origin === settings.ORIGIN) return true;
    return url.href.startsWith(new URL('../media/', settings.URLPATH).href);
  } catch {
    return false;
  }
}

const MEDIA_ATTRIBUTES = new Set(['src', 'poster', 'background']);

/** Applied to each element once DOMPurify has kept its attributes, while it is still inert. */
function tidy(node: Element): void {
  if (typeof node.getAttributeNames !== 'function') return;
  const html = node.namespaceURI === HTML_NS;
  const tag = node.localName;
  const link = html && (tag === 'a' || tag === 'area');
  const svgMedia =
    node.namespaceURI === SVG_NS && (tag === 'image' || tag === 'feimage' || tag === 'feImage');
  for (const name of node.getAttributeNames()) {
    const value = node.getAttribute(name) ?? '';
    const lower = name.toLowerCase();
    if (lower === 'href' || lower === 'xlink:href') {
      if (link || (svgMedia && ownMedia(value))) continue;
      // a reference inside the drawing (a gradient, a path) fetches nothing; any other goes
      if (!svgMedia && value.trim().startsWith('#')) continue;
      node.removeAttribute(name);
    } else if (MEDIA_ATTRIBUTES.has(lower)) {
      if (!ownMedia(value)) node.removeAttribute(name);
    } else if (lower === 'style') {
      const style = harmlessStyle(value);
      if (style) node.setAttribute(name, style);
      else node.removeAttribute(name);
    } else if (!html && (value.includes('\\') || /url\s*\((?!\s*#)/i.test(value))) {
      // SVG presentation attributes are CSS: no outside address, no escapes that could spell one
      node.removeAttribute(name);
    }
  }
  if (link && node.hasAttribute('href')) {
    // A link opens outside the app, so the page the reader is on stays where it is.
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  } else if (html && tag === 'a') {
    node.removeAttribute('target');
  }
  if (!html && tag === 'a') node.removeAttribute('target');
}

function prepare(purify: Purify): Purify {
  // one hook of ours, however often the module is loaded
  purify.removeHooks('afterSanitizeAttributes');
  purify.addHook('afterSanitizeAttributes', tidy);
  return purify;
}

/**
 * Loads the sanitiser. The first screen shows no server HTML, so it is not part of the
 * first download; the main screen asks for it as soon as it is set up.
 */
export function loadFormatting(): Promise<unknown> {
  // A load that failed (a dropped connection) is forgotten, so the next article or terms page tries again.
  runtime.purifyLoading ??= import('dompurify').then(
    (m) => (runtime.purify = prepare(m.default)),
    (err: unknown) => {
      runtime.purifyLoading = undefined;
      throw err;
    },
  );
  return runtime.purifyLoading;
}

/** `fn` once the sanitiser is there: at once if it is loaded, else when it has loaded. */
export function withFormatting<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    if (runtime.purify) fn(...args);
    else void loadFormatting().then(() => fn(...args));
  };
}

export function formatted(html: string): DocumentFragment {
  const purify = runtime.purify;
  // Without the sanitiser (only if a caller skipped withFormatting), the text alone is shown.
  if (!purify) return fragment(html.replace(/<[^>]*>/g, ''));
  // The fragment is still inert here (DOMPurify parses into a document of its own): nothing is
  // fetched before its addresses have been checked.
  const frag: DocumentFragment = purify.sanitize(html, CONFIG) ?? fragment();
  frag.querySelectorAll('img').forEach((img) => {
    img.loading = 'lazy';
    img.draggable = false;
  });
  return frag;
}
