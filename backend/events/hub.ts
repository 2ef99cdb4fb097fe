import crypto from 'node:crypto';
import type pg from 'pg';
import type { Settings } from '../settings.ts';
import { openDispatch } from '../store/dispatch.ts';
import type { DispatchEvent, DispatchStore, EventType } from '../store/dispatch-types.ts';
import { WEBHOOK_EVENTS } from '../store/dispatch-types.ts';
import { PostgresStore } from '../store/postgres.ts';
import type { Store } from '../store/types.ts';
import { Webhooks } from './webhooks.ts';

/** how often a process on SQLite looks for events that another process wrote */
const SQLITE_TAIL_MS = 200;
/** on PostgreSQL the notification wakes us; this only covers a notification lost with its link */
const POSTGRES_TAIL_MS = 5000;
const BATCH = 500;

export type Listener = (event: DispatchEvent) => void;

/**
 * The events of the dispatch side: each is written to the database first (with the webhook
 * delivery it owes, in the same transaction), then every process reads it from there and hands
 * it to its open consoles. On PostgreSQL a NOTIFY wakes the other processes at once; on SQLite
 * they look at the table a few times a second.
 */
export class EventHub {
  readonly dispatch: DispatchStore;
  readonly webhooks: Webhooks;
  private readonly listeners = new Set<Listener>();
  private cursor = -1;
  private pumping: Promise<void> | undefined;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private listenClient: pg.PoolClient | undefined;
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly log: (msg: string) => void = () => {},
  ) {
    this.dispatch = openDispatch(store);
    this.webhooks = new Webhooks(this.dispatch, settings.dispatch, log);
  }

  /** Starts following the events (and sending the webhooks owed). */
  async start(): Promise<void> {
    // a database not reachable yet does not stop the start: the first look finds the place
    this.cursor = await this.dispatch.lastEventId().catch(() => -1);
    const pgStore = this.store instanceof PostgresStore ? this.store : undefined;
    if (pgStore) await this.listen(pgStore);
    this.timer = setInterval(
      () => {
        if (this.listeners.size) this.pump();
      },
      pgStore ? POSTGRES_TAIL_MS : SQLITE_TAIL_MS,
    );
    this.timer.unref();
    this.webhooks.start();
  }

  private async listen(store: PostgresStore): Promise<void> {
    if (this.closed) return;
    try {
      const client = await store.connect();
      this.listenClient = client;
      client.on('notification', () => this.pump());
      client.on('error', () => {
        client.release(true);
        if (this.listenClient === client) this.listenClient = undefined;
        // the link to the database broke: listen again, and read what came meanwhile
        setTimeout(() => void this.listen(store).then(() => this.pump()), 1000).unref();
      });
      await client.query('LISTEN ruvia_events');
    } catch {
      setTimeout(() => void this.listen(store), 1000).unref();
    }
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  /** Events after this id (a console that reconnects with its Last-Event-ID). */
  since(id: number): Promise<DispatchEvent[]> {
    return this.dispatch.eventsAfter(id, BATCH);
  }

  /** Records the event, owes it to the webhook where one is set, and hands it to every console. */
  async publish(
    type: EventType,
    contId: number,
    incidentId: number | null,
    extra: Record<string, unknown> = {},
  ): Promise<DispatchEvent> {
    const at = Date.now();
    const body = JSON.stringify({
      id: `evt_${crypto.randomUUID()}`,
      type,
      at: new Date(at).toISOString(),
      cont_id: contId,
      incident_id: incidentId,
      ...extra,
    });
    const hook = WEBHOOK_EVENTS.includes(type) ? this.settings.dispatch.webhookUrl : '';
    const { event, deliveryId } = await this.dispatch.addEvent({ type, contId, incidentId, body, at }, hook);
    this.pump();
    if (deliveryId !== null) this.webhooks.wake();
    return event;
  }

  /** Reads the events not yet handed on, one pass at a time. */
  private pump(): void {
    if (this.closed) return;
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = (async () => {
      if (this.cursor < 0) this.cursor = await this.dispatch.lastEventId();
      do {
        this.again = false;
        let batch: DispatchEvent[];
        do {
          batch = await this.dispatch.eventsAfter(this.cursor, BATCH);
          for (const e of batch) {
            this.cursor = Math.max(this.cursor, e.id);
            for (const l of this.listeners) {
              try {
                l(e);
              } catch (err) {
                this.log(`event listener failed: ${(err as Error).message}`);
              }
            }
          }
        } while (batch.length === BATCH);
      } while (this.again && !this.closed);
    })()
      .catch((err: unknown) => this.log(`reading events failed: ${(err as Error).message}`))
      .finally(() => {
        this.pumping = undefined;
      });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.listeners.clear();
    await this.webhooks.close();
    await this.pumping;
    if (this.listenClient) {
      const c = this.listenClient;
      this.listenClient = undefined;
      await c.query('UNLISTEN *').catch(() => {});
      c.release();
    }
  }
}
