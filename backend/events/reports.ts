// What happens to reports, told to open consoles and the dispatch system. Every path that makes
// a report, completes it or changes it comes through here, so each event is sent from one place.
import type { Context } from '../context.ts';
import type { ReportStatus } from '../store/types.ts';

const rule = (ctx: Context) => ({
  distanceM: ctx.settings.dispatch.incidentDistanceM,
  windowMs: ctx.settings.dispatch.incidentWindowMs,
});

/** A new report: grouped with the reports close to it, then announced (`report.created`). */
export async function reportReceived(ctx: Context, contId: number): Promise<void> {
  const { incidentId, joined } = await ctx.events.dispatch.groupReport(contId, rule(ctx));
  await ctx.events.publish('report.created', contId, incidentId);
  if (joined) await incidentChanged(ctx, incidentId, 'joined', contId);
}

/** The report's last file has arrived, by whichever way it was sent: the consoles show its files. */
export async function reportComplete(ctx: Context, contId: number): Promise<void> {
  const incidentId = (await ctx.events.dispatch.incidentOf(contId)) ?? null;
  await ctx.events.publish('report.files', contId, incidentId);
}

export async function reportStatusChanged(
  ctx: Context,
  contId: number,
  status: ReportStatus,
  before: ReportStatus,
): Promise<void> {
  const incidentId = (await ctx.events.dispatch.incidentOf(contId)) ?? null;
  await ctx.events.publish('report.status_changed', contId, incidentId, { status, previous_status: before });
}

/** An incident gained, lost or took in reports; `contId` is the report it was about. */
export async function incidentChanged(
  ctx: Context,
  incidentId: number,
  action: 'joined' | 'split' | 'merged',
  contId: number,
): Promise<void> {
  const reports = await ctx.events.dispatch.incidentReports(incidentId);
  await ctx.events.publish('incident.changed', contId, incidentId, { action, report_ids: reports });
}

/**
 * Runs an announcement after the change it tells of is saved: a failure is logged and the
 * change stands (the citizen's report is kept whatever becomes of its event).
 */
export async function announce(
  request: { log: { error: (o: object, msg: string) => void } },
  work: () => Promise<void>,
): Promise<void> {
  try {
    await work();
  } catch (err) {
    request.log.error({ err }, 'announcing a report event failed');
  }
}
