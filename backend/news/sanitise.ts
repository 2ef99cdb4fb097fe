import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { fromSanitiser, type Html } from '../core/html.ts';

/**
 * The server's rules for an article's HTML, for the seed, the staff tool and the staff console
 * alike: formatting, lists, headings, links and our own pictures stay; everything else goes.
 * The app sanitises what it shows once more (DOMPurify); these rules keep a strict subset of
 * what it keeps, so what the staff preview is what the app shows.
 *
 * The fragment is parsed as a browser parses it (jsdom) and cleaned by DOMPurify with the
 * allow-list below; link and picture addresses are checked as the browser will resolve them.
 */

/** Tags kept, with the attributes each may keep. */
const KEPT: Record<string, string[]> = {
  p: [],
  div: [],
  br: [],
  hr: [],
  b: [],
  strong: [],
  i: [],
  em: [],
  u: [],
  s: [],
  sub: [],
  sup: [],
  ul: [],
  ol: [],
  li: [],
  h2: [],
  h3: [],
  h4: [],
  blockquote: [],
  a: ['href'],
  img: ['src', 'alt'],
};

/** Tags whose content goes with them (DOMPurify drops scripts, styles, drawings and frames' already). */
const DROPPED_CONTENT = ['textarea', 'select', 'object', 'frame', 'frameset', 'noscript'];

/** Link addresses that leave the app for the web, mail or the phone. */
const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);
const LINK = /^(https?:\/\/|mailto:|tel:)/i;

// control characters and spaces inside a scheme ("java\tscript:") are read past by browsers
// eslint-disable-next-line no-control-regex -- the control characters are what is taken out
const bare = (v: string) => v.replace(/[\u0000-\u0020\u007f]/g, '');

/** Whether a link goes to the web, mail or the phone, as the browser reads its address. */
function linkOk(href: string): boolean {
  const v = bare(href);
  if (!LINK.test(v)) return false;
  try {
    return LINK_SCHEMES.has(new URL(v).protocol);
  } catch {
    return false;
  }
}

/** The parser's stand-in origin for root-relative pictures when there is no public address. */
const LOCAL = 'http://media.invalid';

/**
 * A picture's address resolved as the browser resolves it (percent-encoded dots are dots), when
 * it is one of our own media files: under "/media/" of this server, or of its public address.
 * Undefined for any other, and for one that still hides a dot segment or an escape once decoded.
 */
export function ownPicture(src: string, publicUrl = ''): string | undefined {
  const v = src.trim();
  const rooted = v.startsWith('/') && !v.startsWith('//') && !v.startsWith('/\\');
  if (!rooted && (publicUrl === '' || !v.startsWith(`${publicUrl}/`))) return undefined;
  let url: URL;
  try {
    url = new URL(v, `${publicUrl || LOCAL}/`);
  } catch {
    return undefined;
  }
  if (url.origin !== new URL(publicUrl || LOCAL).origin || !url.pathname.startsWith('/media/'))
    return undefined;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (/[\\\s%]|\/\.\.?(\/|$)/.test(path) || url.search || url.hash) return undefined;
  return rooted ? url.pathname : `${publicUrl}${url.pathname}`;
}

let purifier: ReturnType<typeof createDOMPurify> | undefined;
/** One server-side DOM and sanitiser for the process, made at the first use. */
function purify(): ReturnType<typeof createDOMPurify> {
  if (purifier) return purifier;
  const { window } = new JSDOM('');
  purifier = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);
  return purifier;
}

/**
 * The fragment by the rules above. `publicUrl` is the server's public address ("" when media
 * addresses are root-relative), for pictures given with it.
 */
export function sanitiseArticleHtml(html: string, publicUrl = ''): string {
  const p = purify();
  p.removeHooks('afterSanitizeAttributes');
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (typeof el.getAttribute !== 'function') return;
    const allowed = KEPT[el.localName] ?? [];
    for (const name of el.getAttributeNames()) if (!allowed.includes(name)) el.removeAttribute(name);
    const href = el.getAttribute('href');
    if (href !== null && !linkOk(href)) el.removeAttribute('href');
    else if (href !== null) el.setAttribute('href', bare(href.trim()));
    const src = el.getAttribute('src');
    if (src !== null) {
      const own = ownPicture(src, publicUrl);
      if (own) el.setAttribute('src', own);
      else el.removeAttribute('src');
    }
    const alt = el.getAttribute('alt');
    if (alt !== null) el.setAttribute('alt', alt.trim());
  });
  const frag = p.sanitize(html, {
    ALLOWED_TAGS: Object.keys(KEPT),
    ALLOWED_ATTR: ['href', 'src', 'alt'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ADD_FORBID_CONTENTS: DROPPED_CONTENT,
    RETURN_DOM_FRAGMENT: true,
  });
  if (!frag) return '';
  // a picture without an address of ours is no picture
  frag.querySelectorAll('img:not([src])').forEach((img) => img.remove());
  const box = frag.ownerDocument.createElement('div');
  box.append(frag);
  return box.innerHTML;
}

/** The fragment by the rules above, as markup a page may hold. */
export function sanitisedHtml(html: string, publicUrl = ''): Html {
  return fromSanitiser(sanitiseArticleHtml(html, publicUrl));
}
