/**
 * The index terms of the SQLite feed beyond its trigram index: every one- and two-character
 * piece of an article's folded text (for searches too short for trigrams) and the article's
 * filters (highlight, category), so that a search with filters is answered by the index alone.
 *
 * Each piece is written as hexadecimal code points behind an "x", one token the FTS5 tokenizer
 * keeps whole whatever the characters are (Thai marks, punctuation, quotes, a NUL). Pieces that
 * hold white space are left out: a search is trimmed, so one or two characters never hold any.
 */

const hex = (c: string) => c.codePointAt(0)!.toString(16).padStart(6, '0');
const SPACE = /\s/;

/** the token of one search text of one or two characters (code points) */
export function gramToken(text: string): string {
  return `x${[...text].map(hex).join('')}`;
}

/** the short-search tokens of a folded text, each once */
export function gramList(folded: string): string[] {
  const chars = [...folded];
  const out = new Set<string>();
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (SPACE.test(c)) continue;
    out.add(`x${hex(c)}`);
    const next = chars[i + 1];
    if (next !== undefined && !SPACE.test(next)) out.add(`x${hex(c)}${hex(next)}`);
  }
  return [...out];
}

/** the same, separated by spaces, as the index takes them */
export const gramTokens = (folded: string) => gramList(folded).join(' ');

/** the filter tokens of the short-search index: plain words that no piece token can equal */
export const gramFilters = (catId: number, highlight: boolean) =>
  `${highlight ? 'taghigh ' : ''}tagcat${catId}`;

/**
 * The filter column of the trigram index: marked off by "#" so that one never matches inside
 * another ("#c1#" is not in "#c12#"), and at least three characters, as trigrams need.
 */
export const trigramFilters = (catId: number, highlight: boolean) => `${highlight ? '#h# ' : ''}#c${catId}#`;

/** The FTS5 query of the filters, to be joined to a search with AND. */
export function filterQuery(kind: 'gram' | 'trigram', catId: number, highlight: boolean): string[] {
  const parts: string[] = [];
  if (kind === 'gram') {
    if (highlight) parts.push('taghigh');
    if (catId > 0) parts.push(`tagcat${catId}`);
  } else {
    if (highlight) parts.push('tags : "#h#"');
    if (catId > 0) parts.push(`tags : "#c${catId}#"`);
  }
  return parts;
}
