import { sqlService, type SqlEngine } from './core';
import type { SqlService, SqlValue } from '../types';

/** SQLite in a Worker, persisted in OPFS. The worker is started on first use. */
export function webSql(): SqlService {
  let worker: Worker | undefined;
  let seq = 0;
  const waiting = new Map<number, { resolve: (v: never) => void; reject: (e: Error) => void }>();

  function start() {
    if (!worker) {
      worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (ev: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
        const w = waiting.get(ev.data.id);
        if (!w) return;
        waiting.delete(ev.data.id);
        if (ev.data.error !== undefined) w.reject(new Error(ev.data.error));
        else w.resolve(ev.data.result as never);
      };
      worker.onerror = (ev) => {
        for (const w of waiting.values()) w.reject(new Error(ev.message || 'database worker failed'));
        waiting.clear();
      };
    }
  }

  function call<T>(msg: { op: 'open' | 'exec'; name: string; sql?: string; params?: readonly SqlValue[] }) {
    start();
    const id = ++seq;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (v: never) => void, reject });
      worker!.postMessage({ id, ...msg, params: msg.params ? [...msg.params] : undefined });
    });
  }

  // The engine takes a while to load: start it now, while the first page is being built.
  start();
  return sqlService(async (name) => {
    await call<{ storage: string }>({ op: 'open', name });
    const engine: SqlEngine = {
      exec: (sql, params) => call({ op: 'exec', name, sql, params }),
    };
    return engine;
  });
}
