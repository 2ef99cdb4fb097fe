/// <reference lib="webworker" />
// Runs SQLite in a dedicated Worker, where OPFS sync access handles are available.
// Each request carries an id and one statement; the answer carries the same id.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { execOn, type Oo1Db } from './oo1';
import { retrying } from './retry';
import type { WasmMessage } from './boot';
import type { SqlValue } from '../types';

interface Req {
  id: number;
  op: 'open' | 'exec';
  name?: string;
  sql?: string;
  params?: SqlValue[];
}

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Imports = WebAssembly.Imports;

// The page compiles the engine's WebAssembly while this script loads (boot.ts) and hands it over
// in its first message; the engine is instantiated from it here.
let given!: (m: WasmMessage) => void;
const wasm = new Promise<WasmMessage>((resolve) => (given = resolve));
let failed!: (e: unknown) => void;
const instantiateFailed = new Promise<never>((_, reject) => (failed = reject));

async function instantiate(imports: Imports): Promise<WebAssembly.Instance> {
  const { module, url } = await wasm;
  if (module) return WebAssembly.instantiate(module, imports);
  // the page could not compile it: fetch and compile it here
  const response = fetch(url, { credentials: 'same-origin' });
  if (typeof WebAssembly.instantiateStreaming === 'function')
    return (await WebAssembly.instantiateStreaming(response, imports)).instance;
  return (await WebAssembly.instantiate(await (await response).arrayBuffer(), imports)).instance;
}

// The engine prints each failed statement; failures reach the caller anyway.
const init = () =>
  (sqlite3InitModule as unknown as (o: object) => Promise<Sqlite3>)({
    print: () => {},
    printErr: () => {},
    instantiateWasm(imports: Imports, done: (instance: WebAssembly.Instance) => void) {
      instantiate(imports).then(done, failed);
      return {};
    },
  });
let sqlite3: Sqlite3 | undefined;
// Load the engine as soon as the worker starts, before the first request; a failed
// instantiation fails the start rather than leaving it waiting.
const ready = Promise.race([init(), instantiateFailed]);
ready.catch(() => undefined);
const dbs = new Map<string, Oo1Db>();
// The tab that held the database before this one may keep its file handles a moment after it
// closed: about three seconds in all before giving up on the file.
const POOL_RETRY_MS = [100, 200, 400, 800, 1600];

const hasOpfs = () =>
  typeof FileSystemFileHandle !== 'undefined' &&
  'createSyncAccessHandle' in FileSystemFileHandle.prototype &&
  typeof navigator.storage?.getDirectory === 'function';

function installPool(s3: Sqlite3) {
  // On a failed start keep the pool's files (the default deletes them), and let a later try
  // start afresh rather than repeat the failure.
  //
  // A new pool gets two files, the database and its rollback journal: the app keeps one database,
  // and this build keeps temporary files (statement journals, sorts, VACUUM) in memory
  // (TEMP_STORE=2). Each file costs a first start several milliseconds to make, and every later
  // start as much to take its handle again (a pool made with more files keeps them).
  const options = {
    name: 'ruvia-pool',
    initialCapacity: 2,
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  return s3.installOpfsSAHPoolVfs(options);
}

const opening = new Map<string, Promise<string>>();
function open(name: string): Promise<string> {
  let o = opening.get(name);
  if (!o) {
    o = openNow(name);
    o.catch(() => opening.delete(name));
    opening.set(name, o);
  }
  return o;
}

async function openNow(name: string): Promise<string> {
  sqlite3 ??= await ready;
  const s3 = sqlite3;
  let db: Oo1Db;
  let storage: string;
  try {
    if (!hasOpfs()) throw new Error('no OPFS');
    const pool = await retrying(() => installPool(s3), POOL_RETRY_MS);
    db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`) as unknown as Oo1Db;
    storage = 'opfs';
  } catch {
    // No OPFS here (old browser, some private modes) or it stays taken: keep working for this
    // run, and say so.
    db = new s3.oo1.DB(':memory:') as unknown as Oo1Db;
    storage = 'memory';
  }
  dbs.set(name, db);
  return storage;
}

self.onmessage = async (ev: MessageEvent<Req | WasmMessage>) => {
  if (ev.data.op === 'wasm') {
    given(ev.data);
    return;
  }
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
