/**
 * What the store's making of repositories costs a call: the same reads through the store (its
 * methods bound to the repositories) and straight on a repository of the same connection, in
 * alternating rounds of one run, on SQLite with the feed cache off and the feed read on this
 * thread (the cheapest calls, where a layer would show most).
 *
 *   node --import tsx bench/repositories.ts [--calls 200000] [--rounds 7]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { SqliteAccounts } from '../backend/store/accounts-sqlite.ts';
import { SqliteNews } from '../backend/store/news-sqlite.ts';
import { SqliteDb } from '../backend/store/sqlite-db.ts';
import { SqliteStore } from '../backend/store/sqlite.ts';
import { articleBatch } from './articles.ts';

const { values: opts } = parseArgs({
  options: { calls: { type: 'string', default: '200000' }, rounds: { type: 'string', default: '7' } },
});
const CALLS = Number(opts.calls);
const ROUNDS = Number(opts.rounds);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-bench-repos-'));
const store = new SqliteStore(path.join(dir, 'ruvia.db'), 0, 0);
try {
  const cat = await store.addCategory('c');
  await store.addArticles(articleBatch(0, 1000, [cat]));
  const uid = await store.createUser({
    email: 'a@example.com',
    fName: 'A',
    lName: 'B',
    passwordHash: 'x',
    fbId: null,
    fbName: null,
  });
  const c = new SqliteDb(store.db);
  const news = new SqliteNews(c, path.join(dir, 'ruvia.db'), 0, 0);
  const accounts = new SqliteAccounts(c);
  const page = { catId: 0, highlight: false, search: '', favouritesOf: 0, offset: 0, limit: 20 };

  const calls: [string, { store: () => Promise<unknown>; repository: () => Promise<unknown> }][] = [
    ['userById', { store: () => store.userById(uid), repository: () => accounts.userById(uid) }],
    ['article', { store: () => store.article(500), repository: () => news.article(500) }],
    ['listNews, first page', { store: () => store.listNews(page), repository: () => news.listNews(page) }],
  ];
  const time = async (f: () => Promise<unknown>, n: number) => {
    const t = process.hrtime.bigint();
    for (let i = 0; i < n; i++) await f();
    return Number(process.hrtime.bigint() - t) / n;
  };
  console.log(
    `### A call through the store beside one on its repository (${CALLS} calls a round, ${ROUNDS} rounds)\n`,
  );
  console.log('| call | store ns/call (median) | repository ns/call (median) | store / repository |');
  console.log('|---|---:|---:|---:|');
  for (const [name, f] of calls) {
    const n = name.startsWith('listNews') ? Math.ceil(CALLS / 20) : CALLS;
    await time(f.store, n / 10);
    await time(f.repository, n / 10);
    const s: number[] = [];
    const r: number[] = [];
    // each goes first in every other round, so that neither always follows the other's garbage
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2) r.push(await time(f.repository, n));
      s.push(await time(f.store, n));
      if (!(i % 2)) r.push(await time(f.repository, n));
    }
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1];
    const [ms, mr] = [median(s), median(r)];
    console.log(`| ${name} | ${ms.toFixed(0)} | ${mr.toFixed(0)} | ${(ms / mr).toFixed(2)} |`);
  }
  await news.readers.close();
} finally {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
