/*
 * Registers the routes under /staff/articles and /staff/categories: listing, writing, editing,
 * previewing, publishing and highlighting articles, filling their galleries, and keeping the
 * categories. Pages start with parts.pageStaff and small changes with parts.changeStaff; the two
 * multipart routes use staffOf and leave the token to readForm, since the token is inside the body
 * that has yet to be read. An upload runs through Meter into a scratch file and gets a public key
 * once the whole body has been accepted. A change that succeeds answers with a 303 redirect whose
 * note names the message to show, so reloading the page does not send the form again.
 */
import fs from 'node:fs';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { fitsMediaType, identify, SNIFF_BYTES, type MediaType } from '../media/sniff.ts';
import { generatedName, mediaUrl } from '../media/storage.ts';
import { articleDate } from '../news/dates.ts';
import { sanitiseArticleHtml } from '../news/sanitise.ts';
import { EMPTY, type Html } from '../core/html.ts';
import { escapeHtml } from '../news/text.ts';
import { fields, text } from '../schema.ts';
import type { GalleryKind, StaffArticle } from '../store/types.ts';
import {
  articlesPage,
  categoriesPage,
  editArticlePage,
  newArticlePage,
  plain,
  previewPage,
  type ArticleForm,
  type Galleries,
  type PublishFrame,
} from './article-pages.ts';
import { CSRF_HEADER, sameSecret, staffOf, type StaffSession } from './auth.ts';
import { message, noticePage, type Note, type PageFrame } from './pages.ts';
import { t, type TextKey } from './text.ts';
import { shrinkPicture } from './pictures.ts';

/**
 * Goes both to the store, as offset and count, and to articlesPage, so the pager's arithmetic fits
 * the rows fetched.
 */
const PAGE_SIZE = 50;
/**
 * Counted in code points on the server, so an emoji made of a surrogate pair is 1. The form's
 * maxlength repeats the figure, as it does for the author and category limits, and has to be
 * changed along with it.
 */
const SUBJECT_MAX = 200;
const POST_MAX = 100;
const CATEGORY_MAX = 100;
/** characters of the description as the editor sends it */
const DESCRIPTION_MAX = 100_000;
/** files in one gallery upload */
const FILES_MAX = 20;

/** What the console's other routes lend these: the page frame, the answer, the session checks. */
export interface ConsoleParts {
  /**
   * staff may be left out when just the language of the frame is wanted, as noteOf does.
   */
  frame(request: FastifyRequest, staff?: StaffSession): PageFrame;
  html(reply: FastifyReply, status: number, body: Html): FastifyReply;
  /**
   * On undefined the routes return the reply as it stands, so the answer must already have been
   * given by then.
   */
  pageStaff(request: FastifyRequest, reply: FastifyReply): Promise<StaffSession | undefined>;
  /**
   * Same contract as pageStaff, for requests that change something. The routes make no token check
   * of their own after it, so the check of csrf has to happen in here.
   */
  changeStaff(
    request: FastifyRequest<{ Body: { csrf?: string } }>,
    reply: FastifyReply,
  ): Promise<StaffSession | undefined>;
}

/** A refusal of a form, shown on the page again with what was typed. */
class FormProblem extends Error {
  /**
   * status is the HTTP status of the answer. The callers single out 403: it leads to the notice
   * about an expired form, while other values bring the article page back with the text of key.
   */
  constructor(
    readonly key: TextKey,
    readonly status: number,
  ) {
    super(key);
  }
}

/**
 * Raised by Meter past its limit; readForm turns it into a FormProblem with status 413.
 */
class TooLarge extends Error {}

/** Raised by `Meter` as soon as a file's first bytes show it is not of its kind. */
class NotOfKind extends Error {}

/**
 * Counts the bytes of a file and keeps its first ones; fails at the first byte past the limit,
 * and once its first bytes are in when they are not of `type`, so the rest is never read.
 */
class Meter extends Transform {
  /**
   * Bytes seen so far. readForm reads a final 0 as a file input that was left empty.
   */
  size = 0;
  /**
   * At most SNIFF_BYTES long; kept after the stream ends, because readForm identifies the file
   * from it once more to learn the extension.
   */
  head = Buffer.alloc(0);
  /**
   * Makes the kind check run once: in _transform when enough bytes are in, or else in _flush.
   */
  private checked = false;
  constructor(
    readonly limit: number,
    private readonly type: MediaType,
  ) {
    super();
  }
  /**
   * Bytes that identify cannot place count as the wrong kind, the same as a known format of
   * another kind.
   */
  private ofKind(): boolean {
    this.checked = true;
    const found = identify(this.head);
    return found !== undefined && fitsMediaType(found, this.type);
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    // A file of exactly the limit passes; one byte more fails, and the chunk holding that byte is
    // not handed on.
    if (this.size > this.limit) return done(new TooLarge());
    // Chunks can be of any size, so the head may need several. The inner cut avoids copying a big
    // chunk whole, the outer one trims the sum: with SNIFF_BYTES - 10 bytes held, a large chunk
    // adds just 10.
    if (this.head.length < SNIFF_BYTES)
      this.head = Buffer.concat([this.head, chunk.subarray(0, SNIFF_BYTES)]).subarray(0, SNIFF_BYTES);
    // Waits until the head is full, since a verdict on fewer bytes could turn away a good file
    // whose first chunk is short.
    if (!this.checked && this.head.length >= SNIFF_BYTES && !this.ofKind()) return done(new NotOfKind());
    done(null, chunk);
  }
  /**
   * Catches files shorter than SNIFF_BYTES, which never fill the head. An empty file goes through
   * without an error, as an optional cover left empty must not fail the form.
   */
  override _flush(done: TransformCallback): void {
    if (!this.checked && this.size > 0 && !this.ofKind()) return done(new NotOfKind());
    done();
  }
}

/**
 * The numbers must stay in step with the list in the gallery route, which turns a type back into
 * its kind by position.
 */
const KIND_TYPE: Record<GalleryKind, MediaType> = { photo: 1, video: 2, sound: 3 };
const NOT_KIND: Record<MediaType, TextKey> = { 1: 'notPicture', 2: 'notVideo', 3: 'notSound' };

/** Category names are HTML text, as the app reads them ("&amp;" for "&"). */
const categoryHtml = (name: string) =>
  name.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Reads an id or page number: 42 gives 42, while a missing value, -1, 1.5, abc or more than ten
 * digits give 0. Callers take 0 as no id, or as the first page.
 */
const whole = (raw: string | undefined) => (/^\d{1,10}$/.test(raw ?? '') ? Number(raw) : 0);

/** Notes a redirect may carry back to the article page. */
const NOTES: Record<string, TextKey> = {
  saved: 'saved',
  publish: 'act_publish',
  unpublish: 'act_unpublish',
  highlight: 'act_highlight',
  unhighlight: 'act_unhighlight',
  uploaded: 'saved',
  removed: 'saved',
};

/**
 * Called once with the app to add the routes; the helpers defined inside share the store, the
 * settings and the media storage through the closure.
 */
export function articleRoutes(app: FastifyInstance, ctx: Context, parts: ConsoleParts): void {
  const { store, settings, media } = ctx;
  // Keyed by media type, so readForm can look up the limit from what kindOf returns.
  const limits: Record<MediaType, number> = {
    1: settings.uploads.maxPhotoBytes,
    2: settings.uploads.maxVideoBytes,
    3: settings.uploads.maxSoundBytes,
  };
  // The console's frame with the media address builder that the article pages need on top of it.
  const pframe = (request: FastifyRequest, staff: StaffSession): PublishFrame => ({
    ...parts.frame(request, staff),
    media: (key) => mediaUrl(ctx.mediaBase, key),
  });
  // The answer of the multipart routes to a request without a session: a JSON body with 401, where
  // the page routes leave the answer to pageStaff.
  const unsigned = (reply: FastifyReply) =>
    reply
      .code(401)
      .header('cache-control', 'no-store')
      .send({ res_code: '01', res_text: 'Please sign in to the staff console.' });
  // A notice page with a link to the list, not the form again.
  const expired = (request: FastifyRequest, reply: FastifyReply, staff: StaffSession) => {
    const fr = parts.frame(request, staff);
    return parts.html(
      reply,
      403,
      noticePage(fr, t(fr.lang, 'formExpired'), message('err', t(fr.lang, 'formExpired')), [
        '/staff/articles',
        t(fr.lang, 'back'),
      ]),
    );
  };

  /**
   * Reads a multipart form of the console: its fields, and its files streamed to scratch files
   * within their kind's limit, identified from their bytes and then moved to public keys of
   * their own. `kindOf` says which file fields are taken, and as what. The CSRF token must come
   * before the first file (the forms put it first): without it nothing is written.
   */
  const readForm = async (
    request: FastifyRequest,
    reply: FastifyReply,
    staff: StaffSession,
    kindOf: (field: string, got: Record<string, string>) => MediaType | undefined,
  ): Promise<{
    /**
     * The first value sent under each field name; repeats are ignored.
     */
    got: Record<string, string>;
    /**
     * These files already have public keys. A caller that refuses the form afterwards has to
     * remove them, as saveArticle does.
     */
    files: { field: string; key: string; type: MediaType; ext: string }[];
  }> => {
    const got: Record<string, string> = {};
    const files: { field: string; tmp: string; type: MediaType; ext: string }[] = [];
    // Every scratch path handed out, noted before anything is written to it, so the finally block
    // can remove half-written files too.
    const temps: string[] = [];
    const header = request.headers[CSRF_HEADER];
    // A function and not a value, because got fills up while the body is read. The field has
    // priority: the header counts when no csrf field has come, not when the field came empty.
    const tokenOk = () =>
      sameSecret(staff.csrf, got.csrf ?? (typeof header === 'string' ? header : undefined));
    try {
      try {
        // The parser takes a single file size for the whole request, so it gets the largest of the
        // three limits and Meter applies the one for the kind. The field size is in bytes: 400,000
        // leaves room for 100,000 characters of text that take several bytes in UTF-8.
        for await (const part of request.parts({
          limits: {
            files: FILES_MAX,
            fields: 20,
            fieldSize: DESCRIPTION_MAX * 4,
            parts: FILES_MAX + 20,
            fileSize: Math.max(...Object.values(limits)),
          },
        })) {
          if (part.type === 'field') {
            // The in test also sees names that plain objects inherit, such as toString, so fields
            // of that name are not taken.
            if (typeof part.value === 'string' && !(part.fieldname in got)) got[part.fieldname] = part.value;
            continue;
          }
          // Checked before a scratch path is even asked for, so a request without the token writes
          // no file.
          if (!tokenOk()) throw new FormProblem('formExpired', 403);
          // kindOf sees the fields received so far, not those still to come; a field it depends on
          // must precede the files.
          const type = kindOf(part.fieldname, got);
          // A file field nobody asked for is drained. Left unread, its stream would hold up the
          // parts behind it.
          if (!type) {
            part.file.resume();
            continue;
          }
          const tmp = media.tempPath();
          temps.push(tmp);
          const meter = new Meter(limits[type], type);
          try {
            // The wx flag makes opening fail if the path exists, so no other file is overwritten.
            await pipeline(part.file, meter, fs.createWriteStream(tmp, { flags: 'wx' }));
          } catch (err) {
            // Errors from Meter become form problems with a text; anything else, such as a full
            // disk, goes on as it is.
            if (err instanceof NotOfKind) throw new FormProblem(NOT_KIND[type], 415);
            throw err instanceof TooLarge ? new FormProblem('fileTooLarge', 413) : err;
          }
          // The parser cuts a file at its own limit. For the kind with the largest limit that is
          // the same size as Meter's, so Meter may see no byte too many and this flag is what
          // tells.
          if (part.file.truncated) throw new FormProblem('fileTooLarge', 413);
          // a file input left empty still sends an empty part
          if (meter.size === 0) continue;
          // Identified again for the extension, which comes from the content and not from the name
          // the browser sent.
          const found = identify(meter.head);
          if (!found || !fitsMediaType(found, type)) throw new FormProblem(NOT_KIND[type], 415);
          files.push({ field: part.fieldname, tmp, type, ext: found.ext });
        }
      } catch (err) {
        // the rest of the body is not read: the connection closes after the answer
        reply.header('connection', 'close');
        throw err;
      }
      // The check in the loop runs for file parts alone; a form that brought none is checked here.
      if (!tokenOk()) throw new FormProblem('formExpired', 403);
      // Public keys are given out in this second pass, after the whole body is in. A file refused
      // while reading, say the third of three, therefore leaves none of the earlier ones
      // published.
      const stored = [];
      for (const f of files) {
        let { tmp, ext } = f;
        if (f.type === 1) {
          // pictures go out as a fresh JPEG of their own: no place or camera serial published
          tmp = media.tempPath();
          temps.push(tmp);
          // Also refuses a file whose first bytes look like a picture but that cannot be turned
          // into one.
          if (!(await shrinkPicture(f.tmp, tmp))) throw new FormProblem('notPicture', 415);
          ext = 'jpg';
        }
        // The name is generated, so nothing of the uploaded file name ends up in the public
        // address.
        const key = `public/news/${generatedName(ext)}`;
        await media.putFile(key, tmp);
        stored.push({ field: f.field, key, type: f.type, ext });
      }
      return { got, files: stored };
    } finally {
      // Runs after success and failure alike. force makes a path that is no longer there, or was
      // never written, pass without an error.
      for (const tmp of temps) await fs.promises.rm(tmp, { force: true });
    }
  };

  // Three independent reads, made at the same time and returned in the shape the pages expect.
  const galleriesOf = async (id: number): Promise<Galleries> => {
    const [photo, video, sound] = await Promise.all([
      store.gallery(id, 'photo'),
      store.gallery(id, 'video'),
      store.gallery(id, 'sound'),
    ]);
    return { photo, video, sound };
  };

  // The way back from storage to the form: A &amp; B becomes A & B, which saveArticle escapes
  // again. plain also strips tags, so a subject stored with markup loses it at the next save. The
  // description stays HTML for the editor.
  const formOf = (a: StaffArticle): ArticleForm => ({
    subject: plain(a.subject),
    catId: a.catId,
    post: plain(a.post),
    description: a.description,
  });

  // Shows the edit page for the plain visit and for refusals. form defaults to the stored values;
  // saveArticle passes its own after a refused save.
  const editPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    staff: StaffSession,
    a: StaffArticle,
    status: number,
    note: Note,
    form = formOf(a),
  ) => {
    const [categories, galleries, history] = await Promise.all([
      store.listCategories(),
      galleriesOf(a.id),
      store.articleHistory(a.id),
    ]);
    return parts.html(
      reply,
      status,
      editArticlePage(pframe(request, staff), categories, a, form, galleries, history, note),
    );
  };

  // Used as well for an id that is not a number, since whole makes that 0 or, in saveArticle's
  // case, the route makes it -1.
  const notFound = (request: FastifyRequest, reply: FastifyReply, staff: StaffSession) => {
    const fr = parts.frame(request, staff);
    return parts.html(
      reply,
      404,
      noticePage(fr, t(fr.lang, 'articleNotFound'), '', ['/staff/articles', t(fr.lang, 'back')]),
    );
  };

  app.get<{ Querystring: { page?: string } }>('/staff/articles', async (request, reply) => {
    const staff = await parts.pageStaff(request, reply);
    if (!staff) return reply;
    // Pages count from 0 and are capped, which keeps the offset at 5,000,000 or less. For page=2
    // the store is asked for 50 rows from offset 100.
    const page = Math.min(whole(request.query.page), 100_000);
    const [categories, list] = await Promise.all([
      store.listCategories(),
      store.staffArticles(page * PAGE_SIZE, PAGE_SIZE),
    ]);
    return parts.html(
      reply,
      200,
      articlesPage(pframe(request, staff), categories, list.rows, list.total, page, PAGE_SIZE),
    );
  });

  // Starts with empty values; catId 0 brings up the option that asks for a category.
  app.get('/staff/articles/new', async (request, reply) => {
    const staff = await parts.pageStaff(request, reply);
    if (!staff) return reply;
    const categories = await store.listCategories();
    return parts.html(
      reply,
      200,
      newArticlePage(pframe(request, staff), categories, {
        subject: '',
        catId: 0,
        post: '',
        description: '',
      }),
    );
  });

  /** Writes a new article (no `id`) or changes one, from the article form. */
  const saveArticle = async (request: FastifyRequest, reply: FastifyReply, id: number) => {
    // The token cannot be checked yet, as it is in the unread body; readForm does that before the
    // first file.
    const staff = await staffOf(ctx, request);
    if (!staff) return unsigned(reply);
    // An id of 0 means a new article and skips the lookup. Any other id has to exist, so a wrong
    // one ends in 404 before the upload is read.
    const before = id ? await store.staffArticle(id) : undefined;
    if (id && !before) return notFound(request, reply, staff);
    if (!request.isMultipart()) return parts.html(reply, 415, EMPTY);
    const fr = pframe(request, staff);
    let read: Awaited<ReturnType<typeof readForm>> | undefined;
    let problem: FormProblem | undefined;
    try {
      // The cover is the one file field taken, as type 1, a picture; other file fields are
      // drained.
      read = await readForm(request, reply, staff, (field) => (field === 'cover' ? 1 : undefined));
    } catch (err) {
      if (!(err instanceof FormProblem)) throw err;
      if (err.status === 403) return expired(request, reply, staff);
      problem = err;
    }
    const got = read?.got ?? {};
    const form: ArticleForm = {
      subject: (got.subject ?? '').trim(),
      catId: whole(got.cat),
      post: (got.post ?? '').trim(),
      description: got.description ?? '',
    };
    // Undefined when the input was left empty, which readForm does not report as a file.
    const cover = read?.files.find((f) => f.field === 'cover');
    // The checks go in the order of the form and stop at the first failure, so one problem is
    // reported at a time. They are skipped when the upload itself was refused. A missing cover is
    // a problem for a new article alone.
    if (!problem) {
      if (form.subject === '' || [...form.subject].length > SUBJECT_MAX)
        problem = new FormProblem('needSubject', 400);
      else if (!form.catId || !(await store.categoryExists(form.catId)))
        problem = new FormProblem('needCategory', 400);
      else if (form.post === '' || [...form.post].length > POST_MAX)
        problem = new FormProblem('needAuthor', 400);
      else if (form.description.length > DESCRIPTION_MAX) problem = new FormProblem('textTooLong', 400);
      else if (!cover && !before) problem = new FormProblem('needCover', 400);
    }
    // readForm has already stored a good cover publicly, so it is removed before the form is shown
    // again; otherwise a file that no article refers to would remain.
    if (problem) {
      for (const f of read?.files ?? []) await media.remove(f.key);
      const note = message('err', t(fr.lang, problem.key));
      if (before) return editPage(request, reply, staff, before, problem.status, note, form);
      return parts.html(reply, problem.status, newArticlePage(fr, await store.listCategories(), form, note));
    }
    // From here on the values are as stored: subject and author escaped to HTML text, the
    // description cleaned but still HTML. before! holds because a new article without a cover has
    // been refused above.
    const written = {
      catId: form.catId,
      subject: escapeHtml(form.subject),
      post: escapeHtml(form.post),
      // the same rules as every article's, and the app sanitises once more
      description: sanitiseArticleHtml(form.description, ctx.mediaBase),
      cover: cover?.key ?? before!.cover,
    };
    // One author and one moment, handed to the store with the change.
    const by = { staffId: staff.staffId, at: Date.now() };
    if (before) await store.updateArticle(before.id, written, by);
    const made = before ? before.id : await store.addDraft(written, by);
    return reply.redirect(`/staff/articles/${made}?note=saved`, 303);
  };

  app.post('/staff/articles', async (request, reply) => saveArticle(request, reply, 0));
  // Without the -1 an unreadable id would come out as 0, which saveArticle takes for a new
  // article: a post to /staff/articles/abc would add a draft and not answer 404.
  app.post<{ Params: { id: string } }>('/staff/articles/:id', async (request, reply) =>
    saveArticle(request, reply, whole(request.params.id) || -1),
  );

  app.get<{ Params: { id: string }; Querystring: { note?: string } }>(
    '/staff/articles/:id',
    async (request, reply) => {
      const staff = await parts.pageStaff(request, reply);
      if (!staff) return reply;
      const a = await store.staffArticle(whole(request.params.id));
      if (!a) return notFound(request, reply, staff);
      const note = request.query.note ?? '';
      // The query value serves as a lookup key and is not shown itself. hasOwn keeps inherited
      // names such as constructor from counting as notes.
      const key = Object.hasOwn(NOTES, note) ? NOTES[note] : undefined;
      const fr = parts.frame(request, staff);
      return editPage(request, reply, staff, a, 200, key ? message('done', t(fr.lang, key)) : '');
    },
  );

  // Shows the stored article, drafts included; edits not yet saved in the form do not appear.
  app.get<{ Params: { id: string } }>('/staff/articles/:id/preview', async (request, reply) => {
    const staff = await parts.pageStaff(request, reply);
    if (!staff) return reply;
    const a = await store.staffArticle(whole(request.params.id));
    if (!a) return notFound(request, reply, staff);
    return parts.html(reply, 200, previewPage(pframe(request, staff), a, await galleriesOf(a.id)));
  });

  // Adds files to one kind of an article's gallery. The article is looked up before the body is
  // read, so files for an unknown one are not received.
  app.post<{ Params: { id: string } }>('/staff/articles/:id/gallery', async (request, reply) => {
    const staff = await staffOf(ctx, request);
    if (!staff) return unsigned(reply);
    const a = await store.staffArticle(whole(request.params.id));
    if (!a) return notFound(request, reply, staff);
    if (!request.isMultipart()) return parts.html(reply, 415, EMPTY);
    // Needs the kind field to have arrived before the files. With an unknown or missing kind the
    // files are drained and the request ends in the answer for no file chosen.
    const kindOf = (field: string, got: Record<string, string>) =>
      field === 'files' && Object.hasOwn(KIND_TYPE, got.kind)
        ? KIND_TYPE[got.kind as GalleryKind]
        : undefined;
    let read;
    try {
      read = await readForm(request, reply, staff, kindOf);
    } catch (err) {
      if (!(err instanceof FormProblem)) throw err;
      if (err.status === 403) return expired(request, reply, staff);
      const fr = parts.frame(request, staff);
      // The form is left at its default here, so the article's inputs show the stored values.
      return editPage(request, reply, staff, a, err.status, message('err', t(fr.lang, err.key)));
    }
    if (read.files.length === 0) {
      const fr = parts.frame(request, staff);
      return editPage(request, reply, staff, a, 400, message('err', t(fr.lang, 'noFileChosen')));
    }
    // Awaited one after the other, so the items are added in the order the files were sent.
    for (const f of read.files) {
      // Undoes KIND_TYPE: type 1 gives index 0, photo; 2 gives video and 3 gives sound.
      const kind = (['photo', 'video', 'sound'] as const)[f.type - 1];
      await store.addGalleryItem({
        articleId: a.id,
        kind,
        path: f.key,
        // a photo is its own thumbnail; a video shows the article's cover until it plays
        cover: kind === 'photo' ? f.key : kind === 'video' ? a.cover : '',
        dot: kind === 'photo' ? '' : f.ext,
      });
    }
    return reply.redirect(`/staff/articles/${a.id}?note=uploaded`, 303);
  });

  const csrfOnly = { schema: { body: fields({ csrf: text(300) }, []) } };
  // Shared by publish and highlight; to is a single character naming the state wanted.
  const toggle = { schema: { body: fields({ csrf: text(300), to: text(1) }, []) } };

  app.post<{ Params: { id: string; item: string }; Body: { csrf?: string } }>(
    '/staff/articles/:id/gallery/:item/remove',
    csrfOnly,
    async (request, reply) => {
      const staff = await parts.changeStaff(request, reply);
      if (!staff) return reply;
      const id = whole(request.params.id);
      // Both ids go to the store, and a false answer is shown as 404.
      if (!(await store.removeGalleryItem(id, whole(request.params.item))))
        return notFound(request, reply, staff);
      return reply.redirect(`/staff/articles/${id}?note=removed`, 303);
    },
  );

  app.post<{ Params: { id: string }; Body: { csrf?: string; to?: string } }>(
    '/staff/articles/:id/publish',
    toggle,
    async (request, reply) => {
      const staff = await parts.changeStaff(request, reply);
      if (!staff) return reply;
      const a = await store.staffArticle(whole(request.params.id));
      if (!a) return notFound(request, reply, staff);
      // Anything but 0 switches on, a missing value included; the buttons send 0 or 1.
      const on = request.body.to !== '0';
      // Read once, so the time of the change and the date text come from the same instant even
      // around midnight.
      const at = Date.now();
      // The date text is made in the configured time zone, not the server's, and is passed along
      // for unpublishing too.
      await store.setPublished(a.id, on, {
        staffId: staff.staffId,
        at,
        dateText: articleDate(at, settings.timeZone),
      });
      return reply.redirect(`/staff/articles/${a.id}?note=${on ? 'publish' : 'unpublish'}`, 303);
    },
  );

  app.post<{ Params: { id: string }; Body: { csrf?: string; to?: string } }>(
    '/staff/articles/:id/highlight',
    toggle,
    async (request, reply) => {
      const staff = await parts.changeStaff(request, reply);
      if (!staff) return reply;
      const a = await store.staffArticle(whole(request.params.id));
      if (!a) return notFound(request, reply, staff);
      // Same reading of to as in publishing: the target state, so repeating a request does not
      // flip it back.
      const on = request.body.to !== '0';
      await store.setHighlight(a.id, on, { staffId: staff.staffId, at: Date.now() });
      return reply.redirect(`/staff/articles/${a.id}?note=${on ? 'highlight' : 'unhighlight'}`, 303);
    },
  );

  // categories: added and renamed; removed only while nothing is filed under them

  const categoriesAnswer = async (
    request: FastifyRequest,
    reply: FastifyReply,
    staff: StaffSession,
    status: number,
    note: Note,
  ) => {
    // Reads the list afresh for each answer, so a refusal also shows the categories and counts as
    // they are now.
    const [categories, use] = await Promise.all([store.listCategories(), store.categoryUse()]);
    return parts.html(reply, status, categoriesPage(pframe(request, staff), categories, use, note));
  };
  // Asks for the frame without a staff member, since it needs nothing but the language.
  const noteOf = (request: FastifyRequest, kind: 'err' | 'done', key: TextKey) =>
    message(kind, t(parts.frame(request).lang, key));
  // Gives undefined for a blank or overlong name. The length is taken before escaping: R&D counts
  // as 3, though it is stored as the seven characters R&amp;D. Escaping the ampersand first keeps
  // the entities made afterwards from being escaped again.
  const nameOf = (raw: string | undefined) => {
    const name = (raw ?? '').trim();
    return name === '' || [...name].length > CATEGORY_MAX ? undefined : categoryHtml(name);
  };

  app.get<{ Querystring: { note?: string } }>('/staff/categories', async (request, reply) => {
    const staff = await parts.pageStaff(request, reply);
    if (!staff) return reply;
    // Own list of notes, as removed means a category here and a saved article in NOTES.
    const done: Record<string, TextKey> = {
      added: 'categoryAdded',
      renamed: 'categoryRenamed',
      removed: 'categoryRemoved',
    };
    const note = request.query.note ?? '';
    const key = Object.hasOwn(done, note) ? done[note] : undefined;
    return categoriesAnswer(request, reply, staff, 200, key ? noteOf(request, 'done', key) : '');
  });

  // The figure is four times CATEGORY_MAX, 400, which leaves the exact limit of 100 to nameOf and
  // its answer on the page.
  const named = { schema: { body: fields({ csrf: text(300), name: text(CATEGORY_MAX * 4) }, []) } };

  app.post<{ Body: { csrf?: string; name?: string } }>('/staff/categories', named, async (request, reply) => {
    const staff = await parts.changeStaff(request, reply);
    if (!staff) return reply;
    const name = nameOf(request.body.name);
    // The list is shown again with the reason; the name that was typed is not carried over.
    if (!name) return categoriesAnswer(request, reply, staff, 400, noteOf(request, 'err', 'needName'));
    await store.addCategory(name);
    return reply.redirect('/staff/categories?note=added', 303);
  });

  app.post<{ Params: { id: string }; Body: { csrf?: string; name?: string } }>(
    '/staff/categories/:id',
    named,
    async (request, reply) => {
      const staff = await parts.changeStaff(request, reply);
      if (!staff) return reply;
      const name = nameOf(request.body.name);
      if (!name) return categoriesAnswer(request, reply, staff, 400, noteOf(request, 'err', 'needName'));
      // A false answer from the store is taken to mean that there is no such category, an
      // unreadable id included.
      if (!(await store.renameCategory(whole(request.params.id), name)))
        return categoriesAnswer(request, reply, staff, 404, noteOf(request, 'err', 'categoryNotFound'));
      return reply.redirect('/staff/categories?note=renamed', 303);
    },
  );

  app.post<{ Params: { id: string }; Body: { csrf?: string } }>(
    '/staff/categories/:id/remove',
    csrfOnly,
    async (request, reply) => {
      const staff = await parts.changeStaff(request, reply);
      if (!staff) return reply;
      const id = whole(request.params.id);
      // Asked first so that the two failures can be told apart: a missing category answers 404,
      // and a refusal by removeCategory after this point is reported as 409, in use.
      if (!(await store.categoryExists(id)))
        return categoriesAnswer(request, reply, staff, 404, noteOf(request, 'err', 'categoryNotFound'));
      // The page hides the button for categories in use, but an article may have been filed under
      // this one since the page was loaded.
      if (!(await store.removeCategory(id)))
        return categoriesAnswer(request, reply, staff, 409, noteOf(request, 'err', 'categoryInUse'));
      return reply.redirect('/staff/categories?note=removed', 303);
    },
  );
}
