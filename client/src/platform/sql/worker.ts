/// <reference lib="webworker" />
// Runs SQLite in a dedicated Worker, where OPFS sync access handles are available.
// Each request carries an id and one statement; the answer carries the same id.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { execOn, type Oo1Db } from './oo1';
import type { SqlValue } from '../types';

interface Req {
  id: number;
  op: 'open' | 'exec';
  name?: string;
  sql?: string;
  params?: SqlValue[];
}

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
// The engine prints each failed statement; failures reach the caller anyway.
const initQuiet = () =>
  (sqlite3InitModule as unknown as (o: object) => Promise<Sqlite3>)({ print: () => {}, printErr: () => {} });
let sqlite3: Sqlite3 | undefined;
// Load and compile the engine as soon as the worker starts, before the first request.
const ready = initQuiet();
const dbs = new Map<string, Oo1Db>();
let storage = 'memory';

async function open(name: string): Promise<string> {
  if (dbs.has(name)) return storage;
  sqlite3 ??= await ready;
  let db: Oo1Db;
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'ruvia-pool' });
    db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`) as unknown as Oo1Db;
    storage = 'opfs';
  } catch {
    // No OPFS here (old browser, some private modes): keep working for this run.
    db = new sqlite3.oo1.DB(':memory:') as unknown as Oo1Db;
    storage = 'memory';
  }
  dbs.set(name, db);
  return storage;
}

self.onmessage = async (ev: MessageEvent<Req>) => {
  const { id, op } = ev.data;
  try {
    if (op === 'open') {
      const s = await open(ev.data.name!);
      self.postMessage({ id, result: { storage: s } });
      return;
    }
    const db = dbs.get(ev.data.name!);
    if (!db || !sqlite3) throw new Error('database not open');
    const s3 = sqlite3;
    const result = execOn(
      db,
      () => Number(s3.capi.sqlite3_last_insert_rowid(db.pointer as number)),
      ev.data.sql!,
      ev.data.params ?? [],
    );
    self.postMessage({ id, result });
  } catch (e) {
    self.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
};
