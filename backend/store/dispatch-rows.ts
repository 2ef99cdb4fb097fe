// The webhook deliveries' rows as both stores read them.
import type { Delivery, DeliveryState, EventType } from './dispatch-types.ts';

/**
 * A row of DELIVERY_SELECT: the delivery's own columns, with `type`, `cont_id` and `body` from its
 * event.
 */
export interface DeliveryRow {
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

/**
 * Copies named fields, so `lease_until`, which `d.*` also selects, stays inside the store.
 */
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
 * Callers append their own WHERE or ORDER BY and must write `d.id`, since both tables have an
 * `id`.
 */
export const DELIVERY_SELECT = `SELECT d.*, e.type, e.cont_id, e.body FROM webhook_deliveries d
  JOIN dispatch_events e ON e.id = d.event_id`;
