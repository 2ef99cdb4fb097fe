import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Context } from '../context.ts';
import type { DispatchEvent } from '../store/dispatch-types.ts';
import { staffOf, type StaffSession } from './auth.ts';

/** a comment this often keeps proxies from closing a quiet stream, and checks the session */
const HEARTBEAT_MS = 20_000;
/** how long a browser waits before it connects again */
const RETRY_MS = 2000;

/** One server-sent event: its id is the event's, so a console that comes back asks from there. */
export const sseFrame = (e: DispatchEvent) => `id: ${e.id}\nevent: ${e.type}\ndata: ${e.body}\n\n`;

/**
 * `/staff/events`: every report event as it happens, to a signed-in member (the staff cookie).
 * The list's poll stays as the fallback where a stream cannot be held.
 */
export function liveRoutes(
  app: FastifyInstance,
  ctx: Context,
  dataStaff: (request: FastifyRequest, reply: FastifyReply) => Promise<StaffSession | undefined>,
): void {
  const open = new Set<ServerResponse>();
  // a stream never ends by itself: it would hold the server's close up
  app.addHook('preClose', async () => {
    for (const res of open) res.end();
  });

  app.get('/staff/events', async (request, reply) => {
    const staff = await dataStaff(request, reply);
    if (!staff) return reply;
    const lastRaw = request.headers['last-event-id'];
    const last = typeof lastRaw === 'string' && /^\d{1,15}$/.test(lastRaw) ? Number(lastRaw) : 0;

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // a buffering proxy in front would hold the events back
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    res.write(`retry: ${RETRY_MS}\n: live\n\n`);
    open.add(res);

    // what came while the console was away, then everything new; none twice
    let sent = last;
    const queue: DispatchEvent[] = [];
    let caughtUp = last === 0;
    const send = (e: DispatchEvent) => {
      if (e.id <= sent) return;
      sent = e.id;
      res.write(sseFrame(e));
    };
    const unsubscribe = ctx.events.subscribe((e) => (caughtUp ? send(e) : queue.push(e)));
    if (!caughtUp) {
      try {
        for (const e of await ctx.events.since(last)) send(e);
      } catch {
        // the list's poll fills any gap
      }
      caughtUp = true;
      for (const e of queue.splice(0)) send(e);
    }

    const beat = setInterval(async () => {
      // signed out, or the session ended meanwhile: the stream ends with it
      if (!(await staffOf(ctx, request).catch(() => undefined))) return res.end();
      res.write(': beat\n\n');
    }, HEARTBEAT_MS);
    beat.unref();
    const done = () => {
      clearInterval(beat);
      unsubscribe();
      open.delete(res);
    };
    res.on('close', done);
  });
}
