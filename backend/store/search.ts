/**
 * How article text is searched, the same for every store: the plain text of subject and
 * description, case folded; texts of three or more characters go to the store's trigram index
 * (SQLite FTS5, PostgreSQL pg_trgm), shorter ones are plain substring tests.
 */

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

/** Decodes the character references of an HTML fragment. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[ref.toLowerCase()] ?? whole;
  });
}

const BLOCK =
  /^<\/?(p|div|br|hr|li|ul|ol|h[1-6]|tr|td|th|table|blockquote|section|article|header|footer|pre|figure|figcaption)\b/i;

/**
 * The text a reader sees in an HTML fragment: references decoded, spaces collapsed. Block tags
 * part words; inline tags do not, since Thai runs words together (<b>หมด</b>สติ is one word).
 */
export function plainText(html: string): string {
  return decodeEntities(html.replace(/<[^>]*>/g, (tag) => (BLOCK.test(tag) ? ' ' : '')))
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * A page with its total held to the query's count limit, if it has one, and whether the count
 * stopped there (a count kept per filter is exact, a limited walk may have stopped early).
 */
export function bounded<P extends { rows: unknown[]; total: number }>(
  page: P,
  countLimit: number | undefined,
): P & { bounded?: boolean } {
  if (countLimit === undefined) return page;
  return { ...page, total: Math.min(page.total, countLimit), bounded: page.total >= countLimit };
}

/** Folds case the same way for stored text and search text. */
export function foldCase(text: string): string {
  return text.toLowerCase();
}

/** Trigram search needs at least three characters (code points, so Thai marks count). */
export function isShortSearch(text: string): boolean {
  return [...text].length < 3;
}

/**
 * The search text as an FTS5 phrase: every character literal, quotes doubled. A NUL would end
 * the query string inside SQLite ("unterminated string"); no stored text holds one.
 */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/\0/g, '').replace(/"/g, '""')}"`;
}
