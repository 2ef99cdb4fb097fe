/*
 * Keeps the dispatch side of the reports in SQLite: an event log with its webhook deliveries,
 * incidents that group nearby reports, and the priority and assignee of each report. The
 * constructor brings the tables up to date before any method runs. Deliveries are written along
 * with their event, claimed under a lease when due, and then marked done or put back for another
 * try. Grouping searches an R-tree box first and then tests the true distance; splitting and
 * merging later move reports between incidents. Where a read decides a write, both run in an
 * immediate transaction, which takes the write lock before reading.
 */
import type Database from 'better-sqlite3';
import { box, within } from './dispatch-place.ts';
import type {
  Delivery,
  DispatchEvent,
  DispatchStore,
  GroupingRule,
  Priority,
  Triage,
  TriageQuery,
} from './dispatch-types.ts';
import { DELIVERY_SELECT, EVENT_SELECT, toDelivery, TRIAGE_ORDER, type DeliveryRow } from './rows.ts';
import { SqliteDb } from './sqlite-db.ts';
import { reportFilter } from './staff-sqlite.ts';

/**
 * The dispatch tables' own steps, kept apart from the store's numbered migrations (their own
 * version row), so that they are added beside the others without taking a number of theirs.
 */
const STEPS: string[] = [
  `
  CREATE TABLE dispatch_events (
    id INTEGER PRIMARY KEY,
    type TEXT NOT NULL,
    cont_id INTEGER NOT NULL,
    incident_id INTEGER,
    body TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE TABLE webhook_deliveries (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES dispatch_events(id),
    url TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'delivered', 'failed')),
    attempts INTEGER NOT NULL DEFAULT 0,
    next_at INTEGER NOT NULL,
    lease_until INTEGER NOT NULL DEFAULT 0,
    last_status INTEGER NOT NULL DEFAULT 0,
    last_error TEXT NOT NULL DEFAULT '',
    delivered_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX webhook_deliveries_due ON webhook_deliveries(next_at) WHERE state = 'pending';

  CREATE TABLE incidents (
    id INTEGER PRIMARY KEY,
    cat_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE report_incidents (
    report_id INTEGER PRIMARY KEY REFERENCES reports(id),
    incident_id INTEGER NOT NULL REFERENCES incidents(id)
  );
  CREATE INDEX report_incidents_incident ON report_incidents(incident_id, report_id);
  -- each grouped report as a box of one point in place (1e-5 degree) and time (minutes)
  CREATE VIRTUAL TABLE report_places USING rtree_i32(id, lat0, lat1, lng0, lng1, t0, t1);
  `,
  `
  CREATE TABLE report_triage (
    report_id INTEGER PRIMARY KEY REFERENCES reports(id),
    priority INTEGER NOT NULL DEFAULT 0 CHECK (priority IN (0, 1, 2)),
    assignee_id INTEGER REFERENCES staff(id)
  );
  CREATE INDEX report_triage_assignee ON report_triage(assignee_id) WHERE assignee_id IS NOT NULL;
  `,
];

/**
 * Whole numbers for the R-tree, which stores 32-bit integers: latitude 47.123456 becomes 4712346,
 * and a time of 125,000 ms becomes minute 2. Rounding keeps the order of values, so a point inside
 * a box has a key between the keys of the box's edges. Stored rows and searches must both use this
 * function, or they no longer fit together.
 */
export const placeKey = (lat: number, lng: number, at: number) => ({
  lat: Math.round(lat * 1e5),
  lng: Math.round(lng * 1e5),
  t: Math.floor(at / 60_000),
});

export class SqliteDispatch implements DispatchStore {
  /**
   * Works on the same database as `db`, so statements made through it take part in the
   * transactions opened on `db`.
   */
  private readonly c: SqliteDb;

  constructor(private readonly db: Database.Database) {
    this.c = new SqliteDb(db);
    db.exec(
      'CREATE TABLE IF NOT EXISTS dispatch_schema (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)',
    );
    // The version is read under the write lock, so two processes starting together don't both run
    // a step. SQLite rolls back table changes too: if a step fails, none of this run's steps
    // remain.
    db.transaction(() => {
      const done =
        (db.prepare('SELECT version FROM dispatch_schema').pluck().get() as number | undefined) ?? 0;
      // The version is the number of steps done and so the index of the next one: at version 1
      // with two steps, STEPS[1] alone runs. New steps therefore go at the end, and editing one
      // already run has no effect on existing databases.
      for (let v = done; v < STEPS.length; v++) db.exec(STEPS[v]);
      db.prepare(
        'INSERT INTO dispatch_schema (id, version) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET version = excluded.version',
      ).run(STEPS.length);
    }).immediate();
  }

  /**
   * One transaction for both inserts, so an event meant for a webhook is not left without its
   * delivery.
   */
  async addEvent(e: Omit<DispatchEvent, 'id'>, webhookUrl: string) {
    return this.db.transaction(() => {
      const id = Number(
        this.c
          .stmt('INSERT INTO dispatch_events (type, cont_id, incident_id, body, at) VALUES (?, ?, ?, ?, ?)')
          .run(e.type, e.contId, e.incidentId, e.body, e.at).lastInsertRowid,
      );
      // Without a URL the event is still logged, and `deliveryId` is null. A delivery is due from
      // the event's own time, with the lease at its default of 0, so it can be claimed at once.
      const deliveryId = webhookUrl
        ? Number(
            this.c
              .stmt('INSERT INTO webhook_deliveries (event_id, url, next_at, created_at) VALUES (?, ?, ?, ?)')
              .run(id, webhookUrl, e.at, e.at).lastInsertRowid,
          )
        : null;
      return { event: { ...e, id }, deliveryId };
    })();
  }

  /**
   * Pages by id: pass the last id seen to get the ones after it. An empty array means there is
   * nothing newer yet.
   */
  async eventsAfter(id: number, limit: number): Promise<DispatchEvent[]> {
    return this.c.stmt(`${EVENT_SELECT} WHERE id > ? ORDER BY id LIMIT ?`).all(id, limit) as DispatchEvent[];
  }

  /**
   * An empty log gives 0, which eventsAfter takes as "from the start".
   */
  async lastEventId(): Promise<number> {
    return (this.c.stmt('SELECT coalesce(max(id), 0) FROM dispatch_events').pluck().get() as number) ?? 0;
  }

  /**
   * A claimed delivery stays pending and is merely hidden until `leaseUntil`. If its sender dies,
   * it comes up again, so the same delivery can be sent twice. Claimed at 1,000 with a lease until
   * 31,000, it is skipped by a claim at 30,999 and taken by one at 31,000.
   */
  async claimDeliveries(now: number, leaseUntil: number, limit: number): Promise<Delivery[]> {
    return this.db
      .transaction(() => {
        const ids = this.c
          .stmt(
            `SELECT id FROM webhook_deliveries WHERE state = 'pending' AND next_at <= ? AND lease_until <= ?
         ORDER BY next_at, id LIMIT ?`,
          )
          .pluck()
          .all(now, now, limit) as number[];
        // Set within the same transaction as the SELECT, so that two claimers can't pick the same
        // rows.
        for (const id of ids)
          this.c.stmt('UPDATE webhook_deliveries SET lease_until = ? WHERE id = ?').run(leaseUntil, id);
        // Read back one by one in the order of `ids`, which keeps the longest due first.
        return ids.map((id) =>
          toDelivery(this.c.stmt(`${DELIVERY_SELECT} WHERE d.id = ?`).get(id) as DeliveryRow),
        );
      })
      .immediate();
  }

  /**
   * This try is counted as well, and the error of an earlier one is cleared. `next_at` keeps its
   * old value; the changed state is what keeps the row from being claimed again.
   */
  async deliveryDone(id: number, status: number, at: number): Promise<void> {
    this.c
      .stmt(
        `UPDATE webhook_deliveries SET state = 'delivered', attempts = attempts + 1, last_status = ?,
       last_error = '', delivered_at = ?, lease_until = 0 WHERE id = ?`,
      )
      .run(status, at, id);
  }

  /**
   * A null `nextAt` means giving up: the state becomes failed and `coalesce` keeps the old
   * `next_at`, as the column can't be null. With a time, say 90,000, the row stays pending;
   * because the lease is cleared too, it can be claimed from 90,000 on, however long the lease
   * would have run.
   */
  async deliveryFailed(id: number, status: number, error: string, nextAt: number | null): Promise<void> {
    this.c
      .stmt(
        `UPDATE webhook_deliveries SET state = ?, attempts = attempts + 1, last_status = ?, last_error = ?,
       next_at = coalesce(?, next_at), lease_until = 0 WHERE id = ?`,
      )
      .run(nextAt === null ? 'failed' : 'pending', status, error, nextAt, id);
  }

  async listDeliveries(limit: number): Promise<Delivery[]> {
    return (this.c.stmt(`${DELIVERY_SELECT} ORDER BY d.id DESC LIMIT ?`).all(limit) as DeliveryRow[]).map(
      toDelivery,
    );
  }

  /**
   * Puts a report in the incident of a neighbour of the same category, or in a new one. The lock
   * covers search and inserts, so two neighbouring reports grouped at the same moment can't each
   * miss the other.
   */
  async groupReport(reportId: number, rule: GroupingRule): Promise<{ incidentId: number; joined: boolean }> {
    return this.db
      .transaction(() => {
        const had = this.c
          .stmt('SELECT incident_id FROM report_incidents WHERE report_id = ?')
          .pluck()
          .get(reportId) as number | undefined;
        // Calling again is harmless and answers the same incident unless it was split or merged
        // since. `joined` is about this call alone: it is false here even if the first call did
        // join a neighbour.
        if (had !== undefined) return { incidentId: had, joined: false };
        const r = this.c
          .stmt('SELECT id, cat_id, lat, lng, created_at FROM reports WHERE id = ?')
          .get(reportId) as
          { id: number; cat_id: number; lat: number; lng: number; created_at: number } | undefined;
        if (!r) throw new Error(`no report ${reportId}`);
        const b = box(r.lat, r.lng, rule.distanceM);
        const k = placeKey(r.lat, r.lng, r.created_at);
        // The corners of the search as keys. For a report made at 600,000 ms and a window of
        // 120,000 ms, the minutes run from 8 to 12, and the query below allows 13. That slack does
        // no harm, because the exact times are compared there too.
        const lo = placeKey(b.lat0, b.lng0, r.created_at - rule.windowMs);
        const hi = placeKey(b.lat1, b.lng1, r.created_at + rule.windowMs);
        // A stored place is a single point, so these comparisons ask whether it lies in the box.
        // Exact coordinates and times come from `reports`, since the keys are rounded.
        const near = this.c
          .stmt(
            `SELECT x.id, x.lat, x.lng, x.created_at, ri.incident_id FROM report_places p
         JOIN reports x ON x.id = p.id JOIN report_incidents ri ON ri.report_id = x.id
         WHERE p.lat0 >= ? AND p.lat1 <= ? AND p.lng0 >= ? AND p.lng1 <= ? AND p.t0 >= ? AND p.t1 <= ?
           AND x.cat_id = ? AND abs(x.created_at - ?) <= ?
         ORDER BY x.created_at DESC, x.id DESC`,
          )
          .all(lo.lat, hi.lat, lo.lng, hi.lng, lo.t, hi.t + 1, r.cat_id, r.created_at, rule.windowMs) as {
          id: number;
          lat: number;
          lng: number;
          created_at: number;
          incident_id: number;
        }[];
        // The box's corners lie farther off than the limit (about 141 m for a limit of 100 m),
        // hence the true distance. The rows come newest first, so the latest neighbour wins, not
        // the nearest. Each report is measured against other reports, not a centre: with a limit
        // of 50 m, reports 40 m apart in a row can chain into an incident 80 m long.
        const match = near.find((x) => within(r.lat, r.lng, x.lat, x.lng, rule.distanceM));
        const incidentId =
          match?.incident_id ??
          Number(
            this.c
              .stmt('INSERT INTO incidents (cat_id, created_at) VALUES (?, ?)')
              .run(r.cat_id, r.created_at).lastInsertRowid,
          );
        this.c
          .stmt('INSERT INTO report_incidents (report_id, incident_id) VALUES (?, ?)')
          .run(reportId, incidentId);
        // Later searches start from this table and take the incident from `report_incidents`; a
        // report needs its row in both to be found as a neighbour.
        this.c
          .stmt('INSERT INTO report_places (id, lat0, lat1, lng0, lng1, t0, t1) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(reportId, k.lat, k.lat, k.lng, k.lng, k.t, k.t);
        return { incidentId, joined: match !== undefined };
      })
      .immediate();
  }

  async incidentOf(reportId: number): Promise<number | undefined> {
    return this.c
      .stmt('SELECT incident_id FROM report_incidents WHERE report_id = ?')
      .pluck()
      .get(reportId) as number | undefined;
  }

  /**
   * The ids go in as one JSON array, so the statement has a single parameter however many there
   * are. Reports not yet grouped are missing from the map.
   */
  async incidentsOf(reportIds: number[]): Promise<Map<number, number>> {
    const rows = this.c
      .stmt(
        'SELECT report_id AS r, incident_id AS i FROM report_incidents WHERE report_id IN (SELECT value FROM json_each(?))',
      )
      .all(JSON.stringify(reportIds)) as { r: number; i: number }[];
    return new Map(rows.map((x) => [x.r, x.i]));
  }

  async searchTriage(q: TriageQuery): Promise<{ ids: number[]; total: number }> {
    // the staff list's filters; its order may be any, so the status index serves as usual
    const { where, params } = reportFilter(q, { newestFirst: false });
    // Clause and value are pushed together because the placeholders are matched by position. An id
    // of 0 or less means no filter by assignee.
    if (q.assigneeId > 0) {
      where.push('t.assignee_id = ?');
      params.push(q.assigneeId);
    }
    // LEFT JOIN keeps the reports that have no triage row yet. `report_id` is that table's primary
    // key, so the join can't count a report twice.
    const from = `reports r JOIN users u ON u.id = r.user_id LEFT JOIN report_triage t ON t.report_id = r.id
      LEFT JOIN categories c ON c.id = r.cat_id`;
    const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
    const total = this.c
      .stmt(`SELECT count(*) FROM ${from}${whereSql}`)
      .pluck()
      .get(...params) as number;
    // Uses the same FROM and WHERE as the count, so `total` covers the matches of every page. The
    // sort is looked up in TRIAGE_ORDER because an ORDER BY expression can't be a parameter. LIMIT
    // and OFFSET come last in the text, so their values follow the filters'.
    const ids = this.c
      .stmt(`SELECT r.id FROM ${from}${whereSql} ORDER BY ${TRIAGE_ORDER[q.sort]} LIMIT ? OFFSET ?`)
      .pluck()
      .all(...params, q.limit, q.offset) as number[];
    return { ids, total };
  }

  /**
   * A report whose priority and assignee were never set has no entry, so the caller has to supply
   * the defaults. Without an assignee, both the id and the email are null.
   */
  async triageOf(reportIds: number[]): Promise<Map<number, Triage>> {
    const rows = this.c
      .stmt(
        `SELECT t.report_id AS id, t.priority, t.assignee_id AS assigneeId, s.email AS assigneeEmail
       FROM report_triage t LEFT JOIN staff s ON s.id = t.assignee_id
       WHERE t.report_id IN (SELECT value FROM json_each(?))`,
      )
      .all(JSON.stringify(reportIds)) as (Triage & { id: number })[];
    return new Map(rows.map(({ id, ...t }) => [id, t]));
  }

  /**
   * Creates the triage row at first use. On conflict it changes the priority alone, so an assignee
   * set before stays.
   */
  async setPriority(reportId: number, priority: Priority): Promise<void> {
    this.c
      .stmt(
        `INSERT INTO report_triage (report_id, priority) VALUES (?, ?)
       ON CONFLICT (report_id) DO UPDATE SET priority = excluded.priority`,
      )
      .run(reportId, priority);
  }

  /**
   * The counterpart of setPriority: the priority stays, or starts at 0 in a new row. Null takes
   * the assignee away but keeps the row.
   */
  async assign(reportId: number, staffId: number | null): Promise<void> {
    this.c
      .stmt(
        `INSERT INTO report_triage (report_id, assignee_id) VALUES (?, ?)
       ON CONFLICT (report_id) DO UPDATE SET assignee_id = excluded.assignee_id`,
      )
      .run(reportId, staffId);
  }

  async listStaff(): Promise<{ id: number; email: string }[]> {
    return this.c.stmt('SELECT id, email FROM staff ORDER BY email').all() as { id: number; email: string }[];
  }

  /**
   * The lowest id stands for the first photo. Reports with no matching media are missing from the
   * map.
   */
  async firstPhotos(reportIds: number[]): Promise<Map<number, number>> {
    const rows = this.c
      .stmt(
        `SELECT report_id AS r, min(id) AS m FROM report_media
       WHERE media_type = 1 AND report_id IN (SELECT value FROM json_each(?)) GROUP BY report_id`,
      )
      .all(JSON.stringify(reportIds)) as { r: number; m: number }[];
    return new Map(rows.map((x) => [x.r, x.m]));
  }

  async incidentReports(incidentId: number): Promise<number[]> {
    return this.c
      .stmt('SELECT report_id FROM report_incidents WHERE incident_id = ? ORDER BY report_id')
      .pluck()
      .all(incidentId) as number[];
  }

  /**
   * An incident without reports has no group in the result, so it is missing from the map instead
   * of counting 0.
   */
  async incidentSizes(incidentIds: number[]): Promise<Map<number, number>> {
    const sizes = new Map<number, number>();
    if (!incidentIds.length) return sizes;
    const rows = this.c
      .stmt(
        `SELECT incident_id AS id, count(*) AS n FROM report_incidents
         WHERE incident_id IN (SELECT value FROM json_each(?)) GROUP BY incident_id`,
      )
      .all(JSON.stringify(incidentIds)) as { id: number; n: number }[];
    for (const r of rows) sizes.set(r.id, r.n);
    return sizes;
  }

  /**
   * Moves the report to a new incident that takes the report's own category and time; undefined if
   * it was never grouped. Its row in `report_places` stays, so later neighbours can still join it,
   * now in the new incident.
   */
  async splitReport(reportId: number): Promise<number | undefined> {
    return this.db
      .transaction(() => {
        const r = this.c
          .stmt(
            `SELECT ri.incident_id, x.cat_id, x.created_at FROM report_incidents ri JOIN reports x ON x.id = ri.report_id
         WHERE ri.report_id = ?`,
          )
          .get(reportId) as { incident_id: number; cat_id: number; created_at: number } | undefined;
        if (!r) return undefined;
        const id = Number(
          this.c.stmt('INSERT INTO incidents (cat_id, created_at) VALUES (?, ?)').run(r.cat_id, r.created_at)
            .lastInsertRowid,
        );
        this.c.stmt('UPDATE report_incidents SET incident_id = ? WHERE report_id = ?').run(id, reportId);
        // Has to come after the move, or the old incident would still hold this report. A report
        // that was alone thus ends up with a new incident id, and the old one is deleted.
        this.dropIfEmpty(r.incident_id);
        return id;
      })
      .immediate();
  }

  /**
   * Must run in the caller's transaction, so that no report can join between the check and the
   * delete.
   */
  private dropIfEmpty(incidentId: number): void {
    if (!this.c.stmt('SELECT 1 FROM report_incidents WHERE incident_id = ? LIMIT 1').get(incidentId))
      this.c.stmt('DELETE FROM incidents WHERE id = ?').run(incidentId);
  }

  /**
   * Incident `into` keeps its id, category and time; the categories of the two are not compared.
   * False means that nothing was changed.
   */
  async mergeIncidents(into: number, from: number): Promise<boolean> {
    if (into === from) return false;
    return this.db
      .transaction(() => {
        const both = this.c
          .stmt('SELECT count(*) FROM incidents WHERE id IN (?, ?)')
          .pluck()
          .get(into, from) as number;
        // Both must still exist: one may have been merged away or emptied by a split since the
        // caller saw it.
        if (both !== 2) return false;
        // The reports move before the delete, since their rows refer to the incident being
        // removed.
        this.c.stmt('UPDATE report_incidents SET incident_id = ? WHERE incident_id = ?').run(into, from);
        this.c.stmt('DELETE FROM incidents WHERE id = ?').run(from);
        return true;
      })
      .immediate();
  }
}
