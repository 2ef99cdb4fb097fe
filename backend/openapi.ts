import fs from 'node:fs';
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { answerSchemas } from './api-answers.ts';
import type { Settings } from './settings.ts';

export const OPENAPI_PATH = '/api/openapi.json';
/** addresses under /api/ that speak a protocol of their own (tus uploads), not JSON answers */
export const NOT_DESCRIBED = ['/api/uploads'];

/**
 * The API's description, OpenAPI 3.1, made from the routes' own request schemas as they are
 * registered, with the answers' schemas beside them (`api-answers.ts`). Registered before the
 * routes, so that it sees each one. Only `/api/` is described: the console and the media are
 * not an API.
 */
export async function installOpenApi(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Ruvia content server',
        version: '1',
        description: 'News, accounts, favourites and citizens’ reports of the emergency medical service.',
      },
      components: {
        securitySchemes: {
          session: { type: 'http', scheme: 'bearer', description: 'the token of a sign-in' },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      if (!url.startsWith('/api/') || url === OPENAPI_PATH || NOT_DESCRIBED.some((p) => url.startsWith(p)))
        return { schema: { ...schema, hide: true }, url };
      const method = (Array.isArray(route.method) ? route.method[0] : route.method).toUpperCase();
      const response = answerSchemas(method, url);
      return { schema: response ? { ...schema, response } : schema, url };
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true }, config: { auth: 'public' } }, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(app.swagger()),
  );

  if (settings.apiAnswerLog) {
    const file = settings.apiAnswerLog;
    app.addHook('onSend', async (request, reply, payload) => {
      if (!request.url.startsWith('/api/') || request.url.startsWith(OPENAPI_PATH)) return payload;
      const body =
        typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
      const line = {
        method: request.method,
        route: request.routeOptions.url ?? null,
        status: reply.statusCode,
        type: String(reply.getHeader('content-type') ?? ''),
        body,
      };
      fs.appendFileSync(file, JSON.stringify(line) + '\n');
      return payload;
    });
  }
}
