import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Context } from '../context.ts';
import { escapeHtml } from '../news/text.ts';
import { publishArticle } from '../news/publish.ts';
import { articles, categories, terms } from './content.ts';

const MEDIA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media');
const HOUR = 3_600_000;

/** Fills an empty database with the sample content and its media files (made by make-media.sh). */
export async function seedIfEmpty(ctx: Context, log: (msg: string) => void): Promise<boolean> {
  if (!(await ctx.store.isEmpty())) return false;
  const catIds: number[] = [];
  for (const name of categories) catIds.push(await ctx.store.addCategory(name));
  const now = Date.now();
  const file = (name: string) => path.join(MEDIA_DIR, name);
  const thumb = (name: string) => file(name.replace(/\.jpg$/, '_s.jpg'));
  // oldest first, so that ids rise with dates; the list's first article is the newest
  for (let i = articles.length - 1; i >= 0; i--) {
    const a = articles[i];
    await publishArticle(
      ctx,
      {
        catId: catIds[a.cat - 1],
        subject: escapeHtml(a.subject),
        description: a.paragraphs.map((p) => `<p>${p}</p>`).join('\n'),
        post: escapeHtml(a.post),
        highlight: !!a.highlight,
        publishedAt: now - i * 19 * HOUR,
        cover: file(a.cover),
        photos: a.photos?.map((p) => ({ file: file(p), thumb: thumb(p) })),
        videos: a.videos?.map((v) => ({ file: file(v), cover: file(v.replace(/\.mp4$/, '_s.jpg')) })),
        sounds: a.sounds?.map(file),
      },
      // the seed's own files keep their names, so articles that share a picture share one file
      (f) => `public/seed/${path.basename(f).toLowerCase()}`,
    );
  }
  await ctx.store.setTerms(terms);
  log(`seeded ${categories.length} categories and ${articles.length} articles`);
  return true;
}
