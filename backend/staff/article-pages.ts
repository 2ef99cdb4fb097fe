/*
 * Builds the HTML of the staff console's article list, article form, edit page, preview and
 * category page from data handed in by the caller, without reading or changing anything itself.
 * Page functions assemble fragments with join and give them to layout, which puts them in the
 * console's frame. Subjects, author lines and category names are kept as HTML text, so they are
 * decoded before they go into a heading, a link or an input. Forms carry the session's token
 * through csrfField and post to routes under /staff. Where a piece of markup is optional, the
 * condition yields false in its place.
 */
import { attrs, html, join, type Html } from '../core/html.ts';
import { sanitisedHtml } from '../news/sanitise.ts';
import { decodeEntities } from '../store/search.ts';
import type { ArticleChange, Category, GalleryItem, GalleryKind, StaffArticle } from '../store/types.ts';
import { categoryName, layout, message, tx, when, type Note, type PageFrame } from './pages.ts';
import { t, type TextKey } from './text.ts';

/** What a page of the publishing side needs beyond the frame: media addresses. */
export interface PublishFrame extends PageFrame {
  /** the address under which the app fetches a public media key */
  media: (key: string) => string;
}

/** The values of the article form as the staff typed them (plain text, the description as HTML). */
export interface ArticleForm {
  /**
   * Plain text here, while the stored subject is HTML text; formOf decodes it on the way in and
   * saveArticle escapes it on the way back.
   */
  subject: string;
  /**
   * 0 stands for no category chosen, which makes the form offer an empty first option.
   */
  catId: number;
  post: string;
  description: string;
}

/**
 * A list is present for every kind, empty when there are no items, so the pages can read its
 * length without a check.
 */
export type Galleries = Record<GalleryKind, GalleryItem[]>;

/**
 * Plural texts, used for the section heading, the upload label and the upload button; KIND_ONE
 * below has the singular for numbering single items.
 */
const KIND_TITLE: Record<GalleryKind, TextKey> = { photo: 'photos', video: 'videos', sound: 'sounds' };
const KIND_ONE: Record<GalleryKind, TextKey> = { photo: 'photo', video: 'video', sound: 'sound' };
/**
 * Filters the browser's file chooser and no more; the kind of an upload is decided from its bytes
 * when it arrives.
 */
const KIND_ACCEPT: Record<GalleryKind, string> = { photo: 'image/*', video: 'video/*', sound: 'audio/*' };

/**
 * Without a signed-in staff member in the frame the field is still written, with an empty value.
 */
const csrfField = (frame: PageFrame) =>
  html`<input type="hidden" name="csrf" value="${frame.staff?.csrf ?? ''}">`;

/** A small form of one button that changes something (publish, highlight, remove). */
const action = (
  frame: PageFrame,
  href: string,
  label: string,
  fields: Record<string, string> = {},
  cls = '',
) =>
  join([
    html`<form method="post" action="${href}" class="inline">${csrfField(frame)}`,
    Object.entries(fields).map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}">`),
    html`<button type="submit"${!!cls && attrs` class="${cls}"`}>${label}</button></form>`,
  ]);

/** HTML text (subjects, author lines) as the app reads it: shown as text. */
export const plain = (text: string) => decodeEntities(text.replace(/<[^>]*>/g, ''));

/**
 * The state badge is there for drafts and published articles alike; the highlight badge is added
 * independently, so a highlighted draft shows both.
 */
const stateBadges = (frame: PageFrame, a: StaffArticle) =>
  join([
    html`<span class="badge ${a.published ? 'published' : 'draft'}">${tx(frame, a.published ? 'published' : 'draft')}</span>`,
    a.highlight && html` <span class="badge highlight">${tx(frame, 'highlight')}</span>`,
  ]);

/**
 * Shows one page of articles. The rows must already be cut to that page, since nothing is sliced
 * here; total counts the articles across the pages and serves the pager.
 */
export function articlesPage(
  frame: PublishFrame,
  categories: Category[],
  rows: StaffArticle[],
  total: number,
  page: number,
  pageSize: number,
  note: Note = '',
): Html {
  // Rounded up so that a last, partly filled page counts: 101 articles at 50 a page give 3. An
  // empty list still gives 1, so the pager reads 1 / 1 and not 1 / 0.
  const pages = Math.max(1, Math.ceil(total / pageSize));
  // The time cell stays empty for a draft without a date, while an article that was dated and then
  // taken down keeps showing its date. The last cell has the counts in the order of its heading:
  // photos, videos, sounds.
  const body = rows.map((a) =>
    join([
      html`<tr data-id="${a.id}"><td class="c-subject"><a href="/staff/articles/${a.id}">${plain(a.subject)}</a></td>`,
      html`<td>${categoryName(categories, a.catId, frame.lang)}</td>`,
      html`<td>${stateBadges(frame, a)}</td>`,
      html`<td class="c-time">${(a.published || !!a.dateText) && plain(a.dateText)}</td>`,
      html`<td>${a.photos} · ${a.videos} · ${a.sounds}</td></tr>`,
    ]),
  );
  // page counts from 0 in addresses and from 1 on screen. With page 1 of 3 pages the text is 2 /
  // 3, the newer link goes to page=0 and the older one to page=2; at page 0 the newer link is left
  // out, and on the last page the older one.
  const pager = join([
    html`<nav class="pager">`,
    page > 0 && html`<a href="/staff/articles?page=${page - 1}">${tx(frame, 'newer')}</a>`,
    html`<span>${page + 1} / ${pages} · ${tx(frame, 'total')} ${total}</span>`,
    page + 1 < pages && html`<a href="/staff/articles?page=${page + 1}">${tx(frame, 'older')}</a>`,
    html`</nav>`,
  ]);
  // The paragraph for an empty list is in the markup either way and merely hidden when there are
  // rows.
  return layout(
    frame,
    t(frame.lang, 'articles'),
    join([
      html`<h1>${tx(frame, 'articles')}</h1>${note}`,
      html`<p class="buttons"><a class="button primary" href="/staff/articles/new">${tx(frame, 'newArticle')}</a>`,
      html`<a class="button" href="/staff/categories">${tx(frame, 'categories')}</a></p>`,
      html`<div class="table-wrap"><table class="articles"><thead><tr>`,
      html`<th>${tx(frame, 'articleSubject')}</th><th>${tx(frame, 'category')}</th><th>${tx(frame, 'state')}</th>`,
      html`<th>${tx(frame, 'time')}</th><th>${tx(frame, 'photos')} · ${tx(frame, 'videos')} · ${tx(frame, 'sounds')}</th>`,
      html`</tr></thead><tbody>${body}</tbody></table>`,
      html`<p class="empty"${rows.length > 0 && attrs` hidden`}>${tx(frame, 'noArticles')}</p></div>${pager}`,
    ]),
  );
}

/**
 * Serves both writing and editing. The input values come from form and not from article, so a
 * refused edit can show what was typed; article supplies the address and the present cover, and
 * its absence means the article is new.
 */
function articleFormHtml(
  frame: PublishFrame,
  categories: Category[],
  form: ArticleForm,
  article: StaffArticle | undefined,
): Html {
  // saveArticle stands behind both addresses: the one with an id changes that article, the bare
  // one adds a draft.
  const target = article ? `/staff/articles/${article.id}` : '/staff/articles';
  // With catId 0 an option with an empty value comes first and is selected; as the select is
  // required, the browser holds the form back until a real category is picked. With catId 3 that
  // option is gone and category 3 is selected.
  const options = [
    !form.catId && html`<option value="" selected>${tx(frame, 'needCategory')}</option>`,
    categories.map(
      (c) =>
        html`<option value="${c.id}"${c.id === form.catId && attrs` selected`}>${decodeEntities(c.name)}</option>`,
    ),
  ];
  // Gives false for a new article. For an existing one it shows the cover in use, and the file
  // input further down is then not required: sending it empty keeps this cover.
  const cover =
    !!article &&
    join([
      html`<img class="cover-now" src="${frame.media(article.cover)}" alt="${tx(frame, 'cover')}">`,
      html`<p class="hint">${tx(frame, 'coverKeep')}</p>`,
    ]);
  // The multipart encoding is needed not just for the cover: saveArticle answers 415 to any other
  // encoding. The field names subject, cat, post, cover and description are the ones it reads. The
  // data attributes of the textarea carry the translated texts for the editor.
  return join([
    // the token first: it is read before any file of the form
    html`<form method="post" action="${target}" enctype="multipart/form-data" class="article-form">${csrfField(frame)}`,
    html`<label for="a-subject">${tx(frame, 'articleSubject')}</label>`,
    html`<input id="a-subject" name="subject" maxlength="200" required value="${form.subject}">`,
    html`<label for="a-cat">${tx(frame, 'category')}</label><select id="a-cat" name="cat" required>${options}</select>`,
    html`<label for="a-post">${tx(frame, 'author')}</label>`,
    html`<input id="a-post" name="post" maxlength="100" required value="${form.post}">`,
    html`<label for="a-cover">${tx(frame, 'cover')}</label>${cover}`,
    html`<input id="a-cover" name="cover" type="file" accept="image/*"${!article && attrs` required`}>`,
    html`<label for="a-text" id="a-text-label">${tx(frame, 'articleText')}</label>`,
    html`<textarea id="a-text" name="description" rows="12" data-editor data-bold="${tx(frame, 'bold')}" data-italic="${tx(frame, 'italic')}" data-bullets="${tx(frame, 'bullets')}" data-numbers="${tx(frame, 'numbers')}" data-link="${tx(frame, 'link')}" data-unlink="${tx(frame, 'unlink')}" data-link-ask="${tx(frame, 'linkAsk')}" data-toolbar="${tx(frame, 'toolbar')}">${form.description}</textarea>`,
    html`<button type="submit" class="primary">${tx(frame, 'saveArticle')}</button></form>`,
  ]);
}

/**
 * Used for the blank form and again after a refusal, when form has the values read from the
 * request and note says what was wrong.
 */
export function newArticlePage(
  frame: PublishFrame,
  categories: Category[],
  form: ArticleForm,
  note: Note = '',
): Html {
  return layout(
    frame,
    t(frame.lang, 'newArticle'),
    join([
      html`<p><a href="/staff/articles">← ${tx(frame, 'articles')}</a></p><h1>${tx(frame, 'newArticle')}</h1>${note}`,
      html`<div class="card">${articleFormHtml(frame, categories, form, undefined)}</div>`,
    ]),
  );
}

/**
 * Builds one kind's section of the edit page: its items, each with a remove button, and a form to
 * upload more of that kind.
 */
function galleryBlock(frame: PublishFrame, a: StaffArticle, kind: GalleryKind, items: GalleryItem[]): Html {
  const one = t(frame.lang, KIND_ONE[kind]);
  // Items are labelled by position, so the second photo is number 2 and later ones move up when it
  // is removed. The remove address therefore uses the item's own id. The label is repeated on the
  // button so that several remove buttons can be told apart by a screen reader. A photo without a
  // cover of its own is shown from its path.
  const list = items.length
    ? html`<ul class="gallery-items">${items.map((g, i) => {
        const label = `${one} ${i + 1}`;
        const view =
          kind === 'photo'
            ? html`<img src="${frame.media(g.cover || g.path)}" alt="${label}" loading="lazy">`
            : kind === 'video'
              ? html`<video controls preload="metadata" src="${frame.media(g.path)}" poster="${frame.media(g.cover)}" aria-label="${label}"></video>`
              : html`<audio controls preload="metadata" src="${frame.media(g.path)}" aria-label="${label}"></audio>`;
        const remove = action(
          frame,
          `/staff/articles/${a.id}/gallery/${g.id}/remove`,
          `${t(frame.lang, 'remove')} ${label}`,
          {},
          'quiet',
        );
        return html`<li data-id="${g.id}">${view}${remove}</li>`;
      })}</ul>`
    : html`<p class="none">${tx(frame, 'noItems')}</p>`;
  // The kind is part of the id because three of these blocks stand on the same page, and each
  // label must point at its own input.
  const inputId = `g-${kind}`;
  // The token and the kind must stay ahead of the file input. readForm handles the parts in the
  // order they are sent: a file arriving before the token is refused, and one arriving before its
  // kind is passed over.
  return join([
    html`<section class="gallery-kind" data-kind="${kind}"><h3>${tx(frame, KIND_TITLE[kind])} (${items.length})</h3>${list}`,
    html`<form method="post" action="/staff/articles/${a.id}/gallery" enctype="multipart/form-data" class="upload">`,
    html`${csrfField(frame)}<input type="hidden" name="kind" value="${kind}">`,
    html`<label for="${inputId}">${tx(frame, KIND_TITLE[kind])}: ${tx(frame, 'chooseFiles')}</label>`,
    html`<input id="${inputId}" type="file" name="files" multiple required accept="${KIND_ACCEPT[kind]}">`,
    html`<button type="submit">${tx(frame, 'addFiles')} ${tx(frame, KIND_TITLE[kind])}</button></form></section>`,
  ]);
}

/**
 * Typed as a Record over the action names, so an action added to ArticleChange does not compile
 * until it has a text here.
 */
const ACTION_TEXT: Record<ArticleChange['action'], TextKey> = {
  write: 'act_write',
  edit: 'act_edit',
  publish: 'act_publish',
  unpublish: 'act_unpublish',
  highlight: 'act_highlight',
  unhighlight: 'act_unhighlight',
};

/**
 * Two sources meet on this page: a is the article as stored and drives the title, badges, buttons
 * and cover, while form fills the inputs. After a refused save they differ, and the state shown is
 * still the stored one.
 */
export function editArticlePage(
  frame: PublishFrame,
  categories: Category[],
  a: StaffArticle,
  form: ArticleForm,
  galleries: Galleries,
  history: ArticleChange[],
  note: Note = '',
): Html {
  const base = `/staff/articles/${a.id}`;
  // Changes are listed in the order they are handed in; no sorting is done here.
  const changes = history.length
    ? html`<ol class="history">${history.map(
        (c) =>
          html`<li data-action="${c.action}"><time>${when(frame, c.at)}</time> ${tx(frame, ACTION_TEXT[c.action])} <span class="email">${c.staffEmail}</span></li>`,
      )}</ol>`
    : html`<p>${tx(frame, 'noHistory')}</p>`;
  // Both buttons send the state wanted and not a request to flip it. A published article gets a
  // button with to=0, so pressing it twice, or from an old tab, leaves the article unpublished
  // both times.
  const side = join([
    html`<section class="card publishing"><h2>${tx(frame, 'state')}</h2><p class="state">${stateBadges(frame, a)}</p>`,
    html`<p class="dateline">${a.dateText ? plain(a.dateText) : tx(frame, 'notYetDated')}</p>`,
    html`<div class="buttons">`,
    a.published
      ? action(frame, `${base}/publish`, t(frame.lang, 'unpublish'), { to: '0' })
      : action(frame, `${base}/publish`, t(frame.lang, 'publish'), { to: '1' }, 'primary'),
    action(frame, `${base}/highlight`, t(frame.lang, a.highlight ? 'unmarkHighlight' : 'markHighlight'), {
      to: a.highlight ? '0' : '1',
    }),
    html`<a class="button" href="${base}/preview">${tx(frame, 'preview')}</a></div></section>`,
    html`<section><h2>${tx(frame, 'articleHistory')}</h2>${changes}</section>`,
  ]);
  // The fixed list sets the order of the sections on the page.
  const kinds = (['photo', 'video', 'sound'] as const).map((k) => galleryBlock(frame, a, k, galleries[k]));
  return layout(
    frame,
    plain(a.subject),
    join([
      html`<p><a href="/staff/articles">← ${tx(frame, 'articles')}</a></p><h1>${tx(frame, 'editArticle')}</h1>${note}`,
      html`<div class="columns"><div><div class="card">${articleFormHtml(frame, categories, form, a)}</div>`,
      html`<section class="card galleries"><h2>${tx(frame, 'galleries')}</h2>${kinds}</section></div><div>${side}</div></div>`,
    ]),
  );
}

/** The article as the app shows it: its row in the feed, then the article opened. */
export function previewPage(frame: PublishFrame, a: StaffArticle, galleries: Galleries): Html {
  // Used in the opened article, where subject, date, author line and description keep their
  // formatting. The feed row above it uses plain instead, which drops the tags.
  const clean = (s: string) => sanitisedHtml(s, '');
  // A draft that has no date yet gets a text in its place, so neither half of the preview has a
  // gap there.
  const date = a.dateText || t(frame.lang, 'notYetDated');
  // False when there are no photos, which leaves out the heading as well as the strip. The same
  // goes for videos and sounds below.
  const photos =
    galleries.photo.length > 0 &&
    html`<div class="pv-block"><div class="pv-gtitle">Gallery</div><div class="pv-strip">${galleries.photo.map(
      (g, i) =>
        html`<img src="${frame.media(g.cover || g.path)}" alt="${`${t(frame.lang, 'photo')} ${i + 1}`}">`,
    )}</div></div>`;
  const videos =
    galleries.video.length > 0 &&
    html`<div class="pv-block"><div class="pv-gtitle">Video</div>${galleries.video.map(
      (g, i) =>
        html`<video controls preload="metadata" src="${frame.media(g.path)}" poster="${frame.media(g.cover)}" aria-label="${`${t(frame.lang, 'video')} ${i + 1}`}"></video>`,
    )}</div>`;
  const sounds =
    galleries.sound.length > 0 &&
    html`<div class="pv-block"><div class="pv-gtitle">Sound</div>${galleries.sound.map(
      (g, i) =>
        html`<audio controls preload="metadata" src="${frame.media(g.path)}" aria-label="${`${t(frame.lang, 'sound')} ${i + 1}`}"></audio>`,
    )}</div>`;
  // Two mock screens side by side, fed from the same stored article. The block titles and the Thai
  // word before the author are fixed and do not follow the console's language, unlike the headings
  // around them.
  return layout(
    frame,
    `${t(frame.lang, 'previewOf')}: ${plain(a.subject)}`,
    join([
      html`<p><a href="/staff/articles/${a.id}">← ${tx(frame, 'editArticle')}</a></p>`,
      html`<h1>${tx(frame, 'previewOf')} ${stateBadges(frame, a)}</h1>`,
      html`<div class="pv-pair"><section><h2>${tx(frame, 'feedRow')}</h2><div class="pv-phone pv-feed">`,
      html`<div class="pv-row"><img class="pv-thumb" src="${frame.media(a.cover)}" alt="">`,
      html`<div><div class="pv-subject">${plain(a.subject)}</div><div class="pv-date">${plain(date)}</div>`,
      html`<div class="pv-post">${plain(a.post)}</div></div></div></div></section>`,
      html`<section><h2>${tx(frame, 'openedArticle')}</h2><div class="pv-phone pv-article">`,
      html`<div class="pv-col pv-title">${clean(a.subject)}</div>`,
      html`<div class="pv-col pv-date">${clean(date)}</div>`,
      html`<div class="pv-col pv-post">โดย : ${clean(a.post)}</div>`,
      html`<div class="pv-cover"><img src="${frame.media(a.cover)}" alt="${tx(frame, 'cover')}"></div>`,
      html`<div class="pv-col pv-desc">${clean(a.description)}</div>${photos}${videos}${sounds}</div></section></div>`,
    ]),
  );
}

/**
 * Lists the categories with their rename forms, the number of articles filed under them and a form
 * to add one. use maps a category id to that number.
 */
export function categoriesPage(
  frame: PublishFrame,
  categories: Category[],
  use: Map<number, number>,
  note: Note = '',
): Html {
  const rows = categories.map((c) => {
    // A category nobody has used may be missing from the map, which counts as 0.
    const n = use.get(c.id) ?? 0;
    // Decoded because the rename route escapes what it receives. A stored Q&amp;A appears as Q&A
    // and is saved as Q&amp;A again; put in undecoded, it would gain another amp; with each save.
    const name = decodeEntities(c.name);
    // The remove button appears just for a count of 0. The count may be out of date by the time it
    // is pressed, so the route has its own answer for a category that is in use.
    return join([
      html`<tr data-id="${c.id}"><td><form method="post" action="/staff/categories/${c.id}" class="rename">${csrfField(frame)}`,
      html`<input name="name" maxlength="100" required value="${name}" aria-label="${tx(frame, 'categoryName')} ${c.id}">`,
      html`<button type="submit">${tx(frame, 'rename')}</button></form></td><td>${n}</td>`,
      html`<td>${n === 0 && action(frame, `/staff/categories/${c.id}/remove`, `${t(frame.lang, 'remove')} ${name}`, {}, 'quiet')}</td></tr>`,
    ]);
  });
  return layout(
    frame,
    t(frame.lang, 'categories'),
    join([
      html`<p><a href="/staff/articles">← ${tx(frame, 'articles')}</a></p><h1>${tx(frame, 'categories')}</h1>${note}`,
      html`<div class="table-wrap"><table class="categories"><thead><tr><th>${tx(frame, 'categoryName')}</th>`,
      html`<th>${tx(frame, 'inUse')}</th><th></th></tr></thead><tbody>${rows}</tbody></table></div>`,
      html`<form method="post" action="/staff/categories" class="card narrow">${csrfField(frame)}`,
      html`<label for="new-category">${tx(frame, 'categoryName')}</label>`,
      html`<input id="new-category" name="name" maxlength="100" required>`,
      html`<button type="submit" class="primary">${tx(frame, 'addCategory')}</button></form>`,
    ]),
  );
}

/**
 * Makes the notes that the page functions take as their note argument, so an importer can get both
 * from here.
 */
export { message };
