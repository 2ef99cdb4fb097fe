/*
 * Checks that a store on a SQLite file and a store on PostgreSQL give the same answers to the same
 * calls. Each case gets its store from a factory in beforeEach and closes it in afterEach, so it
 * starts without rows, and some cases count on ids running from 1. The small builders (person,
 * feed, article, query, text) supply ordinary values, so a case names just the fields it is about.
 * Times are mostly passed in as plain numbers, which puts expiries and orderings under the case's
 * control. Cases that call `another` write through one connection and read through the other,
 * which would expose answers a store had kept for too long.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from './pg-test-server.ts';
import { PostgresStore } from '../store/postgres.ts';
import { SqliteStore } from '../store/sqlite.ts';
import {
  AddressTaken,
  SESSION_TOUCH_MS,
  type ArticleText,
  type NewArticle,
  type NewsQuery,
  type NewUser,
  type ReportQuery,
  type Store,
} from '../store/types.ts';

/**
 * The contract of the `Store` interface, run against every store. A store joins by adding a
 * factory here: a fresh, empty database each time, and a second connection to it (another
 * process on the same data). PostgreSQL runs on a throw-away server of this file's own, started
 * at its first case, a new database for each case.
 */
interface OpenStore {
  /**
   * The connection that the cases use unless they ask for a second one.
   */
  store: Store;
  /** a second connection to the same database */
  another(): Promise<Store>;
  /**
   * Ends every connection handed out, the second ones included, so a case need not close what it
   * got from `another`.
   */
  close(): Promise<void>;
}

/**
 * Pairs of a name for the test title and a function that opens the store. Nothing is opened when
 * this table is built, only when beforeEach calls the function.
 */
const factories: [string, () => Promise<OpenStore>][] = [
  [
    'SQLite',
    async () => {
      // A new folder for each call, so no case can meet the rows of another.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-store-'));
      const file = path.join(dir, 'ruvia.db');
      // Collects every connection to this file, so that close can find them all.
      const opened: Store[] = [new SqliteStore(file)];
      return {
        store: opened[0],
        another: async () => {
          const s = new SqliteStore(file);
          opened.push(s);
          return s;
        },
        // The connections end first and the folder goes afterwards, taking with it whatever the
        // database has put beside its file.
        close: async () => {
          for (const s of opened) await s.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      // Keeps the promise rather than the server, so a second call while the server is still
      // starting waits for the same start. `postgres` is declared further down, which works
      // because this function runs in beforeEach, long after the module has been read.
      postgres ??= startTestPostgres();
      const url = await (await postgres).createDatabase();
      // This store needs an awaited open() before use, where the SQLite one is ready once
      // constructed.
      const opened: Store[] = [await new PostgresStore(url).open()];
      return {
        store: opened[0],
        another: async () => {
          const s = await new PostgresStore(url).open();
          opened.push(s);
          return s;
        },
        // Ends the connections but leaves the database in place; the server holding it is stopped
        // after the last case.
        close: async () => {
          for (const s of opened) await s.close();
        },
      };
    },
  ],
];

/**
 * Stays undefined when no PostgreSQL case has run, for instance under a name filter, and then
 * there is nothing to stop.
 */
let postgres: Promise<TestPostgres> | undefined;
afterAll(async () => {
  if (postgres) await (await postgres).stop();
});

/**
 * A password account by default. A case makes a Facebook account by passing passwordHash null
 * together with an fbId. Two calls without changes give the same address, so a case with two
 * password accounts has to name another.
 */
const person = (over: Partial<NewUser> = {}): NewUser => ({
  email: 'somchai@example.com',
  fName: 'Somchai',
  lName: 'Jaidee',
  passwordHash: 'scrypt$hash',
  fbId: null,
  fbName: null,
  ...over,
});

/**
 * These values filter nothing: category 0, no highlight, no search and favouritesOf 0 list every
 * published article, twenty to a page.
 */
const feed = (over: Partial<NewsQuery> = {}): NewsQuery => ({
  catId: 0,
  highlight: false,
  search: '',
  favouritesOf: 0,
  offset: 0,
  limit: 20,
  ...over,
});

// The whole set runs once per store, so a difference between the two shows as a failure under one
// name only.
describe.each(factories)('the %s store', (_name, open) => {
  let db: OpenStore;
  let store: Store;
  beforeEach(async () => {
    db = await open();
    store = db.store;
  });
  afterEach(async () => db.close());

  // publishedAt is the same for all unless a case sets it, so articles made without a date tie and
  // are ordered by when they were added.
  const article = (catId: number, over: Partial<NewArticle> = {}): NewArticle => ({
    catId,
    subject: 'Subject',
    description: '<p>Body</p>',
    post: 'Desk',
    cover: 'public/seed/photo1.jpg',
    highlight: false,
    publishedAt: 1_000,
    dateText: 'date',
    ...over,
  });
  // The ids of one feed page in the order shown; many cases below need nothing else.
  const ids = async (q: Partial<NewsQuery>) => (await store.listNews(feed(q))).rows.map((r) => r.id);

  // A category alone is enough for a database to count as filled, without articles or users.
  it('starts empty, and is not empty once it has a category', async () => {
    expect(await store.isEmpty()).toBe(true);
    await store.addCategory('c');
    expect(await store.isEmpty()).toBe(false);
  });

  describe('users', () => {
    it('keeps a user as given, the address trimmed', async () => {
      const before = Date.now();
      const id = await store.createUser(person({ email: '  Somchai@Example.com ' }));
      // Compared as a whole: the spaces around the address are gone, its capitals are kept, and
      // nothing else was altered on the way.
      expect(await store.userById(id)).toEqual({
        id,
        email: 'Somchai@Example.com',
        fName: 'Somchai',
        lName: 'Jaidee',
        passwordHash: 'scrypt$hash',
        fbId: null,
        fbName: null,
        createdAt: expect.any(Number),
      });
      // The store reads the clock itself here, so the case can check only a lower bound.
      expect((await store.userById(id))!.createdAt).toBeGreaterThanOrEqual(before);
      expect(await store.userById(id + 1)).toBeUndefined();
    });

    it('finds a password account by its address in any letter case and with spaces around', async () => {
      const id = await store.createUser(person());
      // Spaces and letter case are ignored in the question as well, not just when an account is
      // stored.
      expect((await store.userByEmail(' SOMCHAI@example.COM '))?.id).toBe(id);
      expect(await store.userByEmail('other@example.com')).toBeUndefined();
    });

    it('finds Facebook accounts by their Facebook id, not by address', async () => {
      const id = await store.createUser(person({ passwordHash: null, fbId: '1001', fbName: 'S & J' }));
      // This Facebook account holds the very address asked for. The look-up by address covers
      // accounts with a password, so it must come back empty.
      expect(await store.userByEmail('somchai@example.com')).toBeUndefined();
      expect(await store.userByFbId('1001')).toMatchObject({ id, fbName: 'S & J', passwordHash: null });
      expect(await store.userByFbId('1002')).toBeUndefined();
    });

    it('raises AddressTaken for a second password account of one address, in other letter case', async () => {
      await store.createUser(person());
      // Capitals and a trailing space do not make a new address.
      const second = store.createUser(person({ email: 'SomChai@example.com ' }));
      await expect(second).rejects.toBeInstanceOf(AddressTaken);
      // a Facebook account may share the address
      await expect(
        store.createUser(person({ passwordHash: null, fbId: '77', fbName: 'x' })),
      ).resolves.toBeGreaterThan(0);
    });

    it('of two registrations of one address at once, exactly one succeeds', async () => {
      // Started together, so that a separate look-up before the insert would not be enough to keep
      // the address unique. The two spellings also make the rule on letter case part of the race.
      const results = await Promise.allSettled([
        store.createUser(person({ email: 'race@example.com' })),
        store.createUser(person({ email: 'RACE@example.com' })),
      ]);
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      const failed = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect(failed.reason).toBeInstanceOf(AddressTaken);
    });

    it('refuses a second account of one Facebook id, and not as a taken address', async () => {
      await store.createUser(person({ passwordHash: null, fbId: '5' }));
      // With a fresh address, the refusal can come only from the repeated Facebook id. It must not
      // be an AddressTaken, or a caller would blame the address.
      const again = store.createUser(person({ email: 'b@example.com', passwordHash: null, fbId: '5' }));
      await expect(again).rejects.toThrow();
      await expect(again).rejects.not.toBeInstanceOf(AddressTaken);
    });

    it('changes names and password hashes', async () => {
      const id = await store.createUser(person());
      // The single space must survive as the last name; names are kept exactly as given.
      await store.updateName(id, 'สมหญิง', ' ');
      await store.updatePasswordHash(id, 'scrypt$other');
      expect(await store.userById(id)).toMatchObject({
        fName: 'สมหญิง',
        lName: ' ',
        passwordHash: 'scrypt$other',
      });
    });
  });

  describe('sessions', () => {
    // T is an arbitrary fixed start and IDLE is 30 days in milliseconds. `user` asks at T + 1000
    // by default, well inside the idle time.
    const T = 1_700_000_000_000;
    const IDLE = 30 * 86_400_000;
    const user = (hash: string, now = T + 1000) => store.sessionUser(hash, now, IDLE);

    it("answers a session's user until it is revoked; revoking keeps the one named and other users'", async () => {
      const a = await store.createUser(person());
      const b = await store.createUser(person({ email: 'b@example.com' }));
      for (const [uid, hash] of [
        [a, 'a1'],
        [a, 'a2'],
        [a, 'a3'],
        [b, 'b1'],
      ] as const)
        await store.createSession(uid, hash, T);
      expect(await user('a1')).toBe(a);
      expect(await user('b1')).toBe(b);
      expect(await user('nope')).toBeUndefined();

      // Ends the user's sessions except the one named: a2 goes on, a1 and a3 do not, and b1
      // belongs to someone else.
      await store.revokeSessions(a, 'a2');
      expect(await user('a1')).toBeUndefined();
      expect(await user('a2')).toBe(a);
      expect(await user('a3')).toBeUndefined();
      expect(await user('b1')).toBe(b);

      // None of a's sessions matches the second argument here, so no session is spared.
      await store.revokeSessions(a, '');
      expect(await user('a2')).toBeUndefined();
      expect(await user('b1')).toBe(b);
    });

    it('revokes one session alone on sign-out', async () => {
      const a = await store.createUser(person());
      const b = await store.createUser(person({ email: 'b@example.com' }));
      await store.createSession(a, 'a1', T);
      await store.createSession(a, 'a2', T);
      await store.createSession(b, 'b1', T);
      await store.revokeSession('a1');
      // A repeated sign-out and an unknown session are both accepted quietly.
      await store.revokeSession('a1');
      await store.revokeSession('unknown');
      expect(await user('a1')).toBeUndefined();
      expect(await user('a2')).toBe(a);
      expect(await user('b1')).toBe(b);
    });

    it('ends a session unused for the idle time; each use starts the time again', async () => {
      const a = await store.createUser(person());
      await store.createSession(a, 'kept', T);
      await store.createSession(a, 'idle', T);
      // The session ends when a full IDLE has passed since its last use. The use at T + IDLE - 1
      // is just in time and becomes the new start, and exactly IDLE after it the session is over.
      expect(await user('idle', T + IDLE - 1)).toBe(a);
      expect(await user('idle', T + IDLE - 1 + IDLE)).toBeUndefined();

      // Three uses, each IDLE - 1 after the last, carry the session to T + 3 * IDLE - 3. The next
      // question is IDLE + 1 later and therefore too late.
      expect(await user('kept', T + IDLE - 1)).toBe(a);
      expect(await user('kept', T + 2 * IDLE - 2)).toBe(a);
      expect(await user('kept', T + 3 * IDLE - 3)).toBe(a);
      expect(await user('kept', T + 4 * IDLE - 2)).toBeUndefined();
      // an ended session stays ended, also when asked again at an earlier time
      expect(await user('kept', T + 3 * IDLE)).toBeUndefined();
      // Never created in this case, so it is unknown even at T.
      expect(await user('fresh', T)).toBeUndefined();
    });

    it('records a use at most once a minute, so an expiry may come up to a minute early', async () => {
      const a = await store.createUser(person());
      await store.createSession(a, 's', T);
      // used again within the minute: the last use stays T
      expect(await user('s', T + SESSION_TOUCH_MS - 1)).toBe(a);
      // Counts from T, because the use above came one millisecond too early to be written down.
      // The session ends here although its real last use was less than IDLE ago.
      expect(await user('s', T + IDLE)).toBeUndefined();

      await store.createSession(a, 't', T);
      // The use falls exactly on SESSION_TOUCH_MS and is written down. Without that the next
      // question, later than T + IDLE, would find the session ended.
      expect(await user('t', T + SESSION_TOUCH_MS)).toBe(a);
      expect(await user('t', T + SESSION_TOUCH_MS + IDLE - 1)).toBe(a);
    });
  });

  describe('password resets and the outbox', () => {
    it('answers the user of an unused, unexpired link without using it up; consuming works once', async () => {
      const uid = await store.createUser(person());
      await store.createReset(uid, 'r1', 5_000);
      // Asked twice with the same answer: looking a link up must leave it usable, as consumeReset
      // is the call that spends it.
      expect(await store.resetUser('r1', 4_999)).toBe(uid);
      expect(await store.resetUser('r1', 4_999)).toBe(uid);
      // At the very time of expiry the link is closed to both calls.
      expect(await store.resetUser('r1', 5_000)).toBeUndefined();
      expect(await store.consumeReset('r1', 5_000)).toBeUndefined();
      expect(await store.resetUser('unknown', 0)).toBeUndefined();
      expect(await store.consumeReset('unknown', 0)).toBeUndefined();

      // The attempt at 5,000 was refused without spending the link, so it can still be consumed at
      // 4,000. After that, looking up and consuming both find nothing.
      expect(await store.consumeReset('r1', 4_000)).toBe(uid);
      expect(await store.consumeReset('r1', 4_000)).toBeUndefined();
      expect(await store.resetUser('r1', 4_000)).toBeUndefined();
    });

    it('of two uses of one link at once, exactly one gets the user', async () => {
      const uid = await store.createUser(person());
      await store.createReset(uid, 'race', 5_000);
      // Checking the link and marking it as used must be one step in the store. Otherwise both
      // calls could see it unused and both get the user.
      const got = await Promise.all([store.consumeReset('race', 1_000), store.consumeReset('race', 1_001)]);
      expect(got.filter((u) => u === uid)).toHaveLength(1);
      expect(got.filter((u) => u === undefined)).toHaveLength(1);
    });

    it("voids every open link of a user at once, and no other user's", async () => {
      const uid = await store.createUser(person());
      const other = await store.createUser(person({ email: 'other@example.com' }));
      for (const t of ['v1', 'v2', 'v3']) await store.createReset(uid, t, 5_000);
      await store.createReset(other, 'o1', 5_000);
      // Spends v1 before the voiding, so that the user has a used link beside the open ones v2 and
      // v3.
      expect(await store.consumeReset('v1', 1_000)).toBe(uid);
      await store.voidResets(uid, 1_000);
      expect(await store.resetUser('v2', 1_000)).toBeUndefined();
      expect(await store.consumeReset('v3', 1_000)).toBeUndefined();
      expect(await store.resetUser('o1', 1_000)).toBe(other);
      // a link made after the voiding works
      await store.createReset(uid, 'v4', 5_000);
      // Voiding closes the links present at that moment. It leaves no mark on the user that would
      // close later ones.
      expect(await store.resetUser('v4', 1_001)).toBe(uid);
    });

    it('keeps an outbox mail until it expires or is removed', async () => {
      const a = await store.addOutbox({ to: 'a@example.com', subject: 's1', body: 'b1', expiresAt: 1_000 });
      const b = await store.addOutbox({ to: 'b@example.com', subject: 's2', body: 'b2', expiresAt: 2_000 });
      const c = await store.addOutbox({ to: 'c@example.com', subject: 's3', body: 'b3', expiresAt: 3_000 });
      const listed = async (now: number) => (await store.listOutbox(now)).map((m) => m.id);
      expect(await listed(999)).toEqual([a, b, c]);
      // A mail that expires at 1,000 is no longer listed at 1,000.
      expect(await listed(1_000)).toEqual([b, c]);
      await store.removeOutbox(c);
      // Asked with time 0, the list shows a again: expiry hides a mail, and the row remains until
      // it is dropped. c, which was removed, is gone for any time.
      expect(await listed(0)).toEqual([a, b]);
      // The answer is the number deleted: a, expiring at 1,000, is due, and b, at 2,000, is not. A
      // second run has nothing left to do.
      expect(await store.dropExpiredOutbox(1_000)).toBe(1);
      expect(await listed(0)).toEqual([b]);
      expect(await store.dropExpiredOutbox(1_000)).toBe(0);
    });

    it('lists the outbox in the order the mails were added', async () => {
      await store.addOutbox({ to: 'a@example.com', subject: 's1', body: 'b1', expiresAt: 10 });
      await store.addOutbox({ to: 'b@example.com', subject: 's2', body: 'b2\nline', expiresAt: 20 });
      const mails = await store.listOutbox(0);
      // Leaves out id and createdAt, which the store assigns; the order of the two mails is part
      // of the comparison.
      expect(mails.map(({ to, subject, body, expiresAt }) => ({ to, subject, body, expiresAt }))).toEqual([
        { to: 'a@example.com', subject: 's1', body: 'b1', expiresAt: 10 },
        { to: 'b@example.com', subject: 's2', body: 'b2\nline', expiresAt: 20 },
      ]);
      expect(mails[0].id).toBeLessThan(mails[1].id);
      expect(typeof mails[0].createdAt).toBe('number');
    });
  });

  describe('news', () => {
    it('lists categories in the order they were added', async () => {
      // Names are kept as HTML text: "&amp;" comes back as it went in, neither decoded nor escaped
      // again.
      const a = await store.addCategory('ข่าว &amp; ประกาศ');
      const b = await store.addCategory('Other');
      expect(await store.listCategories()).toEqual([
        { id: a, name: 'ข่าว &amp; ประกาศ' },
        { id: b, name: 'Other' },
      ]);
      expect(await store.categoryExists(b)).toBe(true);
      expect(await store.categoryExists(b + 1)).toBe(false);
    });

    it('keeps an article as given', async () => {
      const cat = await store.addCategory('c');
      const given = article(cat, { subject: 'หัวข้อ', highlight: true, publishedAt: 1234, dateText: 'd' });
      const id = await store.addArticle(given);
      // The article equals what was given plus its id, so no field is lost, rounded or added.
      expect(await store.article(id)).toEqual({ id, ...given });
      expect(await store.article(id + 1)).toBeUndefined();
    });

    it('lists the feed newest first in pages, with the total; articles of one millisecond newest added first', async () => {
      const cat = await store.addCategory('c');
      // The seven articles get the ids 1 to 7 and the dates 5, 1, 3, 5, 2, 5, 4. Date 5 is shared
      // by 1, 4 and 6, which come as 6, 4, 1; then follow 7 (date 4), 3 (3), 5 (2) and 2 (1).
      await store.addArticles(
        Array.from({ length: 7 }, (_, i) => article(cat, { publishedAt: [5, 1, 3, 5, 2, 5, 4][i] })),
      );
      const all = await store.listNews(feed());
      expect(all.total).toBe(7);
      expect(all.rows.map((r) => r.id)).toEqual([6, 4, 1, 7, 3, 5, 2]);
      // A feed row holds these five fields and no more. The text, the category and the numeric
      // date are left to `article`.
      expect(all.rows[0]).toEqual({
        id: 6,
        cover: 'public/seed/photo1.jpg',
        subject: 'Subject',
        dateText: 'date',
        post: 'Desk',
      });
      // Skips 6 and 4 and takes the next three. The total counts all matches, not those on the
      // page.
      expect(await store.listNews(feed({ offset: 2, limit: 3 }))).toMatchObject({
        total: 7,
        rows: [{ id: 1 }, { id: 7 }, { id: 3 }],
      });
      // Starting right after the last row gives an empty page, not an error, and still the full
      // total.
      expect(await store.listNews(feed({ offset: 7 }))).toEqual({ rows: [], total: 7 });
      // one at a time as well as in one batch
      for (let i = 0; i < 3; i++)
        await store.addArticle(article(cat, { publishedAt: 9, subject: `same ${i}` }));
      // These got the ids 8, 9 and 10 and one common date, so the last added comes first, as it
      // does within a batch.
      expect(await ids({ search: 'same' })).toEqual([10, 9, 8]);
    });

    it('filters by highlight, category and favourites, which combine', async () => {
      const c1 = await store.addCategory('one');
      const c2 = await store.addCategory('two');
      const uid = await store.createUser(person());
      const a1 = await store.addArticle(article(c1, { highlight: true, publishedAt: 1 }));
      const a2 = await store.addArticle(article(c1, { publishedAt: 2 }));
      const a3 = await store.addArticle(article(c2, { highlight: true, publishedAt: 3 }));
      const a4 = await store.addArticle(article(c2, { publishedAt: 4 }));
      // The favourites are a2 (category one, plain) and a3 (category two, highlighted), so each
      // combination below picks out a different part of them.
      await store.addFavourite(uid, a2);
      await store.addFavourite(uid, a3);
      expect(await ids({ highlight: true })).toEqual([a3, a1]);
      expect(await ids({ catId: c2 })).toEqual([a4, a3]);
      // A category that does not exist gives an empty feed.
      expect(await ids({ catId: c2 + 1 })).toEqual([]);
      expect(await ids({ favouritesOf: uid })).toEqual([a3, a2]);
      // -1 stands for a reader without any favourites and matches nothing, unlike 0, which
      // switches the filter off.
      expect(await ids({ favouritesOf: -1 })).toEqual([]);
      // All filters have to hold at once: of the favourites a2 and a3 only a3 is highlighted. With
      // category one and highlight together none is left, as a2 is plain.
      expect(await ids({ favouritesOf: uid, highlight: true })).toEqual([a3]);
      expect(await ids({ favouritesOf: uid, catId: c1 })).toEqual([a2]);
      expect(await ids({ favouritesOf: uid, catId: c1, highlight: true })).toEqual([]);
      expect((await store.listNews(feed({ favouritesOf: uid }))).total).toBe(2);
    });

    it('combines the favourites with a search of any length and the other filters', async () => {
      const c1 = await store.addCategory('one');
      const c2 = await store.addCategory('two');
      const uid = await store.createUser(person());
      const a1 = await store.addArticle(
        article(c1, { subject: 'น้ำท่วมถนน', highlight: true, publishedAt: 1 }),
      );
      const a2 = await store.addArticle(article(c2, { subject: 'น้ำท่วมบ้าน', publishedAt: 2 }));
      const a3 = await store.addArticle(article(c1, { subject: 'ไฟไหม้', highlight: true, publishedAt: 3 }));
      await store.addArticle(article(c1, { subject: 'น้ำท่วมอีก', publishedAt: 4 }));
      // The fourth article is deliberately not a favourite. It matches the search and category
      // one, so it would raise the totals below if a search went past the favourites.
      for (const id of [a1, a2, a3]) await store.addFavourite(uid, id);
      const page = (q: Partial<NewsQuery>) => store.listNews(feed({ favouritesOf: uid, ...q }));
      // Three articles contain these words and two of them are favourites. Category one then
      // leaves a1 alone, which is also highlighted.
      expect(await page({ search: 'น้ำท่วม' })).toMatchObject({ total: 2, rows: [{ id: a2 }, { id: a1 }] });
      expect(await page({ search: 'น้ำท่วม', catId: c1 })).toMatchObject({ total: 1, rows: [{ id: a1 }] });
      expect(await page({ search: 'น้ำท่วม', catId: c1, highlight: true })).toMatchObject({ total: 1 });
      // The same combination with a search of just two characters, which must obey the other
      // filters like a longer one.
      expect(await page({ search: 'ไฟ', catId: c1, highlight: true })).toMatchObject({
        total: 1,
        rows: [{ id: a3 }],
      });
      // The words do exist in a favourite, but in the other category.
      expect(await page({ search: 'ไฟไหม้', catId: c2 })).toEqual({ total: 0, rows: [] });
    });

    it('keeps a search in one category to that category, among ten and more', async () => {
      // categories 1 and 10 to 12: a filter that is a prefix of another's must not match it
      const cats: number[] = [];
      // Twelve are needed to reach ids with two digits; in a fresh database they are 1 to 12.
      for (let i = 1; i <= 12; i++) cats.push(await store.addCategory(`c${i}`));
      const byCat = new Map<number, number>();
      // The first, tenth, eleventh and twelfth category each get one article with the same
      // subject. If category 1 also matched 10, 11 and 12, its total would be 4 instead of 1.
      for (const c of [cats[0], cats[9], cats[10], cats[11]])
        byCat.set(c, await store.addArticle(article(c, { subject: 'ไฟไหม้โรงงาน', highlight: true })));
      // A longer and a two-character search, each with and without highlight, are tried in all
      // four categories: sixteen look-ups that must each find exactly one article.
      for (const [search, highlight] of [
        ['ไฟไหม้', false],
        ['ไฟไหม้', true],
        ['ไฟ', false],
        ['ไฟ', true],
      ] as const)
        for (const [c, id] of byCat)
          expect(await store.listNews(feed({ search, highlight, catId: c }))).toMatchObject({
            total: 1,
            rows: [{ id }],
          });
    });

    it('counts only up to a count limit when given one, and says whether it stopped there', async () => {
      const cat = await store.addCategory('c');
      const other = await store.addCategory('d');
      const uid = await store.createUser(person());
      // Articles 1 to 7 go to the first category, 8 and 9 to the second. The dates rise with the
      // ids, so the newest three are 9, 8 and 7.
      await store.addArticles(
        Array.from({ length: 9 }, (_, i) =>
          article(i < 7 ? cat : other, { subject: `น้ำท่วม ${i}`, publishedAt: i }),
        ),
      );
      // Every article becomes a favourite, so the favourites queries have the same nine matches as
      // the others and can share the expectations below.
      for (let id = 1; id <= 9; id++) await store.addFavourite(uid, id);
      // every kind of count: long and short search, plain feed, favourites with and without a search
      for (const q of [
        { search: 'น้ำท่วม' },
        { search: 'น้ำ' },
        { search: 'ท่' },
        {},
        { favouritesOf: uid },
        { favouritesOf: uid, search: 'น้ำท่วม' },
      ]) {
        // Counting stops at 4 although nine match. The limit affects the total alone; the page
        // still holds the newest three.
        expect(await store.listNews(feed({ ...q, limit: 3, countLimit: 4 }))).toMatchObject({
          total: 4,
          bounded: true,
          rows: [{ id: 9 }, { id: 8 }, { id: 7 }],
        });
        // Nine matches and a limit of nine give bounded true. The flag says that the count reached
        // the limit, not that there are more matches.
        expect(await store.listNews(feed({ ...q, limit: 3, countLimit: 9 }))).toMatchObject({
          total: 9,
          bounded: true,
        });
        // One above the real number, the count runs out before the limit, so 9 is exact.
        expect(await store.listNews(feed({ ...q, limit: 3, countLimit: 10 }))).toMatchObject({
          total: 9,
          bounded: false,
        });
        // With the category filter seven of the nine remain, far below the limit.
        expect(await store.listNews(feed({ ...q, catId: cat, countLimit: 100 }))).toMatchObject({
          total: 7,
          bounded: false,
        });
        // without a limit, the exact total and nothing more
        expect(await store.listNews(feed({ ...q, limit: 3 }))).not.toHaveProperty('bounded');
        // Exactly nine, counted in full.
        expect((await store.listNews(feed({ ...q, limit: 3 }))).total).toBe(9);
      }
    });

    it('searches the plain text of subjects and descriptions, Thai and English, short and long', async () => {
      const cat = await store.addCategory('c');
      const a = await store.addArticle(article(cat, { subject: 'รถพยาบาลฉุกเฉิน', description: '<p>x</p>' }));
      // The phrase is split by a bold tag and followed by an escaped ampersand, so it can be found
      // only if the search sees the text without its markup and with entities decoded.
      const b = await store.addArticle(
        article(cat, { subject: 'Heatstroke', description: '<p>ผู้ป่วย<b>หมดสติ</b>กลางถนน &amp; more</p>' }),
      );
      // Holds the characters that could be mistaken for query syntax: quotes, an apostrophe, a
      // percent sign and an underscore.
      const c = await store.addArticle(
        article(cat, { subject: `O'Brien "100%" safe_guide`, description: '' }),
      );
      expect(await ids({ search: 'ฉุกเฉิน' })).toEqual([a]);
      // Runs across the closing bold tag; the words on either side join without a gap.
      expect(await ids({ search: 'หมดสติกลาง' })).toEqual([b]);
      // Letter case is ignored for English.
      expect(await ids({ search: 'heatSTROKE' })).toEqual([b]);
      expect(await ids({ search: '& more' })).toEqual([b]);
      expect(await ids({ search: 'รถ' })).toEqual([a]);
      // The percent sign is an ordinary character. Read as a wildcard it would match all three
      // articles.
      expect(await ids({ search: '%' })).toEqual([c]);
      expect(await ids({ search: 'e_g' })).toEqual([c]);
      expect(await ids({ search: `O'Brien "100%"` })).toEqual([c]);
      // Operators have no meaning in a search. Read as a prefix pattern, "heat*" would have found
      // Heatstroke; as plain text the phrase stands nowhere.
      expect(await ids({ search: 'heat* OR NEAR(a b)' })).toEqual([]);
      // Markup is not searched, though two of the descriptions contain this tag.
      expect(await ids({ search: '<p>' })).toEqual([]);
      // a NUL in a long search is no character of any text, not a broken query
      expect(await ids({ search: 'heat\u0000stroke' })).toEqual([b]);
      // A search of nothing but NULs finds nothing. It must not turn into the empty search, which
      // lists everything.
      expect(await ids({ search: '\u0000\u0000\u0000' })).toEqual([]);
    });

    it('keeps galleries per article and kind, in the order added', async () => {
      const cat = await store.addCategory('c');
      const id = await store.addArticle(article(cat));
      const p1 = await store.addGalleryItem({
        articleId: id,
        kind: 'photo',
        path: 'public/p1',
        cover: 'public/t1',
        dot: '',
      });
      const v = await store.addGalleryItem({
        articleId: id,
        kind: 'video',
        path: 'public/v',
        cover: 'public/vt',
        dot: 'mp4',
      });
      const p2 = await store.addGalleryItem({
        articleId: id,
        kind: 'photo',
        path: 'public/p2',
        cover: 'public/t2',
        dot: '',
      });
      // The video was added between the two photos and must neither appear here nor disturb their
      // order.
      expect((await store.gallery(id, 'photo')).map((g) => g.id)).toEqual([p1, p2]);
      expect(await store.gallery(id, 'video')).toEqual([
        { id: v, articleId: id, kind: 'video', path: 'public/v', cover: 'public/vt', dot: 'mp4' },
      ]);
      // A kind without items gives an empty list.
      expect(await store.gallery(id, 'sound')).toEqual([]);
    });
  });

  describe('the feed version', () => {
    it('stays while nothing changes and moves with articles and favourites, also from another connection', async () => {
      const cat = await store.addCategory('c');
      const uid = await store.createUser(person());
      // Reading a page and an article afterwards must leave this value alone, or anything kept
      // under the version would be thrown away for nothing.
      const v0 = await store.feedVersion();
      await store.listNews(feed());
      await store.article(1);
      expect(await store.feedVersion()).toBe(v0);

      const id = await store.addArticle(article(cat));
      const v1 = await store.feedVersion();
      // Just that the version differs is checked; how it is formed is left to the store.
      expect(v1).not.toBe(v0);
      // A batch has to move the version as a single article does.
      await store.addArticles([article(cat), article(cat)]);
      const v2 = await store.feedVersion();
      expect(v2).not.toBe(v1);
      // Favourites count as well, since they decide what a favourites feed shows.
      await store.addFavourite(uid, id);
      const v3 = await store.feedVersion();
      expect(v3).not.toBe(v2);

      // another process publishes: the feed answers it at once
      expect((await store.listNews(feed())).total).toBe(3);
      // The next writes go past `store` entirely, so it can notice them only through the database.
      const other = await db.another();
      await other.addArticle(article(cat, { publishedAt: 99 }));
      // The version is read from the first connection, after a write through the second.
      expect(await store.feedVersion()).not.toBe(v3);
      // The three articles counted before and the one just added. A total remembered from the
      // earlier call would still say 3.
      expect((await store.listNews(feed())).total).toBe(4);
      // 4 is the id of the article added through the other connection, the fourth in this
      // database. Together with the earlier favourite that makes two.
      await other.addFavourite(uid, 4);
      expect((await store.listNews(feed({ favouritesOf: uid }))).total).toBe(2);
    });
  });

  describe('favourites', () => {
    it('adds a favourite once, however often it is added', async () => {
      const cat = await store.addCategory('c');
      const uid = await store.createUser(person());
      const id = await store.addArticle(article(cat));
      expect(await store.isFavourite(uid, id)).toBe(false);
      await store.addFavourite(uid, id);
      // Adding again is no error, and the total below stays 1 instead of counting the article
      // twice.
      await store.addFavourite(uid, id);
      expect(await store.isFavourite(uid, id)).toBe(true);
      expect((await store.listNews(feed({ favouritesOf: uid }))).total).toBe(1);
    });

    it("removes a favourite, only that user's, and the feed follows", async () => {
      const cat = await store.addCategory('c');
      const uid = await store.createUser(person());
      const other = await store.createUser(person({ email: 'other@example.com' }));
      const id = await store.addArticle(article(cat));
      await store.addFavourite(uid, id);
      await store.addFavourite(other, id);
      const before = await store.feedVersion();
      await store.removeFavourite(uid, id);
      // The second removal finds nothing to remove and passes quietly.
      await store.removeFavourite(uid, id);
      // Removing must move the version just as adding does, as the user's favourites feed has
      // changed.
      expect(await store.feedVersion()).not.toBe(before);
      expect([await store.isFavourite(uid, id), await store.isFavourite(other, id)]).toEqual([false, true]);
      expect((await store.listNews(feed({ favouritesOf: uid }))).total).toBe(0);
    });
  });

  describe('reports', () => {
    it('keeps reports and their files, a file of the same bytes once per report', async () => {
      const uid = await store.createUser(person());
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
      // Compared in full: both coordinates come back unrounded, and a report made without a client
      // key, and without a last file so far, has null for each.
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
      // The hash and the report are the same and only the key differs. The answer is the first
      // record with its old key, so the new key is stored nowhere.
      const again = await store.addReportMedia({ ...file, key: 'reports/1/b.jpg' });
      expect(again).toEqual({ duplicate: true, media: first.media });
      // Sameness is judged within one report: the same bytes count as new for another.
      const other = await store.addReportMedia({ ...file, reportId: r2, key: 'reports/2/a.jpg' });
      expect(other.duplicate).toBe(false);
      await store.addReportMedia({ ...file, sha256: 'bb', key: 'reports/1/c.jpg' });
      // In the order added, and without b.jpg, which was answered as a duplicate.
      expect((await store.reportMedia(r1)).map((m) => m.key)).toEqual(['reports/1/a.jpg', 'reports/1/c.jpg']);

      // Answers whether this call set the time, which lets a caller tell the first arrival from a
      // repeat.
      expect(await store.markLastFile(r1, 4242)).toBe(true);
      expect((await store.report(r1))?.lastFileAt).toBe(4242);
      // a repeated last file keeps the first arrival
      expect(await store.markLastFile(r1, 5000)).toBe(false);
      expect((await store.report(r1))?.lastFileAt).toBe(4242);
      const listed = await store.listReports(10);
      // Newest first, each with its number of files. r1 has two because the duplicate made no row.
      expect(listed.map((r) => [r.id, r.mediaCount])).toEqual([
        [r2, 1],
        [r1, 2],
      ]);
      expect((await store.listReports(1)).map((r) => r.id)).toEqual([r2]);
    });

    it('makes one report per client key and user, also through another connection', async () => {
      const a = await store.createUser(person());
      const b = await store.createUser(person({ email: 'other@example.com' }));
      // The title can be changed while the key stays the same, which shows whether a repeat
      // overwrites the first report.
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
      // Two repeats carried the title "again", one through each connection, and neither was
      // written.
      expect((await store.report(first.id))?.title).toBe('first');
      // the same key of another user, another key, and no key at all are new reports
      const table: [number, string | undefined][] = [
        [b, 'k1abcdefgh'],
        [a, 'k2abcdefgh'],
        [a, undefined],
        [a, undefined],
      ];
      const made = [];
      // One after another, and each must be new: the key counts together with the user, and the
      // two reports without a key do not count as repeats of each other.
      for (const [user, key] of table) made.push(await store.createReport(sent(user, key)));
      expect(made.map((m) => m.repeat)).toEqual([false, false, false, false]);
      // A set drops equal ids, so a size of 5 means that the first report and these four are all
      // different rows.
      expect(new Set([first.id, ...made.map((m) => m.id)]).size).toBe(5);
      expect(await store.listReports(10)).toHaveLength(5);
      // Answers whether the user has already sent a report with this key, without creating one.
      expect([await store.hasReportKey(a, 'k1abcdefgh'), await store.hasReportKey(a, 'k9abcdefgh')]).toEqual([
        true,
        false,
      ]);
    });

    it("counts an account's reports and files over a window, newest first, for the quotas", async () => {
      const a = await store.createUser(person());
      const b = await store.createUser(person({ email: 'other@example.com' }));
      // Taken before the reports are made, and the windows below open a second earlier, so the
      // times the store assigns are sure to lie inside.
      const now = Date.now();
      const base = { catId: 1, detail: 'd', lat: 1, lng: 2, title: 't' };
      const r1 = (await store.createReport({ ...base, userId: a })).id;
      const r2 = (await store.createReport({ ...base, userId: a })).id;
      await store.createReport({ ...base, userId: b });
      const times = await store.userReportTimes(a, now - 1000, 10);
      // Three reports exist, but the one by b must not count against a.
      expect(times).toHaveLength(2);
      // Greater or equal, because both reports may fall within one millisecond.
      expect(times[0]).toBeGreaterThanOrEqual(times[1]);
      // The last argument caps how many times are returned.
      expect(await store.userReportTimes(a, now - 1000, 1)).toHaveLength(1);
      // The window opens in the future, so no report lies in it.
      expect(await store.userReportTimes(a, Date.now() + 1000, 10)).toEqual([]);
      // The hash is the digit repeated 64 times, so each n stands for different bytes, and the
      // size is n times 100.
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
      // Gathers the files of all the user's reports: one hangs on r1 and one on r2.
      const sizes = await store.userMediaSizes(a, now - 1000);
      // sort() without a comparer orders numbers as text, which is the same order for 100 and 200.
      expect(sizes.map((f) => f.size).sort()).toEqual([100, 200]);
      expect(sizes[0].at).toEqual(expect.any(Number));
      // b has a report but no files.
      expect(await store.userMediaSizes(b, now - 1000)).toEqual([]);
    });
  });

  describe('terms', () => {
    it('has none at first; setting them again replaces them', async () => {
      expect(await store.terms()).toBeUndefined();
      await store.setTerms('<h3>One</h3>');
      // There is one text at a time: the second call takes the place of the first instead of
      // adding to it.
      await store.setTerms('<h3>Two</h3>');
      expect(await store.terms()).toBe('<h3>Two</h3>');
    });
  });

  describe('reverse geocoder answers', () => {
    // Points are whole numbers and are matched exactly, so no rounding can make two places equal.
    const bangkok = { lat: 1375633, lng: 10050177 };
    // the same figures with the signs turned: another place entirely
    const south = { lat: -1375633, lng: -10050177 };

    it('keeps an address, or "nothing found", per point until it expires', async () => {
      expect(await store.cachedGeocode(bangkok, 1000)).toBeUndefined();
      await store.cacheGeocode(bangkok, 'แขวงพระบรมมหาราชวัง เขตพระนคร กรุงเทพมหานคร', 5000);
      // null is itself an answer, "nothing found", and is kept like an address. It must stay
      // distinct from undefined, which means that nothing is known about the point.
      await store.cacheGeocode(south, null, 3000);
      expect(await store.cachedGeocode(bangkok, 4999)).toEqual({
        address: 'แขวงพระบรมมหาราชวัง เขตพระนคร กรุงเทพมหานคร',
        expiresAt: 5000,
      });
      expect(await store.cachedGeocode(south, 1000)).toEqual({ address: null, expiresAt: 3000 });
      // Expired at the very time given as its expiry; one millisecond earlier it was still
      // answered.
      expect(await store.cachedGeocode(bangkok, 5000)).toBeUndefined();
      // A step of one in lng is already another point.
      expect(await store.cachedGeocode({ lat: 1375633, lng: 10050178 }, 1000)).toBeUndefined();
      // another connection sees them
      const other = await db.another();
      expect((await other.cachedGeocode(south, 1000))?.address).toBeNull();
    });

    it('replaces an earlier answer for the point, also an expired one', async () => {
      await store.cacheGeocode(bangkok, null, 2000);
      // A second answer for the point is not refused: the address takes the place of "nothing
      // found" while that is still valid, and brings its own expiry.
      await store.cacheGeocode(bangkok, 'ถนนหน้าพระลาน', 9000);
      expect(await store.cachedGeocode(bangkok, 3000)).toEqual({ address: 'ถนนหน้าพระลาน', expiresAt: 9000 });
      // By 10,000 the previous answer, good until 9,000, has expired. Its row is replaced all the
      // same.
      await store.cacheGeocode(bangkok, 'ถนนราชดำเนิน', 20_000);
      expect((await store.cachedGeocode(bangkok, 10_000))?.address).toBe('ถนนราชดำเนิน');
    });

    it('drops the expired answers only', async () => {
      await store.cacheGeocode(bangkok, 'a', 2000);
      await store.cacheGeocode(south, null, 3000);
      await store.cacheGeocode({ lat: 0, lng: 0 }, 'b', 4000);
      // The expiries are 2,000, 3,000 and 4,000. At 3,000 the first two are due, the limit
      // included, and the answer is the number deleted; a second run finds none.
      expect(await store.dropExpiredGeocodes(3000)).toBe(2);
      expect(await store.dropExpiredGeocodes(3000)).toBe(0);
      // dropped is gone even for a reader that asks with an earlier time
      expect(await store.cachedGeocode(bangkok, 0)).toBeUndefined();
      // The answer that expires at 4,000 has been left alone.
      expect((await store.cachedGeocode({ lat: 0, lng: 0 }, 3000))?.address).toBe('b');
    });
  });

  describe('staff', () => {
    // A fixed start time, with 12 hours in milliseconds as the idle time for staff.
    const T = 1_700_000_000_000;
    const IDLE = 12 * 3_600_000;

    it('keeps members apart from citizens, one per address in any letter case', async () => {
      const citizen = await store.createUser(person());
      // A member is created from an address alone. The password hash stays null until
      // setStaffPassword stores one.
      const id = await store.createStaff(' Nurse@Example.org ');
      expect(await store.staffById(id)).toEqual({
        id,
        email: 'Nurse@Example.org',
        passwordHash: null,
        createdAt: expect.any(Number),
      });
      expect((await store.staffByEmail('nurse@example.ORG'))?.id).toBe(id);
      // This address belongs to a citizen, and the staff look-up must not find it.
      expect(await store.staffByEmail('somchai@example.com')).toBeUndefined();
      // the citizen's address is free for a member, and the member's is no citizen
      const same = await store.createStaff('somchai@example.com');
      expect(same).not.toBe(id);
      expect((await store.userById(citizen))?.email).toBe('somchai@example.com');
      // Within the staff an address is unique in any letter case.
      await expect(store.createStaff('NURSE@example.org')).rejects.toBeInstanceOf(AddressTaken);
      await store.setStaffPassword(id, 'scrypt$staff');
      expect((await store.staffById(id))?.passwordHash).toBe('scrypt$staff');
    });

    it('uses a password link once, before it expires', async () => {
      const id = await store.createStaff('a@example.org');
      await store.createStaffLink(id, 'link', T + 1000);
      // Looking up whose link it is does not use it up; the consuming calls below still find it.
      expect(await store.staffLinkMember('link', T)).toBe(id);
      expect(await store.staffLinkMember('link', T + 1000)).toBeUndefined();
      expect(await store.staffLinkMember('other', T)).toBeUndefined();
      // Both ask at the same time for the same link, and one of them gets the member. From then on
      // the look-up is empty too.
      const both = await Promise.all([store.consumeStaffLink('link', T), store.consumeStaffLink('link', T)]);
      expect(both.filter((x) => x === id)).toHaveLength(1);
      expect(await store.staffLinkMember('link', T)).toBeUndefined();
      // A fresh link, never used, so that the refusal below comes from its expiry alone.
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
      // Revoked by name; s2 of the same member goes on, as the next check shows.
      expect(await store.staffSession('s1', T + 1, IDLE)).toBeUndefined();
      // The use at T + IDLE - 1 starts the idle time again, so IDLE - 1 later the session is still
      // open. T + 3 * IDLE comes IDLE + 2 after that use and finds it ended.
      expect(await store.staffSession('s2', T + IDLE - 1, IDLE)).toBe(member);
      expect(await store.staffSession('s2', T + 2 * IDLE - 2, IDLE)).toBe(member);
      expect(await store.staffSession('s2', T + 3 * IDLE, IDLE)).toBeUndefined();
      await store.createStaffSession(member, 's3', T);
      await store.createStaffSession(member, 's4', T);
      // Ends all sessions of the member at once, while the citizen's session, kept apart, goes on.
      await store.revokeStaffSessions(member);
      expect(await store.staffSession('s3', T + 1, IDLE)).toBeUndefined();
      expect(await store.staffSession('s4', T + 1, IDLE)).toBeUndefined();
      expect(await store.sessionUser('c1', T + 1, IDLE)).toBe(citizen);
    });

    // These values restrict nothing: an empty list of statuses, zeros and an empty search let
    // every report through. A case sets just the filter it is about.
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
      // The three reports differ in language, category and reporter, so each filter in the table
      // below can single some of them out.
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
      // Sets one report apart by its status; the other two stay "new".
      await store.setReportStatus({
        reportId: crash,
        status: 'in_progress',
        note: 'ทีมกำลังไป',
        staffId: member,
        at: 5000,
      });

      const all = await store.searchReports(query());
      expect(all.total).toBe(3);
      // Newest first, so the first one made comes last.
      expect(all.rows.map((r) => r.id)).toEqual([fall, crash, fire]);
      // An untouched report has the status "new", an empty note and no status time. The reporter's
      // first and last name arrive joined by a space, and the address keeps its capitals.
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
      // A single report comes with the same added fields as in the list, here with the latest
      // status, its note and its time.
      expect(await store.staffReport(crash)).toMatchObject({
        status: 'in_progress',
        note: 'ทีมกำลังไป',
        statusAt: 5000,
        mediaCount: 0,
      });
      expect(await store.staffReport(fall + 1)).toBeUndefined();

      const ids = async (over: Partial<ReportQuery>) =>
        (await store.searchReports(query(over))).rows.map((r) => r.id);
      const now = Date.now();
      // Each row has a label, the filter and the ids expected in order. The two time limits are
      // tested an hour to either side of now, so the moment a report is made cannot matter.
      // Several statuses match a report that has any one of them, while different filters must all
      // hold. "Came in after" goes by id: after crash only fall is left. The page row skips fall
      // and takes one, which is crash.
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
      // The label is compared along with the ids, so a failure says which row it was.
      for (const [name, over, expected] of table) expect([name, await ids(over)]).toEqual([name, expected]);
      // Two reports by b match, and the total says so although the page holds one.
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
      // The changes are written by two members, and to two reports, so a mix-up of author or
      // report would show in the history.
      await store.setReportStatus({ reportId: r1, status: 'seen', note: '', staffId: s1, at: 100 });
      await store.setReportStatus({
        reportId: r1,
        status: 'in_progress',
        note: 'on the way',
        staffId: s2,
        at: 200,
      });
      await store.setReportStatus({ reportId: r2, status: 'closed', note: 'x', staffId: s1, at: 300 });
      // Oldest change first, each with the address of the member who made it. The change to r2
      // must not appear.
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
      // A new report has no history: "new" is where it starts, not a recorded change.
      expect(await store.reportHistory(r3)).toEqual([]);

      const mine = await store.userReports(a, 10);
      // Newest first, with the latest status and note of each. The earlier "seen" of r1 shows only
      // in its history.
      expect(mine.map((r) => [r.id, r.status, r.note])).toEqual([
        [r3, 'new', ''],
        [r1, 'in_progress', 'on the way'],
      ]);
      // The user's own list leaves out the reporter's address, which belongs to the staff's view.
      expect(mine[1]).not.toHaveProperty('reporterEmail');
      expect((await store.userReports(a, 1)).map((r) => r.id)).toEqual([r3]);
      expect((await store.userReports(b, 10)).map((r) => r.id)).toEqual([r2]);
      // another connection sees the same
      const other = await db.another();
      expect((await other.staffReport(r1))?.status).toBe('in_progress');
    });
  });

  describe('publishing', () => {
    // The part of an article that an editor writes. Highlight, date and published state are not in
    // it, as other calls set those.
    const text = (catId: number, over: Partial<ArticleText> = {}): ArticleText => ({
      catId,
      subject: 'ไฟป่าลุกลาม',
      description: '<p>ควันหนาแน่น <b>ปิดหน้าต่าง</b></p>',
      post: 'Desk',
      cover: 'public/news/c.jpg',
      ...over,
    });
    /** Everything the app can see of an article: each feed, search and total it could be in. */
    const seen = async (id: number, catId: number, words: string[]) => {
      // Maps the name of a look-up to whether the article was on the page and to the total, so a
      // wrong count shows even where the list is right.
      const found: Record<string, [boolean, number]> = {};
      const look = async (name: string, q: Partial<NewsQuery>) => {
        // A page of 100 is far more than any case holds, so an article cannot be overlooked on a
        // later page.
        const page = await store.listNews(feed({ limit: 100, ...q }));
        found[name] = [page.rows.some((r) => r.id === id), page.total];
      };
      await look('all', {});
      await look('category', { catId });
      await look('highlights', { highlight: true });
      await look('highlights of category', { highlight: true, catId });
      // Each word is tried in the whole feed, in the category and in the highlights. With two
      // words that makes ten look-ups, counting the four above.
      for (const w of words) {
        await look(`"${w}"`, { search: w });
        await look(`"${w}" in category`, { search: w, catId });
        await look(`"${w}" in highlights`, { search: w, highlight: true });
      }
      // `article` is the way to a single article, apart from the lists; it too must hide what is
      // not published.
      return { found, detail: (await store.article(id)) !== undefined };
    };

    it('keeps a draft out of the app; publishing shows it everywhere, unpublishing takes it out at once', async () => {
      const cat = await store.addCategory('c');
      const other = await store.addCategory('d');
      const staff = await store.createStaff('desk@example.org');
      // some published articles around it, one of them holding the same words
      await store.addArticle(article(cat, { subject: 'ไฟป่าที่อื่น', publishedAt: 5 }));
      await store.addArticle(article(other, { subject: 'Other', publishedAt: 6, highlight: true }));
      // Read before the draft is added, to be compared once it has been published.
      const v0 = await store.feedVersion();
      const id = await store.addDraft(text(cat), { staffId: staff, at: 100 });
      // From a longer word down to a single character, and one phrase found in the description
      // alone.
      const words = ['ไฟป่า', 'ไฟ', 'ฟ', 'ปิดหน้าต่าง'];
      const before = await seen(id, cat, words);
      expect(before.detail).toBe(false);
      // Not one of the sixteen look-ups may show the draft.
      expect(Object.values(before.found).every(([shown]) => !shown)).toBe(true);
      // The single match is the published article with the same word. A draft counted by mistake
      // would make it 2, and the total of the whole feed 3.
      expect(before.found['"ไฟป่า"'][1]).toBe(1);
      expect(before.found.all[1]).toBe(2);
      expect(await store.staffArticle(id)).toMatchObject({
        id,
        published: false,
        highlight: false,
        subject: 'ไฟป่าลุกลาม',
        photos: 0,
      });

      expect(await store.setPublished(id, true, { staffId: staff, at: 2_000, dateText: 'then' })).toBe(true);
      // The second call changes nothing and answers false, and neither its time nor its text is
      // kept.
      expect(await store.setPublished(id, true, { staffId: staff, at: 2_001, dateText: 'again' })).toBe(
        false,
      );
      const v1 = await store.feedVersion();
      expect(v1).not.toBe(v0);
      const shown = await seen(id, cat, words);
      expect(shown.detail).toBe(true);
      // Against the totals before, each one the article belongs to has grown by one: the feed from
      // 2 to 3, the category and the shared words from 1 to 2, the phrase in the description from
      // 0 to 1. Highlights stay at 1, which is the article in the other category, since this one
      // is not highlighted.
      expect(shown.found).toEqual({
        all: [true, 3],
        category: [true, 2],
        highlights: [false, 1],
        'highlights of category': [false, 0],
        '"ไฟป่า"': [true, 2],
        '"ไฟป่า" in category': [true, 2],
        '"ไฟป่า" in highlights': [false, 0],
        '"ไฟ"': [true, 2],
        '"ไฟ" in category': [true, 2],
        '"ไฟ" in highlights': [false, 0],
        '"ฟ"': [true, 2],
        '"ฟ" in category': [true, 2],
        '"ฟ" in highlights': [false, 0],
        '"ปิดหน้าต่าง"': [true, 1],
        '"ปิดหน้าต่าง" in category': [true, 1],
        '"ปิดหน้าต่าง" in highlights': [false, 0],
      });
      // dated by its first publishing, the newest of the feed
      expect((await store.listNews(feed())).rows[0]).toMatchObject({ id, dateText: 'then' });
      // 2,000 is the time of the publishing; the draft was written at 100.
      expect((await store.article(id))?.publishedAt).toBe(2_000);

      // a reader keeps it among their favourites
      const uid = await store.createUser(person());
      await store.addFavourite(uid, id);
      expect(await store.listNews(feed({ favouritesOf: uid }))).toMatchObject({ total: 1, rows: [{ id }] });
      expect(await store.listNews(feed({ favouritesOf: uid, search: 'ไฟ' }))).toMatchObject({ total: 1 });

      // another process takes it back: gone from every answer and total at once
      const second = await db.another();
      expect(await second.setPublished(id, false, { staffId: staff, at: 3_000, dateText: 'x' })).toBe(true);
      expect(await store.feedVersion()).not.toBe(v1);
      const gone = await seen(id, cat, words);
      // Taking the article back must restore every list and total to exactly what they were before
      // it was published.
      expect(gone).toEqual(before);
      // The user still has it as a favourite, yet it must vanish from the favourites feed with no
      // search, a short one and a longer one.
      for (const search of ['', 'ไฟ', 'ไฟป่า'])
        expect(await store.listNews(feed({ favouritesOf: uid, search }))).toEqual({ total: 0, rows: [] });
      // The staff still see the article, and its first date is kept for a later publishing.
      expect(await store.staffArticle(id)).toMatchObject({ published: false, publishedAt: 2_000 });

      // published again, it keeps the date of its first publishing
      await store.setPublished(id, true, { staffId: staff, at: 4_000, dateText: 'later' });
      // Neither 4,000 nor "later" is taken over.
      expect(await store.article(id)).toMatchObject({ publishedAt: 2_000, dateText: 'then' });
      expect((await seen(id, cat, words)).found).toEqual(shown.found);
      // Four entries, oldest first. The call at 2,001, which changed nothing, has left none.
      expect((await store.articleHistory(id)).map((c) => [c.action, c.staffEmail, c.at])).toEqual([
        ['write', 'desk@example.org', 100],
        ['publish', 'desk@example.org', 2_000],
        ['unpublish', 'desk@example.org', 3_000],
        ['publish', 'desk@example.org', 4_000],
      ]);
    });

    it('moves a published article between highlights, categories and texts with every index and total', async () => {
      const cat = await store.addCategory('c');
      const other = await store.addCategory('d');
      const staff = await store.createStaff('desk@example.org');
      const by = { staffId: staff, at: 10 };
      // The only article in the database, so every total below is 1 where it belongs and 0
      // elsewhere.
      const id = await store.addDraft(text(cat), by);
      await store.setPublished(id, true, { ...by, dateText: 'd' });

      const v0 = await store.feedVersion();
      // True when the highlight really changed, false when it was so already.
      expect(await store.setHighlight(id, true, by)).toBe(true);
      expect(await store.setHighlight(id, true, by)).toBe(false);
      expect(await store.feedVersion()).not.toBe(v0);
      // Setting the highlight must reach the plain lists as well as longer and one-character
      // searches within the highlights.
      expect((await seen(id, cat, ['ไฟป่า', 'ฟ'])).found).toMatchObject({
        highlights: [true, 1],
        'highlights of category': [true, 1],
        '"ไฟป่า" in highlights': [true, 1],
        '"ฟ" in highlights': [true, 1],
      });
      expect((await store.article(id))?.highlight).toBe(true);

      // new words, another category: the old ones find nothing, the new ones find it
      await store.updateArticle(
        id,
        text(other, { subject: 'Flood warning', description: '<p>น้ำท่วมขัง</p>', post: 'Unit' }),
        { staffId: staff, at: 20 },
      );
      // Looks in the new category for the old words and the new ones. "flood" and "fl" are in
      // small letters and must find "Flood warning".
      const after = await seen(id, other, ['ไฟป่า', 'ฟ', 'flood', 'fl', 'น้ำท่วม']);
      expect(after.found).toMatchObject({
        category: [true, 1],
        'highlights of category': [true, 1],
        '"ไฟป่า"': [false, 0],
        '"ฟ"': [false, 0],
        '"flood" in highlights': [true, 1],
        '"fl" in category': [true, 1],
        '"น้ำท่วม" in category': [true, 1],
      });
      // The old category has to give up its count when the article moves away.
      expect((await store.listNews(feed({ catId: cat }))).total).toBe(0);
      expect(await store.article(id)).toMatchObject({ catId: other, post: 'Unit', subject: 'Flood warning' });

      await store.setHighlight(id, false, { staffId: staff, at: 30 });
      // Gone from the highlights and the searches in them, while the general search for the same
      // word still finds it.
      expect((await seen(id, other, ['flood', 'fl'])).found).toMatchObject({
        highlights: [false, 0],
        '"flood" in highlights': [false, 0],
        '"fl" in highlights': [false, 0],
        '"fl"': [true, 1],
      });
      // an unpublished article's changes show nowhere
      await store.setPublished(id, false, { staffId: staff, at: 40, dateText: 'd' });
      await store.setHighlight(id, true, { staffId: staff, at: 50 });
      await store.updateArticle(id, text(cat, { subject: 'ไฟป่า' }), { staffId: staff, at: 60 });
      // The highlight and the new text were stored while the article was hidden. With no other
      // article present, every look-up must be empty and every total 0.
      expect(Object.values((await seen(id, cat, ['ไฟป่า', 'ฟ'])).found).every(([s, n]) => !s && n === 0)).toBe(
        true,
      );
      // Eight entries for eight real changes; the repeated highlight is not among them. Changes
      // made while the article was unpublished are recorded too.
      expect((await store.articleHistory(id)).map((c) => c.action)).toEqual([
        'write',
        'publish',
        'highlight',
        'edit',
        'unhighlight',
        'unpublish',
        'highlight',
        'edit',
      ]);
    });

    it('lists every article for the staff, last written first, with its galleries counted', async () => {
      const cat = await store.addCategory('c');
      const staff = await store.createStaff('desk@example.org');
      // Added directly, an article counts as published, while addDraft leaves it hidden. The staff
      // list must hold both.
      const seeded = await store.addArticle(article(cat));
      const draft = await store.addDraft(text(cat), { staffId: staff, at: 1 });
      const photo = await store.addGalleryItem({
        articleId: draft,
        kind: 'photo',
        path: 'public/p',
        cover: 'public/p',
        dot: '',
      });
      await store.addGalleryItem({
        articleId: draft,
        kind: 'sound',
        path: 'public/s',
        cover: '',
        dot: 'mp3',
      });
      const list = await store.staffArticles(0, 10);
      expect(list.total).toBe(2);
      // The draft was written last and comes first. Its photo and its sound are counted under
      // their own kinds.
      expect(list.rows.map((a) => [a.id, a.published, a.photos, a.videos, a.sounds])).toEqual([
        [draft, false, 1, 0, 1],
        [seeded, true, 0, 0, 0],
      ]);
      // The first argument is the offset, so the draft is skipped.
      expect((await store.staffArticles(1, 10)).rows.map((a) => a.id)).toEqual([seeded]);
      // The item is removed only if it belongs to the article named. Under the wrong article the
      // call answers false and leaves the photo for the next one.
      expect(await store.removeGalleryItem(seeded, photo)).toBe(false);
      expect(await store.removeGalleryItem(draft, photo)).toBe(true);
      expect(await store.gallery(draft, 'photo')).toEqual([]);
      expect(await store.staffArticle(draft + 1)).toBeUndefined();
    });

    it('renames categories, and removes only one that nothing is filed under', async () => {
      const used = await store.addCategory('used');
      const reported = await store.addCategory('reported');
      const drafted = await store.addCategory('drafted');
      const empty = await store.addCategory('empty');
      const staff = await store.createStaff('desk@example.org');
      // Three categories are kept in use in three ways: by a published article, by a draft and by
      // a report. The fourth stays unused.
      await store.addArticle(article(used));
      await store.addDraft(text(drafted), { staffId: staff, at: 1 });
      const uid = await store.createUser(person());
      await store.createReport({ userId: uid, title: 't', catId: reported, detail: 'd', lat: 1, lng: 2 });
      expect(await store.renameCategory(used, 'ข่าว &amp; ประกาศ')).toBe(true);
      // No category has this id, so nothing is renamed.
      expect(await store.renameCategory(empty + 1, 'x')).toBe(false);
      // Counts articles, drafts included, but not reports, so `reported` has no entry here.
      expect(Object.fromEntries(await store.categoryUse())).toEqual({ [used]: 1, [drafted]: 1 });
      // `reported` is refused like the others. An absent entry in categoryUse therefore does not
      // mean that a category can be removed.
      for (const id of [used, reported, drafted]) expect(await store.removeCategory(id)).toBe(false);
      expect(await store.removeCategory(empty)).toBe(true);
      // The refused ones are all still there, and renaming has not changed their order.
      expect(await store.listCategories()).toEqual([
        { id: used, name: 'ข่าว &amp; ประกาศ' },
        { id: reported, name: 'reported' },
        { id: drafted, name: 'drafted' },
      ]);
    });
  });
});
