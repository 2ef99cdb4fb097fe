/*
 * Turns files on disk into a published article and its gallery. Each file is identified from its
 * first bytes, copied to the media store under a key, and remembered for the rest of the call. The
 * category check and all the copying come before the article is added, so a missing category or a
 * file of the wrong kind stops the work with no article written. Gallery rows follow last, because
 * they need the new article's id.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Context } from '../context.ts';
import { identify, SNIFF_BYTES, type MediaFamily } from '../media/sniff.ts';
import { generatedName } from '../media/storage.ts';
import { articleDate } from './dates.ts';
import { sanitiseArticleHtml } from './sanitise.ts';

export interface ArticleFiles {
  catId: number;
  subject: string;
  /** HTML fragment */
  description: string;
  post: string;
  highlight: boolean;
  /**
   * Milliseconds since the epoch, as Date.now() gives; when left out, the moment of publishing is
   * taken.
   */
  publishedAt?: number;
  cover: string;
  photos?: { file: string; thumb?: string }[];
  videos?: { file: string; cover?: string }[];
  sounds?: string[];
}

async function head(file: string): Promise<Buffer> {
  const fh = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await fh.read(buf, 0, SNIFF_BYTES, 0);
    // A file shorter than SNIFF_BYTES fills only part of the buffer, so the zero padding is cut
    // off before the bytes are identified.
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/**
 * Copies files from disk into the public media store and publishes an article with them, its
 * description under the rules of `sanitiseArticleHtml`, as the staff console's are.
 * Every file is identified from its bytes; `keyFor` names it (generated names unless the
 * caller keeps its own, as the seed does for files it ships).
 */
export async function publishArticle(
  ctx: Context,
  a: ArticleFiles,
  keyFor: (file: string, ext: string) => string = (_f, ext) => `public/news/${generatedName(ext)}`,
): Promise<number> {
  // Keyed by the path as given. A photo without a thumb goes through put twice but is copied once,
  // and both uses share one key.
  const stored = new Map<string, { key: string; ext: string }>();
  const put = async (file: string, want: MediaFamily[]): Promise<{ key: string; ext: string }> => {
    const known = stored.get(file);
    if (known) return known;
    const found = identify(await head(file));
    if (!found || !want.includes(found.family))
      throw new Error(`${file} is not ${want.includes('image') ? 'a picture' : 'a video or sound file'}`);
    const key = keyFor(file, found.ext);
    // A key already in the store is not written again, so with a keyFor that returns fixed names
    // the stored copy stays as it is.
    if (!(await ctx.media.exists(key))) await ctx.media.copyFile(key, file);
    const entry = { key, ext: found.ext };
    stored.set(file, entry);
    return entry;
  };

  if (!(await ctx.store.categoryExists(a.catId))) throw new Error(`there is no category ${a.catId}`);
  const cover = await put(a.cover, ['image']);
  const photos = [];
  for (const p of a.photos ?? []) {
    photos.push({ full: await put(p.file, ['image']), thumb: await put(p.thumb ?? p.file, ['image']) });
  }
  const videos = [];
  // A video without its own cover borrows the article's, which is already stored by then.
  for (const v of a.videos ?? []) {
    videos.push({
      file: await put(v.file, ['video', 'av']),
      cover: await put(v.cover ?? a.cover, ['image']),
    });
  }
  const sounds = [];
  for (const s of a.sounds ?? []) sounds.push(await put(s, ['audio', 'av']));

  const publishedAt = a.publishedAt ?? Date.now();
  const id = await ctx.store.addArticle({
    catId: a.catId,
    subject: a.subject,
    description: sanitiseArticleHtml(a.description, ctx.mediaBase),
    post: a.post,
    cover: cover.key,
    highlight: a.highlight,
    publishedAt,
    dateText: articleDate(publishedAt, ctx.settings.timeZone),
  });
  for (const p of photos)
    await ctx.store.addGalleryItem({
      articleId: id,
      kind: 'photo',
      path: p.full.key,
      cover: p.thumb.key,
      dot: '',
    });
  for (const v of videos)
    await ctx.store.addGalleryItem({
      articleId: id,
      kind: 'video',
      path: v.file.key,
      cover: v.cover.key,
      dot: v.file.ext,
    });
  for (const s of sounds)
    await ctx.store.addGalleryItem({ articleId: id, kind: 'sound', path: s.key, cover: '', dot: s.ext });
  // Rows are added one after another in the order given, and the id is returned once the last is
  // in.
  return id;
}

export const fileName = (file: string) => path.basename(file);
