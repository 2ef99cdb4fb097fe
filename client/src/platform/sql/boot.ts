// The database engine is the largest download of a first start. Its worker and the compile of its
// WebAssembly begin here as soon as the page and the welcome's pictures have loaded (main.ts
// imports this before anything else), not before: on a slow link they would share it with the
// pictures. The compile then overlaps the worker's own loading.
import wasmUrl from './engine/sqlite3.wasm?url';

/** What the page tells a new engine worker, before any request: the engine's code, if compiled. */
export interface WasmMessage {
  op: 'wasm';
  url: string;
  /** compiled here; absent if compiling failed, and the worker then fetches `url` itself */
  module?: WebAssembly.Module;
}

async function compileEngine(url: string): Promise<WebAssembly.Module> {
  const response = fetch(url, { credentials: 'same-origin' });
  if (typeof WebAssembly.compileStreaming === 'function') return WebAssembly.compileStreaming(response);
  return WebAssembly.compile(await (await response).arrayBuffer());
}

let started: Worker | undefined;

/** The engine's worker, started at the first call; later calls answer the same worker. */
export function engineWorker(): Worker {
  if (started) return started;
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  started = worker;
  const url = new URL(wasmUrl, location.href).href;
  const tell = (module?: WebAssembly.Module) =>
    worker.postMessage({ op: 'wasm', url, module } satisfies WasmMessage);
  compileEngine(url).then(tell, () => tell());
  return worker;
}

if (typeof Worker !== 'undefined') {
  if (document.readyState === 'complete') engineWorker();
  else addEventListener('load', () => engineWorker(), { once: true });
}
