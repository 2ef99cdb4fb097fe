import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { startTestPostgres, type TestPostgres } from './pg-test-server.ts';
import { PostgresStore } from '../store/postgres.ts';
import { SqliteStore } from '../store/sqlite.ts';
import type { NewArticle, NewsQuery, NewUser, Store } from '../store/types.ts';

/**
 * The contract of the `Store` interface, run against every store: each repository's share in
 * its own `<area>.test.ts`, each of those over this list of factories. A store joins by adding
 * a factory here: a fresh, empty database each time, and a second connection to it (another
 * process on the same data). PostgreSQL runs on a throw-away server of the test file's own,
 * started at its first case, a new database for each case.
 */
export interface OpenStore {
  store: Store;
  /** a second connection to the same database */
  another(): Promise<Store>;
  close(): Promise<void>;
}

let postgres: Promise<TestPostgres> | undefined;
afterAll(async () => {
  if (postgres) await (await postgres).stop();
});

export const factories: [string, () => Promise<OpenStore>][] = [
  [
    'SQLite',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-store-'));
      const file = path.join(dir, 'ruvia.db');
      const opened: Store[] = [new SqliteStore(file)];
      return {
        store: opened[0],
        another: async () => {
          const s = new SqliteStore(file);
          opened.push(s);
          return s;
        },
        close: async () => {
          for (const s of opened) await s.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      postgres ??= startTestPostgres();
      const url = await (await postgres).createDatabase();
      const opened: Store[] = [await new PostgresStore(url).open()];
      return {
        store: opened[0],
        another: async () => {
          const s = await new PostgresStore(url).open();
          opened.push(s);
          return s;
        },
        close: async () => {
          for (const s of opened) await s.close();
        },
      };
    },
  ],
];

export const person = (over: Partial<NewUser> = {}): NewUser => ({
  email: 'somchai@example.com',
  fName: 'Somchai',
  lName: 'Jaidee',
  passwordHash: 'scrypt$hash',
  fbId: null,
  fbName: null,
  ...over,
});

export const feed = (over: Partial<NewsQuery> = {}): NewsQuery => ({
  catId: 0,
  highlight: false,
  search: '',
  favouritesOf: 0,
  offset: 0,
  limit: 20,
  ...over,
});

export const article = (catId: number, over: Partial<NewArticle> = {}): NewArticle => ({
  catId,
  subject: 'Subject',
  description: '<p>Body</p>',
  post: 'Desk',
  cover: 'public/seed/photo1.jpg',
  highlight: false,
  publishedAt: 1_000,
  dateText: 'date',
  ...over,
});
