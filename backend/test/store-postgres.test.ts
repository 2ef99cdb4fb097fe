/*
 * Tests PostgreSQL-backed stores, counters, guess records and gates on a server started for this
 * run, mostly several instances on one database, to show that they agree as separate server
 * processes must. All suites share that server and one list of opened stores: `beforeAll` starts
 * the server, `processes` creates databases and fills the list, and `afterAll` closes the stores
 * before stopping the server. The counter and guess suites put the same expectations to in-memory
 * versions, and the last suite holds news search to SQLite's answers on a generated corpus.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from './pg-test-server.ts';
import { migrations } from '../store/postgres-migrations.ts';
import {
  GuessDelay,
  MemoryCounters,
  MemoryGuesses,
  RateLimiter,
  type Counters,
  type GuessRecords,
} from '../core/ratelimit.ts';
import { PostgresCounters, PostgresGuesses } from '../store/postgres-counters.ts';
import { SharedGate } from '../store/postgres-gate.ts';
import { likeSubstring, shortGrams } from '../store/news-postgres.ts';
import { PostgresStore } from '../store/postgres.ts';
import { SqliteStore } from '../store/sqlite.ts';
import type { NewArticle, Store } from '../store/types.ts';

// PostgreSQL's own concerns; what every store does is in the repositories' tests (testing.ts)
let server: TestPostgres;
/**
 * Stores opened through `processes` are closed together at the very end, so a test need not close
 * them itself.
 */
const opened: Store[] = [];
beforeAll(async () => {
  server = await startTestPostgres();
});
// Stores close first, so that they do not lose their server while still connected. The `?.` covers
// a server that failed to start, which leaves the variable unassigned.
afterAll(async () => {
  for (const s of opened) await s.close();
  await server?.stop();
});

/** `n` stores on one new database, as `n` server processes would be. */
async function processes(n: number, url?: string): Promise<PostgresStore[]> {
  // Without a url each call gets a database of its own, so tests can reuse the same e-mail
  // addresses and keys. With one, the new stores join a database that already exists.
  const at = url ?? (await server.createDatabase());
  // The opens run together, so bringing the new database up to date is itself a race whenever `n`
  // is above 1.
  const stores = await Promise.all(Array.from({ length: n }, () => new PostgresStore(at).open()));
  opened.push(...stores);
  return stores;
}

describe('the search helpers', () => {
  it('lists every piece of one and two characters once, in code points, never across texts', () => {
    // Each text gives three pieces, and 'ถa', which would join the end of one to the start of the
    // next, must be absent. Sorting both sides leaves the order of the result free.
    expect(shortGrams('รถ', 'ab').sort()).toEqual(['a', 'ab', 'b', 'ร', 'รถ', 'ถ'].sort());
    expect(shortGrams('aaa')).toEqual(['a', 'aa']);
    // The emoji takes two UTF-16 units, so cutting by string index would give broken halves
    // instead of one character.
    expect(shortGrams('😀x')).toEqual(['😀', '😀x', 'x']);
    expect(shortGrams('', '')).toEqual([]);
    // White space is no piece, nor part of one: 'a ' and ' b' are left out too.
    expect(shortGrams('a b\n')).toEqual(['a', 'b']);
  });

  // In LIKE, % and _ are wildcards and the backslash escapes them, so each of the three gets a
  // backslash in front, and the outer % signs make it a substring match. Backslashes are doubled
  // again here by the string literals: the third text is c:\x and its pattern %c:\\x%.
  it.each([
    ['100%', '%100\\%%'],
    ['a_b', '%a\\_b%'],
    ['c:\\x', '%c:\\\\x%'],
    ['ฉุกเฉิน', '%ฉุกเฉิน%'],
  ])('matches %s literally in LIKE', (text, pattern) => {
    expect(likeSubstring(text)).toBe(pattern);
  });
});

describe('PostgreSQL migrations', () => {
  it('brings a new database up to date once, also when several processes start at once', async () => {
    const url = await server.createDatabase();
    // If two of the four applied the same migration, either an open would reject or a version
    // would be listed twice below.
    await processes(4, url);
    const c = new pg.Client(url);
    await c.connect();
    try {
      const { rows } = await c.query('SELECT version FROM schema_migrations ORDER BY version');
      expect(rows.map((r) => r.version)).toEqual(migrations.map((m) => m.version));
      // a later start applies nothing again
      await processes(1, url);
      // count(*) is a bigint, which pg returns as a string; the cast to int makes it a number that
      // `toBe` can compare.
      expect((await c.query('SELECT count(*)::int AS n FROM schema_migrations')).rows[0].n).toBe(
        migrations.length,
      );
      const ext = await c.query(`SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm'`);
      expect(ext.rowCount).toBe(1);
    } finally {
      await c.end();
    }
  });

  it('answers a database it cannot reach at the first query, not with an unhandled failure', async () => {
    // The store is never opened, so `isEmpty` is the first to need a connection. The error has to
    // reach its caller as a rejection, and `close` must still settle afterwards.
    const store = new PostgresStore('postgres://ruvia@127.0.0.1:1/none');
    await expect(store.isEmpty()).rejects.toThrow();
    await store.close();
  });
});

describe('several processes at once on one database', () => {
  // Only the user and the client key vary, since these two decide whether a report is a repeat.
  const report = (userId: number, clientKey: string | null) => ({
    userId,
    title: 'ไฟไหม้',
    catId: 1,
    detail: 'd',
    lat: 13.7,
    lng: 100.5,
    clientKey,
  });
  const person = (email: string) => ({
    email,
    fName: 'a',
    lName: 'b',
    passwordHash: 'h',
    fbId: null,
    fbName: null,
  });

  it('makes one report of one client key sent through each of them at the same moment', async () => {
    const stores = await processes(4);
    const uid = await stores[0].createUser(person('a@example.com'));
    // Whether the calls really collide is up to timing, so the race is run five times, each with a
    // fresh key.
    for (let round = 0; round < 5; round++) {
      const made = await Promise.all(stores.map((s) => s.createReport(report(uid, `key-${round}`))));
      expect(new Set(made.map((m) => m.id)).size).toBe(1);
      // One sender creates the report; the other three get the same id with `repeat` set.
      expect(made.filter((m) => !m.repeat)).toHaveLength(1);
    }
    // Twenty calls leave five rows, read here through a store that did not create the user.
    expect(await stores[1].listReports(100)).toHaveLength(5);
  });

  it('stores a file once and marks the last file once, whichever process answers', async () => {
    const stores = await processes(4);
    const uid = await stores[0].createUser(person('a@example.com'));
    const { id } = await stores[0].createReport(report(uid, null));
    // Same report and same hash from every sender; only the storage key differs.
    const file = (key: string) => ({
      reportId: id,
      mediaType: 1,
      mime: 'image/jpeg',
      sha256: 'same',
      size: 3,
      key,
    });
    const added = await Promise.all(stores.map((s, i) => s.addReportMedia(file(`reports/${id}/${i}.jpg`))));
    expect(added.filter((a) => !a.duplicate)).toHaveLength(1);
    // The three that came too late are given the row already stored, not one of their own.
    expect(new Set(added.map((a) => a.media.id)).size).toBe(1);
    expect(await stores[2].reportMedia(id)).toHaveLength(1);

    // Each store offers a different time, 1000 to 1003, so the time that was kept tells which one
    // won.
    const marked = await Promise.all(stores.map((s, i) => s.markLastFile(id, 1000 + i)));
    expect(marked.filter(Boolean)).toHaveLength(1);
    // If the third store answered true, for example, the report must hold 1002.
    const first = 1000 + marked.indexOf(true);
    expect((await stores[3].report(id))?.lastFileAt).toBe(first);
  });

  it('registers one password account of one address sent through each at once', async () => {
    const stores = await processes(4);
    // Three of the four are meant to fail, so `allSettled` is needed to see all outcomes. The
    // addresses differ only in the case of one letter, which must not make them two accounts.
    const results = await Promise.allSettled(
      stores.map((s, i) => s.createUser(person(i % 2 ? 'X@example.com' : 'x@example.com'))),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
  });

  it('seed an empty database once when they start at once', async () => {
    const stores = await processes(4);
    await Promise.all(
      stores.map((s) =>
        s.exclusive('seed', async () => {
          // The check stands inside the exclusive section: made before it, all four could find the
          // database empty and then add a category in turn.
          if (!(await s.isEmpty())) return;
          // The pause between check and write gives the others time to get in between, so a lock
          // that did not hold would show as several categories.
          await new Promise((r) => setTimeout(r, 20));
          await s.addCategory('first');
        }),
      ),
    );
    expect(await stores[3].listCategories()).toHaveLength(1);
  });

  it('answers a feed page kept by one process anew once another publishes', async () => {
    const [a, b] = await processes(2);
    const cat = await a.addCategory('c');
    const q = { catId: 0, highlight: false, search: 'ข่าว', favouritesOf: 0, offset: 0, limit: 20 };
    const art = (subject: string): NewArticle => ({
      catId: cat,
      subject,
      description: '',
      post: 'p',
      cover: 'public/a/b.jpg',
      highlight: false,
      publishedAt: 1,
      dateText: 'd',
    });
    await a.addArticle(art('ข่าวหนึ่ง'));
    expect((await a.listNews(q)).total).toBe(1);
    // Asking twice lets `a` answer from a page it kept, which is the state the next step has to
    // make stale.
    expect((await a.listNews(q)).total).toBe(1);
    // Published through `b`, so `a` can learn of it only by way of the database, and at once:
    // nothing waits before the next question.
    await b.addArticle(art('ข่าวสอง'));
    expect((await a.listNews(q)).total).toBe(2);
  });
});

// Each `make` gives a list of instances over the same counts. The tests pick from it by remainder
// or from its end, so a list of one works as well as a list of three.
describe.each([
  ['in memory', async () => [new MemoryCounters()]],
  [
    'in PostgreSQL, shared by three processes',
    async () => (await processes(3)).map((s) => new PostgresCounters(s)),
  ],
] as [string, () => Promise<Counters[]>][])("the limits' counters %s", (_name, make) => {
  it('count a window from its first hit, start again after it, and count every hit of many at once', async () => {
    const all = await make();
    const [a] = all;
    expect(await a.count('k', 1000)).toBe(0);
    // The time is passed in as the last argument, so windows end without real waiting. This hit
    // opens one of 100 ms at 1000, and the hit at 1050 does not move its end.
    expect(await a.hit('k', 100, 1000)).toBe(1);
    expect(await all.at(-1)!.hit('k', 100, 1050)).toBe(2);
    expect(await a.count('k', 1099)).toBe(2);
    // the window ended at 1100: a new one begins with this hit
    expect(await a.count('k', 1100)).toBe(0);
    expect(await a.hit('k', 100, 1100)).toBe(1);
    expect(await a.hit('other', 100, 1100)).toBe(1);

    const counted = await Promise.all(
      Array.from({ length: 30 }, (_, i) => all[i % all.length].hit('race', 1000, 5)),
    );
    // A lost update would give two callers the same number, so the results must be exactly 1 to
    // 30. The comparator is needed because the default sort would put 10 before 2.
    expect(counted.sort((x, y) => x - y)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  });

  it('limit attempts through any of them, in windows of their own per limiter', async () => {
    const all = await make();
    let now = 0;
    const limiters = all.map((c) => new RateLimiter(1000, () => now, c));
    const takes = [];
    // With three limiters the takes go to 0, 1, 2, 0, 1. The fourth is refused although limiter 0
    // itself had let only one through.
    for (let i = 0; i < 5; i++) takes.push(await limiters[i % limiters.length].take('login:ip:1', 3));
    expect(takes).toEqual([true, true, true, false, false]);
    expect(await limiters[0].blocked('login:ip:1', 3)).toBe(true);
    const perMinute = limiters.at(-1)!.withWindow(60_000);
    expect(await perMinute.take('geo:ip:1', 1)).toBe(true);
    // The one-second window opened at 0 ends exactly here, while the 60-second one has used its
    // single attempt and still runs.
    now = 1000;
    expect(await limiters[0].blocked('login:ip:1', 3)).toBe(false);
    expect(await limiters[0].take('login:ip:1', 3)).toBe(true);
    expect(await perMinute.take('geo:ip:1', 1)).toBe(false);
  });
});

describe.each([
  ['in memory', async () => [new MemoryGuesses()]],
  [
    'in PostgreSQL, shared by three processes',
    async () => (await processes(3)).map((s) => new PostgresGuesses(s)),
  ],
] as [string, () => Promise<GuessRecords[]>][])('failed password guesses %s', (_name, make) => {
  it('slow the addresses that failed once the account had three failures, whichever process saw them', async () => {
    const all = await make();
    let now = 10_000;
    const delays = all.map((r) => new GuessDelay(60_000, () => now, r));
    const via = (i: number) => delays[i % delays.length];
    // Two failures stay below the threshold, so the first wait is 0.
    for (let i = 0; i < 2; i++) await via(i).failed('acct:a', 'ip1');
    expect(await via(0).wait('acct:a', 'ip1')).toBe(0);
    await via(2).failed('acct:a', 'ip2');
    // three failures: each address that failed waits 1 s after the last; a new address does not
    expect([await via(1).wait('acct:a', 'ip1'), await via(2).wait('acct:a', 'ip2')]).toEqual([1000, 1000]);
    expect(await via(0).wait('acct:a', 'ip3')).toBe(0);
    expect(await via(0).wait('acct:b', 'ip1')).toBe(0);
    now += 400;
    // Waits count down from the last failure: 1000 ms less the 400 that passed.
    expect(await via(0).wait('acct:a', 'ip1')).toBe(600);
    // The fourth failure doubles the wait to 2 s and starts it again from now.
    await via(1).failed('acct:a', 'ip1');
    expect(await via(2).wait('acct:a', 'ip1')).toBe(2000);
    // many at once all count: 4 + 4 failures, a wait of 2^5 s
    await Promise.all(Array.from({ length: 4 }, (_, i) => via(i).failed('acct:a', 'ip1')));
    expect(await via(0).wait('acct:a', 'ip1')).toBe(32_000);
    // a window without failures forgets the account and its addresses
    now += 60_000;
    expect(await via(1).wait('acct:a', 'ip1')).toBe(0);
    for (let i = 0; i < 3; i++) await via(i).failed('acct:a', 'ip9');
    // Had the old failures still counted, ip9 would wait longer than 1 s. The address ip1 has none
    // in the new window, so it is free.
    expect([await via(0).wait('acct:a', 'ip9'), await via(0).wait('acct:a', 'ip1')]).toEqual([1000, 0]);
  });
});

describe('turns to ask an outside service, shared by processes', () => {
  it('gives one turn at a time, starts an interval apart across processes, and refuses past the wait', async () => {
    const stores = await processes(3);
    const INTERVAL = 60;
    // The gates compete because they share a name on one database. The last two figures are the
    // least time between starts and the longest wait for a turn, in milliseconds.
    const gates = stores.map((s) => new SharedGate(s, 'geocoder', INTERVAL, 1000));
    const turns: { process: number; start: number; end: number }[] = [];
    const ask = async (process: number) => {
      if (!(await gates[process].enter())) return false;
      const start = Date.now();
      // the request itself, longer than the interval: the next turn waits for its end too
      await new Promise((r) => setTimeout(r, INTERVAL + 20));
      // The end is noted before `leave`, so the next turn cannot start earlier than the time
      // recorded here.
      turns.push({ process, start, end: Date.now() });
      gates[process].leave();
      return true;
    };
    const granted = await Promise.all(Array.from({ length: 18 }, (_, i) => ask(i % 3)));
    // 18 callers of 80 ms turns within 1 s: some are refused, and those served never overlap
    expect(granted.filter((g) => !g).length).toBeGreaterThan(0);
    expect(turns.length).toBeGreaterThan(3);
    // turns went to more than one process
    expect(new Set(turns.map((t) => t.process)).size).toBeGreaterThan(1);
    turns.sort((a, b) => a.start - b.start);
    for (let i = 1; i < turns.length; i++) {
      expect(turns[i].start - turns[i - 1].start).toBeGreaterThanOrEqual(INTERVAL);
      expect(turns[i].start).toBeGreaterThanOrEqual(turns[i - 1].end);
    }
    for (const g of gates) g.close();
    // A closed gate refuses at once instead of queueing.
    expect(await gates[0].enter()).toBe(false);
  });
});

describe('the same search answers as SQLite', () => {
  // a small generated corpus: Thai and English words run together, tags and references, so
  // that pieces of every length occur inside words, across tags and between subject and body
  const words = ['ไฟไหม้', 'น้ำท่วม', 'รถชน', 'ฉุกเฉิน', 'ผู้ป่วย', 'Fire', 'flood', 'CRASH', 'a&b', '100%', 'x_y'];
  // A fixed seed makes the same corpus on every run, so a search that fails can be repeated. Its
  // first draw, rand(3), gives 0, which makes the first subject a single word.
  let seed = 7;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  const text = (n: number) =>
    Array.from({ length: n }, () => words[rand(words.length)]).join(rand(2) ? '' : ' ');
  // 120 articles share 40 possible times, so many tie, and equal order in both stores also depends
  // on how they break ties.
  const articles: NewArticle[] = Array.from({ length: 120 }, (_, i) => ({
    catId: 1 + (i % 3),
    subject: text(1 + rand(3)),
    description: `<p>${text(rand(6))}<b>${text(1)}</b>${rand(2) ? '&amp;' : ''}${text(rand(3))}</p>`,
    post: 'p',
    cover: 'public/a/b.jpg',
    highlight: i % 4 === 0,
    publishedAt: 1000 + rand(40),
    dateText: 'd',
  }));
  // Searches of one or two characters give a trigram index nothing to look up, so they need
  // another path than longer ones. Others hold LIKE wildcards, differ in case, or span words and
  // tags; 'zz' occurs in no word.
  const searches = [
    'ไ',
    'ไฟ',
    'ไฟไ',
    'ม้น',
    'ท่วมรถ',
    'ฉุกเฉินผู้',
    'f',
    'fi',
    'FIRE',
    're f',
    'ood',
    'a&b',
    '&',
    '%',
    '0%',
    '_',
    'x_',
    'y f',
    'ะ',
    'zz',
    'ชนCR',
    'นFi',
    'ย<b>',
  ];

  it('finds the same articles in the same order with the same totals, with and without filters', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-parity-'));
    const lite = new SqliteStore(path.join(dir, 'ruvia.db'), 0);
    const [post] = await processes(1);
    try {
      // Both stores get the same rows in the same order, so that ids match and whole answers can
      // be compared.
      for (const s of [lite, post]) {
        for (const name of ['one', 'two', 'three']) await s.addCategory(name);
        await s.addArticles(articles);
      }
      let matched = 0;
      for (const search of searches)
        for (const [catId, highlight] of [
          [0, false],
          [2, false],
          [0, true],
        ] as const)
          for (const offset of [0, 5]) {
            // With a limit of 7, the page at offset 5 repeats the last two rows of the first page,
            // so a shifted order shows up.
            const q = { catId, highlight, search, favouritesOf: 0, offset, limit: 7 };
            const [a, b] = [await lite.listNews(q), await post.listNews(q)];
            // The question is placed on both sides only so that a failure prints which search,
            // filter and page differed.
            expect([search, catId, highlight, offset, b]).toEqual([search, catId, highlight, offset, a]);
            matched += a.total;
          }
      // the corpus is not one where everything finds nothing
      expect(matched).toBeGreaterThan(100);
    } finally {
      // The database file is closed before its directory is removed; the PostgreSQL store is left
      // to `afterAll`.
      await lite.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
