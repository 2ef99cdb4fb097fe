import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { Category, StaffReport } from '../store/types.ts';
import type { StaffSession } from './auth.ts';
import { categoryName } from './pages.ts';
import type { Lang } from './text.ts';

/** an export holds at most this many reports, newest first */
export const EXPORT_MAX = 100_000;
const CHUNK = 1000;

export interface ExportRow {
  report: StaffReport;
  incidentId: number | null;
  category: string;
}

/** The list's reports under its filters, every page of them, a chunk at a time. */
type FindPage = (
  request: FastifyRequest,
  staff: StaffSession,
  offset: number,
  limit: number,
) => Promise<{ rows: StaffReport[] }>;

async function* exportRows(
  ctx: Context,
  findPage: (offset: number, limit: number) => Promise<{ rows: StaffReport[] }>,
  lang: Lang,
): AsyncGenerator<ExportRow[]> {
  const categories: Category[] = await ctx.store.listCategories();
  for (let offset = 0; offset < EXPORT_MAX; offset += CHUNK) {
    const { rows } = await findPage(offset, Math.min(CHUNK, EXPORT_MAX - offset));
    if (!rows.length) return;
    const incidents = await ctx.events.dispatch.incidentsOf(rows.map((r) => r.id));
    yield rows.map((report) => ({
      report,
      incidentId: incidents.get(report.id) ?? null,
      category: categoryName(categories, report.catId, lang),
    }));
    if (rows.length < CHUNK) return;
  }
}

export const CSV_COLUMNS = [
  'cont_id',
  'incident_id',
  'created_at',
  'status',
  'category',
  'title',
  'detail',
  'reporter_name',
  'reporter_email',
  'lat',
  'lng',
  'files',
  'note',
] as const;

/**
 * One CSV field. A text that a spreadsheet would run as a formula (=, +, -, @, or a tab or
 * carriage return first) is kept as text with a leading apostrophe: a citizen's subject must not
 * become a formula on a staff member's computer.
 */
export function csvField(v: string | number | null): string {
  if (v === null) return '';
  if (typeof v === 'number') return String(v);
  const safe = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
  return /[",\r\n]/.test(safe) || safe !== safe.trim() ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const csvLine = (r: ExportRow) =>
  [
    r.report.id,
    r.incidentId,
    new Date(r.report.createdAt).toISOString(),
    r.report.status,
    r.category,
    r.report.title,
    r.report.detail,
    r.report.reporterName,
    r.report.reporterEmail,
    r.report.lat,
    r.report.lng,
    r.report.mediaCount,
    r.report.note,
  ]
    .map(csvField)
    .join(',') + '\r\n';

const feature = (r: ExportRow) =>
  JSON.stringify({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [r.report.lng, r.report.lat] },
    properties: {
      cont_id: r.report.id,
      incident_id: r.incidentId,
      created_at: new Date(r.report.createdAt).toISOString(),
      status: r.report.status,
      category: r.category,
      title: r.report.title,
      files: r.report.mediaCount,
    },
  });

export function exportRoutes(
  app: FastifyInstance,
  ctx: Context,
  opts: {
    dataStaff: (request: FastifyRequest, reply: FastifyReply) => Promise<StaffSession | undefined>;
    /** a page of the list's reports under the request's filters */
    findPage: FindPage;
    langOf: (request: FastifyRequest) => Lang;
  },
): void {
  const day = () => new Date().toISOString().slice(0, 10);

  app.get('/staff/export.csv', async (request, reply) => {
    const staff = await opts.dataStaff(request, reply);
    if (!staff) return reply;
    const rows = exportRows(ctx, (o, l) => opts.findPage(request, staff, o, l), opts.langOf(request));
    async function* body() {
      // the byte order mark tells spreadsheets the file is UTF-8: Thai text opens as it was written
      yield '\uFEFF' + CSV_COLUMNS.join(',') + '\r\n';
      for await (const chunk of rows) yield chunk.map(csvLine).join('');
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="reports-${day()}.csv"`)
      .send(ReadableFrom(body()));
  });

  app.get('/staff/export.geojson', async (request, reply) => {
    const staff = await opts.dataStaff(request, reply);
    if (!staff) return reply;
    const rows = exportRows(ctx, (o, l) => opts.findPage(request, staff, o, l), opts.langOf(request));
    async function* body() {
      yield '{"type":"FeatureCollection","features":[';
      let first = true;
      for await (const chunk of rows)
        for (const r of chunk) {
          yield (first ? '' : ',') + feature(r);
          first = false;
        }
      yield ']}\n';
    }
    return reply
      .type('application/geo+json; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="reports-${day()}.geojson"`)
      .send(ReadableFrom(body()));
  });
}

const ReadableFrom = (it: AsyncIterable<string>) => Readable.from(it, { objectMode: false });
