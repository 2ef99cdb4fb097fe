import { Failure } from '../http.ts';
import type { Settings } from '../settings.ts';
import type { ReportsRepository } from '../store/types.ts';

/**
 * What one account may send, counted in the database (so every process counts the same) over
 * sliding windows: reports an hour and a day, files a report, bytes of files a day. Each check
 * throws a `QuotaRefusal` (HTTP 429 with Retry-After, in the API's body naming the limit and
 * when it frees) or returns. Every upload path calls them: a file's before its bytes are read.
 */

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const MB = 1024 * 1024;

export type QuotaName = 'reports_per_hour' | 'reports_per_day' | 'files_per_report' | 'bytes_per_day';

export class QuotaRefusal extends Failure {
  constructor(
    message: string,
    readonly quota: QuotaName,
    /** ms since the epoch when the same request may succeed; undefined: not by waiting */
    readonly resetsAt: number | undefined,
    now: number,
  ) {
    const seconds = resetsAt === undefined ? undefined : Math.max(1, Math.ceil((resetsAt - now) / 1000));
    super(message, 429, {
      fields: { limit: quota, resets_at: resetsAt === undefined ? null : new Date(resetsAt).toISOString() },
      retryAfterSeconds: seconds,
    });
  }
}

/** "in 12 minutes", "in 3 hours": when a window frees, in words. */
function within(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes < 90) return `in ${minutes} minute${minutes === 1 ? '' : 's'}`;
  return `in ${Math.ceil(minutes / 60)} hours`;
}

export interface QuotaContext {
  store: ReportsRepository;
  settings: Pick<Settings, 'quotas'>;
}

/**
 * Before a new report: refused when the account has made its reports of the hour or of the day.
 * A repeat of a report already made (same client key) makes nothing new and is never refused.
 */
export async function checkReportQuota(
  ctx: QuotaContext,
  userId: number,
  clientKey: string | null,
  now = Date.now(),
): Promise<void> {
  if (clientKey !== null && (await ctx.store.hasReportKey(userId, clientKey))) return;
  const { reportsPerHour, reportsPerDay } = ctx.settings.quotas;
  for (const [quota, limit, window, per] of [
    ['reports_per_hour', reportsPerHour, HOUR, 'hour'],
    ['reports_per_day', reportsPerDay, DAY, 'day'],
  ] as const) {
    const times = await ctx.store.userReportTimes(userId, now - window, limit);
    if (times.length < limit) continue;
    // a place frees when the oldest of the last `limit` leaves the window
    const resetsAt = times[limit - 1] + window;
    throw new QuotaRefusal(
      `You have sent ${limit} reports in the last ${per}, the most one account may. ` +
        `You can send another ${within(resetsAt - now)}.`,
      quota,
      resetsAt,
      now,
    );
  }
}

/** Before a report's next file: refused when the report has all the files it may have. */
export async function checkFileQuota(ctx: QuotaContext, reportId: number, now = Date.now()): Promise<void> {
  const limit = ctx.settings.quotas.filesPerReport;
  if ((await ctx.store.reportMedia(reportId)).length < limit) return;
  throw new QuotaRefusal(
    `This report already has ${limit} files, the most one report may. Send a new report for more.`,
    'files_per_report',
    undefined,
    now,
  );
}

/**
 * Before (and while) `incoming` more bytes are taken for the account: refused when they would
 * take its files of the last day past the daily allowance.
 */
export async function checkBytesQuota(
  ctx: QuotaContext,
  userId: number,
  incoming: number,
  now = Date.now(),
): Promise<void> {
  const limit = ctx.settings.quotas.bytesPerDay;
  const files = await ctx.store.userMediaSizes(userId, now - DAY);
  let used = files.reduce((sum, f) => sum + f.size, 0);
  if (used + incoming <= limit) return;
  // the files leave the window oldest first: room comes when enough of them have left
  let resetsAt: number | undefined;
  if (incoming <= limit)
    for (const f of [...files].reverse()) {
      used -= f.size;
      if (used + incoming <= limit) {
        resetsAt = f.at + DAY;
        break;
      }
    }
  throw new QuotaRefusal(
    `With this file the account would send more than ${Math.round(limit / MB)} MB of files in a day, ` +
      'the most one account may.' +
      (resetsAt === undefined ? '' : ` You can send it ${within(resetsAt - now)}.`),
    'bytes_per_day',
    resetsAt,
    now,
  );
}
