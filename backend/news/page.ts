import { plainText } from '../store/search.ts';
import type { Article } from '../store/types.ts';
import { html, join, type Html } from '../core/html.ts';
import { sanitisedHtml } from './sanitise.ts';

/**
 * An article's own page at /news/<id>: readable in any browser without the app, with the tags
 * that let a shared link show a preview (Open Graph, Twitter's card), and a way into the app on
 * that article. The app's pages are the app's; this one is written by the server.
 */
export interface ArticlePageInput {
  article: Pick<Article, 'id' | 'subject' | 'dateText' | 'post' | 'cover' | 'description'>;
  /** The public address of this server, without a trailing "/". */
  base: string;
  /** The cover's address as the app is given it (maybe root-relative). */
  coverUrl: string;
}

const DESCRIPTION_MAX = 200;

function shortened(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

export function articlePage({ article: a, base, coverUrl }: ArticlePageInput): Html {
  const url = `${base}/news/${a.id}`;
  const cover = coverUrl ? new URL(coverUrl, `${base}/`).href : '';
  const title = plainText(a.subject);
  const summary = shortened(plainText(a.description), DESCRIPTION_MAX);
  const meta = (attr: 'property' | 'name', key: string, value: string) =>
    !!value &&
    (attr === 'property'
      ? html`<meta property="${key}" content="${value}">`
      : html`<meta name="${key}" content="${value}">`);
  const clean = (s: string) => sanitisedHtml(s, '');
  return join([
    html`<!doctype html><html lang="th"><head><meta charset="utf-8">`,
    html`<meta name="viewport" content="width=device-width, initial-scale=1">`,
    html`<title>${title} · Ruvia</title>`,
    meta('name', 'description', summary),
    html`<link rel="canonical" href="${url}">`,
    meta('property', 'og:type', 'article'),
    meta('property', 'og:site_name', 'Ruvia'),
    meta('property', 'og:title', title),
    meta('property', 'og:description', summary),
    meta('property', 'og:url', url),
    meta('property', 'og:image', cover),
    meta('name', 'twitter:card', cover ? 'summary_large_image' : 'summary'),
    meta('name', 'twitter:title', title),
    meta('name', 'twitter:description', summary),
    meta('name', 'twitter:image', cover),
    html`<style>${STYLE}</style></head><body>`,
    html`<header><a class="open" href="/?news=${a.id}">อ่านในแอป Ruvia · Open in the Ruvia app</a></header>`,
    html`<main><article><h1>${clean(a.subject)}</h1>`,
    html`<p class="date">${clean(a.dateText)}</p><p class="post">โดย : ${clean(a.post)}</p>`,
    !!cover && html`<img class="cover" src="${coverUrl}" alt="">`,
    html`<div class="text">${clean(a.description)}</div></article></main>`,
    FOOTER,
    html`</body></html>`,
  ]);
}

/** The page said for an address that names no article. */
export function missingArticlePage(): Html {
  return join([
    html`<!doctype html><html lang="th"><head><meta charset="utf-8">`,
    html`<meta name="viewport" content="width=device-width, initial-scale=1"><title>Ruvia</title>`,
    html`<style>${STYLE}</style></head><body><main><h1>ไม่พบข่าวนี้ · This article was not found</h1>`,
    html`<p><a class="open" href="/">เปิดแอป Ruvia · Open the Ruvia app</a></p></main>`,
    FOOTER,
    html`</body></html>`,
  ]);
}

const FOOTER = html`<footer><a class="call" href="tel:1669">เจ็บป่วยฉุกเฉิน โทร 1669 · Medical emergency: call 1669</a></footer>`;

const STYLE = join([
  html`body{margin:0;font:1rem/1.55 system-ui,"Noto Sans Thai",Tahoma,sans-serif;color:#1b2733;background:#fff}`,
  html`header,footer{background:#122c44;padding:8px 16px}main{max-width:640px;margin:0 auto;padding:16px}`,
  html`h1{font-size:1.4rem;line-height:1.3;margin:0 0 8px}.date,.post{margin:0;color:#4a5a6a;font-size:.9rem}`,
  html`.cover{display:block;width:100%;height:auto;margin:16px 0}.text img{max-width:100%;height:auto}`,
  html`a.open,a.call{display:inline-flex;align-items:center;min-height:44px;font-weight:700}`,
  html`header a.open,a.call{color:#fff}main a.open{color:#122c44}`,
  html`a.call{background:#b3261e;border-radius:22px;padding:0 18px;text-decoration:none}`,
]);
