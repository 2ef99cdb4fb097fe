/**
 * The staff console's report list over 10,000 reports, beside a bare route of the same server.
 *
 *   node --import tsx bench/staff-list.ts [--reports 10000] [--requests 300]
 *
 * The real server (createServer) on loopback with its data in a temp folder, a staff session
 * made in the store; requests one after another from this process, after a warm-up. The figures
 * that matter are the ratios to the bare route (the same server, routing, hooks and headers, and
 * no work), measured in the same run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { newToken, tokenHash } from '../backend/core/tokens.ts';
import { createServer } from '../backend/server.ts';
import { testSettings } from '../backend/settings.ts';

const { values: opts } = parseArgs({
  options: {
    reports: { type: 'string', default: '10000' },
    requests: { type: 'string', default: '300' },
  },
});

/**
 * The lists are walked by remainder, so the data is the same on every run: report 7 takes event 1
 * (7 % 6) and status 3 (7 % 4), "closed".
 */
const EVENTS = [
  'ไฟไหม้ตึกแถว',
  'รถจักรยานยนต์ชนกัน',
  'ผู้ป่วยหมดสติกลางถนน',
  'น้ำท่วมฉับพลัน',
  'Road crash on the ring road',
  'Elderly man fell at the market',
];
const STATUSES = ['new', 'seen', 'in_progress', 'closed'] as const;

async function main() {
  const count = Number(opts.reports);
  const runs = Number(opts.requests);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-bench-staff-'));
  const app = await createServer({ ...testSettings(dir), seed: false });
  try {
    const { store } = app.ruvia;
    const cats: number[] = [];
    // The ids the store hands back are kept, since the reports below refer to categories and users
    // by them.
    for (let i = 1; i <= 5; i++) cats.push(await store.addCategory(`หมวด ${i}`));
    const users: number[] = [];
    for (let i = 0; i < 500; i++)
      users.push(
        await store.createUser({
          email: `citizen${i}@example.org`,
          fName: `ชื่อ${i}`,
          lName: 'ทดสอบ',
          passwordHash: 'x',
          fbId: null,
          fbName: null,
        }),
      );
    const staffId = await store.createStaff('desk@example.org');
    // The load time covers the reports and their status changes, not the categories and users made
    // before.
    const t0 = Date.now();
    for (let i = 0; i < count; i++) {
      // With the default 10,000 reports, each of the 500 users owns 20. Latitudes step through 100
      // values and longitudes through 77, so a pair of coordinates comes back only after 7,700
      // reports.
      const { id } = await store.createReport({
        userId: users[i % users.length],
        title: `${EVENTS[i % EVENTS.length]} ครั้งที่ ${i}`,
        catId: cats[i % cats.length],
        detail: `รายละเอียดของเหตุ ${i} ${EVENTS[(i * 7) % EVENTS.length]}`,
        lat: 13.7 + (i % 100) / 1000,
        lng: 100.5 + (i % 77) / 1000,
      });
      const status = STATUSES[i % STATUSES.length];
      // Every fourth report, from number 0, gets no status change and stays as it was created.
      if (status !== 'new')
        await store.setReportStatus({ reportId: id, status, note: 'n', staffId, at: Date.now() });
    }
    const loadMs = Date.now() - t0;
    // The store gets only the token's hash, while the cookie below carries the token itself.
    const token = newToken();
    await store.createStaffSession(staffId, tokenHash(token), Date.now());
    // The route has to be added before listen, as Fastify takes no new routes once it has started.
    app.get('/staff/bench_bare', async () => ({ res_code: '00', res_text: '' }));
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const cookie = `ruvia_staff=${token}`;

    const time = async (url: string) => {
      const ms: number[] = [];
      let bytes = 0;
      // The first 20 answers warm up the route and are not kept: 300 requests asked means 320
      // sent.
      for (let i = 0; i < runs + 20; i++) {
        const start = performance.now();
        const res = await fetch(`${base}${url}`, { headers: { cookie } });
        // The body is read inside the timed span, because fetch resolves as soon as the headers
        // are in.
        const body = await res.arrayBuffer();
        const took = performance.now() - start;
        if (res.status !== 200) throw new Error(`${url}: HTTP ${res.status}`);
        bytes = body.byteLength;
        if (i >= 20) ms.push(took);
      }
      ms.sort((a, b) => a - b);
      // For 300 sorted times these are indexes 150 and 285; an even count takes the upper of the
      // two middle values.
      return { median: ms[Math.floor(ms.length / 2)], p95: ms[Math.floor(ms.length * 0.95)], bytes };
    };

    console.log(`${count} reports loaded in ${loadMs} ms; ${runs} requests each, one at a time`);
    const bare = await time('/staff/bench_bare');
    // Page 100 at 50 rows starts at row 4,951, so a much smaller --reports leaves it without rows.
    // The encoded @ after citizen42 keeps citizen420 to citizen429 out of that search.
    const rows: [string, string][] = [
      ['bare route', '/staff/bench_bare'],
      ['list, first page (50 rows)', '/staff/'],
      ['list, page 100', '/staff/?page=100'],
      ['list, open reports', '/staff/?status=open'],
      ['list, Thai search "ไฟไหม้"', `/staff/?q=${encodeURIComponent('ไฟไหม้')}`],
      ['list, search by e-mail', '/staff/?q=citizen42%40'],
      ['new arrivals (none)', `/staff/updates?after=${count}`],
      ['map of open reports', '/staff/map'],
    ];
    console.log('| request | median ms | p95 ms | vs bare (median) | bytes |');
    console.log('|---|---:|---:|---:|---:|');
    for (const [name, url] of rows) {
      // The bare figures are reused, not measured again, so that row's ratio is exactly 1.0.
      const f = url === '/staff/bench_bare' ? bare : await time(url);
      console.log(
        `| ${name} | ${f.median.toFixed(2)} | ${f.p95.toFixed(2)} | ${(f.median / bare.median).toFixed(1)} | ${f.bytes} |`,
      );
    }
  } finally {
    // The server closes first, as its data lives in the folder removed next; both happen even when
    // a request failed.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
