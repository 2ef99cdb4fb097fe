import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { publicRows, Refusal } from '../http.ts';
import { Requests, type RequestOf } from '../../shared/api.ts';
import { PostgresStore } from '../store/postgres.ts';
import { SharedGate } from '../store/postgres-gate.ts';
import { ForwardGeocoder, ReverseGeocoder, UPSTREAM_INTERVAL_MS, UPSTREAM_MAX_WAIT_MS } from './geocoder.ts';

const MINUTE = 60_000;

export function geocoderRoutes(app: FastifyInstance, ctx: Context): void {
  const { settings } = ctx;
  // several processes on one PostgreSQL take their turns from it, so the rule holds for all
  const geocoder = new ReverseGeocoder(
    ctx.store,
    settings.geocoder,
    (msg) => app.log.warn(msg),
    ctx.store instanceof PostgresStore
      ? new SharedGate(ctx.store, 'geocoder', UPSTREAM_INTERVAL_MS, UPSTREAM_MAX_WAIT_MS)
      : undefined,
  );
  app.addHook('onClose', async () => geocoder.close());
  // address searches take their turns with the look-ups: the upstream's rule is for both
  const search = new ForwardGeocoder(geocoder.upstream, settings.geocoder, geocoder.gate, (msg) =>
    app.log.warn(msg),
  );
  // a window of its own on the same counters: the sign-in limits count over many minutes
  const perMinute = ctx.limiter.withWindow(MINUTE);

  app.get<{ Querystring: RequestOf<'Reverse_Geocode'> }>(
    '/api/Reverse_Geocode',
    {
      ...publicRows,
      schema: { querystring: Requests.Reverse_Geocode },
    },
    async (request, reply) => {
      const { lat, lng } = request.query;
      // the schema's range lets through "Infinity" (and numbers too long to be finite)
      for (const [name, value] of [
        ['lat', lat],
        ['lng', lng],
      ] as const)
        if (!Number.isFinite(value)) throw new Refusal(`The field ${name} is out of range.`);
      if (!(await perMinute.take(`geocode:ip:${request.ip}`, settings.geocoder.perAddressPerMinute)))
        return reply.code(429).header('retry-after', '60').send({ status: 'OVER_QUERY_LIMIT' });
      return geocoder.lookup(lat, lng, request.ip);
    },
  );

  app.get<{ Querystring: RequestOf<'Forward_Geocode'> }>(
    '/api/Forward_Geocode',
    {
      ...publicRows,
      schema: { querystring: Requests.Forward_Geocode },
    },
    async (request, reply) => {
      const q = request.query.q.trim();
      if (q === '') throw new Refusal('The field q is empty.');
      // the same limit as the look-ups, on the same count
      if (!(await perMinute.take(`geocode:ip:${request.ip}`, settings.geocoder.perAddressPerMinute)))
        return reply.code(429).header('retry-after', '60').send({ status: 'OVER_QUERY_LIMIT' });
      return search.search(q);
    },
  );
}
