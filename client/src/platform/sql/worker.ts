/// <reference lib="webworker" />
// Runs SQLite in a dedicated Worker, where OPFS sync access handles are available.
// Each request carries an id and one statement; the answer carries the same id.
import { openChecked, setAsideIn } from './checked';
import { codeOf } from './core';
import {
  EngineFault,
  gatherWrites,
  memoryFiles,
  startEngine,
  type Connection,
  type EngineFiles,
} from './engine';
import { filesOf, importOldPool, opfsFiles } from './opfs';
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

// The page compiles the engine's WebAssembly while this script loads (boot.ts) and hands it over
// in its first message.
let given!: (m: WasmMessage) => void;
const wasm = new Promise<WasmMessage>((resolve) => (given = resolve));

async function compiled(): Promise<WebAssembly.Module> {
  const { module, url } = await wasm;
  if (module) return module;
  // the page could not compile it: fetch and compile it here
  const response = fetch(url, { credentials: 'same-origin' });
  if (typeof WebAssembly.compileStreaming === 'function') return WebAssembly.compileStreaming(response);
  return WebAssembly.compile(await (await response).arrayBuffer());
}

const dbs = new Map<string, Promise<Connection>>();
// The tab that held the database before this one may keep its file handles a moment after it
// closed, and a tab that goes on without the file keeps nothing: about ten seconds in all before
// giving up on it.
const HANDLE_RETRY_MS = [100, 200, 400, 800, 1600, 3200, 3200];

const hasOpfs = () =>
  typeof FileSystemFileHandle !== 'undefined' &&
  'createSyncAccessHandle' in FileSystemFileHandle.prototype &&
  typeof navigator.storage?.getDirectory === 'function';

// The earlier engine's files come over once, before the first database opens.
let imported: Promise<unknown> | undefined;

interface Opened {
  storage: 'opfs' | 'memory';
  setAside?: string;
}

const opening = new Map<string, Promise<Opened>>();
function open(name: string): Promise<Opened> {
  let o = opening.get(name);
  if (!o) {
    o = openNow(name);
    o.catch(() => opening.delete(name));
    opening.set(name, o);
  }
  return o;
}

async function openNow(name: string): Promise<Opened> {
  const module = await compiled();
  const file = `${name}.sqlite3`;
  let taken: Awaited<ReturnType<typeof opfsFiles>> | undefined;
  try {
    if (!hasOpfs()) throw new Error('no OPFS');
    imported ??= importOldPool();
    await imported;
    taken = await retrying(() => opfsFiles(filesOf(file)), HANDLE_RETRY_MS);
  } catch {
    // No OPFS here (old browser, some private modes) or it stays taken: keep working for this
    // run; the app shows that nothing will be kept.
    imported = undefined;
  }
  const files: EngineFiles = taken ? gatherWrites(taken) : memoryFiles();
  const setAside = taken ? taken.setAside : setAsideIn(files, filesOf(file));
  const { db, setAside: kept } = await openChecked(await startEngine(module, files), file, setAside);
  dbs.set(name, Promise.resolve(db));
  // An engine that broke off in a call is replaced by a new one over the same files: the
  // statement fails, SQLite rolls back what its journal holds, and the next one works.
  faults.set(name, () =>
    dbs.set(
      name,
      startEngine(module, files).then((e) => e.open(file)),
    ),
  );
  return { storage: taken ? 'opfs' : 'memory', setAside: kept };
}
const faults = new Map<string, () => void>();

self.onmessage = async (ev: MessageEvent<Req | WasmMessage>) => {
  if (ev.data.op === 'wasm') {
    given(ev.data);
    return;
  }
  const { id, op } = ev.data;
  const name = ev.data.name!;
  try {
    if (op === 'open') {
      self.postMessage({ id, result: await open(name) });
      return;
    }
    const db = await dbs.get(name);
    if (!db) throw new Error('database not open');
    try {
      self.postMessage({ id, result: db.exec(ev.data.sql!, ev.data.params ?? []) });
    } catch (e) {
      if (e instanceof EngineFault) faults.get(name)?.();
      throw e;
    }
  } catch (e) {
    self.postMessage({ id, error: e instanceof Error ? e.message : String(e), code: codeOf(e) });
  }
};
