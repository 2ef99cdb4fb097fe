import type { ReportQuery } from './types.ts';

// What the dispatch side of the console keeps: the events that reach open consoles and outside
// systems, the webhook deliveries still owed, and the grouping of reports into incidents.

export const EVENT_TYPES = [
  'report.created',
  'report.status_changed',
  'incident.changed',
  'report.files',
] as const;
export type EventType = (typeof EVENT_TYPES)[number];
/** the events handed on to the webhook; the others reach open consoles only */
export const WEBHOOK_EVENTS: readonly EventType[] = [
  'report.created',
  'report.status_changed',
  'incident.changed',
];

export interface DispatchEvent {
  id: number;
  type: EventType;
  contId: number;
  incidentId: number | null;
  /** the JSON body sent to the webhook, made once so that every attempt sends the same bytes */
  body: string;
  at: number;
}

export type DeliveryState = 'pending' | 'delivered' | 'failed';

export interface Delivery {
  id: number;
  eventId: number;
  type: EventType;
  contId: number;
  body: string;
  url: string;
  state: DeliveryState;
  attempts: number;
  nextAt: number;
  /** the receiver's last HTTP status; 0 when it was not reached */
  lastStatus: number;
  lastError: string;
  deliveredAt: number | null;
  createdAt: number;
}

export interface IncidentMember {
  reportId: number;
  incidentId: number;
}

/** How close in place and time a report must be to another of its category to join its incident. */
export interface GroupingRule {
  distanceM: number;
  windowMs: number;
}

/** how pressing staff judge a report: 0 normal, 1 high, 2 urgent */
export const PRIORITIES = [0, 1, 2] as const;
export type Priority = (typeof PRIORITIES)[number];
export const TRIAGE_SORTS = ['time', 'status', 'category', 'priority'] as const;
export type TriageSort = (typeof TRIAGE_SORTS)[number];

export interface Triage {
  priority: Priority;
  /** the staff member it is given to; null for no one */
  assigneeId: number | null;
  assigneeEmail: string | null;
}

/** The list's filters with what triage adds: an order and "given to this member". */
export interface TriageQuery extends ReportQuery {
  sort: TriageSort;
  /** only reports given to this member; 0: anyone's */
  assigneeId: number;
}

export interface DispatchStore {
  /** records an event and, with a webhook address, its delivery owed; answers the event */
  addEvent(
    e: Omit<DispatchEvent, 'id'>,
    webhookUrl: string,
  ): Promise<{ event: DispatchEvent; deliveryId: number | null }>;
  /** events after this id, oldest first, at most `limit` */
  eventsAfter(id: number, limit: number): Promise<DispatchEvent[]>;
  /** the id of the newest event; 0 for none */
  lastEventId(): Promise<number>;

  /**
   * Takes up to `limit` deliveries due by `now` for this process until `leaseUntil`, so that no
   * other process sends them meanwhile; answers them.
   */
  claimDeliveries(now: number, leaseUntil: number, limit: number): Promise<Delivery[]>;
  deliveryDone(id: number, status: number, at: number): Promise<void>;
  /** a failed attempt: tried again at `nextAt`, or given up (`nextAt` null) */
  deliveryFailed(id: number, status: number, error: string, nextAt: number | null): Promise<void>;
  /** newest first */
  listDeliveries(limit: number): Promise<Delivery[]>;

  /**
   * Puts the report into the incident of the nearest report of its category within the rule's
   * distance and time window (the newest one), or into a new incident of its own; a report
   * already grouped keeps its incident. Answers its incident and whether it joined another.
   */
  groupReport(reportId: number, rule: GroupingRule): Promise<{ incidentId: number; joined: boolean }>;
  /** the report's incident; undefined for a report not grouped (or not there) */
  incidentOf(reportId: number): Promise<number | undefined>;
  /** the incidents of these reports, by report id (reports not grouped are left out) */
  incidentsOf(reportIds: number[]): Promise<Map<number, number>>;
  /** the ids of the reports found, in the query's order, with the total of the whole result */
  searchTriage(q: TriageQuery): Promise<{ ids: number[]; total: number }>;
  /** the triage of these reports, by id (reports never triaged are left out) */
  triageOf(reportIds: number[]): Promise<Map<number, Triage>>;
  setPriority(reportId: number, priority: Priority): Promise<void>;
  /** gives the report to a member, or to no one (null) */
  assign(reportId: number, staffId: number | null): Promise<void>;
  /** every staff member, by address */
  listStaff(): Promise<{ id: number; email: string }[]>;
  /** the first photo (its media id) of each of these reports that has one */
  firstPhotos(reportIds: number[]): Promise<Map<number, number>>;
  /** the incident's reports' ids, oldest first */
  incidentReports(incidentId: number): Promise<number[]>;
  /** how many reports each of these incidents holds */
  incidentSizes(incidentIds: number[]): Promise<Map<number, number>>;
  /** takes the report out of its incident into one of its own; answers the new incident */
  splitReport(reportId: number): Promise<number | undefined>;
  /** moves every report of `from` into `into`; answers whether both were there and differ */
  mergeIncidents(into: number, from: number): Promise<boolean>;
}
