/*
 * Keeps the same reports, file records and geocoder answers in SQLite, under the same interface as
 * the PostgreSQL repository. The statements run synchronously; the methods are async only to fit
 * the interface, and a failing statement becomes a rejected promise. As no method awaits between
 * its statements, no other code of this process runs between them. Changes to a query or a
 * boundary belong in both repositories, since callers see one contract.
 */
import {
  type MediaRow,
  type ReportRow,
  STAFF_REPORT_SELECT,
  type StaffReportRow,
  toMedia,
  toReport,
  toStaffReport,
} from './rows.ts';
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
import type { SqliteDb } from './sqlite-db.ts';

export class SqliteReports implements ReportsRepository {
  constructor(private readonly c: SqliteDb) {}
  async createReport(r: NewReport): Promise<{ id: number; repeat: boolean }> {
    const key = r.clientKey ?? null;
    // The insert and the look-up form one transaction. `immediate` takes the write lock at its
    // start, so no other connection can write between the two. The callback has to stay
    // synchronous: with an `await` inside, the transaction would end before the work did.
    return this.c.db
      .transaction(() => {
        // the partial unique index on (user_id, client_key) decides: a repeat inserts nothing
        const made = this.c
          .stmt(
            `INSERT INTO reports (user_id, title, cat_id, detail, lat, lng, created_at, client_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, client_key) WHERE client_key IS NOT NULL DO NOTHING`,
          )
          .run(r.userId, r.title, r.catId, r.detail, r.lat, r.lng, Date.now(), key);
        // `changes` has to be tested first: after a conflict nothing was inserted, and
        // `lastInsertRowid` would still tell of an earlier insert. `Number` covers the driver's
        // type, which may also be a bigint.
        if (made.changes === 1) return { id: Number(made.lastInsertRowid), repeat: false };
        // `pluck` makes `get` answer the bare id instead of a row object.
        const id = this.c
          .stmt('SELECT id FROM reports WHERE user_id = ? AND client_key = ?')
          .pluck()
          .get(r.userId, key) as number;
        return { id, repeat: true };
      })
      .immediate();
  }

  async hasReportKey(userId: number, clientKey: string): Promise<boolean> {
    // `get` answers undefined when no row matches, so the comparison yields the boolean.
    return (
      this.c.stmt('SELECT 1 FROM reports WHERE user_id = ? AND client_key = ?').get(userId, clientKey) !==
      undefined
    );
  }

  /**
   * `since` is inclusive, and the limit keeps the newest: of reports made at 10, 20 and 30,
   * `since` 10 with limit 2 gives [30, 20].
   */
  async userReportTimes(userId: number, since: number, limit: number): Promise<number[]> {
    return this.c
      .stmt(
        'SELECT created_at FROM reports WHERE user_id = ? AND created_at >= ? ORDER BY created_at DESC LIMIT ?',
      )
      .pluck()
      .all(userId, since, limit) as number[];
  }

  /**
   * The aliases already match the answer's fields, so the rows go out unmapped. The time is that
   * of the file, not of its report.
   */
  async userMediaSizes(userId: number, since: number): Promise<{ at: number; size: number }[]> {
    return this.c
      .stmt(
        `SELECT m.created_at AS at, m.size FROM report_media m JOIN reports r ON r.id = m.report_id
       WHERE r.user_id = ? AND m.created_at >= ? ORDER BY m.created_at DESC`,
      )
      .all(userId, since) as { at: number; size: number }[];
  }

  async report(id: number): Promise<Report | undefined> {
    const r = this.c.stmt('SELECT * FROM reports WHERE id = ?').get(id) as ReportRow | undefined;
    return r && toReport(r);
  }

  async listReports(limit: number): Promise<(Report & { mediaCount: number })[]> {
    const rows = this.c
      .stmt(
        `SELECT r.*, (SELECT count(*) FROM report_media m WHERE m.report_id = r.id) AS media_count
       FROM reports r ORDER BY r.id DESC LIMIT ?`,
      )
      .all(limit) as (ReportRow & { media_count: number })[];
    return rows.map((r) => ({ ...toReport(r), mediaCount: r.media_count }));
  }

  async reportMedia(reportId: number): Promise<ReportMedia[]> {
    return (
      this.c.stmt('SELECT * FROM report_media WHERE report_id = ? ORDER BY id').all(reportId) as MediaRow[]
    ).map(toMedia);
  }

  /**
   * The insert does nothing when the report already has a file with this hash. The same bytes
   * under another report make a record of their own.
   */
  async addReportMedia(m: NewReportMedia): Promise<{ media: ReportMedia; duplicate: boolean }> {
    const inserted = this.c
      .stmt(
        `INSERT INTO report_media (report_id, media_type, mime, sha256, size, key, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (report_id, sha256) DO NOTHING`,
      )
      .run(m.reportId, m.mediaType, m.mime, m.sha256, m.size, m.key, Date.now());
    // Runs after an insert and after a conflict alike: the unique pair finds the new record or the
    // earlier one, and `changes` tells which it was.
    const row = this.c
      .stmt('SELECT * FROM report_media WHERE report_id = ? AND sha256 = ?')
      .get(m.reportId, m.sha256) as MediaRow;
    return { media: toMedia(row), duplicate: inserted.changes === 0 };
  }

  async markLastFile(reportId: number, at: number): Promise<boolean> {
    // The `IS NULL` test and the write are one statement, so only the first mark changes a row. An
    // unknown report id also answers false.
    return (
      this.c
        .stmt('UPDATE reports SET last_file_at = ? WHERE id = ? AND last_file_at IS NULL')
        .run(at, reportId).changes === 1
    );
  }

  async userReports(userId: number, limit: number): Promise<ReportSummary[]> {
    const rows = this.c
      .stmt(`${STAFF_REPORT_SELECT} WHERE r.user_id = ? ORDER BY r.id DESC LIMIT ?`)
      .all(userId, limit) as StaffReportRow[];
    // As in the PostgreSQL repository, the reporter's name and address are taken off the staff
    // record before it is answered.
    return rows.map((r) => {
      const { reporterName: _n, reporterEmail: _e, ...own } = toStaffReport(r);
      return own;
    });
  }

  // reverse geocoder answers

  async cachedGeocode(p: GridPoint, now: number): Promise<CachedGeocode | undefined> {
    // SQLite keeps the letter case of an unquoted alias, so `expiresAt` arrives as written.
    return this.c
      .stmt(
        `SELECT address, expires_at AS expiresAt FROM geocodes WHERE lat = ? AND lng = ? AND expires_at > ?`,
      )
      .get(p.lat, p.lng, now) as CachedGeocode | undefined;
  }

  async cacheGeocode(p: GridPoint, address: string | null, expiresAt: number): Promise<void> {
    // A null address is stored as well, so that a place without one is not asked for again until
    // it expires. A later answer for the same point overwrites all three values, even if the
    // earlier one was still valid.
    this.c
      .stmt(
        `INSERT INTO geocodes (lat, lng, address, fetched_at, expires_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (lat, lng) DO UPDATE SET
         address = excluded.address, fetched_at = excluded.fetched_at, expires_at = excluded.expires_at`,
      )
      .run(p.lat, p.lng, address, Date.now(), expiresAt);
  }

  async dropExpiredGeocodes(now: number): Promise<number> {
    // `changes` is the number of rows deleted, 0 when nothing had expired.
    return this.c.stmt('DELETE FROM geocodes WHERE expires_at <= ?').run(now).changes;
  }
}
