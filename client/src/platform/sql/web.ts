import { engineWorker } from './boot';
import { plainEngine, sqlFailure, sqlService, StorageState, type ExecResult } from './core';
import { sharedSql, type Channel, type LocalDatabase, type Locks, type Message } from './shared';
import type { SqlService, SqlValue } from '../types';

const SHARED_NAME = 'ruvia-db';

/** SQLite in this tab's Worker, persisted in OPFS. The worker is started at once, if boot.ts has not already. */
function workerEngine(): (name: string) => Promise<LocalDatabase> {
  let worker: Worker | undefined;
  let seq = 0;
  const waiting = new Map<number, { resolve: (v: never) => void; reject: (e: Error) => void }>();

  function start() {
    if (!worker) {
      worker = engineWorker();
      worker.onmessage = (
        ev: MessageEvent<{ id: number; result?: unknown; error?: string; code?: number }>,
      ) => {
        const w = waiting.get(ev.data.id);
        if (!w) return;
        waiting.delete(ev.data.id);
        if (ev.data.error !== undefined) w.reject(sqlFailure(ev.data.error, ev.data.code));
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
  return async (name) => {
    const { storage, setAside } = await call<{ storage: 'opfs' | 'memory'; setAside?: string }>({
      op: 'open',
      name,
    });
    return { storage, setAside, exec: (sql, params) => call<ExecResult>({ op: 'exec', name, sql, params }) };
  };
}

function tabId(): string {
  return typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * The app's databases, one copy for all its tabs in this browser: the tab holding the Web Lock
 * opens them in OPFS, the others work through it. Without Web Locks or broadcast channels each
 * tab opens its own, and a tab that cannot have the file says 'memory'.
 */
export function webSql(): SqlService {
  const openLocal = workerEngine();
  const storage = new StorageState();
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks || typeof BroadcastChannel === 'undefined') {
    return sqlService(async (name) => {
      const db = await openLocal(name);
      if (db.setAside) storage.notify({ kind: 'set-aside', name: db.setAside });
      storage.set(db.storage);
      return plainEngine(db.exec);
    }, storage);
  }
  const bc = new BroadcastChannel(SHARED_NAME);
  const channel: Channel = {
    post: (m) => bc.postMessage(m),
    listen: (handler) => (bc.onmessage = (ev: MessageEvent<Message>) => handler(ev.data)),
    close: () => bc.close(),
  };
  const tabLocks: Locks = {
    async request(name, granted) {
      await locks.request(name, () => granted());
    },
  };
  const shared = sharedSql({
    tabId: tabId(),
    locks: tabLocks,
    channel,
    openLocal,
    storage,
    lockName: SHARED_NAME,
  });
  return sqlService((name) => shared.engine(name), storage);
}
