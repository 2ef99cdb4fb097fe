import fs from 'node:fs';
import path from 'node:path';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { accountRoutes } from './accounts/routes.ts';
import { installAuth } from './auth.ts';
import { appSettings, chooseCoding, pageCopies, pageWithSettings } from './app-page.ts';
import { createMailer } from './accounts/mail.ts';
import { EventHub } from './events/hub.ts';
import { GuessDelay, MemoryCounters, MemoryGuesses, RateLimiter } from './core/ratelimit.ts';
import type { Context } from './context.ts';
import { favouriteRoutes } from './favourites/routes.ts';
import { geocoderRoutes } from './geocoder/routes.ts';
import { clientErrorHandler, installErrorHandling } from './http.ts';
import { openMedia } from './media/index.ts';
import { installOpenApi } from './openapi.ts';
import { bucketMediaRoutes } from './media/serve.ts';
import { newsRoutes } from './news/routes.ts';
import { genReqId, installOps } from './ops.ts';
import { myReportRoutes } from './reports/mine.ts';
import { reportRoutes } from './reports/routes.ts';
import { uploadRoutes } from './reports/uploads.ts';
import { installSecurityHeaders } from './security.ts';
import { seedIfEmpty } from './seed/seed.ts';
import { staffRoutes } from './staff/routes.ts';
import { databasePlace, linkBase, mediaPlace, type Settings } from './settings.ts';
import { openStore } from './store/index.ts';
import { PostgresCounters, PostgresGuesses } from './store/postgres-counters.ts';
import { PostgresStore } from './store/postgres.ts';
import { termRoutes } from './terms/routes.ts';

declare module 'fastify' {
  interface FastifyInstance {
    ruvia: Context;
  }
}

/** The whole content server, not yet listening: tests inject into it, main.ts listens. */
export async function createServer(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            serializers: {
              // the path only: query strings may hold e-mail addresses, search texts or reset tokens
              req: (req) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
            },
          },
    trustProxy: settings.trustProxy,
    // a request HTTP itself cannot read is answered in the API's shape too
    clientErrorHandler,
    // every log line of a request carries its id (reqId), also sent back as X-Request-Id
    requestIdHeader: false,
    genReqId,
    bodyLimit: 1024 * 1024,
    // the drain's refusals are our own, in the API's shape (ops.ts)
    return503OnClosing: false,
    // one line per request only when debugging; errors are logged either way
    logController: new LogController({ disableRequestLogging: settings.logLevel !== 'debug' }),
  });

  // the first line of the log: what this process runs on (never a password)
  app.log.info(
    { database: databasePlace(settings), media: mediaPlace(settings), publicUrl: settings.publicUrl || null },
    `starting: database ${databasePlace(settings)}, media ${mediaPlace(settings)}, public address ${
      settings.publicUrl || `none set (links use ${linkBase(settings)})`
    }`,
  );

  const store = openStore(settings);
  app.addHook('onClose', async () => store.close());
  const media = openMedia(settings);
  app.addHook('onClose', async () => media.close?.());
  const ctx: Context = {
    settings,
    store,
    media,
    mailer: createMailer(settings, store, (msg) => app.log.error(msg)),
    // on PostgreSQL the limits and failed guesses count across every process on the database
    limiter: new RateLimiter(
      settings.rateLimit.windowMs,
      undefined,
      store instanceof PostgresStore ? new PostgresCounters(store) : new MemoryCounters(),
    ),
    guesses: new GuessDelay(
      settings.rateLimit.windowMs,
      undefined,
      store instanceof PostgresStore ? new PostgresGuesses(store) : new MemoryGuesses(),
    ),
    mediaBase: settings.publicUrl,
    events: new EventHub(store, settings, (msg) => app.log.error(msg)),
  };
  app.decorate('ruvia', ctx);
  await ctx.events.start();
  // before the store closes: the webhooks' attempts in flight are recorded first
  app.addHook('onClose', async () => ctx.events.close());

  if (settings.seed) {
    const seed = () => seedIfEmpty(ctx, (msg) => app.log.info(msg));
    // processes starting at once on one database: the first seeds, the others then find it full
    await (store instanceof PostgresStore ? store.exclusive('seed', seed) : seed());
  }

  installErrorHandling(app);
  installSecurityHeaders(app, settings);
  await app.register(formbody);
  await app.register(multipart, {
    limits: {
      fileSize: Math.max(
        settings.uploads.maxPhotoBytes,
        settings.uploads.maxVideoBytes,
        settings.uploads.maxSoundBytes,
      ),
      files: 1,
      fields: 10,
      fieldSize: 1024,
      parts: 20,
      headerPairs: 100,
    },
  });

  // before any route: each says who may call it, and this enforces it
  installAuth(app, ctx);
  // before the routes: the description is made from each as it is registered
  await installOpenApi(app, settings);
  accountRoutes(app, ctx);
  newsRoutes(app, ctx);
  favouriteRoutes(app, ctx);
  reportRoutes(app, ctx);
  uploadRoutes(app, ctx);
  myReportRoutes(app, ctx);
  termRoutes(app, ctx);
  geocoderRoutes(app, ctx);
  staffRoutes(app, ctx);
  installOps(app, ctx);

  const publicFolder = media.publicFolder();
  if (publicFolder) {
    await app.register(fastifyStatic, {
      root: publicFolder,
      prefix: '/media/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      setHeaders: (reply) => reply.header('cache-control', 'public, max-age=86400'),
    });
  } else bucketMediaRoutes(app, media, settings.media);

  const indexFile = path.join(settings.distDir, 'index.html');
  if (fs.existsSync(indexFile)) {
    // The app's page, read once, carries this deployment's settings for the app.
    const copies = pageCopies(pageWithSettings(fs.readFileSync(indexFile, 'utf8'), appSettings(settings)));
    const tags = new Set(Object.values(copies).map((c) => c.etag));
    const servePage = async (request: FastifyRequest, reply: FastifyReply) => {
      const coding = chooseCoding(request.headers['accept-encoding']);
      const copy = copies[coding];
      reply.header('cache-control', 'no-cache').header('etag', copy.etag).header('vary', 'accept-encoding');
      // every copy holds the same page: a client holding any of them has it
      if (request.headers['if-none-match']?.split(/\s*,\s*/).some((t) => tags.has(t)))
        return reply.code(304).send();
      if (coding !== 'identity') reply.header('content-encoding', coding);
      return reply.type('text/html; charset=utf-8').send(copy.body);
    };
    app.get('/', servePage);
    app.get('/index.html', servePage);
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      wildcard: true,
      // the page itself is answered above, with its settings
      index: false,
      // the build leaves brotli and gzip copies beside each file (tools/compress.ts)
      preCompressed: true,
      dotfiles: 'deny',
      setHeaders: (reply, file) => {
        // Vite names built assets by their content: they never change under one name
        const immutable = file.includes(`${path.sep}assets${path.sep}`);
        reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.log.warn(`no built app in ${settings.distDir} (run "npm run build"); serving the API only`);
  }

  return app;
}
