/// <reference lib="webworker" />
// Runs SQLite in a dedicated Worker, where OPFS sync access handles are available.
// Each request carries an id and one statement; the answer carries the same id.
import { gatherWrites, memoryFiles, startEngine, type Connection, type EngineFiles } from './engine';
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

const dbs = new Map<string, Connection>();
// The tab that held the database before this one may keep its file handles a moment after it
// closed: about three seconds in all before giving up on the file.
const HANDLE_RETRY_MS = [100, 200, 400, 800, 1600];

const hasOpfs = () =>
  typeof FileSystemFileHandle !== 'undefined' &&
  'createSyncAccessHandle' in FileSystemFileHandle.prototype &&
  typeof navigator.storage?.getDirectory === 'function';

// The earlier engine's files come over once, before the first database opens.
let imported: Promise<unknown> | undefined;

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
  const module = await compiled();
  const file = `${name}.sqlite3`;
  let files: EngineFiles;
  let storage: 'opfs' | 'memory';
  try {
    if (!hasOpfs()) throw new Error('no OPFS');
    imported ??= importOldPool();
    await imported;
    files = gatherWrites(await retrying(() => opfsFiles(filesOf(file)), HANDLE_RETRY_MS));
    storage = 'opfs';
  } catch {
    // No OPFS here (old browser, some private modes) or it stays taken: keep working for this
    // run, and say so.
    imported = undefined;
    files = memoryFiles();
    storage = 'memory';
  }
  const engine = await startEngine(module, files);
  dbs.set(name, engine.open(file));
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
    if (!db) throw new Error('database not open');
    self.postMessage({ id, result: db.exec(ev.data.sql!, ev.data.params ?? []) });
  } catch (e) {
    self.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
};
