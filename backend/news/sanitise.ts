/**
 * The server's rules for an article's HTML, for the seed, the staff tool and the staff console
 * alike: formatting, lists, headings, links and our own pictures stay; everything else goes.
 * The app sanitises what it shows once more (DOMPurify); these rules keep a strict subset of
 * what it keeps, so what the staff preview is what the app shows.
 *
 * The fragment is read tag by tag and written out anew: only the tags and attributes below are
 * ever written, every text is escaped, and every tag written is closed.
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

const VOID = new Set([
  'br',
  'hr',
  'img',
  'input',
  'meta',
  'link',
  'area',
  'base',
  'col',
  'embed',
  'source',
  'track',
  'wbr',
  'param',
]);

/** Tags whose content goes with them: code, styles, frames, form controls' text, drawings. */
const DROPPED = new Set([
  'script',
  'style',
  'template',
  'iframe',
  'frame',
  'frameset',
  'object',
  'noscript',
  'noembed',
  'noframes',
  'textarea',
  'select',
  'title',
  'xmp',
  'svg',
  'math',
  'head',
]);

/** Link addresses that leave the app for the web, mail or the phone. */
const LINK = /^(https?:\/\/|mailto:|tel:)/i;

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decode(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);?/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const n = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : '';
    }
    return NAMED[ref.toLowerCase()] ?? whole;
  });
}

/** Text as it stands: its character references kept, a bare "&" and every "<" and ">" escaped. */
const escapeText = (text: string) =>
  text
    .replace(/&(?!(#[0-9]{1,7}|#x[0-9a-f]{1,6}|[a-z][a-z0-9]{1,31});)/gi, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');

const escapeAttr = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Whether a picture's address is one of our own media files: under "/media/" of this server,
 * or of its public address when it has one.
 */
function ownPicture(src: string, publicUrl: string): boolean {
  if (src.startsWith('/media/') && !src.startsWith('//')) return !/[\\\s]|\/\.\.?\//.test(src);
  return publicUrl !== '' && src.startsWith(`${publicUrl}/media/`) && !/[\\\s]|\/\.\.?\//.test(src);
}

interface Tag {
  name: string;
  end: boolean;
  attrs: [string, string][];
  /** where the text after the tag starts */
  next: number;
}

const NAME = /[a-zA-Z][^\s/>\0]*/y;

/** Reads the tag at `at` (a "<"), or undefined when it is no tag (a "<" of the text). */
function readTag(html: string, at: number): Tag | undefined {
  let i = at + 1;
  const end = html[i] === '/';
  if (end) i++;
  NAME.lastIndex = i;
  const m = NAME.exec(html);
  if (!m) return undefined;
  const name = m[0].toLowerCase();
  i += m[0].length;
  const attrs: [string, string][] = [];
  for (;;) {
    while (i < html.length && /[\s/]/.test(html[i])) i++;
    if (i >= html.length) return { name, end, attrs, next: html.length };
    if (html[i] === '>') return { name, end, attrs, next: i + 1 };
    const start = i;
    while (i < html.length && !/[\s/>=]/.test(html[i])) i++;
    // a lone "=" names nothing and is skipped
    const attr = html.slice(start, Math.max(i, start + 1)).toLowerCase();
    if (i === start) i++;
    while (i < html.length && /\s/.test(html[i])) i++;
    let value = '';
    if (html[i] === '=') {
      i++;
      while (i < html.length && /\s/.test(html[i])) i++;
      const q = html[i];
      if (q === '"' || q === "'") {
        const close = html.indexOf(q, i + 1);
        const stop = close < 0 ? html.length : close;
        value = html.slice(i + 1, stop);
        i = stop + 1;
      } else {
        const s = i;
        while (i < html.length && !/[\s>]/.test(html[i])) i++;
        value = html.slice(s, i);
      }
    }
    attrs.push([attr, decode(value)]);
  }
}

/**
 * The fragment by the rules above. `publicUrl` is the server's public address ("" when media
 * addresses are root-relative), for pictures given with it.
 */
export function sanitiseArticleHtml(html: string, publicUrl = ''): string {
  let out = '';
  const open: string[] = [];
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      out += escapeText(html.slice(i));
      break;
    }
    out += escapeText(html.slice(i, lt));
    if (html.startsWith('<!--', lt)) {
      const close = html.indexOf('-->', lt + 4);
      i = close < 0 ? html.length : close + 3;
      continue;
    }
    if (html[lt + 1] === '!' || html[lt + 1] === '?') {
      const close = html.indexOf('>', lt);
      i = close < 0 ? html.length : close + 1;
      continue;
    }
    const tag = readTag(html, lt);
    if (!tag) {
      out += '&lt;';
      i = lt + 1;
      continue;
    }
    i = tag.next;
    if (!tag.end && DROPPED.has(tag.name)) {
      // everything up to its own end tag goes with it
      const close = new RegExp(`</${tag.name}[\\s/>]`, 'ig');
      close.lastIndex = i;
      const m = close.exec(html);
      if (!m) break;
      const gt = html.indexOf('>', m.index);
      i = gt < 0 ? html.length : gt + 1;
      continue;
    }
    const allowed = KEPT[tag.name];
    if (!allowed) continue; // its content stays, the tag goes
    if (tag.end) {
      const at = open.lastIndexOf(tag.name);
      if (at < 0) continue;
      while (open.length > at) out += `</${open.pop()}>`;
      continue;
    }
    const kept: string[] = [];
    for (const [name, value] of tag.attrs) {
      if (!allowed.includes(name) || kept.some((k) => k.startsWith(`${name}=`))) continue;
      const v = value.trim();
      // control characters and spaces inside a scheme ("java\tscript:") are read past by browsers
      // eslint-disable-next-line no-control-regex -- the control characters are what is taken out
      const bare = v.replace(/[\u0000-\u0020\u007f]/g, '');
      if (name === 'href' && !LINK.test(bare)) continue;
      if (name === 'src' && !ownPicture(v, publicUrl)) continue;
      kept.push(`${name}="${escapeAttr(name === 'alt' ? v : bare)}"`);
    }
    if (tag.name === 'img' && !kept.some((k) => k.startsWith('src='))) continue;
    out += `<${tag.name}${kept.map((k) => ` ${k}`).join('')}>`;
    if (!VOID.has(tag.name)) open.push(tag.name);
  }
  while (open.length) out += `</${open.pop()}>`;
  return out;
}
