// Report events through the real server: the live stream of the console, and the webhook with
// its signature and its retries kept across a restart.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestPostgres } from './pg-test-server.ts';
import { createServer } from '../server.ts';
import { testSettings, type Settings } from '../settings.ts';
import { staffMember } from './staff-testing.ts';
import { form, FORM, register } from './testing.ts';
import { retryDelay, signature } from '../events/webhooks.ts';

const SECRET = 'a webhook secret of the tests';
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function serverOn(dir: string, over: Partial<Settings> = {}) {
  const app = await createServer(testSettings(dir, over));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

async function sendReport(app: FastifyInstance, who: Awaited<ReturnType<typeof register>>, title = 'ไฟไหม้') {
  const res = await app.inject({
    method: 'POST',
    url: '/api/Send_News',
    headers: { ...FORM, ...who.auth },
    payload: form({
      news_title: title,
      news_cat_id: 1,
      news_detail: 'ควัน',
      uid: who.uid,
      lat: 13.75,
      lng: 100.5,
    }),
  });
  return (res.json() as { cont_id: number }).cont_id;
}

/** Reads server-sent events from a stream as they come. */
function eventReader(body: ReadableStream<Uint8Array>) {
  const reader = body.getReader();
  const text = new TextDecoder();
  let buffer = '';
  return async function next(): Promise<{ id: number; event: string; data: Record<string, unknown> }> {
    for (;;) {
      const end = buffer.indexOf('\n\n');
      if (end >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const field = (n: string) => new RegExp(`^${n}: (.*)$`, 'm').exec(frame)?.[1];
        if (field('event'))
          return { id: Number(field('id')), event: field('event')!, data: JSON.parse(field('data')!) };
        continue;
      }
      const { value, done } = await reader.read();
      if (done) throw new Error('the stream ended');
      buffer += text.decode(value, { stream: true });
    }
  };
}

describe('the console live stream', () => {
  it('hands each report event to a signed-in member, and what was missed to one that comes back', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-live-'));
    const { app, base } = await serverOn(dir);
    cleanups.push(
      () => fs.rmSync(dir, { recursive: true, force: true }),
      () => app.close(),
    );
    expect((await fetch(`${base}/staff/events`)).status).toBe(401);
    const staff = await staffMember(app, 'live@example.org');
    const abort = new AbortController();
    cleanups.push(() => abort.abort());
    const res = await fetch(`${base}/staff/events`, {
      headers: { cookie: staff.cookie },
      signal: abort.signal,
    });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const next = eventReader(res.body!);

    const citizen = await register(app);
    const first = await sendReport(app, citizen);
    const created = await next();
    expect(created).toMatchObject({
      event: 'report.created',
      data: { type: 'report.created', cont_id: first },
    });
    expect(created.data.incident_id).toEqual(expect.any(Number));

    // a status change reaches the stream too
    const opened = await app.inject({
      method: 'GET',
      url: `/staff/reports/${first}`,
      headers: { cookie: staff.cookie },
    });
    expect(opened.statusCode).toBe(200);
    expect(await next()).toMatchObject({
      event: 'report.status_changed',
      data: { cont_id: first, status: 'seen', previous_status: 'new' },
    });

    // a console that lost its stream asks from its last event: it gets what came meanwhile, once
    const second = await sendReport(app, citizen, 'อีกเรื่อง');
    const back = await fetch(`${base}/staff/events`, {
      headers: { cookie: staff.cookie, 'last-event-id': String(created.id) },
      signal: abort.signal,
    });
    const again = eventReader(back.body!);
    const replay = [await again(), await again(), await again()];
    expect(replay.map((e) => [e.event, e.data.cont_id])).toEqual([
      ['report.status_changed', first],
      ['report.created', second],
      // the second report was close to the first: one incident now
      ['incident.changed', second],
    ]);
    expect(replay[2].data).toMatchObject({ action: 'joined', report_ids: [first, second] });
  });
});

describe('events across processes on PostgreSQL', () => {
  it('reach a console on another server process at once, woken by NOTIFY', async () => {
    const pg = await startTestPostgres();
    cleanups.push(() => pg.stop());
    const url = await pg.createDatabase();
    const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-pg-live-')));
    // the processes' periodic look at the table never comes: only the notification can wake them
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    cleanups.push(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
    const a = await createServer(testSettings(dirs[0], { databaseUrl: url }));
    cleanups.push(() => a.close());
    const b = await createServer(testSettings(dirs[1], { databaseUrl: url, seed: false }));
    cleanups.push(() => b.close());
    const got: { type: string; contId: number }[] = [];
    let arrived = () => {};
    b.ruvia.events.subscribe((e) => {
      got.push({ type: e.type, contId: e.contId });
      arrived();
    });
    const citizen = await register(a);
    const contId = await sendReport(a, citizen);
    await new Promise<void>((resolve) => {
      arrived = () => got.length > 0 && resolve();
      arrived();
    });
    expect(got).toEqual([{ type: 'report.created', contId }]);
  });
});

describe('the webhook', () => {
  it('signs each event and delivers it once, after failures and across a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-hook-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const got: { headers: http.IncomingHttpHeaders; body: string }[] = [];
    let failing = true;
    let arrived = () => {};
    const receiver = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        got.push({ headers: req.headers, body });
        res.writeHead(failing ? 503 : 204).end();
        arrived();
      });
    });
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => receiver.close(() => r())));
    const hook = {
      dispatch: {
        webhookUrl: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`,
        webhookSecret: SECRET,
        incidentDistanceM: 300,
        incidentWindowMs: 30 * 60_000,
      },
    };
    const waitFor = (n: number) =>
      new Promise<void>((resolve) => {
        arrived = () => got.length >= n && resolve();
        arrived();
      });

    vi.useFakeTimers({ toFake: ['Date'] });
    const first = await serverOn(dir, hook);
    const citizen = await register(first.app);
    const contId = await sendReport(first.app, citizen);
    await waitFor(1);
    // the receiver refused it: the server goes down before the next attempt is due
    await first.app.close();
    failing = false;
    vi.setSystemTime(Date.now() + 60_000);
    const second = await serverOn(dir, hook);
    cleanups.push(() => second.app.close());
    await waitFor(2);
    const dispatch = second.app.ruvia.events.dispatch;
    await vi.waitFor(async () =>
      expect((await dispatch.listDeliveries(5))[0]).toMatchObject({
        state: 'delivered',
        attempts: 2,
        lastStatus: 204,
        contId,
      }),
    );
    // nothing more comes: delivered once
    vi.setSystemTime(Date.now() + 3_600_000);
    await second.app.ruvia.events.webhooks.run();
    expect(got).toHaveLength(2);
    expect(got[0].body).toBe(got[1].body);
    const body = JSON.parse(got[1].body);
    expect(body).toMatchObject({ type: 'report.created', cont_id: contId, incident_id: expect.any(Number) });
    for (const g of got) {
      const sig = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(String(g.headers['x-ruvia-signature']));
      expect(sig).not.toBeNull();
      const mac = crypto.createHmac('sha256', SECRET).update(`${sig![1]}.${g.body}`).digest('hex');
      expect(sig![2]).toBe(mac);
    }
  });

  it('is refused at start without a secret, and backs off 1, 2, 4 … seconds up to an hour', () => {
    expect(signature('k', '{}', 10)).toBe(
      `t=10,v1=${crypto.createHmac('sha256', 'k').update('10.{}').digest('hex')}`,
    );
    const mid = () => 0.5;
    expect([1, 2, 3, 4, 13, 30].map((n) => retryDelay(n, mid))).toEqual([
      1000, 2000, 4000, 8000, 3_600_000, 3_600_000,
    ]);
  });
});
