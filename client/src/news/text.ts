// Feed texts arrive with HTML character references; they are decoded here and then set
// as text, so markup in a subject is shown as typed and never parsed.

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  copy: '©',
  reg: '®',
  trade: '™',
  hellip: '…',
  ndash: '–',
  mdash: '—',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  laquo: '«',
  raquo: '»',
  bull: '•',
  middot: '·',
  deg: '°',
  times: '×',
  divide: '÷',
  plusmn: '±',
};

function fromCodePoint(n: number): string | undefined {
  if (!Number.isFinite(n) || n <= 0 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return undefined;
  return String.fromCodePoint(n);
}

/** Decodes numeric references and the common named ones; anything else stays as it is. */
export function decodeRefs(text: string): string {
  return text.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[a-zA-Z][a-zA-Z0-9]*);/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const n = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return fromCodePoint(n) ?? whole;
    }
    return NAMED[ref] ?? NAMED[ref.toLowerCase()] ?? whole;
  });
}

/** The report form's category choice shows each "&amp;" as "&" and nothing else decoded. */
export function ampOnly(text: string): string {
  return text.split('&amp;').join('&');
}

/** "Last Updated : d/m/yyyy h:m", local time, no leading zeros. */
export function updateStamp(d: Date): string {
  return `Last Updated : ${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${d.getHours()}:${d.getMinutes()}`;
}

/** A server value read as a whole number: "12", 12 and 12.7 give 12; anything else 0. */
export function wholeNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? parseInt(v, 10) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** A server field as text (null and missing fields become the empty text). */
export function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * Server HTML as plain text, for places that take no markup (an e-mail body, a post): tags
 * dropped, paragraphs and line breaks kept as line breaks, references decoded.
 */
export function plainText(html: string): string {
  const text = html
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li|h[1-6]|tr|blockquote)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '');
  return decodeRefs(text)
    .replace(/[ \t\u00a0]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** A text size given in pixels at the browser's default font size, larger or smaller with it. */
export function textSize(px: number): string {
  return `calc(${px} * var(--dpx))`;
}
