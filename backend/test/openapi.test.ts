// The API's description: OpenAPI 3.1 of every /api/ route, from the routes' own schemas, with
// each answer described (the end-to-end run checks the answers it saw against it).
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESCRIBED } from '../api-answers.ts';
import { testServer } from './testing.ts';

let app: FastifyInstance;
let close: () => Promise<void>;
beforeAll(async () => ({ app, close } = await testServer()));
afterAll(async () => close());

describe('/api/openapi.json', () => {
  it('describes every /api/ route with its request fields and its answers, and nothing else', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json() as {
      openapi: string;
      paths: Record<
        string,
        Record<string, { parameters?: { name: string; in: string }[]; responses: object }>
      >;
    };
    expect(doc.openapi).toBe('3.1.0');
    const ops = Object.entries(doc.paths).flatMap(([p, item]) =>
      Object.keys(item).map((m) => `${m.toUpperCase()} ${p}`),
    );
    // every route of the API, each with its answer: a route added without one shows up here
    expect(ops.sort()).toEqual([...DESCRIBED].sort());
    expect(ops.every((o) => o.includes(' /api/'))).toBe(true);
    for (const [p, item] of Object.entries(doc.paths))
      for (const [m, op] of Object.entries(item))
        expect(Object.keys(op.responses), `${m} ${p}`).toEqual(expect.arrayContaining(['200', 'default']));
    // the request's fields come from the route's own schema
    const list = doc.paths['/api/NewsList'].get
      .parameters!.filter((x) => x.in === 'query')
      .map((x) => x.name);
    expect(list).toEqual(expect.arrayContaining(['cat_id', 'searchtext', 'cur']));
  });
});
