// Citizens' reports and their files, how far the staff have taken them, and the reverse
// geocoder's answers for the places of reports.

export interface Report {
  id: number;
  userId: number;
  title: string;
  catId: number;
  detail: string;
  lat: number;
  lng: number;
  createdAt: number;
  lastFileAt: number | null;
  /** the key the app made for this report, so that a repeat of its request finds it; null without one */
  clientKey: string | null;
}

export type NewReport = Omit<Report, 'id' | 'createdAt' | 'lastFileAt' | 'clientKey'> & {
  clientKey?: string | null;
};

export interface ReportMedia {
  id: number;
  reportId: number;
  mediaType: number;
  mime: string;
  sha256: string;
  size: number;
  key: string;
  createdAt: number;
}

export type NewReportMedia = Omit<ReportMedia, 'id' | 'createdAt'>;

/**
 * A point on the reverse geocoder's cache grid: latitude and longitude in units of 0.00001
 * degree (about a metre), whole numbers.
 */
export interface GridPoint {
  lat: number;
  lng: number;
}

/** A remembered reverse look-up: the address found, or null where the geocoder found none. */
export interface CachedGeocode {
  address: string | null;
  expiresAt: number;
}

/** How far the service has taken a report, in this order; staff may also step back. */
export const REPORT_STATUSES = ['new', 'seen', 'in_progress', 'closed'] as const;
export type ReportStatus = (typeof REPORT_STATUSES)[number];

/** A report with how far it has come and how many of its files arrived. */
export interface ReportSummary extends Report {
  status: ReportStatus;
  /** the staff's short note for the citizen; empty for none */
  note: string;
  /** when the status last changed; null while it is new */
  statusAt: number | null;
  mediaCount: number;
}

export interface ReportsRepository {
  /**
   * A new report, or, when the user already has a report with this client key, that report
   * (`repeat` true) and nothing new. Each store answers a repeat from its own unique
   * constraint on (user, client key), so that of two requests at once exactly one makes it.
   * Keys are per user: another user's report with the same key is another report.
   */
  createReport(report: NewReport): Promise<{ id: number; repeat: boolean }>;
  report(id: number): Promise<Report | undefined>;
  listReports(limit: number): Promise<(Report & { mediaCount: number })[]>;
  reportMedia(reportId: number): Promise<ReportMedia[]>;
  /** stores the record unless the same bytes are already there; answers the existing or new record */
  addReportMedia(media: NewReportMedia): Promise<{ media: ReportMedia; duplicate: boolean }>;
  /**
   * Records `at` as when the report's last file arrived, unless that was recorded before:
   * a repeated last file leaves the first time. Answers whether this call recorded it.
   */
  markLastFile(reportId: number, at: number): Promise<boolean>;
  /** whether the user already has a report under this client key (its repeat makes nothing new) */
  hasReportKey(userId: number, clientKey: string): Promise<boolean>;
  /** when the user's reports made at or after `since` were made, newest first, at most `limit` (quotas) */
  userReportTimes(userId: number, since: number, limit: number): Promise<number[]>;
  /** the files stored for the user's reports at or after `since`: when and how large, newest first (quotas) */
  userMediaSizes(userId: number, since: number): Promise<{ at: number; size: number }[]>;
  /** the user's own reports, newest first, at most `limit` */
  userReports(userId: number, limit: number): Promise<ReportSummary[]>;

  // reverse geocoder answers
  /** the answer kept for the point, unless it expired by `now` (expiresAt <= now) */
  cachedGeocode(point: GridPoint, now: number): Promise<CachedGeocode | undefined>;
  /** keeps an answer for the point until `expiresAt`, replacing any earlier one */
  cacheGeocode(point: GridPoint, address: string | null, expiresAt: number): Promise<void>;
  /** forgets the answers expired by `now`; answers how many */
  dropExpiredGeocodes(now: number): Promise<number>;
}
