/*
 * Keeps staff accounts, their links and sessions, and the reports as staff follow them, in
 * PostgreSQL through one shared PostgresDb handle. Link and session methods hand over to the
 * account helpers, with LINKS.staff or SESSIONS.staff saying which kind is meant. The report list
 * starts in reportFilter, which collects conditions and parameters together; searchReports then
 * runs a count and a page over the same conditions. A status change writes the report and its log
 * in one transaction, and reportHistory reads that log back.
 */
import { AddressTaken, LINKS, normEmail, SESSIONS } from './accounts-types.ts';
import {
  consumeLink,
  createLink,
  linkOwner,
  liveSession,
  openSession,
  revokeIn,
} from './accounts-postgres.ts';
import type { PostgresDb } from './postgres-db.ts';
import { STAFF_REPORT_SELECT, STAFF_SELECT, type StaffReportRow, toStaffReport } from './rows.ts';
import type { ReportQuery, StaffMember, StaffReport, StaffRepository, StatusChange } from './staff-types.ts';

/**
 * The conditions of the staff's list of reports (its filters and search), on `reports r`
 * joined with its reporter `users u`; `p` adds a parameter and answers its placeholder, for
 * the caller's further conditions and its page.
 */
export function reportFilter(q: ReportQuery): {
  where: string[];
  params: unknown[];
  p: (v: unknown) => string;
} {
  const params: unknown[] = [];
  // Pushing before reading the length makes the first value $1: with statuses and catId set, they
  // become $1 and $2. A placeholder is thus tied to its value's position, and params must not be
  // reordered.
  const p = (v: unknown) => {
    params.push(v);
    return `$${params.length}`;
  };
  const where: string[] = [];
  // The whole list travels as one array parameter, so the number of statuses does not change the
  // SQL text.
  if (q.statuses.length) where.push(`r.status = ANY(${p(q.statuses)}::text[])`);
  if (q.catId > 0) where.push(`r.cat_id = ${p(q.catId)}`);
  if (q.from > 0) where.push(`r.created_at >= ${p(q.from)}`);
  if (q.to > 0) where.push(`r.created_at < ${p(q.to)}`);
  if (q.afterId > 0) where.push(`r.id > ${p(q.afterId)}`);
  // A-Z folded on both sides, the other letters compared as they are, as in the SQLite store
  const text = q.search.trim().replace(/[A-Z]+/g, (c) => c.toLowerCase());
  // PostgreSQL text cannot hold a NUL character and would reject the parameter, so such a search
  // becomes a condition that matches no row.
  if (text.includes('\0')) where.push('false');
  else if (text !== '')
    where.push(
      `strpos(translate(r.title || chr(10) || r.detail || chr(10) || u.f_name || ' ' || u.l_name || chr(10) || u.email,
         'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'), ${p(text)}) > 0`,
    );
  return { where, params, p };
}

export class PostgresStaff implements StaffRepository {
  constructor(private readonly c: PostgresDb) {}
  async createStaff(email: string): Promise<number> {
    try {
      return (await this.c.one<{ id: number }>(
        'INSERT INTO staff (email, email_norm, created_at) VALUES ($1, $2, $3) RETURNING id',
        [email.trim(), normEmail(email), Date.now()],
      ))!.id;
    } catch (err) {
      // 23505 is PostgreSQL's code for a unique violation; other errors pass on unchanged.
      if ((err as { code?: string }).code === '23505') throw new AddressTaken(email);
      throw err;
    }
  }

  async staffById(id: number): Promise<StaffMember | undefined> {
    return this.c.one<StaffMember>(`${STAFF_SELECT} WHERE id = $1`, [id]);
  }

  async staffByEmail(email: string): Promise<StaffMember | undefined> {
    return this.c.one<StaffMember>(`${STAFF_SELECT} WHERE email_norm = $1`, [normEmail(email)]);
  }

  async setStaffPassword(id: number, hash: string): Promise<void> {
    await this.c.q('UPDATE staff SET password_hash = $1 WHERE id = $2', [hash, id]);
  }

  async createStaffLink(staffId: number, tokenHash: string, expiresAt: number): Promise<void> {
    await createLink(this.c, LINKS.staff, staffId, tokenHash, expiresAt);
  }

  async staffLinkMember(tokenHash: string, now: number): Promise<number | undefined> {
    return linkOwner(this.c, LINKS.staff, tokenHash, now);
  }

  async consumeStaffLink(tokenHash: string, now: number): Promise<number | undefined> {
    return consumeLink(this.c, LINKS.staff, tokenHash, now);
  }

  async createStaffSession(staffId: number, tokenHash: string, now: number): Promise<void> {
    await openSession(this.c, SESSIONS.staff, staffId, tokenHash, now);
  }

  async staffSession(tokenHash: string, now: number, idleMs: number): Promise<number | undefined> {
    return liveSession(this.c, SESSIONS.staff, tokenHash, now, idleMs);
  }

  async revokeStaffSession(tokenHash: string): Promise<void> {
    await revokeIn(this.c, SESSIONS.staff, tokenHash);
  }

  async revokeStaffSessions(staffId: number): Promise<void> {
    // The IS NULL test keeps the time of sessions revoked earlier.
    await this.c.q('UPDATE staff_sessions SET revoked_at = $1 WHERE staff_id = $2 AND revoked_at IS NULL', [
      Date.now(),
      staffId,
    ]);
  }

  // reports as the staff follow them

  async searchReports(q: ReportQuery): Promise<{ rows: StaffReport[]; total: number }> {
    const { where, params, p } = reportFilter(q);
    const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
    // The count must finish before p adds the page's two values: PostgreSQL refuses a statement
    // given more parameters than it has placeholders.
    const total = (await this.c.one<{ n: number }>(
      `SELECT count(*) AS n FROM reports r JOIN users u ON u.id = r.user_id${whereSql}`,
      params,
    ))!.n;
    // With two filter values already in params, the page size becomes $3 and the offset $4.
    const { rows } = await this.c.q<StaffReportRow>(
      `${STAFF_REPORT_SELECT}${whereSql} ORDER BY r.id DESC LIMIT ${p(q.limit)} OFFSET ${p(q.offset)}`,
      params,
    );
    return { rows: rows.map(toStaffReport), total };
  }

  async staffReport(id: number): Promise<StaffReport | undefined> {
    const r = await this.c.one<StaffReportRow>(`${STAFF_REPORT_SELECT} WHERE r.id = $1`, [id]);
    return r && toStaffReport(r);
  }

  async setReportStatus(c: Omit<StatusChange, 'id' | 'staffEmail'>): Promise<void> {
    await this.c.tx(async (client) => {
      await client.query('UPDATE reports SET status = $1, staff_note = $2, status_at = $3 WHERE id = $4', [
        c.status,
        c.note,
        c.at,
        c.reportId,
      ]);
      // The log row takes the same c.at as status_at, so the report and its log entry agree on the
      // time.
      await client.query(
        'INSERT INTO report_status_log (report_id, status, note, staff_id, at) VALUES ($1, $2, $3, $4, $5)',
        [c.reportId, c.status, c.note, c.staffId, c.at],
      );
    });
  }

  async reportHistory(reportId: number): Promise<StatusChange[]> {
    // The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the rows
    // are returned unmapped as StatusChange.
    return (
      await this.c.q<StatusChange>(
        `SELECT l.id, l.report_id AS "reportId", l.status, l.note, l.staff_id AS "staffId",
                s.email AS "staffEmail", l.at
         FROM report_status_log l JOIN staff s ON s.id = l.staff_id WHERE l.report_id = $1 ORDER BY l.id`,
        [reportId],
      )
    ).rows;
  }
}
