/*
 * Builds the HTML of the staff pages for articles and categories as strings: the list, the article
 * form, the edit page, the preview and the category table. Nothing here loads or stores data; the
 * route handlers pass in rows and a frame, and send on the string that `layout` returns. Stored
 * subjects and category names are HTML text, so where they are shown as text they are decoded
 * first and then escaped. A `note` argument goes into the page as finished markup, so callers must
 * pass something like the result of `message`, not raw text. Form addresses and field names must
 * match what the routes read.
 */
import { sanitiseArticleHtml } from '../news/sanitise.ts';
import { escapeHtml as esc } from '../news/text.ts';
import { decodeEntities } from '../store/search.ts';
import type { ArticleChange, Category, GalleryItem, GalleryKind, StaffArticle } from '../store/types.ts';
import { categoryName, layout, message, tx, when, type PageFrame } from './pages.ts';
import { t, type TextKey } from './text.ts';

/** What a page of the publishing side needs beyond the frame: media addresses. */
export interface PublishFrame extends PageFrame {
  /** the address under which the app fetches a public media key */
  media: (key: string) => string;
}

/** The values of the article form as the staff typed them (plain text, the description as HTML). */
export interface ArticleForm {
  subject: string;
  /**
   * 0 stands for "none chosen yet"; the form then offers an empty option first, and the save route
   * refuses the value.
   */
  catId: number;
  post: string;
  description: string;
}

/**
 * All three kinds must be present, with an empty array for a kind without items, because the pages
 * read `.length` without checking.
 */
export type Galleries = Record<GalleryKind, GalleryItem[]>;

/**
 * These tables are Records over GalleryKind, so a kind added to that type does not compile until
 * each table has an entry for it.
 */
const KIND_TITLE: Record<GalleryKind, TextKey> = { photo: 'photos', video: 'videos', sound: 'sounds' };
const KIND_ONE: Record<GalleryKind, TextKey> = { photo: 'photo', video: 'video', sound: 'sound' };
/**
 * Only a hint for the browser's file picker. The upload route decides what a file is from its
 * bytes, so widening a value here does not make the server accept more.
 */
const KIND_ACCEPT: Record<GalleryKind, string> = { photo: 'image/*', video: 'video/*', sound: 'audio/*' };

/**
 * Each POST form in this file carries this field. In the multipart forms it has to stay ahead of
 * the file inputs, because the server checks the token when the first file part arrives.
 */
const csrfField = (frame: PageFrame) =>
  `<input type="hidden" name="csrf" value="${esc(frame.staff?.csrf ?? '')}">`;

/** A small form of one button that changes something (publish, highlight, remove). */
const action = (
  frame: PageFrame,
  href: string,
  label: string,
  fields: Record<string, string> = {},
  cls = '',
) =>
  `<form method="post" action="${esc(href)}" class="inline">${csrfField(frame)}` +
  Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
    .join('') +
  `<button type="submit"${cls ? ` class="${cls}"` : ''}>${esc(label)}</button></form>`;

/** HTML text (subjects, author lines) as the app reads it: shown as text. */
export const plain = (html: string) => decodeEntities(html.replace(/<[^>]*>/g, ''));

/**
 * Draft or published is shown in either case, while the highlight badge is added only when set;
 * the two flags are independent, so a draft can be highlighted too.
 */
const stateBadges = (frame: PageFrame, a: StaffArticle) =>
  `<span class="badge ${a.published ? 'published' : 'draft'}">${tx(frame, a.published ? 'published' : 'draft')}</span>` +
  (a.highlight ? ` <span class="badge highlight">${tx(frame, 'highlight')}</span>` : '');

/**
 * `page` counts from 0, as in the address, and `rows` holds just that page's articles, while
 * `total` counts the whole list and drives the pager.
 */
export function articlesPage(
  frame: PublishFrame,
  categories: Category[],
  rows: StaffArticle[],
  total: number,
  page: number,
  pageSize: number,
  note = '',
): string {
  // An empty list still counts as one page, so the pager reads "1 / 1". With 101 articles and a
  // page size of 50, 101 / 50 = 2.02 rounds up to 3 pages.
  const pages = Math.max(1, Math.ceil(total / pageSize));
  // Subjects and dates go through `plain` and then `esc`. `plain` drops tags before it decodes
  // entities: `A &lt;b&gt; <i>x</i>` becomes `A &lt;b&gt; x` and then `A <b> x`. Decoding first
  // would turn the typed `<b>` into a tag and lose it. The decoded result can hold `<` again, so
  // it must be escaped before it enters the page.
  const body = rows
    .map(
      (a) =>
        `<tr data-id="${a.id}"><td class="c-subject"><a href="/staff/articles/${a.id}">${esc(plain(a.subject))}</a></td>` +
        `<td>${esc(categoryName(categories, a.catId, frame.lang))}</td>` +
        `<td>${stateBadges(frame, a)}</td>` +
        `<td class="c-time">${a.published || a.dateText ? esc(plain(a.dateText)) : ''}</td>` +
        `<td>${a.photos} · ${a.videos} · ${a.sounds}</td></tr>`,
    )
    .join('');
  // The number shown is one higher than `page`. With 3 pages, `page` 2 shows "3 / 3" and has no
  // "older" link, since 2 + 1 < 3 is false; `page` 0 has no "newer" link.
  const pager =
    `<nav class="pager">` +
    (page > 0 ? `<a href="/staff/articles?page=${page - 1}">${tx(frame, 'newer')}</a>` : '') +
    `<span>${page + 1} / ${pages} · ${tx(frame, 'total')} ${total}</span>` +
    (page + 1 < pages ? `<a href="/staff/articles?page=${page + 1}">${tx(frame, 'older')}</a>` : '') +
    `</nav>`;
  return layout(
    frame,
    t(frame.lang, 'articles'),
    `<h1>${tx(frame, 'articles')}</h1>${note}` +
      `<p class="buttons"><a class="button primary" href="/staff/articles/new">${tx(frame, 'newArticle')}</a>` +
      `<a class="button" href="/staff/categories">${tx(frame, 'categories')}</a></p>` +
      `<div class="table-wrap"><table class="articles"><thead><tr>` +
      `<th>${tx(frame, 'articleSubject')}</th><th>${tx(frame, 'category')}</th><th>${tx(frame, 'state')}</th>` +
      `<th>${tx(frame, 'time')}</th><th>${tx(frame, 'photos')} · ${tx(frame, 'videos')} · ${tx(frame, 'sounds')}</th>` +
      `</tr></thead><tbody>${body}</tbody></table>` +
      `<p class="empty"${rows.length ? ' hidden' : ''}>${tx(frame, 'noArticles')}</p></div>${pager}`,
  );
}

/**
 * Serves both creating and editing: without `article` the form posts to the collection and demands
 * a cover, with one it posts to that article's address and the cover is optional. Field values
 * come from `form` and not from `article`, so a refused save can show what was typed instead of
 * what is stored.
 */
function articleFormHtml(
  frame: PublishFrame,
  categories: Category[],
  form: ArticleForm,
  article: StaffArticle | undefined,
): string {
  const target = article ? `/staff/articles/${article.id}` : '/staff/articles';
  // The empty option appears only while no category is chosen. Since the select is `required`, the
  // browser will not send the form until a real category replaces it.
  const options =
    (form.catId ? '' : `<option value="" selected>${tx(frame, 'needCategory')}</option>`) +
    categories
      .map(
        (c) =>
          `<option value="${c.id}"${c.id === form.catId ? ' selected' : ''}>${esc(decodeEntities(c.name))}</option>`,
      )
      .join('');
  // A file input cannot be prefilled, so the present cover is shown as a picture beside it.
  // Leaving the input empty makes the save route keep the stored cover key.
  const cover = article
    ? `<img class="cover-now" src="${esc(frame.media(article.cover))}" alt="${tx(frame, 'cover')}">` +
      `<p class="hint">${tx(frame, 'coverKeep')}</p>`
    : '';
  // The description is HTML, yet it is escaped into the textarea: the browser decodes it once, and
  // the field then holds the original markup as its value. Unescaped, a `</textarea>` in it would
  // end the field early.
  return (
    // the token first: it is read before any file of the form
    `<form method="post" action="${target}" enctype="multipart/form-data" class="article-form">${csrfField(frame)}` +
    `<label for="a-subject">${tx(frame, 'articleSubject')}</label>` +
    `<input id="a-subject" name="subject" maxlength="200" required value="${esc(form.subject)}">` +
    `<label for="a-cat">${tx(frame, 'category')}</label><select id="a-cat" name="cat" required>${options}</select>` +
    `<label for="a-post">${tx(frame, 'author')}</label>` +
    `<input id="a-post" name="post" maxlength="100" required value="${esc(form.post)}">` +
    `<label for="a-cover">${tx(frame, 'cover')}</label>${cover}` +
    `<input id="a-cover" name="cover" type="file" accept="image/*"${article ? '' : ' required'}>` +
    `<label for="a-text" id="a-text-label">${tx(frame, 'articleText')}</label>` +
    `<textarea id="a-text" name="description" rows="12" data-editor` +
    ` data-bold="${tx(frame, 'bold')}" data-italic="${tx(frame, 'italic')}" data-bullets="${tx(frame, 'bullets')}"` +
    ` data-numbers="${tx(frame, 'numbers')}" data-link="${tx(frame, 'link')}" data-unlink="${tx(frame, 'unlink')}"` +
    ` data-link-ask="${tx(frame, 'linkAsk')}" data-toolbar="${tx(frame, 'toolbar')}">${esc(form.description)}</textarea>` +
    `<button type="submit" class="primary">${tx(frame, 'saveArticle')}</button></form>`
  );
}

/**
 * Used for the blank form and again after a refused save, when `form` carries the typed values and
 * `note` the reason.
 */
export function newArticlePage(
  frame: PublishFrame,
  categories: Category[],
  form: ArticleForm,
  note = '',
): string {
  return layout(
    frame,
    t(frame.lang, 'newArticle'),
    `<p><a href="/staff/articles">← ${tx(frame, 'articles')}</a></p><h1>${tx(frame, 'newArticle')}</h1>${note}` +
      `<div class="card">${articleFormHtml(frame, categories, form, undefined)}</div>`,
  );
}

/**
 * Draws one kind's items with a remove button each, followed by an upload form for that kind.
 * Labels number the items by position, so after the second of three is removed the former third is
 * called 2; the remove address uses the item's id, which does not shift.
 */
function galleryBlock(frame: PublishFrame, a: StaffArticle, kind: GalleryKind, items: GalleryItem[]): string {
  const one = t(frame.lang, KIND_ONE[kind]);
  const list = items.length
    ? `<ul class="gallery-items">${items
        .map((g, i) => {
          const label = `${one} ${i + 1}`;
          const view =
            kind === 'photo'
              ? `<img src="${esc(frame.media(g.cover || g.path))}" alt="${esc(label)}" loading="lazy">`
              : kind === 'video'
                ? `<video controls preload="metadata" src="${esc(frame.media(g.path))}" poster="${esc(frame.media(g.cover))}" aria-label="${esc(label)}"></video>`
                : `<audio controls preload="metadata" src="${esc(frame.media(g.path))}" aria-label="${esc(label)}"></audio>`;
          return `<li data-id="${g.id}">${view}${action(frame, `/staff/articles/${a.id}/gallery/${g.id}/remove`, `${t(frame.lang, 'remove')} ${label}`, {}, 'quiet')}</li>`;
        })
        .join('')}</ul>`
    : `<p class="none">${tx(frame, 'noItems')}</p>`;
  // The three blocks stand on one page, so the kind is part of the id; otherwise the labels would
  // all point at the first input.
  const inputId = `g-${kind}`;
  // The order of the fields matters: token, then `kind`, then the files. The server reads the form
  // as a stream and must already know the kind when a file part begins, or it skips that file.
  return (
    `<section class="gallery-kind" data-kind="${kind}"><h3>${tx(frame, KIND_TITLE[kind])} (${items.length})</h3>${list}` +
    `<form method="post" action="/staff/articles/${a.id}/gallery" enctype="multipart/form-data" class="upload">` +
    `${csrfField(frame)}<input type="hidden" name="kind" value="${kind}">` +
    `<label for="${inputId}">${tx(frame, KIND_TITLE[kind])}: ${tx(frame, 'chooseFiles')}</label>` +
    `<input id="${inputId}" type="file" name="files" multiple required accept="${KIND_ACCEPT[kind]}">` +
    `<button type="submit">${tx(frame, 'addFiles')} ${tx(frame, KIND_TITLE[kind])}</button></form></section>`
  );
}

const ACTION_TEXT: Record<ArticleChange['action'], TextKey> = {
  write: 'act_write',
  edit: 'act_edit',
  publish: 'act_publish',
  unpublish: 'act_unpublish',
  highlight: 'act_highlight',
  unhighlight: 'act_unhighlight',
};

/**
 * `a` is the article as stored and feeds the title, badges, date and galleries; `form` feeds only
 * the input fields. The two differ after a refused save, so unsaved text never appears as the
 * article's state.
 */
export function editArticlePage(
  frame: PublishFrame,
  categories: Category[],
  a: StaffArticle,
  form: ArticleForm,
  galleries: Galleries,
  history: ArticleChange[],
  note = '',
): string {
  const base = `/staff/articles/${a.id}`;
  const changes = history.length
    ? `<ol class="history">${history
        .map(
          (c) =>
            `<li data-action="${c.action}"><time>${esc(when(frame, c.at))}</time> ${tx(frame, ACTION_TEXT[c.action])} ` +
            `<span class="email">${esc(c.staffEmail)}</span></li>`,
        )
        .join('')}</ol>`
    : `<p>${tx(frame, 'noHistory')}</p>`;
  // The buttons send the wanted state in `to` instead of asking for a flip: a published article
  // offers "0", a draft "1". A form sent twice, or from a page that has gone stale, therefore
  // still asks for the state its label named.
  const side =
    `<section class="card publishing"><h2>${tx(frame, 'state')}</h2><p class="state">${stateBadges(frame, a)}</p>` +
    `<p class="dateline">${a.dateText ? esc(plain(a.dateText)) : tx(frame, 'notYetDated')}</p>` +
    `<div class="buttons">` +
    (a.published
      ? action(frame, `${base}/publish`, t(frame.lang, 'unpublish'), { to: '0' })
      : action(frame, `${base}/publish`, t(frame.lang, 'publish'), { to: '1' }, 'primary')) +
    action(frame, `${base}/highlight`, t(frame.lang, a.highlight ? 'unmarkHighlight' : 'markHighlight'), {
      to: a.highlight ? '0' : '1',
    }) +
    `<a class="button" href="${base}/preview">${tx(frame, 'preview')}</a></div></section>` +
    `<section><h2>${tx(frame, 'articleHistory')}</h2>${changes}</section>`;
  return layout(
    frame,
    plain(a.subject),
    `<p><a href="/staff/articles">← ${tx(frame, 'articles')}</a></p><h1>${tx(frame, 'editArticle')}</h1>${note}` +
      `<div class="columns"><div><div class="card">${articleFormHtml(frame, categories, form, a)}</div>` +
      `<section class="card galleries"><h2>${tx(frame, 'galleries')}</h2>` +
      (['photo', 'video', 'sound'] as const).map((k) => galleryBlock(frame, a, k, galleries[k])).join('') +
      `</section></div><div>${side}</div></div>`,
  );
}

/** The article as the app shows it: its row in the feed, then the article opened. */
export function previewPage(frame: PublishFrame, a: StaffArticle, galleries: Galleries): string {
  // The opened article renders its stored HTML through the sanitiser, while the feed row uses
  // `plain` and `esc`. A subject with `<b>` is thus bold when opened and bare text in the row.
  const html = (s: string) => sanitiseArticleHtml(s, '');
  // The fallback text takes the same path as a stored date, through `plain` in the row and `html`
  // in the opened article.
  const date = a.dateText || t(frame.lang, 'notYetDated');
  // A kind without items yields an empty string, so neither its heading nor its frame appears. The
  // headings here, and the Thai word before the author, are fixed and do not follow the console's
  // language.
  const photos = galleries.photo.length
    ? `<div class="pv-block"><div class="pv-gtitle">Gallery</div><div class="pv-strip">${galleries.photo
        .map(
          (g, i) =>
            `<img src="${esc(frame.media(g.cover || g.path))}" alt="${esc(`${t(frame.lang, 'photo')} ${i + 1}`)}">`,
        )
        .join('')}</div></div>`
    : '';
  const videos = galleries.video.length
    ? `<div class="pv-block"><div class="pv-gtitle">Video</div>${galleries.video
        .map(
          (g, i) =>
            `<video controls preload="metadata" src="${esc(frame.media(g.path))}" poster="${esc(frame.media(g.cover))}" aria-label="${esc(`${t(frame.lang, 'video')} ${i + 1}`)}"></video>`,
        )
        .join('')}</div>`
    : '';
  const sounds = galleries.sound.length
    ? `<div class="pv-block"><div class="pv-gtitle">Sound</div>${galleries.sound
        .map(
          (g, i) =>
            `<audio controls preload="metadata" src="${esc(frame.media(g.path))}" aria-label="${esc(`${t(frame.lang, 'sound')} ${i + 1}`)}"></audio>`,
        )
        .join('')}</div>`
    : '';
  return layout(
    frame,
    `${t(frame.lang, 'previewOf')}: ${plain(a.subject)}`,
    `<p><a href="/staff/articles/${a.id}">← ${tx(frame, 'editArticle')}</a></p>` +
      `<h1>${tx(frame, 'previewOf')} ${stateBadges(frame, a)}</h1>` +
      `<div class="pv-pair"><section><h2>${tx(frame, 'feedRow')}</h2><div class="pv-phone pv-feed">` +
      `<div class="pv-row"><img class="pv-thumb" src="${esc(frame.media(a.cover))}" alt="">` +
      `<div><div class="pv-subject">${esc(plain(a.subject))}</div><div class="pv-date">${esc(plain(date))}</div>` +
      `<div class="pv-post">${esc(plain(a.post))}</div></div></div></div></section>` +
      `<section><h2>${tx(frame, 'openedArticle')}</h2><div class="pv-phone pv-article">` +
      `<div class="pv-col pv-title">${html(a.subject)}</div>` +
      `<div class="pv-col pv-date">${html(date)}</div>` +
      `<div class="pv-col pv-post">โดย : ${html(a.post)}</div>` +
      `<div class="pv-cover"><img src="${esc(frame.media(a.cover))}" alt="${tx(frame, 'cover')}"></div>` +
      `<div class="pv-col pv-desc">${html(a.description)}</div>${photos}${videos}${sounds}</div></section></div>`,
  );
}

/**
 * `use` maps a category id to the number of articles filed under it; an id missing from the map
 * counts as 0.
 */
export function categoriesPage(
  frame: PublishFrame,
  categories: Category[],
  use: Map<number, number>,
  note = '',
): string {
  const rows = categories
    .map((c) => {
      const n = use.get(c.id) ?? 0;
      // The name is decoded for the input because the rename route encodes it again. Showing a
      // stored `R&amp;D` undecoded would save it as `R&amp;amp;D` on the next rename.
      const name = decodeEntities(c.name);
      // The remove button is drawn only at a count of 0. That is a convenience of the page; the
      // remove route asks the store again, as the count may have changed since.
      return (
        `<tr data-id="${c.id}"><td><form method="post" action="/staff/categories/${c.id}" class="rename">${csrfField(frame)}` +
        `<input name="name" maxlength="100" required value="${esc(name)}" aria-label="${tx(frame, 'categoryName')} ${c.id}">` +
        `<button type="submit">${tx(frame, 'rename')}</button></form></td><td>${n}</td>` +
        `<td>${n === 0 ? action(frame, `/staff/categories/${c.id}/remove`, `${t(frame.lang, 'remove')} ${name}`, {}, 'quiet') : ''}</td></tr>`
      );
    })
    .join('');
  return layout(
    frame,
    t(frame.lang, 'categories'),
    `<p><a href="/staff/articles">← ${tx(frame, 'articles')}</a></p><h1>${tx(frame, 'categories')}</h1>${note}` +
      `<div class="table-wrap"><table class="categories"><thead><tr><th>${tx(frame, 'categoryName')}</th>` +
      `<th>${tx(frame, 'inUse')}</th><th></th></tr></thead><tbody>${rows}</tbody></table></div>` +
      `<form method="post" action="/staff/categories" class="card narrow">${csrfField(frame)}` +
      `<label for="new-category">${tx(frame, 'categoryName')}</label>` +
      `<input id="new-category" name="name" maxlength="100" required>` +
      `<button type="submit" class="primary">${tx(frame, 'addCategory')}</button></form>`,
  );
}

export { message };
