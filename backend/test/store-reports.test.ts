/*
 * Puts one set of expectations about reports, their files, quota figures and cached geocoder
 * answers to each store that `factories` lists, so that the stores stay interchangeable. Every
 * test gets a freshly opened store through `beforeEach`, and `afterEach` closes it. Where
 * `db.another()` is used, a second connection to the same data shows that the result rests in the
 * database and not in the memory of one store object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { factories, person, type OpenStore } from './store-testing.ts';
import { type Store } from '../store/types.ts';

describe.each(factories)('the %s store', (_name, open) => {
  // Both are assigned again before every test, so they may be read only inside a test or hook, not
  // while the suites are being declared.
  let db: OpenStore;
  let store: Store;
  beforeEach(async () => {
    db = await open();
    store = db.store;
  });
  afterEach(async () => db.close());

  describe('reports', () => {
    it('keeps reports and their files, a file of the same bytes once per report', async () => {
      const uid = await store.createUser(person());
      // No client key is given, and the report must read back with `clientKey` null, not
      // undefined.
      const { id: r1 } = await store.createReport({
        userId: uid,
        title: 'ไฟไหม้',
        catId: 3,
        detail: 'd',
        lat: 13.75,
        lng: 100.5,
      });
      const { id: r2 } = await store.createReport({
        userId: uid,
        title: 't2',
        catId: 1,
        detail: 'd2',
        lat: -1,
        lng: -2,
      });
      expect(await store.report(r1)).toEqual({
        id: r1,
        userId: uid,
        title: 'ไฟไหม้',
        catId: 3,
        detail: 'd',
        lat: 13.75,
        lng: 100.5,
        createdAt: expect.any(Number),
        lastFileAt: null,
        clientKey: null,
      });
      // An id not handed out yet gives undefined, not an error.
      expect(await store.report(r2 + 1)).toBeUndefined();

      const file = {
        reportId: r1,
        mediaType: 1,
        mime: 'image/jpeg',
        sha256: 'aa',
        size: 10,
        key: 'reports/1/a.jpg',
      };
      const first = await store.addReportMedia(file);
      expect(first).toEqual({
        duplicate: false,
        media: { ...file, id: expect.any(Number), createdAt: expect.any(Number) },
      });
      // The hash decides, not the storage key: the answer carries the first row with a.jpg, and
      // b.jpg is recorded nowhere.
      const again = await store.addReportMedia({ ...file, key: 'reports/1/b.jpg' });
      expect(again).toEqual({ duplicate: true, media: first.media });
      // Sameness is judged within one report, so equal bytes on another report are a new file.
      const other = await store.addReportMedia({ ...file, reportId: r2, key: 'reports/2/a.jpg' });
      expect(other.duplicate).toBe(false);
      await store.addReportMedia({ ...file, sha256: 'bb', key: 'reports/1/c.jpg' });
      // Files come back in the order they were added, without the refused b.jpg.
      expect((await store.reportMedia(r1)).map((m) => m.key)).toEqual(['reports/1/a.jpg', 'reports/1/c.jpg']);

      expect(await store.markLastFile(r1, 4242)).toBe(true);
      expect((await store.report(r1))?.lastFileAt).toBe(4242);
      // a repeated last file keeps the first arrival
      expect(await store.markLastFile(r1, 5000)).toBe(false);
      expect((await store.report(r1))?.lastFileAt).toBe(4242);
      const listed = await store.listReports(10);
      // Newest report first, and the duplicate is not counted: r1 has a.jpg and c.jpg, r2 one
      // file.
      expect(listed.map((r) => [r.id, r.mediaCount])).toEqual([
        [r2, 1],
        [r1, 2],
      ]);
      // The limit cuts from the old end, so 1 leaves the newest report.
      expect((await store.listReports(1)).map((r) => r.id)).toEqual([r2]);
    });

    it('makes one report per client key and user, also through another connection', async () => {
      const a = await store.createUser(person());
      const b = await store.createUser(person({ email: 'other@example.com' }));
      const sent = (userId: number, clientKey: string | undefined, title = 'first') => ({
        userId,
        title,
        catId: 1,
        detail: 'd',
        lat: 1,
        lng: 2,
        clientKey,
      });
      const first = await store.createReport(sent(a, 'k1abcdefgh'));
      expect(first.repeat).toBe(false);
      expect(await store.report(first.id)).toMatchObject({ clientKey: 'k1abcdefgh', title: 'first' });
      // a repeat, here or from another process, finds the report and changes nothing
      expect(await store.createReport(sent(a, 'k1abcdefgh', 'again'))).toEqual({
        id: first.id,
        repeat: true,
      });
      const other = await db.another();
      expect(await other.createReport(sent(a, 'k1abcdefgh', 'again'))).toEqual({
        id: first.id,
        repeat: true,
      });
      expect((await store.report(first.id))?.title).toBe('first');
      // the same key of another user, another key, and no key at all are new reports
      const table: [number, string | undefined][] = [
        [b, 'k1abcdefgh'],
        [a, 'k2abcdefgh'],
        [a, undefined],
        [a, undefined],
      ];
      const made = [];
      for (const [user, key] of table) made.push(await store.createReport(sent(user, key)));
      expect(made.map((m) => m.repeat)).toEqual([false, false, false, false]);
      // The first report and these four make five distinct ids, so none of them was silently given
      // an existing report.
      expect(new Set([first.id, ...made.map((m) => m.id)]).size).toBe(5);
      expect(await store.listReports(10)).toHaveLength(5);
      // The lookup is per user and creates nothing; the second key was never sent.
      expect([await store.hasReportKey(a, 'k1abcdefgh'), await store.hasReportKey(a, 'k9abcdefgh')]).toEqual([
        true,
        false,
      ]);
    });

    it("counts an account's reports and files over a window, newest first, for the quotas", async () => {
      const a = await store.createUser(person());
      const b = await store.createUser(person({ email: 'other@example.com' }));
      const now = Date.now();
      const base = { catId: 1, detail: 'd', lat: 1, lng: 2, title: 't' };
      const r1 = (await store.createReport({ ...base, userId: a })).id;
      const r2 = (await store.createReport({ ...base, userId: a })).id;
      // Another account's report in the same window, which must not add to the two expected for
      // `a`.
      await store.createReport({ ...base, userId: b });
      const times = await store.userReportTimes(a, now - 1000, 10);
      expect(times).toHaveLength(2);
      // Two reports can fall in the same millisecond, so equal times are allowed.
      expect(times[0]).toBeGreaterThanOrEqual(times[1]);
      expect(await store.userReportTimes(a, now - 1000, 1)).toHaveLength(1);
      // A window that starts in the future holds nothing, which gives an empty list.
      expect(await store.userReportTimes(a, Date.now() + 1000, 10)).toEqual([]);
      // The number sets hash, size and key together, so files 1 and 2 never count as duplicates: 1
      // gives sixty-four ones and 100 bytes.
      const file = (reportId: number, n: number) => ({
        reportId,
        mediaType: 1 as const,
        mime: 'image/jpeg',
        sha256: String(n).repeat(64).slice(0, 64),
        size: n * 100,
        key: `reports/${reportId}/${n}.jpg`,
      });
      await store.addReportMedia(file(r1, 1));
      await store.addReportMedia(file(r2, 2));
      // The files hang on two different reports, so the sizes have to be gathered per account.
      // Sorting leaves their order unchecked.
      const sizes = await store.userMediaSizes(a, now - 1000);
      expect(sizes.map((f) => f.size).sort()).toEqual([100, 200]);
      expect(sizes[0].at).toEqual(expect.any(Number));
      // This account has a report but no files, and those of `a` must not appear.
      expect(await store.userMediaSizes(b, now - 1000)).toEqual([]);
    });
  });

  describe('reverse geocoder answers', () => {
    const bangkok = { lat: 1375633, lng: 10050177 };
    // the same figures with the signs turned: another place entirely
    const south = { lat: -1375633, lng: -10050177 };

    it('keeps an address, or "nothing found", per point until it expires', async () => {
      expect(await store.cachedGeocode(bangkok, 1000)).toBeUndefined();
      await store.cacheGeocode(bangkok, 'แขวงพระบรมมหาราชวัง เขตพระนคร กรุงเทพมหานคร', 5000);
      await store.cacheGeocode(south, null, 3000);
      // The last moment at which the answer still holds: at 5000 itself, asked below, it is
      // already gone.
      expect(await store.cachedGeocode(bangkok, 4999)).toEqual({
        address: 'แขวงพระบรมมหาราชวัง เขตพระนคร กรุงเทพมหานคร',
        expiresAt: 5000,
      });
      // A null address is a kept answer and differs from undefined, which means nothing is known
      // and the geocoder would have to be asked.
      expect(await store.cachedGeocode(south, 1000)).toEqual({ address: null, expiresAt: 3000 });
      expect(await store.cachedGeocode(bangkok, 5000)).toBeUndefined();
      // Points match exactly: one unit further east finds nothing, however near the kept one is.
      expect(await store.cachedGeocode({ lat: 1375633, lng: 10050178 }, 1000)).toBeUndefined();
      // another connection sees them
      const other = await db.another();
      expect((await other.cachedGeocode(south, 1000))?.address).toBeNull();
    });

    it('replaces an earlier answer for the point, also an expired one', async () => {
      await store.cacheGeocode(bangkok, null, 2000);
      await store.cacheGeocode(bangkok, 'ถนนหน้าพระลาน', 9000);
      // At 3000 the first answer would have expired, so finding this one shows that address and
      // expiry were both replaced.
      expect(await store.cachedGeocode(bangkok, 3000)).toEqual({ address: 'ถนนหน้าพระลาน', expiresAt: 9000 });
      await store.cacheGeocode(bangkok, 'ถนนราชดำเนิน', 20_000);
      // Asked after 9000, when the second answer would have run out, so the new expiry must have
      // been stored too.
      expect((await store.cachedGeocode(bangkok, 10_000))?.address).toBe('ถนนราชดำเนิน');
    });

    it('drops the expired answers only', async () => {
      await store.cacheGeocode(bangkok, 'a', 2000);
      await store.cacheGeocode(south, null, 3000);
      await store.cacheGeocode({ lat: 0, lng: 0 }, 'b', 4000);
      // An answer expiring at exactly 3000 goes as well, in line with `cachedGeocode`, which no
      // longer returns it at that time. The one for 4000 stays.
      expect(await store.dropExpiredGeocodes(3000)).toBe(2);
      expect(await store.dropExpiredGeocodes(3000)).toBe(0);
      // dropped is gone even for a reader that asks with an earlier time
      expect(await store.cachedGeocode(bangkok, 0)).toBeUndefined();
      // The point 0, 0 is a real place, so zero coordinates must not be treated as missing.
      expect((await store.cachedGeocode({ lat: 0, lng: 0 }, 3000))?.address).toBe('b');
    });
  });
});
