/*
 * Keeps staff accounts, links, sessions and the reports staff follow in SQLite. The statements
 * here run synchronously; the methods are async to fit StaffRepository, so a failing statement
 * arrives as a rejected promise. Links and sessions go through the account helpers with
 * LINKS.staff or SESSIONS.staff. For the report list, reportFilter builds conditions and
 * positional values side by side, and searchReports uses them twice, for the total and for the
 * page. A status change writes the report and its log in one transaction.
 */
import { AddressTaken, LINKS, normEmail, SESSIONS } from './accounts-types.ts';
import { consumeLink, createLink, linkOwner, liveSession, openSession, revokeIn } from './accounts-sqlite.ts';
import { STAFF_REPORT_SELECT, STAFF_SELECT, type StaffReportRow, toStaffReport } from './rows.ts';
import type { SqliteDb } from './sqlite-db.ts';
import type { ReportQuery, StaffMember, StaffReport, StaffRepository, StatusChange } from './staff-types.ts';

/**
 * The conditions of the staff's list of reports (its filters and search), on `reports r`
 * joined with its reporter `users u` where `searched`. With `newestFirst` (the list read
 * newest first by id), several statuses are not looked up in the status index: they are most
 * of the newest reports, so walking the table newest first finds a page at once, where the
 * status index would hand them over unsorted.
 */
export function reportFilter(
  q: ReportQuery,
  { newestFirst }: { newestFirst: boolean },
): { where: string[]; params: (string | number)[]; searched: boolean } {
  const where: string[] = [];
  const params: (string | number)[] = [];
  if (q.statuses.length) {
    // The unary + leaves the status as it is but stops SQLite from using an index for this term.
    // With one status the plain column stays, open to the index.
    const column = newestFirst && q.statuses.length > 1 ? '+r.status' : 'r.status';
    // SQLite binds no arrays, so each status gets its own placeholder: three statuses give IN (?,
    // ?, ?).
    where.push(`${column} IN (${q.statuses.map(() => '?').join(', ')})`);
    params.push(...q.statuses);
  }
  // Placeholders are matched by position, so a condition and its value must be added in the same
  // order; a new filter has to push both.
  if (q.catId > 0) {
    where.push('r.cat_id = ?');
    params.push(q.catId);
  }
  if (q.from > 0) {
    where.push('r.created_at >= ?');
    params.push(q.from);
  }
  if (q.to > 0) {
    where.push('r.created_at < ?');
    params.push(q.to);
  }
  if (q.afterId > 0) {
    where.push('r.id > ?');
    params.push(q.afterId);
  }

  // A-Z folded on both sides, by SQLite's own lower(): one call a row, no function of ours
  const text = q.search.trim().replace(/[A-Z]+/g, (c) => c.toLowerCase());
  // instr answers 0 for no match and 1 for a match at the very start, hence > 0. The line breaks
  // between the parts keep a search without one from matching across, say, title and detail.
  if (text !== '') {
    where.push(
      `instr(lower(r.title || char(10) || r.detail || char(10) || u.f_name || ' ' || u.l_name || char(10) || u.email), ?) > 0`,
    );
    params.push(text);
  }
  // A caller must join users when searched is true, as the search condition names u.
  return { where, params, searched: text !== '' };
}

export class SqliteStaff implements StaffRepository {
  constructor(private readonly c: SqliteDb) {}
  async createStaff(email: string): Promise<number> {
    try {
      // lastInsertRowid may be a number or a bigint; callers get a plain number.
      return Number(
        this.c
          .stmt('INSERT INTO staff (email, email_norm, created_at) VALUES (?, ?, ?)')
          .run(email.trim(), normEmail(email), Date.now()).lastInsertRowid,
      );
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new AddressTaken(email);
      throw err;
    }
  }

  async staffById(id: number): Promise<StaffMember | undefined> {
    return this.c.stmt(`${STAFF_SELECT} WHERE id = ?`).get(id) as StaffMember | undefined;
  }

  async staffByEmail(email: string): Promise<StaffMember | undefined> {
    return this.c.stmt(`${STAFF_SELECT} WHERE email_norm = ?`).get(normEmail(email)) as
      StaffMember | undefined;
  }

  async setStaffPassword(id: number, hash: string): Promise<void> {
    this.c.stmt('UPDATE staff SET password_hash = ? WHERE id = ?').run(hash, id);
  }

  async createStaffLink(staffId: number, tokenHash: string, expiresAt: number): Promise<void> {
    createLink(this.c, LINKS.staff, staffId, tokenHash, expiresAt);
  }

  async staffLinkMember(tokenHash: string, now: number): Promise<number | undefined> {
    return linkOwner(this.c, LINKS.staff, tokenHash, now);
  }

  async consumeStaffLink(tokenHash: string, now: number): Promise<number | undefined> {
    return consumeLink(this.c, LINKS.staff, tokenHash, now);
  }

  async createStaffSession(staffId: number, tokenHash: string, now: number): Promise<void> {
    openSession(this.c, SESSIONS.staff, staffId, tokenHash, now);
  }

  async staffSession(tokenHash: string, now: number, idleMs: number): Promise<number | undefined> {
    return liveSession(this.c, SESSIONS.staff, tokenHash, now, idleMs);
  }

  async revokeStaffSession(tokenHash: string): Promise<void> {
    revokeIn(this.c, SESSIONS.staff, tokenHash);
  }

  async revokeStaffSessions(staffId: number): Promise<void> {
    // Sessions revoked earlier keep their first time.
    this.c
      .stmt('UPDATE staff_sessions SET revoked_at = ? WHERE staff_id = ? AND revoked_at IS NULL')
      .run(Date.now(), staffId);
  }

  // reports as the staff follow them

  async searchReports(q: ReportQuery): Promise<{ rows: StaffReport[]; total: number }> {
    const { where, params, searched } = reportFilter(q, { newestFirst: true });
    const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
    // every report has its user: the count needs the join only to search the reporter
    const from = searched ? 'reports r JOIN users u ON u.id = r.user_id' : 'reports r';
    // pluck makes get return the count itself instead of a row object.
    const total = this.c
      .stmt(`SELECT count(*) FROM ${from}${whereSql}`)
      .pluck()
      .get(...params) as number;
    // LIMIT and OFFSET come last in the SQL, so their values follow the filter's.
    const rows = this.c
      .stmt(`${STAFF_REPORT_SELECT}${whereSql} ORDER BY r.id DESC LIMIT ? OFFSET ?`)
      .all(...params, q.limit, q.offset) as StaffReportRow[];
    return { rows: rows.map(toStaffReport), total };
  }

  async staffReport(id: number): Promise<StaffReport | undefined> {
    const r = this.c.stmt(`${STAFF_REPORT_SELECT} WHERE r.id = ?`).get(id) as StaffReportRow | undefined;
    return r && toStaffReport(r);
  }

  async setReportStatus(c: Omit<StatusChange, 'id' | 'staffEmail'>): Promise<void> {
    // transaction returns a function, which the trailing call runs; if either statement throws,
    // both are rolled back. The callback must stay synchronous, or the commit would come before
    // its work is done.
    this.c.db.transaction(() => {
      this.c
        .stmt('UPDATE reports SET status = ?, staff_note = ?, status_at = ? WHERE id = ?')
        .run(c.status, c.note, c.at, c.reportId);
      this.c
        .stmt('INSERT INTO report_status_log (report_id, status, note, staff_id, at) VALUES (?, ?, ?, ?, ?)')
        .run(c.reportId, c.status, c.note, c.staffId, c.at);
    })();
  }

  async reportHistory(reportId: number): Promise<StatusChange[]> {
    return this.c
      .stmt(
        `SELECT l.id, l.report_id AS reportId, l.status, l.note, l.staff_id AS staffId, s.email AS staffEmail, l.at
       FROM report_status_log l JOIN staff s ON s.id = l.staff_id WHERE l.report_id = ? ORDER BY l.id`,
      )
      .all(reportId) as StatusChange[];
  }
}
