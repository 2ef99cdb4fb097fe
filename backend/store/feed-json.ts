/**
 * A feed page written out as JSON by a format the caller gives (member names, the covers'
 * address), without building the answer's objects first: a reader thread writes the bytes that
 * are sent, so the server's own thread only passes them on.
 */
import { mediaUrl } from '../core/media-url.ts';
import type { FeedAnswersRepository, FeedJsonFormat, NewsPage, NewsQuery } from './news-types.ts';

/** A format with its member names already written as JSON keys. */
export interface FeedJsonWriter {
  format: FeedJsonFormat;
  keys: string[];
}

export function feedJsonWriter(format: FeedJsonFormat): FeedJsonWriter {
  const n = format.names;
  const key = (name: string, first = false) => `${first ? '{' : ','}${JSON.stringify(name)}:`;
  return {
    format,
    keys: [
      key(n.id, true),
      key(n.cover),
      key(n.subject),
      key(n.dateText),
      key(n.post),
      key(n.total),
      key(n.bounded),
    ],
  };
}

/** The page as the format writes it; the same text as JSON.stringify of the objects it stands for. */
export function writeFeedJson(page: NewsPage, w: FeedJsonWriter): string {
  const { mediaBase } = w.format;
  const [id, cover, subject, dateText, post, total, bounded] = w.keys;
  // what ends every row: the total is the page's, the same on each
  const tail = `${total}${page.total}${page.bounded === undefined ? '' : `${bounded}${page.bounded ? 1 : 0}`}}`;
  let out = '[';
  for (let i = 0; i < page.rows.length; i++) {
    const r = page.rows[i];
    const url = mediaUrl(mediaBase, r.cover);
    if (i > 0) out += ',';
    out += `${id}${r.id}${cover}${JSON.stringify(url)}${subject}${JSON.stringify(r.subject)}${dateText}${JSON.stringify(r.dateText)}${post}${JSON.stringify(r.post)}${tail}`;
  }
  return `${out}]`;
}

/**
 * `listNewsJson` for a store that reads its pages on the server's own thread: the page that
 * `list` answers, written out there.
 */
export class FeedJsonFromPages implements FeedAnswersRepository {
  readonly #list: (q: NewsQuery) => Promise<NewsPage>;
  #writer: FeedJsonWriter | undefined;

  constructor(list: (q: NewsQuery) => Promise<NewsPage>) {
    this.#list = list;
  }

  async listNewsJson(q: NewsQuery, format: FeedJsonFormat): Promise<Buffer> {
    const page = await this.#list(q);
    if (this.#writer?.format !== format) this.#writer = feedJsonWriter(format);
    return Buffer.from(writeFeedJson(page, this.#writer), 'utf8');
  }
}
