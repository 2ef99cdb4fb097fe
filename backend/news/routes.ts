import type { FastifyInstance } from 'fastify';
import { StampedCache } from '../core/cache.ts';
import type { Context } from '../context.ts';
import { publicRows, Refusal, requireUser } from '../http.ts';
import { mediaUrl } from '../media/storage.ts';
import { linkBase } from '../settings.ts';
import { Requests, type AnswerOf, type RequestOf } from '../../shared/api.ts';
import { feedAnswerFormat } from './feed-answer.ts';
import { articlePage, missingArticlePage } from './page.ts';
import type { GalleryItem, GalleryKind, NewsQuery } from '../store/types.ts';

/** the feed's query as the handler sees it: the schema's defaults filled in */
interface NewsListQuery {
  cat_id: number;
  highlight: number;
  searchtext: string;
  uid: number;
  myfv: number;
  cur: number;
  allrow_max?: number;
}

export function newsRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, settings } = ctx;
  const url = (key: string) => mediaUrl(ctx.mediaBase, key);
  // Feed answers as written out, by the query's own values, while the store's feed is unchanged.
  const written = new StampedCache<Buffer>(settings.feedCacheEntries);
  const caching = settings.feedCacheEntries > 0;
  const format = feedAnswerFormat(ctx.mediaBase);
  const queryKey = (q: NewsQuery) =>
    JSON.stringify([q.catId, q.highlight, q.search, q.favouritesOf, q.offset, q.limit, q.countLimit]);

  app.get<{ Reply: AnswerOf<'Category_List'> }>('/api/Category_List', publicRows, async () =>
    (await store.listCategories()).map((c) => ({ cat_id: c.id, cat_name: c.name })),
  );

  app.get<{ Querystring: NewsListQuery }>(
    '/api/NewsList',
    {
      // the favourites feed is the token's user's own; every other feed is anyone's
      config: {
        answer: 'rows',
        auth: (r) => (String((r.query as { myfv?: unknown }).myfv) === '1' ? 'citizen' : 'public'),
      },
      schema: { querystring: Requests.NewsList },
    },
    async (request, reply) => {
      const q = request.query;
      // The user id matters only for the favourites feed; there it must be the token's.
      if (q.myfv === 1 && q.uid > 0) await requireUser(ctx, request, q.uid);
      const query: NewsQuery = {
        catId: q.cat_id,
        highlight: q.highlight === 1,
        search: q.searchtext.trim(),
        // a guest's favourites are none: user id 0 is nobody
        favouritesOf: q.myfv === 1 ? (q.uid > 0 ? q.uid : -1) : 0,
        offset: q.cur,
        limit: settings.pageSize,
        // never below the page's end and one more: a bound never hides the page or whether more follow
        ...(q.allrow_max !== undefined && {
          countLimit: Math.max(q.allrow_max, q.cur + settings.pageSize + 1),
        }),
      };
      // the stamp is read first: an answer made while the feed changes is kept under the older one
      const stamp = caching ? await store.feedVersion() : '';
      const key = caching ? queryKey(query) : '';
      let json = caching ? written.get(stamp, key) : undefined;
      if (json === undefined) {
        json = await store.listNewsJson(query, format);
        if (caching) written.set(stamp, key, json);
      }
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  const contId = { querystring: Requests.NewsDetail };
  const NOT_FOUND = 'This article was not found.';

  app.get<{ Querystring: RequestOf<'NewsDetail'>; Reply: AnswerOf<'NewsDetail'> }>(
    '/api/NewsDetail',
    { ...publicRows, schema: contId },
    async (request) => {
      const a = await store.article(request.query.cont_id);
      if (!a) throw new Refusal(NOT_FOUND, 404);
      return {
        res_code: '00',
        cont_id: a.id,
        cat_id: a.catId,
        cont_subject: a.subject,
        cont_date: a.dateText,
        cont_post: a.post,
        cont_cover: url(a.cover),
        cont_description: a.description,
      };
    },
  );

  // An article's own address, the one shares send: a page any browser shows, with its preview tags.
  app.get<{ Params: { id: string } }>('/news/:id', async (request, reply) => {
    const raw = request.params.id;
    const articleId = /^[1-9]\d{0,11}$/.test(raw) ? Number(raw) : 0;
    const a = articleId ? await store.article(articleId) : undefined;
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
    if (!a) return reply.code(404).send(missingArticlePage().toString());
    return articlePage({ article: a, base: linkBase(settings), coverUrl: url(a.cover) }).toString();
  });

  // Each gallery sends all its rows at once; "none" is one row with allrow 0.
  const gallery = <T>(endpoint: string, kind: GalleryKind, row: (item: GalleryItem) => T) =>
    app.get<{ Querystring: { cont_id: number } }>(
      `/api/${endpoint}`,
      { ...publicRows, schema: contId },
      async (request) => {
        const articleId = request.query.cont_id;
        if (!(await store.article(articleId))) throw new Refusal(NOT_FOUND, 404);
        const items = await store.gallery(articleId, kind);
        if (items.length === 0) return [{ allrow: 0 }];
        return items.map((item) => ({ allrow: items.length, ...row(item) }));
      },
    );

  gallery('Gallery_News', 'photo', (g) => ({
    gall_id: g.id,
    gall_photo_cover: url(g.cover),
    gall_photo: url(g.path),
  }));
  gallery('Vdo_News', 'video', (g) => ({
    vdo_id: g.id,
    vdo_dot: g.dot,
    vdo_path: url(g.path),
    vdo_photo_cover: url(g.cover),
  }));
  gallery('Sound_News', 'sound', (g) => ({ sound_id: g.id, sound_path: url(g.path) }));
}
