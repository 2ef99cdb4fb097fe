/**
 * The dispatch side, measured:
 *
 * 1. Grouping: a new report put into its incident among 100,000 reports (spread over a city
 *    and 60 days, five categories), on SQLite (R*Tree) and PostgreSQL (GiST), beside the same
 *    reports looked up by primary key (the floor of one statement in a transaction).
 * 2. Live: a report sent to one server process reaches a console's event stream held open on
 *    another process on the same database (PostgreSQL: NOTIFY; SQLite: the table looked at),
 *    from the send to the event, over 50 reports.
 *
 *   node --import tsx bench/dispatch.ts [--reports 100000] [--new 1000] [--live 50]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { startTestPostgres } from '../backend/test/pg-test-server.ts';
import { openDispatch } from '../backend/store/dispatch.ts';
import { PostgresStore } from '../backend/store/postgres.ts';
import { SqliteStore } from '../backend/store/sqlite.ts';
import type { Store } from '../backend/store/types.ts';
import { postForm, serverProcess, type ServerProcess } from '../backend/test/testing-process.ts';
import { findChromium } from '../e2e/chromium';

/**
 * parseArgs knows only string and boolean options, so the numbers arrive as text and are converted
 * below. An unknown option throws before anything is started.
 */
const { values: opts } = parseArgs({
  options: {
    reports: { type: 'string', default: '100000' },
    new: { type: 'string', default: '1000' },
    live: { type: 'string', default: '50' },
  },
});
const N = Number(opts.reports);
const NEW = Number(opts.new);
const LIVE = Number(opts.live);
/**
 * The window is 30 × 60,000 = 1,800,000 ms, half an hour. The same rule serves the reports grouped
 * beforehand and the timed ones.
 */
const RULE = { distanceM: 300, windowMs: 30 * 60_000 };
/**
 * The working directory for the CLI child process, whose script path is relative.
 */
const ROOT = path.join(import.meta.dirname, '..');

/**
 * Picks a measured value without interpolating: of 1,000 samples p99 is index 990, of 50 samples
 * p95 is index 47. The Math.min keeps q = 1 inside the array. It sorts a copy, so the caller's
 * order stays. The list must not be empty.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const ms = (x: number) => x.toFixed(2);

/** a deterministic spread: the same reports in both stores */
function* spread(count: number, seed = 1) {
  // A multiplicative generator modulo 2^31 - 1. The product stays below 2^53, so it is exact in a
  // double. The seed must not be 0, which would give 0 for ever.
  let x = seed;
  const rnd = () => (x = (x * 48271) % 2147483647) / 2147483647;
  // Each report takes four draws in a fixed order: lat, lng, category, time. Adding or moving a
  // draw changes every report after it.
  for (let i = 0; i < count; i++)
    yield {
      lat: 13.6 + rnd() * 0.35,
      lng: 100.4 + rnd() * 0.35,
      catId: 1 + Math.floor(rnd() * 5),
      // the 60 days up to now: a new report has neighbours of its own time
      at: Date.now() - rnd() * 60 * 86_400_000,
    };
}

/**
 * The inserts name user 1 as a literal and categories 1 to 5, so the account and the categories
 * are made before any row, on a new database.
 */
async function fill(store: Store, sql: (rows: ReturnType<typeof spread>) => Promise<void>) {
  const uid = await store.createUser({
    email: 'bench@example.com',
    fName: 'B',
    lName: 'B',
    passwordHash: 'x',
    fbId: null,
    fbName: null,
  });
  for (let c = 0; c < 5; c++) await store.addCategory(`c${c}`);
  // The rows are a generator: they are made as the callback reads them, and can be read through
  // only once.
  await sql(spread(N));
  return uid;
}

/**
 * Loads the reports, puts them into incidents, adds the new ones, then times grouping and look-up
 * over the same ids and prints one table row. `bulk` replaces the one-by-one grouping of the
 * loaded reports; the new ones go through groupReport either way.
 */
async function grouping(
  name: string,
  store: Store,
  insert: (p: ReturnType<typeof spread>) => Promise<void>,
  bulk?: () => Promise<void>,
) {
  await fill(store, insert);
  const d = openDispatch(store);
  // every existing report grouped, in time order, as they would have been on arrival (or, where
  // that one at a time would take minutes, each in an incident of its own in one statement)
  const t0 = performance.now();
  if (bulk) {
    await d.incidentOf(0);
    await bulk();
  } else for (const id of await allIds(store)) await d.groupReport(id, RULE);
  // The clock started after the rows were inserted, so this covers only putting them into
  // incidents. With `bulk` it includes whatever else that callback runs.
  const loadS = (performance.now() - t0) / 1000;
  // new reports, each grouped as it arrives
  const fresh: number[] = [];
  // Seed 7 gives other places than the seed 1 of the loaded reports. The generated time is not
  // passed on. All new reports are stored before the first is grouped, which keeps the inserts out
  // of the timings.
  for (const p of spread(NEW, 7)) {
    const { id } = await store.createReport({
      userId: 1,
      title: 't',
      catId: p.catId,
      detail: 'd',
      lat: p.lat,
      lng: p.lng,
    });
    fresh.push(id);
  }
  const times: number[] = [];
  let joined = 0;
  // One call at a time, each awaited, so a sample is the latency of a single grouping with no
  // others competing.
  for (const id of fresh) {
    const s = performance.now();
    joined += (await d.groupReport(id, RULE)).joined ? 1 : 0;
    times.push(performance.now() - s);
  }
  const floor: number[] = [];
  for (const id of fresh) {
    const s = performance.now();
    await d.incidentOf(id);
    floor.push(performance.now() - s);
  }
  // The cells follow the column order of the header that main prints.
  console.log(
    `| ${name} | ${ms(quantile(times, 0.5))} | ${ms(quantile(times, 0.99))} | ${ms(quantile(floor, 0.5))} | ` +
      `${ms(quantile(floor, 0.99))} | ${joined} | ${loadS.toFixed(1)} |`,
  );
}

/**
 * Ids in order of creation, so that grouping them one by one replays their arrival.
 */
async function allIds(store: Store): Promise<number[]> {
  // pluck makes better-sqlite3 return the bare id instead of a row object.
  if (store instanceof SqliteStore)
    return store.db.prepare('SELECT id FROM reports ORDER BY created_at').pluck().all() as number[];
  return (
    await (store as PostgresStore).query<{ id: number }>('SELECT id FROM reports ORDER BY created_at')
  ).rows.map((r) => r.id);
}

/** A staff member on a server process, signed in: answers the session cookie. */
async function staffCookie(proc: ServerProcess, env: Record<string, string>, email: string): Promise<string> {
  // The account is added by the CLI in a process of its own, which must reach the server's
  // database: through the same data folder, or through a DATABASE_URL in `env`, spread last so
  // that it wins. Logging is silenced because the output is searched for the link.
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'backend/cli.ts', 'staff', 'add', email], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: proc.dir, LOG_LEVEL: 'silent', ...env },
    encoding: 'utf8',
  });
  const link = /(\/staff\/set-password\?token=[\w-]+)/.exec(out)![1];
  const hiddenOf = (html: string, n: string) => new RegExp(`name="${n}" value="([^"]*)"`).exec(html)![1];
  const formCookie = (res: Response) =>
    /ruvia_staff_form=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')![1];
  // The form cookie and the hidden csrf field are both taken from this one response and sent back
  // together.
  const page = await fetch(proc.base + link);
  const html = await page.text();
  const password = 'bench staff 1';
  await fetch(`${proc.base}/staff/set-password`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: `ruvia_staff_form=${formCookie(page)}`,
    },
    body: new URLSearchParams({
      token: hiddenOf(html, 'token'),
      csrf: hiddenOf(html, 'csrf'),
      password,
      password_confirm: password,
    }),
  });
  // Signing in is another form, so its page is fetched anew for a cookie and csrf value of its
  // own.
  const signIn = await fetch(`${proc.base}/staff/`);
  // The session cookie is set on the login response itself. If fetch followed a redirect, it would
  // hand back the next page's headers instead.
  const res = await fetch(`${proc.base}/staff/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: `ruvia_staff_form=${formCookie(signIn)}`,
    },
    body: new URLSearchParams({ email, password, csrf: hiddenOf(await signIn.text(), 'csrf') }),
  });
  // The "=" right after the name keeps this from matching ruvia_staff_form. If either form was
  // refused, no session cookie is found and this throws.
  return `ruvia_staff=${/ruvia_staff=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')![1]}`;
}

/**
 * Runs two servers on one database: reports are sent to `a`, while the event stream and the
 * browser page hang on `b`. For each report it measures the time to the event and the time to the
 * table row, both on this process's clock.
 */
async function live(name: string, env: Record<string, string>, dataDir?: string) {
  const a = await serverProcess({ LOG_LEVEL: 'info', ...env }, dataDir);
  // Given a's folder, so that SQLite is one shared file. As the folder was handed in, b's stop
  // leaves it in place.
  const b = await serverProcess({ LOG_LEVEL: 'info', ...env }, a.dir);
  try {
    const cookie = await staffCookie(b, env, `live.${Date.now()}@example.org`);
    const email = `citizen.${Date.now()}@example.org`;
    const reg = await postForm(`${a.base}/api/Register_Manual`, {
      f_name: 'A',
      l_name: 'B',
      email,
      password: 'citizen pass 1',
      password_confirm: 'citizen pass 1',
    });
    // the console in a browser on the second process, its list open
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Playwright takes name and value apart, so the "ruvia_staff=" in front is cut off.
    await context.addCookies([
      { name: 'ruvia_staff', value: cookie.slice('ruvia_staff='.length), url: `${b.base}/staff/` },
    ]);
    const page = await context.newPage();
    await page.goto(`${b.base}/staff/`);
    await page.waitForFunction(() => document.getElementById('report-rows') !== null);
    // A second stream, read directly by this process, gives the event's arrival without the
    // browser's work on it.
    const abort = new AbortController();
    const stream = await fetch(`${b.base}/staff/events`, { headers: { cookie }, signal: abort.signal });
    const reader = stream.body!.getReader();
    const text = new TextDecoder();
    // An event can arrive before the POST has answered with the report's id. The reader then files
    // its time in `early`; otherwise it calls the resolver left in `waiting`.
    const waiting = new Map<number, (t: number) => void>();
    const early = new Map<number, number>();
    // Runs in the background while reports are sent. A failed read, including the one caused by
    // the abort, is turned into `done` and ends the loop quietly.
    void (async () => {
      let buf = '';
      for (;;) {
        const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
        if (done || !value) return;
        // With `stream: true` a character split between two chunks is held back until its
        // remaining bytes arrive.
        buf += text.decode(value, { stream: true });
        let end;
        // A blank line ends an event. One chunk may hold several events or part of one; the
        // unfinished rest stays in `buf`.
        while ((end = buf.indexOf('\n\n')) >= 0) {
          const frame = buf.slice(0, end);
          buf = buf.slice(end + 2);
          if (!/^event: report\.created$/m.test(frame)) continue;
          const contId = JSON.parse(/^data: (.*)$/m.exec(frame)![1]).cont_id as number;
          const now = performance.now();
          const w = waiting.get(contId);
          if (w) w(now);
          else early.set(contId, now);
        }
      }
    })();
    const times: number[] = [];
    const shown: number[] = [];
    for (let i = 0; i < LIVE; i++) {
      // Taken before the POST, so both measures include the request itself.
      const start = performance.now();
      const sent = await postForm(
        `${a.base}/api/Send_News`,
        {
          news_title: `r${i}`,
          news_cat_id: 1,
          news_detail: 'd',
          uid: reg.body.uid,
          lat: 13.7 + i * 0.01,
          lng: 100.5,
        },
        String(reg.body.token),
      );
      const id = Number(sent.body.cont_id);
      // Nothing is awaited between looking in `early` and registering in `waiting`, so the reader
      // cannot slip an event in between. The row is awaited at the same time, not after the event,
      // so neither delays the other's time.
      const [arrived, rowAt] = await Promise.all([
        early.get(id) ?? new Promise<number>((r) => waiting.set(id, r)),
        page
          .locator(`#report-rows tr[data-id="${id}"]`)
          .waitFor({ state: 'attached', timeout: 10_000 })
          .then(() => performance.now()),
      ]);
      times.push(arrived - start);
      shown.push(rowAt - start);
      // reports come one after another, not all in one instant
      await new Promise((r) => setTimeout(r, 20 + (i % 7) * 13));
    }
    // Ends the background reader, which would otherwise hold its connection to b open.
    abort.abort();
    await browser.close();
    console.log(
      `| ${name} | ${LIVE} | ${ms(quantile(times, 0.5))} | ${ms(quantile(times, 0.95))} | ${ms(Math.max(...times))} | ` +
        `${ms(quantile(shown, 0.5))} | ${ms(quantile(shown, 0.95))} | ${ms(Math.max(...shown))} |`,
    );
  } finally {
    // b goes first: stopping a also removes the data folder when a made it, and b still works in
    // that folder.
    await b.stop();
    await a.stop();
  }
}

async function main() {
  // One PostgreSQL server serves both benches, each on a database of its own, and is stopped even
  // when a bench throws.
  const pg = await startTestPostgres();
  try {
    console.log(
      `\n### Grouping a new report among ${N} (${NEW} new ones), ${os.cpus().length} CPUs, Node ${process.version}\n`,
    );
    console.log(
      '| store | group p50 ms | group p99 ms | look-up by key p50 ms | look-up p99 ms | new ones that joined an incident | setting up the reports s |\n|---|---:|---:|---:|---:|---:|---:|',
    );
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-bench-group-'));
    const sqlite = new SqliteStore(path.join(dir, 'ruvia.db'), 0, 0);
    await grouping('SQLite (R*Tree)', sqlite, async (rows) => {
      const ins = sqlite.db.prepare(
        'INSERT INTO reports (user_id, title, cat_id, detail, lat, lng, created_at) VALUES (1, ?, ?, ?, ?, ?, ?)',
      );
      // One transaction for all rows spares a commit per row. better-sqlite3 returns a function
      // from transaction(), hence the call at the end.
      sqlite.db.transaction(() => {
        for (const p of rows) ins.run('t', p.catId, 'd', p.lat, p.lng, Math.round(p.at));
      })();
    });
    await sqlite.close();
    fs.rmSync(dir, { recursive: true, force: true });

    const pgStore = await new PostgresStore(await pg.createDatabase()).open();
    await grouping(
      'PostgreSQL (GiST)',
      pgStore,
      async (rows) => {
        // Slicing needs an array, so the generator is read out first. The default 100,000 reports
        // then go in as 20 statements of 5,000.
        const all = [...rows];
        for (let i = 0; i < all.length; i += 5000) {
          const chunk = all.slice(i, i + 5000);
          // unnest lines the four arrays up into rows, so a statement has four parameters however
          // many reports it carries.
          await pgStore.query(
            `INSERT INTO reports (user_id, title, cat_id, detail, lat, lng, created_at)
           SELECT 1, 't', c, 'd', la, ln, t FROM unnest($1::int[], $2::float8[], $3::float8[], $4::bigint[]) AS u(c, la, ln, t)`,
            [
              chunk.map((p) => p.catId),
              chunk.map((p) => p.lat),
              chunk.map((p) => p.lng),
              chunk.map((p) => Math.round(p.at)),
            ],
          );
        }
        // Gives the planner statistics for the table just filled, instead of leaving it to
        // autovacuum's timing.
        await pgStore.query('ANALYZE reports');
      },
      async () => {
        // Each incident takes the id of its report: report 42 gets incident 42 and the link (42,
        // 42). OVERRIDING SYSTEM VALUE allows the explicit ids in an identity column.
        await pgStore.query(
          `WITH made AS (INSERT INTO incidents (id, cat_id, created_at) OVERRIDING SYSTEM VALUE
           SELECT id, cat_id, created_at FROM reports RETURNING id)
         INSERT INTO report_incidents (report_id, incident_id) SELECT id, id FROM made`,
        );
        // Explicit ids do not advance the sequence. Without this the next incident would be
        // numbered from the start and collide with one made above; with a highest id of 100,000
        // the next is 100,001.
        await pgStore.query(
          `SELECT setval(pg_get_serial_sequence('incidents', 'id'), (SELECT max(id) FROM incidents))`,
        );
        await pgStore.query('ANALYZE');
      },
    );
    await pgStore.close();

    console.log(
      `\n### A report sent to one process, on a console's stream held on another (${LIVE} reports)\n`,
    );
    console.log(
      '| database | reports | event p50 ms | event p95 ms | event max ms | row in the browser p50 ms | row p95 ms | row max ms |\n|---|---:|---:|---:|---:|---:|---:|---:|',
    );
    // The URL reaches both servers and the staff CLI through `env`, so all three work on this
    // database.
    await live('PostgreSQL, LISTEN/NOTIFY', { DATABASE_URL: await pg.createDatabase() });
    await live('SQLite, one file', {});
  } finally {
    await pg.stop();
  }
}

await main();
