/// <reference lib="webworker" />
// Runs SQLite in a dedicated Worker, where OPFS sync access handles are available.
// Each request carries an id and one statement; the answer carries the same id.
import { codeOf } from './core';
import { localDatabases } from './local';
import { importOldPool, opfsFiles } from './opfs';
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

const databases = localDatabases(compiled, async (names) => {
  // No OPFS here (old browser, some private modes) or it stays taken: the database lives in
  // memory for this run, and the app shows that nothing will be kept.
  if (!hasOpfs()) throw new Error('no OPFS');
  try {
    imported ??= importOldPool();
    await imported;
    return await retrying(() => opfsFiles(names), HANDLE_RETRY_MS);
  } catch (e) {
    imported = undefined;
    throw e;
  }
});

self.onmessage = async (ev: MessageEvent<Req | WasmMessage>) => {
  if (ev.data.op === 'wasm') {
    given(ev.data);
    return;
  }
  const { id, op } = ev.data;
  const name = ev.data.name!;
  try {
    const result =
      op === 'open'
        ? await databases.open(name)
        : await databases.exec(name, ev.data.sql!, ev.data.params ?? []);
    self.postMessage({ id, result });
  } catch (e) {
    self.postMessage({ id, error: e instanceof Error ? e.message : String(e), code: codeOf(e) });
  }
};
