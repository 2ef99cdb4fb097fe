// The dispatch tables on both stores: events and what a webhook is owed, and incidents.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPostgres, type TestPostgres } from './pg-test-server.ts';
import { openDispatch } from '../store/dispatch.ts';
import type { DispatchStore, TriageQuery } from '../store/dispatch-types.ts';
import { PostgresStore } from '../store/postgres.ts';
import { SqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/types.ts';

/**
 * Holds the promise, not the server, so PostgreSQL cases share one start. It stays undefined when
 * no such case has run, and then there is nothing to stop.
 */
let postgres: Promise<TestPostgres> | undefined;
afterAll(async () => {
  if (postgres) await (await postgres).stop();
});

const factories: [string, () => Promise<{ store: Store; close: () => Promise<void> }>][] = [
  [
    'SQLite',
    async () => {
      // Each open gets a directory of its own, so one test's rows can't reach the next.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-dispatch-'));
      const store = new SqliteStore(path.join(dir, 'ruvia.db'), 0, 0);
      return {
        store,
        close: async () => {
          // The store closes before its directory goes, since some platforms refuse to delete a
          // file that is still open.
          await store.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      // The assignment happens before the first await, so a second call finds the promise and
      // waits for the same server. Separation between tests comes from createDatabase, not from a
      // new server.
      postgres ??= startTestPostgres();
      const store = await new PostgresStore(await (await postgres).createDatabase()).open();
      return { store, close: () => store.close() };
    },
  ],
];

/**
 * Months count from zero in Date.UTC, so 11 is December: 09:00 UTC on 23 December 2026.
 */
const T0 = Date.UTC(2026, 11, 23, 9, 0, 0);
const RULE = { distanceM: 300, windowMs: 30 * 60_000 };
// metres north of a point, in degrees of latitude
const north = (m: number) => m / 111_195;

describe.each(factories)('dispatch tables on the %s store', (_name, open) => {
  let store: Store;
  let d: DispatchStore;
  let close: () => Promise<void>;
  let uid: number;
  let cat: number;
  let other: number;

  beforeEach(async () => {
    ({ store, close } = await open());
    d = openDispatch(store);
    uid = await store.createUser({
      email: 'a@example.com',
      fName: 'A',
      lName: 'B',
      passwordHash: 'x',
      fbId: null,
      fbName: null,
    });
    cat = await store.addCategory('อุบัติเหตุ');
    other = await store.addCategory('ไฟไหม้');
    // Just Date is faked. Timers stay real, because database work that waits on them would
    // otherwise hang.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await close();
  });

  /** a report made at T0 + minutes, `m` metres north of one crossroads */
  const report = async (minutes: number, m: number, catId = cat) => {
    // createReport is passed no time, so the clock has to be set before the call. The minutes may
    // go backwards from one call to the next.
    vi.setSystemTime(T0 + minutes * 60_000);
    const { id } = await store.createReport({
      userId: uid,
      title: 't',
      catId,
      detail: 'd',
      lat: 13.7563 + north(m),
      lng: 100.5018,
    });
    return { id, ...(await d.groupReport(id, RULE)) };
  };

  it('groups reports of one category close in place and time, and only those', async () => {
    const first = await report(0, 0);
    expect(first.joined).toBe(false);
    // The rows run in order against one store, so earlier reports count for later ones. The report
    // at minute 29 still joins, being 290 m and 29 minutes from the first. The one at minute 70
    // comes 41 minutes after that, past the 30 minute window, and opens its own incident.
    const cases: [string, number, number, number | undefined, boolean][] = [
      ['100 m away, 5 minutes on', 5, 100, undefined, true],
      ['290 m away, 29 minutes on', 29, 290, undefined, true],
      ['350 m the other way', 6, -350, undefined, false],
      ['40 minutes after the last one of the incident', 70, 0, undefined, false],
      ['another category at the same place', 7, 0, other, false],
    ];
    for (const [what, minutes, m, catId, joins] of cases) {
      const r = await report(minutes, m, catId ?? cat);
      expect(r.incidentId === first.incidentId, what).toBe(joins);
      expect(r.joined, what).toBe(joins);
    }
    // The first report and the two rows that joined.
    expect(await d.incidentReports(first.incidentId)).toHaveLength(3);
    // grouping again changes nothing
    expect(await d.groupReport(first.id, RULE)).toEqual({ incidentId: first.incidentId, joined: false });
  });

  it('splits a report off and merges two incidents', async () => {
    const a = await report(0, 0);
    const b = await report(2, 50);
    const c = await report(3, 60);
    // All three lie within 60 m and 3 minutes of one another, so the set of their incident ids
    // shrinks to one.
    expect(new Set([a.incidentId, b.incidentId, c.incidentId]).size).toBe(1);
    const own = await d.splitReport(b.id);
    expect(own).toBeDefined();
    expect(await d.incidentOf(b.id)).toBe(own);
    // An unknown report id is left out of the map; it neither throws nor maps to undefined.
    expect(await d.incidentsOf([a.id, b.id, 999_999])).toEqual(
      new Map([
        [a.id, a.incidentId],
        [b.id, own!],
      ]),
    );
    expect(await d.incidentReports(a.incidentId)).toEqual([a.id, c.id]);
    expect(await d.incidentSizes([a.incidentId, own!])).toEqual(
      new Map([
        [a.incidentId, 2],
        [own!, 1],
      ]),
    );
    expect(await d.mergeIncidents(a.incidentId, own!)).toBe(true);
    // The first argument's incident survives and takes the other's reports. The moved report
    // returns to its place between the other two instead of going to the end.
    expect(await d.incidentReports(a.incidentId)).toEqual([a.id, b.id, c.id]);
    // the emptied incident is gone: merging it again, or into itself, does nothing
    expect(await d.mergeIncidents(a.incidentId, own!)).toBe(false);
    expect(await d.mergeIncidents(a.incidentId, a.incidentId)).toBe(false);
    expect(await d.splitReport(999_999)).toBeUndefined();
  });

  it('orders and filters the list for triage: priority, assignment, status, category', async () => {
    const a = await report(0, 0);
    const b = await report(1, 5000);
    const c = await report(2, 9000, other);
    const nurse = await store.createStaff('nurse@example.org');
    await d.setPriority(b.id, 2);
    await d.assign(b.id, nurse);
    await d.assign(a.id, nurse);
    // Assigning null takes the assignment back, so the nurse's filter below finds b alone.
    await d.assign(a.id, null);
    await store.setReportStatus({ reportId: c.id, status: 'in_progress', note: '', staffId: nurse, at: T0 });
    // A query that filters nothing: the first case passes no overrides and gets all three reports.
    // Each case then changes just the fields it is about.
    const q = (over: Partial<TriageQuery>) =>
      d.searchTriage({
        statuses: [],
        catId: 0,
        from: 0,
        to: 0,
        search: '',
        afterId: 0,
        offset: 0,
        limit: 10,
        sort: 'time',
        assigneeId: 0,
        ...over,
      });
    // Ties fall back to newest first. By priority, b leads with 2, then c comes before a because
    // both have 0 and c is later.
    const cases: [Partial<TriageQuery>, number[]][] = [
      [{}, [c.id, b.id, a.id]],
      [{ sort: 'priority' }, [b.id, c.id, a.id]],
      // new before in progress; ไฟไหม้ sorts after อุบัติเหตุ
      [{ sort: 'status' }, [b.id, a.id, c.id]],
      [{ sort: 'category' }, [b.id, a.id, c.id]],
      [{ assigneeId: nurse }, [b.id]],
      [{ statuses: ['new'], sort: 'priority', limit: 1 }, [b.id]],
      // the staff list's own filters: several statuses, a category, the reporter's address
      [{ statuses: ['new', 'seen'] }, [b.id, a.id]],
      [{ catId: other }, [c.id]],
      [{ search: 'A@EXAMPLE', sort: 'priority' }, [b.id, c.id, a.id]],
      [{ search: 'nobody' }, []],
    ];
    for (const [over, ids] of cases) expect((await q(over)).ids, JSON.stringify(over)).toEqual(ids);
    // The total counts the matches, not the page: limit 1 returns one id but still reports 3.
    expect((await q({ limit: 1 })).total).toBe(3);
    // c is missing because neither its priority nor its assignee was ever set; its status change
    // doesn't count here. a was assigned and released, so it keeps an entry with the default
    // values.
    expect(await d.triageOf([a.id, b.id, c.id])).toEqual(
      new Map([
        [a.id, { priority: 0, assigneeId: null, assigneeEmail: null }],
        [b.id, { priority: 2, assigneeId: nurse, assigneeEmail: 'nurse@example.org' }],
      ]),
    );
  });

  it('keeps events in order and each delivery until it is done or given up', async () => {
    vi.setSystemTime(T0);
    const a = await d.addEvent(
      { type: 'report.created', contId: 1, incidentId: 1, body: '{"a":1}', at: T0 },
      'http://h/x',
    );
    const b = await d.addEvent(
      { type: 'report.files', contId: 1, incidentId: 1, body: '{"b":1}', at: T0 },
      '',
    );
    // This event is stored and listed like the other but has no delivery, so the claims below
    // return just the first event's.
    expect(b.deliveryId).toBeNull();
    expect((await d.eventsAfter(0, 10)).map((e) => e.id)).toEqual([a.event.id, b.event.id]);
    expect(await d.eventsAfter(a.event.id, 10)).toEqual([b.event]);
    expect(await d.lastEventId()).toBe(b.event.id);

    // The arguments are the time now, the end of the lease and the most to take. This claim holds
    // the delivery until T0 + 60 s.
    const taken = await d.claimDeliveries(T0, T0 + 60_000, 10);
    expect(taken.map((x) => [x.id, x.body, x.contId])).toEqual([[a.deliveryId, '{"a":1}', 1]]);
    // taken: no one else gets it while the lease lasts
    expect(await d.claimDeliveries(T0 + 1000, T0 + 61_000, 10)).toEqual([]);
    // A failure replaces the lease with a retry time. The delivery is not yet due at T0 + 1 s but
    // can be claimed at exactly T0 + 2 s, long before the first lease would have ended.
    await d.deliveryFailed(a.deliveryId!, 500, 'HTTP 500', T0 + 2000);
    expect(await d.claimDeliveries(T0 + 1000, T0 + 61_000, 10)).toEqual([]);
    const again = await d.claimDeliveries(T0 + 2000, T0 + 62_000, 10);
    expect(again.map((x) => x.attempts)).toEqual([1]);
    await d.deliveryDone(a.deliveryId!, 204, T0 + 2100);
    // This is well past the second lease, which ended at T0 + 62 s, so it is the finished state
    // that keeps the delivery from being claimed again.
    expect(await d.claimDeliveries(T0 + 99_000, T0 + 99_000, 10)).toEqual([]);
    const [log] = await d.listDeliveries(10);
    // Two attempts: the failed one and the one that got through, whose 204 replaces the earlier
    // 500.
    expect(log).toMatchObject({ state: 'delivered', attempts: 2, lastStatus: 204, deliveredAt: T0 + 2100 });
  });
});
