import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { citizenRows, Refusal, requireUser } from '../http.ts';
import { articleDate } from '../news/dates.ts';
import { Requests, type AnswerOf, type RequestOf } from '../../shared/api.ts';
import { statusBoth } from '../staff/text.ts';

/** A citizen's reports are few; the newest this many are enough for the app's list. */
export const MY_REPORTS_MAX = 100;

/** "My reports": the token's own reports with how far the service has taken them. */
export function myReportRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: RequestOf<'My_Reports'>; Reply: AnswerOf<'My_Reports'> }>(
    '/api/My_Reports',
    { ...citizenRows, schema: { querystring: Requests.My_Reports } },
    async (request) => {
      const { uid } = request.query;
      if (uid === 0) throw new Refusal('Please sign in to see your reports.', 400);
      // another user's id is refused: the answer is only ever the token's own reports
      await requireUser(ctx, request, uid);
      const rows = await ctx.store.userReports(uid, MY_REPORTS_MAX);
      return rows.map((r) => ({
        cont_id: r.id,
        news_title: r.title,
        news_cat_id: r.catId,
        cont_date: articleDate(r.createdAt, ctx.settings.timeZone),
        status: r.status,
        status_text: statusBoth(r.status),
        staff_note: r.note,
        status_date: r.statusAt === null ? '' : articleDate(r.statusAt, ctx.settings.timeZone),
        files_arrived: r.mediaCount,
        files_complete: r.lastFileAt !== null ? 1 : 0,
      }));
    },
  );
}
