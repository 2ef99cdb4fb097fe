/*
 * Runs the staff side of the `Store` contract against each database in `factories`: members and
 * their password links, their sessions, and the reports they search and change. Each case gets a
 * new, empty database, so the ids and totals it expects depend only on what it wrote itself. Links
 * and sessions take the current time as an argument, which lets the cases step over an expiry
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { factories, person, type OpenStore } from './store-testing.ts';
import { AddressTaken, type ReportQuery, type Store } from '../store/types.ts';

describe.each(factories)('the %s store', (_name, open) => {
  let db: OpenStore;
  let store: Store;
  beforeEach(async () => {
    db = await open();
    store = db.store;
  });
  afterEach(async () => db.close());

  describe('staff', () => {
    // A fixed moment in milliseconds, with an idle limit of twelve hours; the checks move around
    // these two instead of the real clock.
    const T = 1_700_000_000_000;
    const IDLE = 12 * 3_600_000;

    it('keeps members apart from citizens, one per address in any letter case', async () => {
      const citizen = await store.createUser(person());
      // The spaces around the address must be cut off while its letter case is kept for display.
      // Lookup and the check for duplicates ignore case.
      const id = await store.createStaff(' Nurse@Example.org ');
      expect(await store.staffById(id)).toEqual({
        id,
        email: 'Nurse@Example.org',
        passwordHash: null,
        createdAt: expect.any(Number),
      });
      expect((await store.staffByEmail('nurse@example.ORG'))?.id).toBe(id);
      // This address belongs to the citizen made above, and a lookup among staff must not find it.
      expect(await store.staffByEmail('somchai@example.com')).toBeUndefined();
      // the citizen's address is free for a member, and the member's is no citizen
      const same = await store.createStaff('somchai@example.com');
      expect(same).not.toBe(id);
      expect((await store.userById(citizen))?.email).toBe('somchai@example.com');
      await expect(store.createStaff('NURSE@example.org')).rejects.toBeInstanceOf(AddressTaken);
      await store.setStaffPassword(id, 'scrypt$staff');
      expect((await store.staffById(id))?.passwordHash).toBe('scrypt$staff');
    });

    it('uses a password link once, before it expires', async () => {
      const id = await store.createStaff('a@example.org');
      await store.createStaffLink(id, 'link', T + 1000);
      // Looking up a link does not use it up, as it can still be consumed below. The expiry itself
      // is already too late: at T it opens, at T + 1000 it does not.
      expect(await store.staffLinkMember('link', T)).toBe(id);
      expect(await store.staffLinkMember('link', T + 1000)).toBeUndefined();
      expect(await store.staffLinkMember('other', T)).toBeUndefined();
      // Both attempts start before either has finished, and exactly one may get the member's id.
      // Checking the link first and deleting it in a separate step could let both through.
      const both = await Promise.all([store.consumeStaffLink('link', T), store.consumeStaffLink('link', T)]);
      expect(both.filter((x) => x === id)).toHaveLength(1);
      expect(await store.staffLinkMember('link', T)).toBeUndefined();
      // Consuming has to test the expiry by itself, without relying on an earlier lookup.
      await store.createStaffLink(id, 'late', T + 1000);
      expect(await store.consumeStaffLink('late', T + 1000)).toBeUndefined();
    });

    it('keeps staff sessions apart from citizen sessions, ending them when revoked or idle', async () => {
      const member = await store.createStaff('a@example.org');
      const citizen = await store.createUser(person());
      await store.createStaffSession(member, 's1', T);
      await store.createStaffSession(member, 's2', T);
      await store.createSession(citizen, 'c1', T);
      expect(await store.staffSession('s1', T + 1, IDLE)).toBe(member);
      // neither kind of token opens the other kind of session
      expect(await store.staffSession('c1', T + 1, IDLE)).toBeUndefined();
      expect(await store.sessionUser('s1', T + 1, IDLE)).toBeUndefined();
      await store.revokeStaffSession('s1');
      expect(await store.staffSession('s1', T + 1, IDLE)).toBeUndefined();
      // Each successful check counts as a use and moves the idle limit on. The second check comes
      // IDLE - 1 after the first and passes, though almost two limits have gone by since the
      // session began; the third comes IDLE + 2 after the second and fails.
      expect(await store.staffSession('s2', T + IDLE - 1, IDLE)).toBe(member);
      expect(await store.staffSession('s2', T + 2 * IDLE - 2, IDLE)).toBe(member);
      expect(await store.staffSession('s2', T + 3 * IDLE, IDLE)).toBeUndefined();
      await store.createStaffSession(member, 's3', T);
      await store.createStaffSession(member, 's4', T);
      // Ends the member's remaining sessions together, while the citizen's session, checked last,
      // must stay open.
      await store.revokeStaffSessions(member);
      expect(await store.staffSession('s3', T + 1, IDLE)).toBeUndefined();
      expect(await store.staffSession('s4', T + 1, IDLE)).toBeUndefined();
      expect(await store.sessionUser('c1', T + 1, IDLE)).toBe(citizen);
    });

    // An empty list, an empty search or a zero means that the filter is off; the first search
    // below relies on this to return all three reports.
    const query = (over: Partial<ReportQuery> = {}): ReportQuery => ({
      statuses: [],
      catId: 0,
      from: 0,
      to: 0,
      search: '',
      afterId: 0,
      offset: 0,
      limit: 20,
      ...over,
    });

    it('lists reports newest first with their reporter and files, filtered, searched and paged', async () => {
      const a = await store.createUser(
        person({ fName: 'Malee', lName: 'Sukjai', email: 'Malee@Example.com' }),
      );
      const b = await store.createUser(person({ email: 'b@example.com' }));
      // Returns just the new report's id; the category is 1 unless a case gives another.
      const make = async (userId: number, title: string, detail: string, catId = 1) =>
        (await store.createReport({ userId, title, catId, detail, lat: 13.7, lng: 100.5 })).id;
      const fire = await make(a, 'ไฟไหม้ตึกแถว', 'ควันดำจากชั้นสอง', 3);
      const crash = await make(b, 'Car CRASH', 'two cars on Rama IV', 2);
      const fall = await make(b, 'หกล้ม', 'elderly man fell');
      await store.addReportMedia({
        reportId: fire,
        mediaType: 1,
        mime: 'image/jpeg',
        sha256: 'x',
        size: 1,
        key: 'reports/1/x.jpg',
      });
      const member = await store.createStaff('s@example.org');
      await store.setReportStatus({
        reportId: crash,
        status: 'in_progress',
        note: 'ทีมกำลังไป',
        staffId: member,
        at: 5000,
      });

      const all = await store.searchReports(query());
      expect(all.total).toBe(3);
      // The reports may be made within the same millisecond, so the order must hold even when
      // their creation times are equal.
      expect(all.rows.map((r) => r.id)).toEqual([fall, crash, fire]);
      // No status was ever set on this report, so it shows the starting values: `new`, an empty
      // note and no time of change. Its one file is counted.
      expect(all.rows[2]).toMatchObject({
        id: fire,
        title: 'ไฟไหม้ตึกแถว',
        status: 'new',
        note: '',
        statusAt: null,
        mediaCount: 1,
        reporterName: 'Malee Sukjai',
        reporterEmail: 'Malee@Example.com',
      });
      expect(await store.staffReport(crash)).toMatchObject({
        status: 'in_progress',
        note: 'ทีมกำลังไป',
        statusAt: 5000,
        mediaCount: 0,
      });
      // `fall` was made last, so the next id belongs to no report.
      expect(await store.staffReport(fall + 1)).toBeUndefined();

      const ids = async (over: Partial<ReportQuery>) =>
        (await store.searchReports(query(over))).rows.map((r) => r.id);
      const now = Date.now();
      // Each row gives a name, the filters to change and the ids expected, newest first. Several
      // statuses widen the answer, as a report matching one of them is enough, whereas different
      // filters narrow it together. `afterId` leaves out the report it names. The time limits lie
      // an hour either side of now, far enough that the time the test takes cannot matter.
      const table: [string, Partial<ReportQuery>, number[]][] = [
        ['one status', { statuses: ['new'] }, [fall, fire]],
        ['two statuses', { statuses: ['in_progress', 'closed'] }, [crash]],
        ['a category', { catId: 3 }, [fire]],
        ['Thai inside a word', { search: 'ตึก' }, [fire]],
        ['English in any case', { search: 'crash' }, [crash]],
        ['the description', { search: 'RAMA iv' }, [crash]],
        ["the reporter's name", { search: 'malee suk' }, [fire]],
        ["the reporter's address", { search: 'b@EXAMPLE' }, [fall, crash]],
        ['nothing found', { search: 'zzz' }, []],
        ['made since', { from: now - 3_600_000 }, [fall, crash, fire]],
        ['made later', { from: now + 3_600_000 }, []],
        ['made before', { to: now - 3_600_000 }, []],
        ['came in after', { afterId: crash }, [fall]],
        ['combined', { statuses: ['new'], search: 'ควัน', catId: 3 }, [fire]],
        ['a page', { offset: 1, limit: 1 }, [crash]],
      ];
      // The name stands on both sides so that a failure tells which row of the table it was.
      for (const [name, over, expected] of table) expect([name, await ids(over)]).toEqual([name, expected]);
      // The total counts both matches although the page holds one.
      expect((await store.searchReports(query({ search: 'b@example', limit: 1 }))).total).toBe(2);
    });

    it("records every status change with its author, and answers a user's own reports", async () => {
      const a = await store.createUser(person());
      const b = await store.createUser(person({ email: 'b@example.com' }));
      const r1 = (await store.createReport({ userId: a, title: 't1', catId: 1, detail: 'd', lat: 1, lng: 2 }))
        .id;
      const r2 = (await store.createReport({ userId: b, title: 't2', catId: 1, detail: 'd', lat: 1, lng: 2 }))
        .id;
      const r3 = (await store.createReport({ userId: a, title: 't3', catId: 1, detail: 'd', lat: 1, lng: 2 }))
        .id;
      const s1 = await store.createStaff('one@example.org');
      const s2 = await store.createStaff('two@example.org');
      // Two members change the same report, so the history has to keep each author apart, while
      // the report itself shows the later status and note.
      await store.setReportStatus({ reportId: r1, status: 'seen', note: '', staffId: s1, at: 100 });
      await store.setReportStatus({
        reportId: r1,
        status: 'in_progress',
        note: 'on the way',
        staffId: s2,
        at: 200,
      });
      await store.setReportStatus({ reportId: r2, status: 'closed', note: 'x', staffId: s1, at: 300 });
      // Oldest change first, each with its author's address. The change made to `r2` must not
      // appear.
      expect(await store.reportHistory(r1)).toEqual([
        {
          id: expect.any(Number),
          reportId: r1,
          status: 'seen',
          note: '',
          staffId: s1,
          staffEmail: 'one@example.org',
          at: 100,
        },
        {
          id: expect.any(Number),
          reportId: r1,
          status: 'in_progress',
          note: 'on the way',
          staffId: s2,
          staffEmail: 'two@example.org',
          at: 200,
        },
      ]);
      // A report nobody has changed has an empty history; its starting status is not an entry.
      expect(await store.reportHistory(r3)).toEqual([]);

      const mine = await store.userReports(a, 10);
      expect(mine.map((r) => [r.id, r.status, r.note])).toEqual([
        [r3, 'new', ''],
        [r1, 'in_progress', 'on the way'],
      ]);
      // The list a user gets of their own reports leaves out the reporter's address, which the
      // staff search includes.
      expect(mine[1]).not.toHaveProperty('reporterEmail');
      // The second argument limits the number of reports, and the newest is the one kept.
      expect((await store.userReports(a, 1)).map((r) => r.id)).toEqual([r3]);
      expect((await store.userReports(b, 10)).map((r) => r.id)).toEqual([r2]);
      // another connection sees the same
      const other = await db.another();
      expect((await other.staffReport(r1))?.status).toBe('in_progress');
    });
  });
});
