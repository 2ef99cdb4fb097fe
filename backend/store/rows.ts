// Rows of the tables both stores share column for column, and the records made of them.
import type { User } from './accounts-types.ts';
import type { Delivery, DeliveryState, EventType, TriageSort } from './dispatch-types.ts';
import type { Report, ReportMedia, ReportStatus } from './reports-types.ts';
import type { StaffReport } from './staff-types.ts';

/**
 * The row types here describe what a query should bring and are not checked at run time: a column
 * renamed in the database but not here would show up as undefined in the records.
 */
export interface UserRow {
  id: number;
  email: string;
  f_name: string;
  l_name: string;
  password_hash: string | null;
  fb_id: string | null;
  fb_name: string | null;
  created_at: number;
}

/**
 * Read with `SELECT *` or `r.*`, so the real row may hold more columns than are listed; `toReport`
 * passes on only those it names.
 */
export interface ReportRow {
  id: number;
  user_id: number;
  title: string;
  cat_id: number;
  detail: string;
  lat: number;
  lng: number;
  created_at: number;
  last_file_at: number | null;
  client_key: string | null;
}

export interface MediaRow {
  id: number;
  report_id: number;
  media_type: number;
  mime: string;
  sha256: string;
  size: number;
  key: string;
  created_at: number;
}

/**
 * The status columns come with `r.*`, the names and email from the joined user, and `media_count`
 * from a subquery.
 */
export interface StaffReportRow extends ReportRow {
  status: ReportStatus;
  staff_note: string;
  status_at: number | null;
  media_count: number;
  f_name: string;
  l_name: string;
  email: string;
}

// Records read as they are: the aliases quoted, so that both databases keep their letter case.
export const STAFF_SELECT =
  'SELECT id, email, password_hash AS "passwordHash", created_at AS "createdAt" FROM staff';
export const EVENT_SELECT =
  'SELECT id, type, cont_id AS "contId", incident_id AS "incidentId", body, at FROM dispatch_events';

/**
 * Ends after the join so that callers can append their own WHERE, ORDER BY and LIMIT, using the
 * aliases `r` and `u`. Only three columns of the user are taken, since `u.*` would bring a second
 * `id` over the report's. Counting in a subquery keeps one row per report and gives 0 for a report
 * without files.
 */
export const STAFF_REPORT_SELECT = `SELECT r.*, u.f_name, u.l_name, u.email,
  (SELECT count(*) FROM report_media m WHERE m.report_id = r.id) AS media_count
  FROM reports r JOIN users u ON u.id = r.user_id`;

/**
 * The record carries the password hash along, so code that answers a user to a client has to pick
 * its fields.
 */
export const toUser = (r: UserRow): User => ({
  id: r.id,
  email: r.email,
  fName: r.f_name,
  lName: r.l_name,
  passwordHash: r.password_hash,
  fbId: r.fb_id,
  fbName: r.fb_name,
  createdAt: r.created_at,
});

/**
 * Names each field instead of spreading the row, so a new column reaches the records only once it
 * is added here. Extra columns such as `media_count` are left behind, which is why `listReports`
 * adds the count itself.
 */
export const toReport = (r: ReportRow): Report => ({
  id: r.id,
  userId: r.user_id,
  title: r.title,
  catId: r.cat_id,
  detail: r.detail,
  lat: r.lat,
  lng: r.lng,
  createdAt: r.created_at,
  lastFileAt: r.last_file_at,
  clientKey: r.client_key,
});

export const toMedia = (r: MediaRow): ReportMedia => ({
  id: r.id,
  reportId: r.report_id,
  mediaType: r.media_type,
  mime: r.mime,
  sha256: r.sha256,
  size: r.size,
  key: r.key,
  createdAt: r.created_at,
});

/**
 * The trim covers an empty part of the name: 'Ana' with an empty last name gives 'Ana', not 'Ana
 * '; two empty parts give an empty string.
 */
export const toStaffReport = (r: StaffReportRow): StaffReport => ({
  ...toReport(r),
  status: r.status,
  note: r.staff_note,
  statusAt: r.status_at,
  mediaCount: r.media_count,
  reporterName: `${r.f_name} ${r.l_name}`.trim(),
  reporterEmail: r.email,
});

/**
 * One subquery a kind, so an article without gallery items still appears, with three zeros, and a
 * gallery item of another kind is counted nowhere.
 */
export const STAFF_ARTICLE_SELECT = `SELECT a.*,
  (SELECT count(*) FROM gallery g WHERE g.article_id = a.id AND g.kind = 'photo') AS photos,
  (SELECT count(*) FROM gallery g WHERE g.article_id = a.id AND g.kind = 'video') AS videos,
  (SELECT count(*) FROM gallery g WHERE g.article_id = a.id AND g.kind = 'sound') AS sounds
  FROM articles a`;

// the webhook deliveries, with their events
export interface DeliveryRow {
  /**
   * The delivery's own id; `type`, `cont_id` and `body` further down belong to the joined event.
   */
  id: number;
  event_id: number;
  type: EventType;
  cont_id: number;
  body: string;
  url: string;
  state: DeliveryState;
  attempts: number;
  next_at: number;
  last_status: number;
  last_error: string;
  delivered_at: number | null;
  created_at: number;
}

export const toDelivery = (r: DeliveryRow): Delivery => ({
  id: r.id,
  eventId: r.event_id,
  type: r.type,
  contId: r.cont_id,
  body: r.body,
  url: r.url,
  state: r.state,
  attempts: r.attempts,
  nextAt: r.next_at,
  lastStatus: r.last_status,
  lastError: r.last_error,
  deliveredAt: r.delivered_at,
  createdAt: r.created_at,
});

/**
 * Only the named event columns are added to `d.*`, so that the event's `id` cannot take the place
 * of the delivery's. Callers append their conditions after the join.
 */
export const DELIVERY_SELECT = `SELECT d.*, e.type, e.cont_id, e.body FROM webhook_deliveries d
  JOIN dispatch_events e ON e.id = d.event_id`;

/** the orders of the triage list: each ends with the newest first */
export const TRIAGE_ORDER: Record<TriageSort, string> = {
  time: 'r.id DESC',
  status: `CASE r.status WHEN 'new' THEN 0 WHEN 'seen' THEN 1 WHEN 'in_progress' THEN 2 ELSE 3 END, r.id DESC`,
  category: 'c.name, r.cat_id, r.id DESC',
  priority: 'coalesce(t.priority, 0) DESC, r.id DESC',
};
