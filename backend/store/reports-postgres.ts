/*
 * Keeps citizens' reports, the records of their files and the remembered geocoder answers in
 * PostgreSQL. Each statement goes through the shared `PostgresDb`, which waits for the migrations
 * before it asks the pool. Rows come back under their column names and the mappers of rows.ts turn
 * them into records; only the geocoder answers are read straight into their final shape. No method
 * opens a transaction, so each statement commits by itself, and repeats are settled by unique
 * constraints rather than by a check beforehand.
 */
import type { PostgresDb } from './postgres-db.ts';
import type {
  CachedGeocode,
  GridPoint,
  NewReport,
  NewReportMedia,
  Report,
  ReportMedia,
  ReportSummary,
  ReportsRepository,
} from './reports-types.ts';
import {
  type MediaRow,
  type ReportRow,
  STAFF_REPORT_SELECT,
  type StaffReportRow,
  toMedia,
  toReport,
  toStaffReport,
} from './rows.ts';

/**
 * `exposeRepositories` copies the functions on this class's prototype onto the store. A helper
 * therefore has to be `#private`, or it becomes a store method too, and a method name that another
 * repository already answers makes the store's constructor throw.
 */
export class PostgresReports implements ReportsRepository {
  constructor(private readonly c: PostgresDb) {}
  async createReport(r: NewReport): Promise<{ id: number; repeat: boolean }> {
    // A report without a key is stored with NULL, which the partial index leaves out: such reports
    // never conflict, so two alike both become rows.
    const key = r.clientKey ?? null;
    // The unique index decides: of two requests at once, the second waits for the first to
    // commit and then inserts nothing. Its look-up, a statement of its own, sees the winner.
    const made = await this.c.one<{ id: number }>(
      `INSERT INTO reports (user_id, title, cat_id, detail, lat, lng, created_at, client_key)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (user_id, client_key) WHERE client_key IS NOT NULL DO NOTHING RETURNING id`,
      [r.userId, r.title, r.catId, r.detail, r.lat, r.lng, Date.now(), key],
    );
    // RETURNING gives a row only when one was inserted, so no row here means that the key was
    // already taken.
    if (made) return { id: made.id, repeat: false };
    const found = await this.c.one<{ id: number }>(
      'SELECT id FROM reports WHERE user_id = $1 AND client_key = $2',
      [r.userId, key],
    );
    // Only a report with a key can conflict, so `key` is not null here and the equality in the
    // look-up can match.
    return { id: found!.id, repeat: true };
  }

  async report(id: number): Promise<Report | undefined> {
    const r = await this.c.one<ReportRow>('SELECT * FROM reports WHERE id = $1', [id]);
    return r && toReport(r);
  }

  async listReports(limit: number): Promise<(Report & { mediaCount: number })[]> {
    const { rows } = await this.c.q<ReportRow & { media_count: number }>(
      `SELECT r.*, (SELECT count(*) FROM report_media m WHERE m.report_id = r.id) AS media_count
       FROM reports r ORDER BY r.id DESC LIMIT $1`,
      [limit],
    );
    // `count(*)` is a bigint, which pg hands over as a string by default; the pool's own type
    // parser makes it the number declared here.
    return rows.map((r) => ({ ...toReport(r), mediaCount: r.media_count }));
  }

  async hasReportKey(userId: number, clientKey: string): Promise<boolean> {
    return (
      (await this.c.one('SELECT 1 FROM reports WHERE user_id = $1 AND client_key = $2', [
        userId,
        clientKey,
      ])) !== undefined
    );
  }

  async userReportTimes(userId: number, since: number, limit: number): Promise<number[]> {
    const { rows } = await this.c.q<{ created_at: number }>(
      'SELECT created_at FROM reports WHERE user_id = $1 AND created_at >= $2 ORDER BY created_at DESC LIMIT $3',
      [userId, since, limit],
    );
    return rows.map((r) => Number(r.created_at));
  }

  /**
   * Goes by when the file was stored, not by when its report was made: a file added today to a
   * report of last month counts from today. A file stored exactly at `since` is included.
   */
  async userMediaSizes(userId: number, since: number): Promise<{ at: number; size: number }[]> {
    const { rows } = await this.c.q<{ at: number; size: number }>(
      `SELECT m.created_at AS at, m.size FROM report_media m JOIN reports r ON r.id = m.report_id
       WHERE r.user_id = $1 AND m.created_at >= $2 ORDER BY m.created_at DESC`,
      [userId, since],
    );
    return rows.map((r) => ({ at: Number(r.at), size: Number(r.size) }));
  }

  async reportMedia(reportId: number): Promise<ReportMedia[]> {
    return (
      await this.c.q<MediaRow>('SELECT * FROM report_media WHERE report_id = $1 ORDER BY id', [reportId])
    ).rows.map(toMedia);
  }

  async addReportMedia(m: NewReportMedia): Promise<{ media: ReportMedia; duplicate: boolean }> {
    // as createReport: the unique (report, bytes) pair decides, the look-up after it sees the winner
    const made = await this.c.one<MediaRow>(
      `INSERT INTO report_media (report_id, media_type, mime, sha256, size, key, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (report_id, sha256) DO NOTHING RETURNING *`,
      [m.reportId, m.mediaType, m.mime, m.sha256, m.size, m.key, Date.now()],
    );
    if (made) return { media: toMedia(made), duplicate: false };
    // On a duplicate the answer is the first record, with its own `key`, `mime` and time; those
    // given in `m` are stored nowhere.
    const row = await this.c.one<MediaRow>(
      'SELECT * FROM report_media WHERE report_id = $1 AND sha256 = $2',
      [m.reportId, m.sha256],
    );
    return { media: toMedia(row!), duplicate: true };
  }

  async markLastFile(reportId: number, at: number): Promise<boolean> {
    // a second mark at the same moment waits for the row, then finds it set
    const r = await this.c.q('UPDATE reports SET last_file_at = $1 WHERE id = $2 AND last_file_at IS NULL', [
      at,
      reportId,
    ]);
    // False both when the time was already set and when no report has this id. After a mark at
    // 100, one at 200 changes no row and 100 stays.
    return r.rowCount === 1;
  }

  async userReports(userId: number, limit: number): Promise<ReportSummary[]> {
    const { rows } = await this.c.q<StaffReportRow>(
      `${STAFF_REPORT_SELECT} WHERE r.user_id = $1 ORDER BY r.id DESC LIMIT $2`,
      [userId, limit],
    );
    return rows.map((r) => {
      // Drops the reporter's name and address, which the shared staff query brings along, and
      // keeps status, note and media count.
      const { reporterName: _n, reporterEmail: _e, ...own } = toStaffReport(r);
      return own;
    });
  }

  async cachedGeocode(p: GridPoint, now: number): Promise<CachedGeocode | undefined> {
    // Without the quotes PostgreSQL would fold the alias to `expiresat`, and `expiresAt` would be
    // undefined, as no mapper runs here. A row whose address is null is still an answer (the
    // geocoder found none); undefined means that nothing valid is kept.
    return this.c.one<CachedGeocode>(
      `SELECT address, expires_at AS "expiresAt" FROM geocodes WHERE lat = $1 AND lng = $2 AND expires_at > $3`,
      [p.lat, p.lng, now],
    );
  }

  async cacheGeocode(p: GridPoint, address: string | null, expiresAt: number): Promise<void> {
    await this.c.q(
      `INSERT INTO geocodes (lat, lng, address, fetched_at, expires_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (lat, lng) DO UPDATE SET
         address = excluded.address, fetched_at = excluded.fetched_at, expires_at = excluded.expires_at`,
      [p.lat, p.lng, address, Date.now(), expiresAt],
    );
  }

  async dropExpiredGeocodes(now: number): Promise<number> {
    // An answer with `expires_at` equal to `now` is deleted here and already passed over by
    // `cachedGeocode`, so the two agree on the boundary.
    return (await this.c.q('DELETE FROM geocodes WHERE expires_at <= $1', [now])).rowCount ?? 0;
  }
}
