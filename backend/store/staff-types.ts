// The service's staff: their accounts, links and sessions, and the reports as they follow them.
import type { ReportStatus, ReportSummary } from './reports-types.ts';

/** A member of the service's staff: not a citizen, and signed in apart from citizens. */
export interface StaffMember {
  id: number;
  email: string;
  /** null until the member has set a password through their one-time link */
  passwordHash: string | null;
  createdAt: number;
}

/** A report as the staff console shows it: with its reporter. */
export interface StaffReport extends ReportSummary {
  reporterName: string;
  reporterEmail: string;
}

export interface ReportQuery {
  /** these statuses only; empty: all */
  statuses: ReportStatus[];
  /** 0: every category */
  catId: number;
  /** made at or after this time (ms); 0: no bound */
  from: number;
  /** made before this time (ms); 0: no bound */
  to: number;
  /**
   * A text found in the subject, the description, or the reporter's name or address, with the
   * letters A-Z in either case; trimmed, empty for none
   */
  search: string;
  /** only reports with an id above this one (those that came in since); 0: no bound */
  afterId: number;
  offset: number;
  limit: number;
}

/** One change of a report's status, with who made it and when. */
export interface StatusChange {
  id: number;
  reportId: number;
  status: ReportStatus;
  note: string;
  staffId: number;
  staffEmail: string;
  at: number;
}

/** What the staff console needs of a store, triage aside (`DispatchStore`). */
export interface StaffRepository {
  /** the new member's id; throws `AddressTaken` if a member has the address (as `normEmail`) */
  createStaff(email: string): Promise<number>;
  staffById(id: number): Promise<StaffMember | undefined>;
  staffByEmail(email: string): Promise<StaffMember | undefined>;
  setStaffPassword(id: number, hash: string): Promise<void>;

  /** a one-time link to set the member's password, valid until `expiresAt` */
  createStaffLink(staffId: number, tokenHash: string, expiresAt: number): Promise<void>;
  /** the link's member if it is unused and unexpired, leaving it unused */
  staffLinkMember(tokenHash: string, now: number): Promise<number | undefined>;
  /** marks the link used and answers its member, once; undefined if used, expired or unknown */
  consumeStaffLink(tokenHash: string, now: number): Promise<number | undefined>;

  /** staff sessions: only the token's hash is kept, in a table of their own (never a citizen's) */
  createStaffSession(staffId: number, tokenHash: string, now: number): Promise<void>;
  /** as `sessionUser`, for staff sessions */
  staffSession(tokenHash: string, now: number, idleMs: number): Promise<number | undefined>;
  revokeStaffSession(tokenHash: string): Promise<void>;
  /** ends every session of the member (a new password) */
  revokeStaffSessions(staffId: number): Promise<void>;

  /** newest first (by id), with the total of the whole result */
  searchReports(query: ReportQuery): Promise<{ rows: StaffReport[]; total: number }>;
  staffReport(id: number): Promise<StaffReport | undefined>;
  /** sets the status and note and records the change, in one step */
  setReportStatus(change: Omit<StatusChange, 'id' | 'staffEmail'>): Promise<void>;
  /** the report's changes, oldest first */
  reportHistory(reportId: number): Promise<StatusChange[]>;
}
