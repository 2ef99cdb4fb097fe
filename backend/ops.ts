import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Context } from './context.ts';
import { unavailable } from './http.ts';

/**
 * What operators and load balancers need of one server process: a request id on every log line
 * and answer, health and readiness answers, and a shutdown that lets requests in flight end.
 */

/** An id handed on by a proxy or load balancer is kept when it is a plain token of ours to log. */
const GIVEN_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** Fastify's request id: the caller's X-Request-Id when it is a plain token, else a new one. */
export function genReqId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : crypto.randomUUID();
}

/** How long one dependency may take to answer a health check, and the readiness check. */
const CHECK_MS = 2000;
const READY_CHECK_MS = 1000;

async function probe(check: () => Promise<unknown>, ms = CHECK_MS): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      check(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
      }),
    ]);
    return undefined;
  } catch (err) {
    return (err as Error).message || String(err);
  } finally {
    clearTimeout(timer);
  }
}

/** Said to a request that reaches a process on its way down; the load balancer's next try goes elsewhere. */
export const DRAINING_TEXT = 'The server is restarting. Please try again in a moment.';

/** How often, while draining, connections that have become idle are closed. */
const IDLE_SWEEP_MS = 100;

export function installOps(app: FastifyInstance, ctx: Context): void {
  let draining = false;
  let idleSweep: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    draining = true;
    // Keep-alive sockets (every load balancer's) would hold the close open until their own
    // time-out: the idle ones go now, and each busy one as soon as its answer has gone.
    app.server.closeIdleConnections();
    idleSweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS).unref();
  });
  app.addHook('onClose', async () => clearInterval(idleSweep));

  // every answer names its request, so a user's report of a failure can be found in the logs
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
    if (!draining) return;
    reply.header('connection', 'close');
    // what was under way finishes; what arrives now is sent to try another process
    if (request.url !== '/ready') return unavailable(reply, DRAINING_TEXT, 1);
  });
  // an answer that goes while draining ends its connection, so the drain is over with the last one
  app.addHook('onSend', async (_request, reply) => {
    if (draining) reply.header('connection', 'close');
  });
  // the access log: one line per answer (the route's pattern, never its query string)
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'answered',
    );
  });

  // GET /health: this process can reach its database and its media storage
  app.get('/health', async (request, reply) => {
    const [database, storage] = await Promise.all([
      probe(() => ctx.store.isEmpty()),
      probe(() => ctx.media.check()),
    ]);
    if (database) request.log.error({ check: 'database', err: database }, 'health check failed');
    if (storage) request.log.error({ check: 'storage', err: storage }, 'health check failed');
    const ok = !database && !storage;
    return reply
      .code(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({
        status: ok ? 'ok' : 'unavailable',
        database: database ? 'unreachable' : 'ok',
        storage: storage ? 'unreachable' : 'ok',
      });
  });

  // GET /ready: started (migrated, seeded, checked) and taking requests. 503 once shutting down,
  // and while the database does not answer, so that a load balancer sends new requests
  // elsewhere (or, with every process down, fails fast) rather than to a process that cannot serve them.
  app.get('/ready', async (_request, reply) => {
    const database = draining ? undefined : await probe(() => ctx.store.isEmpty(), READY_CHECK_MS);
    const status = draining ? 'shutting down' : database ? 'database unreachable' : 'ready';
    return reply
      .code(status === 'ready' ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status });
  });
}

/**
 * On SIGTERM or SIGINT: stop taking connections, let the requests in flight (uploads among
 * them) finish, close the database, exit 0. Requests still running after `graceMs` are cut
 * off and the process exits 1. A second signal does not start another shutdown.
 */
export function installShutdown(
  app: FastifyInstance,
  graceMs: number,
  exit: (code: number) => void = (code) => process.exit(code),
): void {
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal, graceMs }, 'shutting down: finishing the requests in flight');
    const timer = setTimeout(() => {
      app.log.error({ graceMs }, 'requests still running after the grace time: cutting them off');
      app.server.closeAllConnections();
      exit(1);
    }, graceMs);
    timer.unref();
    app.close().then(
      () => {
        clearTimeout(timer);
        app.log.info('shut down');
        exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        exit(1);
      },
    );
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => shutdown(signal));
}
