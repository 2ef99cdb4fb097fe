/*
 * Checks how `exposeRepositories` turns several repository objects into one store: each public
 * method lands on the store object as a property of its own, and a name found on two repositories
 * makes it throw. The last case builds both real stores and compares the names they answer, so a
 * method wired into one database's store but not the other's fails here.
 */
import { describe, expect, it } from 'vitest';
import { PostgresStore } from '../store/postgres.ts';
import { exposeRepositories } from '../store/repositories.ts';
import { SqliteStore } from '../store/sqlite.ts';

/** the methods a store answers of its own (those its repositories put there) */
const answered = (store: object) =>
  Object.getOwnPropertyNames(store)
    .filter((name) => typeof (store as Record<string, unknown>)[name] === 'function')
    .sort();

describe('a store made of repositories', () => {
  // `bump` goes through a private method, so calling it with the store as `this` would throw a
  // TypeError: the store has no `#step`.
  class Counter {
    #n = 0;
    readonly label = 'counter';
    async bump(): Promise<number> {
      return this.#step();
    }
    #step(): number {
      return ++this.#n;
    }
  }
  class Other {
    async bump(): Promise<number> {
      return -1;
    }
  }

  it("answers each repository's methods on its repository, and nothing of its inner state", async () => {
    const store = {} as { bump(): Promise<number> };
    exposeRepositories(store, [new Counter()]);
    // Getting 1 and then 2 shows that both calls reach the same `Counter`, whose count lasts
    // between them.
    expect([await store.bump(), await store.bump()]).toEqual([1, 2]);
    expect(answered(store)).toEqual(['bump']);
  });

  it('refuses a method that two repositories answer', () => {
    expect(() => exposeRepositories({}, [new Counter(), new Other()])).toThrow(/bump is answered by two/);
  });

  it('answers the same methods on SQLite and PostgreSQL, every repository included', async () => {
    const sqlite = new SqliteStore(':memory:', 0, 0);
    // no server behind it: the store is made at once, its migration fails quietly until asked
    const postgres = new PostgresStore('postgres://ruvia@127.0.0.1:1/none', 0);
    try {
      expect(answered(sqlite)).toEqual(answered(postgres));
      expect(answered(sqlite)).toEqual(
        expect.arrayContaining(['createUser', 'listNews', 'addFavourite', 'createReport', 'searchReports']),
      );
    } finally {
      await sqlite.close();
      await postgres.close();
    }
  });
});
