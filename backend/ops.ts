import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Context } from './context.ts';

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

/** How long one dependency may take to answer a health check. */
const CHECK_MS = 2000;

async function probe(check: () => Promise<unknown>): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      check(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${CHECK_MS} ms`)), CHECK_MS);
      }),
    ]);
    return undefined;
  } catch (err) {
    return (err as Error).message || String(err);
  } finally {
    clearTimeout(timer);
  }
}

export function installOps(app: FastifyInstance, ctx: Context): void {
  let draining = false;
  app.addHook('preClose', async () => {
    draining = true;
  });

  // every answer names its request, so a user's report of a failure can be found in the logs
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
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

  // GET /ready: started (migrated, seeded) and taking requests; 503 once shutting down, so
  // that a load balancer sends new requests elsewhere while this one finishes its own
  app.get('/ready', async (_request, reply) =>
    reply
      .code(draining ? 503 : 200)
      .header('cache-control', 'no-store')
      .send({ status: draining ? 'shutting down' : 'ready' }),
  );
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
