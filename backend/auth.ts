import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from './context.ts';
import { Refusal, TOKEN_OTHER, tokenUser, type AuthNeed } from './http.ts';
import { staffOf } from './staff/auth.ts';

/** One route as the server knows it: its method, address and who may call it. */
export interface RouteEntry {
  method: string;
  url: string;
  auth: AuthNeed | ((request: FastifyRequest) => AuthNeed) | undefined;
  /** how the route answers in the API's own body; undefined for a route that speaks another protocol (tus) */
  answer: 'status' | 'rows' | undefined;
  /** the route's schema, for tests that build a request it takes */
  schema: unknown;
}

const tables = new WeakMap<FastifyInstance, RouteEntry[]>();

/** Every route of the server, as registered: the table the refusal tests go through. */
export function routeTable(app: FastifyInstance): readonly RouteEntry[] {
  return tables.get(app) ?? [];
}

/** The user a request names (its `uid` field, in the query or the body), if it names one. */
function namedUser(request: FastifyRequest): number | undefined {
  for (const where of [request.body, request.query])
    if (where && typeof where === 'object' && 'uid' in where) {
      const uid = Number((where as { uid: unknown }).uid);
      return Number.isInteger(uid) ? uid : undefined;
    }
  return undefined;
}

const STAFF_ONLY = 'Please sign in to the staff console.';

/**
 * Auth in one place, before any route is added: every API route must declare what it needs,
 * and each request of a route that does is checked before its handler runs (after its schema,
 * so a malformed request is told what is wrong with it first).
 * - citizen: the request's bearer token must be good, and belong to the user the request names
 *   (`uid`); a request naming user 0 is a guest's, which the route answers as such;
 * - staff: a staff session cookie must be good.
 */
export function installAuth(app: FastifyInstance, ctx: Context): void {
  const table: RouteEntry[] = [];
  tables.set(app, table);
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const auth = route.config?.auth;
    if (route.url.startsWith('/api/') && auth === undefined)
      throw new Error(
        `The route ${methods.join(',')} ${route.url} does not declare who may call it (config.auth)`,
      );
    for (const method of methods)
      table.push({ method, url: route.url, auth, answer: route.config?.answer, schema: route.schema });
  });

  app.addHook('preHandler', async (request) => {
    const declared = request.routeOptions.config?.auth;
    if (declared === undefined) return;
    const need = typeof declared === 'function' ? declared(request) : declared;
    if (need === 'public') return;
    if (need === 'staff') {
      if (!(await staffOf(ctx, request))) throw new Refusal(STAFF_ONLY, 401);
      return;
    }
    const named = namedUser(request);
    if (named === 0) return;
    const owner = await tokenUser(ctx, request);
    if (named !== undefined && named !== owner) throw new Refusal(TOKEN_OTHER, 403);
    request.citizen = owner;
  });
}
