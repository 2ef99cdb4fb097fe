/**
 * The PostgreSQL store beside the SQLite store in one run: NewsList pages over the same 100,000
 * articles (latest, a Thai search, a deep page, a two-letter search) and the typed-prefix
 * workload (every prefix of twenty words, as a search box sends them), each with the feed cache
 * off so that every answer comes from the database; then media uploads to an S3-compatible
 * server beside the local disk.
 *
 *   node --import tsx bench/stores.ts [--articles 100000] [--seconds 5] [--callers 8] [--upload-mb 200]
 *
 * PostgreSQL is a throw-away server started here (backend/pg-test-server.ts, durability off as
 * in the tests, so both stores skip waiting for the disk: SQLite runs with synchronous=NORMAL);
 * the S3 server is s3rver on loopback, a stand-in whose own speed bounds the figure.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { S3MediaStorage } from '../backend/media/s3.ts';
import { FsMediaStorage, type MediaStorage } from '../backend/media/storage.ts';
import { startTestPostgres } from '../backend/test/pg-test-server.ts';
import { startTestS3 } from '../backend/test/s3-test-server.ts';
import { PostgresStore } from '../backend/store/postgres.ts';
import { SqliteStore } from '../backend/store/sqlite.ts';
import type { NewsQuery, Store } from '../backend/store/types.ts';
import { articleBatch, typedPrefixes } from './articles.ts';

const { values: opts } = parseArgs({
  options: {
    articles: { type: 'string', default: '100000' },
    seconds: { type: 'string', default: '5' },
    callers: { type: 'string', default: '8' },
    'upload-mb': { type: 'string', default: '200' },
  },
});
const COUNT = Number(opts.articles);
const SECONDS = Number(opts.seconds);
const CALLERS = Number(opts.callers);

const prefixes = typedPrefixes();

async function load(store: Store): Promise<number> {
  const t0 = performance.now();
  const cats: number[] = [];
  for (let i = 1; i <= 10; i++) cats.push(await store.addCategory(`หมวด ${i}`));
  for (let done = 0; done < COUNT; done += 5000)
    await store.addArticles(articleBatch(done, Math.min(5000, COUNT - done), cats));
  return performance.now() - t0;
}

const feed = (over: Partial<NewsQuery>): NewsQuery => ({
  catId: 0,
  highlight: false,
  search: '',
  favouritesOf: 0,
  offset: 0,
  limit: 20,
  ...over,
});

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

/** `CALLERS` callers asking in turn from `queries` for `SECONDS`. */
async function run(store: Store, queries: NewsQuery[]): Promise<Figures> {
  const times: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CALLERS }, async (_, c) => {
      for (let i = c * 37; performance.now() < end; i++) {
        const t = performance.now();
        await store.listNews(queries[i % queries.length]);
        times.push(performance.now() - t);
      }
    }),
  );
  times.sort((a, b) => a - b);
  return {
    perSecond: times.length / SECONDS,
    p50: times[Math.floor(times.length * 0.5)],
    p99: times[Math.floor(times.length * 0.99)],
  };
}

const WORKLOADS: [string, NewsQuery[]][] = [
  ['latest, no search', [feed({})]],
  ['Thai search "น้ำท่วม"', [feed({ search: 'น้ำท่วม' })]],
  ['Thai search, page 50', [feed({ search: 'น้ำท่วม', offset: 1000 })]],
  ['two-letter search "ไฟ"', [feed({ search: 'ไฟ' })]],
  ['highlights in a category, search "ผู้ป่วย"', [feed({ search: 'ผู้ป่วย', highlight: true, catId: 1 })]],
  [`typed prefixes (${prefixes.length} searches)`, prefixes.map((search) => feed({ search }))],
  // as the app asks: the count only up to the next page and one more
  ['Thai search "น้ำท่วม", as the app asks (count to 21)', [feed({ search: 'น้ำท่วม', countLimit: 21 })]],
  [
    `typed prefixes, as the app asks (count to 21)`,
    prefixes.map((search) => feed({ search, countLimit: 21 })),
  ],
];

async function uploads(megabytes: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-upbench-'));
  const s3 = await startTestS3('bench');
  try {
    const disk = new FsMediaStorage(path.join(dir, 'fs'));
    const bucket = new S3MediaStorage(s3.settings(), path.join(dir, 's3'));
    // how an upload's finished scratch file goes into each store: renamed on the same disk,
    // or streamed to the bucket; a copy on the disk shows what writing the bytes once costs
    const ways: [string, MediaStorage, 'putFile' | 'copyFile'][] = [
      ['local disk: rename of the scratch file (what the server does)', disk, 'putFile'],
      ['local disk: copy of the scratch file (the bytes written once more)', disk, 'copyFile'],
      ['S3-compatible server on loopback (s3rver), 8 MB parts, 2 at a time', bucket, 'putFile'],
    ];
    const block = crypto.randomBytes(1024 * 1024);
    console.log(`\n### Uploads: one ${megabytes} MB file from its scratch file into the store\n`);
    console.log('| into | seconds | MB/s |\n|---|---:|---:|');
    for (const [name, media, how] of ways) {
      const file = media.tempPath();
      const out = fs.openSync(file, 'w');
      for (let i = 0; i < megabytes; i++) fs.writeSync(out, block);
      fs.closeSync(out);
      const t0 = performance.now();
      await media[how](`reports/1/${crypto.randomUUID()}.mp4`, file);
      const s = (performance.now() - t0) / 1000;
      console.log(`| ${name} | ${s.toFixed(3)} | ${s > 0.001 ? (megabytes / s).toFixed(0) : '-'} |`);
      fs.rmSync(file, { force: true });
    }
    bucket.close();
  } finally {
    await s3.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-storebench-'));
  const pg = await startTestPostgres();
  try {
    const stores: [string, Store][] = [
      ['SQLite', new SqliteStore(path.join(dir, 'ruvia.db'), 0)],
      ['PostgreSQL', await new PostgresStore(await pg.createDatabase(), 0).open()],
    ];
    const loaded: number[] = [];
    for (const [, store] of stores) loaded.push(await load(store));
    // after a bulk load, as autovacuum would do a little later: statistics for the planner,
    // and the visibility map that lets a count skip the table
    await (stores[1][1] as PostgresStore).query('VACUUM ANALYZE');
    for (const [, store] of stores) await store.listNews(feed({}));
    const pgVersion = (
      (await (stores[1][1] as PostgresStore).query('SHOW server_version')).rows[0] as {
        server_version: string;
      }
    ).server_version;
    console.log(
      `\n### NewsList on both stores, ${COUNT} articles, feed cache off\n\n` +
        `${CALLERS} callers for ${SECONDS} s each, ${os.cpus().length} CPUs, Node ${process.version}, ` +
        `PostgreSQL ${pgVersion}; loaded in ${loaded.map((ms, i) => `${stores[i][0]} ${(ms / 1000).toFixed(1)} s`).join(', ')}\n`,
    );
    console.log(
      '| workload | SQLite q/s | SQLite p50 / p99 ms | PostgreSQL q/s | PostgreSQL p50 / p99 ms | PostgreSQL / SQLite q/s | PostgreSQL / SQLite p50 | totals agree |',
    );
    console.log('|---|---:|---:|---:|---:|---:|---:|---|');
    for (const [name, queries] of WORKLOADS) {
      const figures: Figures[] = [];
      for (const [, store] of stores) {
        await run(store, queries.slice(0, 1)); // warm-up
        figures.push(await run(store, queries));
      }
      // the same answers from both: totals of every query of the workload
      const totals = await Promise.all(
        stores.map(async ([, s]) =>
          (await Promise.all(queries.map(async (q) => (await s.listNews(q)).total))).join(),
        ),
      );
      const [l, p] = figures;
      console.log(
        `| ${name} | ${Math.round(l.perSecond)} | ${l.p50.toFixed(2)} / ${l.p99.toFixed(2)} | ` +
          `${Math.round(p.perSecond)} | ${p.p50.toFixed(2)} / ${p.p99.toFixed(2)} | ` +
          `${(p.perSecond / l.perSecond).toFixed(2)} | ${(p.p50 / l.p50).toFixed(2)} | ${totals[0] === totals[1] ? 'yes' : 'NO'} |`,
      );
    }
    for (const [, store] of stores) await store.close();
  } finally {
    await pg.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (Number(opts['upload-mb']) > 0) await uploads(Number(opts['upload-mb']));
}

await main();
