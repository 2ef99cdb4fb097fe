/*
 * Registers three routes that look up, add and remove one article in a user's favourites. Each
 * takes cont_id and uid, from the query string for the look-up and from the body for the changes,
 * and deals with uid 0 first. It then awaits requireUser before touching the store, so a rejection
 * there leaves the favourites unread and unchanged.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { citizenStatus, ok, Refusal, requireUser } from '../http.ts';
import { Requests, type RequestOf } from '../../shared/api.ts';

type FavouriteFields = RequestOf<'Check_Favourite'>;

export function favouriteRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  app.get<{ Querystring: FavouriteFields }>(
    '/api/Check_Favourite',
    { ...citizenStatus, schema: { querystring: Requests.Check_Favourite } },
    async (request) => {
      const { cont_id, uid } = request.query;
      // Answered normally, where adding and removing throw a Refusal; an article not kept also
      // gets 01, so only the text tells the two apart.
      if (uid === 0) return { res_code: '01', res_text: 'Sign in to keep favourites.' };
      await requireUser(ctx, request, uid);
      return (await store.isFavourite(uid, cont_id))
        ? ok('This article is in your favourites.')
        : { res_code: '01', res_text: 'This article is not in your favourites.' };
    },
  );

  app.post<{ Body: FavouriteFields }>(
    '/api/Add_Favourite',
    { ...citizenStatus, schema: { body: Requests.Add_Favourite } },
    async (request) => {
      const { cont_id, uid } = request.body;
      if (uid === 0) throw new Refusal('Please sign in to keep favourites.');
      await requireUser(ctx, request, uid);
      // Comes before the write, so a cont_id without an article never reaches addFavourite.
      if (!(await store.article(cont_id))) throw new Refusal('This article was not found.');
      await store.addFavourite(uid, cont_id);
      return ok('Added to your favourites.');
    },
  );

  // The lit star's tap: the same rules as adding one. Removing what is not a favourite (or an
  // article gone meanwhile) leaves nothing to do, and says so as a success.
  app.post<{ Body: FavouriteFields }>(
    '/api/Remove_Favourite',
    { ...citizenStatus, schema: { body: Requests.Remove_Favourite } },
    async (request) => {
      const { cont_id, uid } = request.body;
      if (uid === 0) throw new Refusal('Please sign in to keep favourites.');
      await requireUser(ctx, request, uid);
      // No article look-up first, unlike adding: a favourite can outlive its article and must
      // still be removable.
      await store.removeFavourite(uid, cont_id);
      return ok('Removed from your favourites.');
    },
  );
}
