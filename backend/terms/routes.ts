/*
 * Serves the stored terms of use in res_detail and refuses only when the store answers undefined,
 * so an empty text still goes out.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { ok, publicStatus, Refusal } from '../http.ts';

export function termRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/Term_Condition', publicStatus, async () => {
    const html = await ctx.store.terms();
    if (html === undefined) throw new Refusal('The terms of use are not available yet.');
    return ok('', { res_detail: html });
  });
}
