// Incidents (reports of one happening, grouped) and the log of deliveries to the dispatch system.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { announce, incidentChanged } from '../events/reports.ts';
import { html, join, type Html } from '../core/html.ts';
import { fields, text } from '../schema.ts';
import type { Delivery } from '../store/dispatch-types.ts';
import type { Category, ReportMedia, StaffReport } from '../store/types.ts';
import type { StaffSession } from './auth.ts';
import {
  badge,
  categoryName,
  layout,
  mediaBlock,
  message,
  noticePage,
  tx,
  when,
  type Note,
  type PageFrame,
} from './pages.ts';
import { t } from './text.ts';

/**
 * The log page has no paging, so this is the most it can show.
 */
const DELIVERIES_SHOWN = 100;

/**
 * Builds the page from data already loaded and looks nothing up itself. Reports appear in the
 * order given, and the forms post back under this incident's own address with the session's CSRF
 * value.
 */
export function incidentPage(
  frame: PageFrame,
  incidentId: number,
  categories: Category[],
  reports: { report: StaffReport; files: ReportMedia[] }[],
  note: Note = '',
): Html {
  const csrf = frame.staff?.csrf ?? '';
  const items = reports.map(({ report: r, files }) => {
    // With a single report this is false and no form is made: there is nothing to separate it
    // from.
    const split =
      reports.length > 1 &&
      join([
        html`<form method="post" action="/staff/incidents/${incidentId}/split" class="inline">`,
        html`<input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="report" value="${r.id}">`,
        html`<button type="submit" aria-label="${tx(frame, 'split')}: ${r.title}">${tx(frame, 'split')}</button></form>`,
      ]);
    // Coordinates are shown with five decimals, so 13.7563 reads 13.75630. Files are numbered from
    // 1 within each report.
    return join([
      html`<li class="card incident-report" data-id="${r.id}"><h2><a href="/staff/reports/${r.id}">${r.title}</a> `,
      html`${badge(frame.lang, r.status)}</h2>`,
      html`<p>${when(frame, r.createdAt)} · ${categoryName(categories, r.catId, frame.lang)} · `,
      html`${r.reporterName} · ${r.lat.toFixed(5)}, ${r.lng.toFixed(5)}</p>`,
      html`<p class="detail">${r.detail}</p>`,
      html`<div class="files">${files.map((m, i) => mediaBlock(frame, m, i + 1))}</div>${split}</li>`,
    ]);
  });
  // The number typed here is the incident to be taken in; the one on this page remains. The
  // pattern only guides the browser, and the route checks the value again.
  const merge = join([
    html`<form method="post" action="/staff/incidents/${incidentId}/merge" class="card merge">`,
    html`<input type="hidden" name="csrf" value="${csrf}">`,
    html`<label for="merge-from">${tx(frame, 'mergeFrom')}</label>`,
    html`<input id="merge-from" name="from" inputmode="numeric" pattern="[0-9]+" required>`,
    html`<button type="submit">${tx(frame, 'merge')}</button></form>`,
  ]);
  return layout(
    frame,
    `${t(frame.lang, 'incident')} #${incidentId}`,
    join([
      html`<p><a href="/staff/">← ${tx(frame, 'back')}</a></p>${note}`,
      html`<h1>${tx(frame, 'incident')} #${incidentId} · ${reports.length} ${tx(frame, 'reportsCount')}</h1>`,
      html`<h2>${tx(frame, 'incidentReports')}</h2><ol class="incident-reports">${items}</ol>${merge}`,
    ]),
  );
}

/**
 * `configured` decides only whether the warning is shown. Rows are listed either way, so earlier
 * deliveries can still be read when no webhook is set.
 */
export function deliveriesPage(frame: PageFrame, rows: Delivery[], configured: boolean): Html {
  // The state's own name is the text key, so a new delivery state needs a text under that name
  // too.
  const state = (d: Delivery) => t(frame.lang, d.state);
  const table = rows.length
    ? join([
        html`<div class="table-wrap"><table class="reports deliveries"><thead><tr>`,
        html`<th>${tx(frame, 'time')}</th><th>${tx(frame, 'event')}</th><th>cont_id</th>`,
        html`<th>${tx(frame, 'deliveryState')}</th><th>${tx(frame, 'attempts')}</th><th>${tx(frame, 'answer')}</th>`,
        html`<th>${tx(frame, 'nextAttempt')}</th></tr></thead><tbody>`,
        rows.map((d) => {
          // The last column has two meanings: for a pending delivery the time of the next attempt,
          // otherwise the time it was delivered. A row that is neither pending nor delivered stays
          // blank.
          const next =
            d.state === 'pending' ? when(frame, d.nextAt) : d.deliveredAt ? when(frame, d.deliveredAt) : '';
          return join([
            html`<tr data-id="${d.id}" class="d-${d.state}"><td>${when(frame, d.createdAt)}</td><td>${d.type}</td>`,
            html`<td><a href="/staff/reports/${d.contId}">${d.contId}</a></td><td>${state(d)}</td><td>${d.attempts}</td>`,
            html`<td>${d.lastStatus || ''} ${d.lastError}</td>`,
            html`<td>${next}</td></tr>`,
          ]);
        }),
        html`</tbody></table></div>`,
      ])
    : html`<p class="empty">${tx(frame, 'noDeliveries')}</p>`;
  return layout(
    frame,
    t(frame.lang, 'deliveries'),
    html`<h1>${tx(frame, 'deliveries')}</h1>${!configured && message('err', t(frame.lang, 'noWebhook'))}${table}`,
  );
}

/**
 * Registers the incident pages, their two changes and the delivery log. Reading goes through
 * `pageStaff` and changing through `changeStaff`; when either gives no session the handler returns
 * the reply untouched, so these helpers must have answered the request themselves.
 */
export function incidentRoutes(
  app: FastifyInstance,
  ctx: Context,
  opts: {
    frame: (request: FastifyRequest, staff?: StaffSession) => PageFrame;
    html: (reply: FastifyReply, status: number, body: Html) => FastifyReply;
    pageStaff: (request: FastifyRequest, reply: FastifyReply) => Promise<StaffSession | undefined>;
    changeStaff: (
      request: FastifyRequest<{ Body: { csrf?: string } }>,
      reply: FastifyReply,
    ) => Promise<StaffSession | undefined>;
  },
): void {
  const { store } = ctx;
  const dispatch = ctx.events.dispatch;
  // Gives 0 for anything but one to ten digits, and the handlers treat 0 as no incident. "42"
  // becomes 42, while "#42", "-1" and a missing value become 0.
  const idOf = (raw: string | undefined) => (/^\d{1,10}$/.test(raw ?? '') ? Number(raw) : 0);

  // Loads and sends an incident's page, for the plain view as well as for a change that was
  // refused.
  const show = async (
    request: FastifyRequest,
    reply: FastifyReply,
    staff: StaffSession,
    id: number,
    note: Note = '',
    status = 200,
  ) => {
    const fr = opts.frame(request, staff);
    const ids = id ? await dispatch.incidentReports(id) : [];
    // An incident without reports counts as not found, whether the number is unknown or its
    // reports have moved elsewhere. The 404 then replaces the `status` and `note` passed in.
    if (!ids.length)
      return opts.html(
        reply,
        404,
        noticePage(fr, t(fr.lang, 'notFound'), '', ['/staff/', t(fr.lang, 'back')]),
      );
    // The loads run side by side, yet `Promise.all` keeps the order of `ids`, so the page follows
    // the order of `incidentReports`. Each id must name an existing report, because the page reads
    // its fields without a check.
    const [categories, reports] = await Promise.all([
      store.listCategories(),
      Promise.all(
        ids.map(async (rid) => ({
          report: (await store.staffReport(rid))!,
          files: await store.reportMedia(rid),
        })),
      ),
    ]);
    return opts.html(reply, status, incidentPage(fr, id, categories, reports, note));
  };

  app.get<{ Params: { id: string }; Querystring: { done?: string } }>(
    '/staff/incidents/:id',
    async (request, reply) => {
      const staff = await opts.pageStaff(request, reply);
      if (!staff) return reply;
      const lang = opts.frame(request).lang;
      const done = request.query.done;
      // Only the two known values select a message, so text from the address never reaches the
      // page.
      const note =
        done === 'merged'
          ? message('done', t(lang, 'merged'))
          : done === 'split'
            ? message('done', t(lang, 'splitDone'))
            : '';
      return show(request, reply, staff, idOf(request.params.id), note);
    },
  );

  app.post<{ Params: { id: string }; Body: { report?: string; csrf?: string } }>(
    '/staff/incidents/:id/split',
    { schema: { body: fields({ report: text(12), csrf: text(300) }, []) } },
    async (request, reply) => {
      const staff = await opts.changeStaff(request, reply);
      if (!staff) return reply;
      const incident = idOf(request.params.id);
      const reportId = idOf(request.body.report);
      // The report must belong to this incident at this moment. A form sent from an outdated page,
      // after the report was moved, ends here with the not-found page instead of splitting it out
      // of another incident.
      if (!incident || (await dispatch.incidentOf(reportId)) !== incident)
        return show(request, reply, staff, 0);
      const own = (await dispatch.splitReport(reportId))!;
      // If report 5 leaves incident 7 for incident 9, the change is announced for 9 first and then
      // for 7, both naming report 5. The old incident is announced only while it still has
      // reports.
      await announce(request, async () => {
        await incidentChanged(ctx, own, 'split', reportId);
        if ((await dispatch.incidentReports(incident)).length)
          await incidentChanged(ctx, incident, 'split', reportId);
      });
      // A 303 makes the browser fetch the page with GET, so a reload does not send the form again.
      return reply.redirect(`/staff/incidents/${incident}?done=split`, 303);
    },
  );

  app.post<{ Params: { id: string }; Body: { from?: string; csrf?: string } }>(
    '/staff/incidents/:id/merge',
    { schema: { body: fields({ from: text(12), csrf: text(300) }, []) } },
    async (request, reply) => {
      const staff = await opts.changeStaff(request, reply);
      if (!staff) return reply;
      const into = idOf(request.params.id);
      // Accepts the number as the page's heading writes it: " #12 " is trimmed to "#12", then
      // loses the sign and gives 12. Trimming comes first because the sign is looked for only at
      // the very start.
      const from = idOf(request.body.from?.trim().replace(/^#/, ''));
      // A refused merge shows the same incident again with an error and status 400, or the 404
      // page when `into` itself has no reports.
      if (!into || !(await dispatch.mergeIncidents(into, from))) {
        const lang = opts.frame(request, staff).lang;
        return show(request, reply, staff, into, message('err', t(lang, 'mergeFailed')), 400);
      }
      // Read after the merge, so it is the first report of the combined incident; the event names
      // this one report for the whole merge.
      const first = (await dispatch.incidentReports(into))[0];
      await announce(request, () => incidentChanged(ctx, into, 'merged', first));
      return reply.redirect(`/staff/incidents/${into}?done=merged`, 303);
    },
  );

  app.get('/staff/webhooks', async (request, reply) => {
    const staff = await opts.pageStaff(request, reply);
    if (!staff) return reply;
    // The page gets only a yes or no about the webhook, not its address.
    const rows = await dispatch.listDeliveries(DELIVERIES_SHOWN);
    return opts.html(
      reply,
      200,
      deliveriesPage(opts.frame(request, staff), rows, ctx.settings.dispatch.webhookUrl !== ''),
    );
  });
}
