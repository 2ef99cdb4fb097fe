// One database for every tab of the app in this browser. OPFS access handles can be held by one
// worker at a time, so one tab, elected with a Web Lock, opens the database in its own engine; the
// others send it their statements over a broadcast channel. The holder runs one transaction at a
// time, whichever tab it comes from. When the holder closes, its lock passes to a waiting tab,
// which opens the database in turn.
import { codeOf, sqlFailure, type Exec, type ExecResult, type SqlEngine, type StorageState } from './core';
import type { SqlStorage, SqlValue } from '../types';

/** The part of the Web Locks API used here. */
export interface Locks {
  /**
   * Waits for the exclusive lock `name`, then holds it until the promise `granted` returns
   * settles. Rejects if locks cannot be had here at all.
   */
  request(name: string, granted: () => Promise<void>): Promise<void>;
}

/** A broadcast channel: every other tab listening on it gets each message posted. */
export interface Channel {
  post(message: Message): void;
  listen(handler: (message: Message) => void): void;
  close(): void;
}

/** A database opened in this tab's own engine. */
export interface LocalDatabase {
  exec: Exec;
  storage: 'opfs' | 'memory';
  /** The dated name the damaged database found at this opening was set aside under. */
  setAside?: string;
  close?(): void;
}

interface Call {
  op: 'open' | 'begin' | 'exec' | 'end';
  name: string;
  sql?: string;
  params?: SqlValue[];
  commit?: boolean;
}

export type Message =
  | { t: 'who' }
  | { t: 'owner'; from: string; epoch: number }
  | ({ t: 'req'; from: string; to: string; id: number } & Call)
  | { t: 'res'; from: string; to: string; id: number; result?: unknown; error?: string; code?: number };

export interface SharedSqlOptions {
  /** This tab's id, unique in the browser. */
  tabId: string;
  locks: Locks;
  channel: Channel;
  /** Opens a database in this tab's engine; called only while this tab holds the database. */
  openLocal(name: string): Promise<LocalDatabase>;
  storage: StorageState;
  /** The lock that makes a tab the holder. */
  lockName?: string;
  /** How long statements wait for a holder to make itself known before they fail. */
  ownerWaitMs?: number;
}

export interface SharedSql {
  /** An engine for `name`, once it is open wherever the database is held. */
  engine(name: string): Promise<SqlEngine>;
  /** Lets go of the database, as closing the tab does. */
  close(): void;
}

const tabLock = (lockName: string, tab: string) => `${lockName}:tab:${tab}`;
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const moved = () => new Error('the tab holding the database closed during this transaction');

/** Lets one tab at a time into a database, until it ends its transaction. */
class Gate {
  holder: string | undefined;
  private queue: { who: string; go: () => void }[] = [];

  acquire(who: string): Promise<void> {
    if (this.holder === undefined) {
      this.holder = who;
      return Promise.resolve();
    }
    return new Promise((go) => this.queue.push({ who, go }));
  }

  release(who: string): void {
    if (this.holder !== who) return;
    const next = this.queue.shift();
    this.holder = next?.who;
    next?.go();
  }

  /** Forgets a tab that went away while waiting. */
  drop(who: string): void {
    this.queue = this.queue.filter((q) => q.who !== who);
  }
}

interface HeldDatabase extends LocalDatabase {
  gate: Gate;
}

/** The holder's side: the databases open in this tab's engine, shared by every tab. */
class Host {
  private readonly dbs = new Map<string, Promise<HeldDatabase>>();
  private readonly watched = new Set<string>();
  private readonly gone = new Set<string>();

  constructor(
    private readonly self: string,
    private readonly opts: SharedSqlOptions,
    private readonly lockName: string,
  ) {}

  private db(name: string): Promise<HeldDatabase> {
    let db = this.dbs.get(name);
    if (!db) {
      db = this.opts.openLocal(name).then((l) => {
        if (l.setAside) this.opts.storage.notify({ kind: 'set-aside', name: l.setAside });
        return { ...l, gate: new Gate() };
      });
      // A later call may try again.
      db.catch(() => this.dbs.delete(name));
      this.dbs.set(name, db);
    }
    return db;
  }

  async handle(who: string, call: Call): Promise<unknown> {
    if (who !== this.self) this.watch(who);
    if (this.gone.has(who)) throw new Error('tab gone');
    const db = await this.db(call.name);
    const { gate, exec } = db;
    switch (call.op) {
      case 'open':
        return db.storage;
      case 'begin':
        await gate.acquire(who);
        try {
          if (this.gone.has(who)) throw new Error('tab gone');
          await exec('BEGIN', []);
        } catch (e) {
          gate.release(who);
          throw e;
        }
        return null;
      case 'exec': {
        const params = call.params ?? [];
        if (gate.holder === who) return exec(call.sql!, params);
        await gate.acquire(who);
        try {
          return await exec(call.sql!, params);
        } finally {
          gate.release(who);
        }
      }
      case 'end':
        if (gate.holder !== who) return null;
        try {
          await exec(call.commit ? 'COMMIT' : 'ROLLBACK', []);
        } catch (e) {
          // A failed COMMIT may leave the transaction open: it must not outlive its tab's turn.
          if (call.commit) await exec('ROLLBACK', []).catch(() => undefined);
          throw e;
        } finally {
          gate.release(who);
        }
        return null;
    }
  }

  /** Each tab holds a lock of its own for its life: once we get it, that tab is gone. */
  private watch(who: string): void {
    if (this.watched.has(who)) return;
    this.watched.add(who);
    this.opts.locks.request(tabLock(this.lockName, who), () => this.forget(who)).catch(() => undefined);
  }

  private async forget(who: string): Promise<void> {
    this.gone.add(who);
    for (const pending of this.dbs.values()) {
      const db = await pending.catch(() => undefined);
      if (!db) continue;
      db.gate.drop(who);
      if (db.gate.holder === who) {
        await db.exec('ROLLBACK', []).catch(() => undefined);
        db.gate.release(who);
      }
    }
  }

  close(): void {
    for (const pending of this.dbs.values()) void pending.then((db) => db.close?.()).catch(() => undefined);
  }
}

interface Remote {
  call: Call;
  sentTo?: string;
  resolve: (r: { result: unknown; from: string }) => void;
  reject: (e: Error) => void;
}

/**
 * This tab's way to the shared database: through its own engine while it holds the database,
 * through the holder otherwise. A transaction begun at a holder that then closes fails; a call
 * the closed holder had not started on (opening, waiting to begin) goes to the next holder.
 */
export function sharedSql(opts: SharedSqlOptions): SharedSql {
  const lockName = opts.lockName ?? 'ruvia-db';
  const ownerWaitMs = opts.ownerWaitMs ?? 10_000;
  const self = opts.tabId;
  const { channel, storage } = opts;
  let owner: string | undefined;
  let epoch = 0;
  let host: Host | undefined;
  let closed = false;
  // Locks refused (some sandboxed pages): this tab keeps to its own engine and to itself.
  let alone = false;
  let seq = 0;
  let waitTimer: ReturnType<typeof setTimeout> | undefined;
  const remotes = new Map<number, Remote>();
  // Database name → the holder its open transaction lives at.
  const openTx = new Map<string, string>();
  const opened = new Set<string>();

  let letGo!: () => void;
  const held = new Promise<void>((resolve) => (letGo = resolve));
  // This tab's own lock is held before it sends anything, so a holder can tell when it is gone.
  const ready = new Promise<void>((granted) => {
    opts.locks
      .request(tabLock(lockName, self), () => {
        granted();
        return held;
      })
      .catch(() => {
        alone = true;
        host = new Host(self, opts, lockName);
        owner = self;
        granted();
      });
  });

  channel.listen(onMessage);
  void ready.then(() => {
    if (closed || alone) return;
    opts.locks
      .request(lockName, async () => {
        if (closed) return;
        becomeOwner();
        await held;
      })
      .catch(() => undefined);
    channel.post({ t: 'who' });
  });

  function announce() {
    channel.post({ t: 'owner', from: self, epoch });
  }

  function becomeOwner() {
    host = new Host(self, opts, lockName);
    // Later than any holder before: an old holder's late answer to 'who' must not win.
    epoch = Math.max(epoch + 1, Date.now());
    owner = self;
    announce();
    handOver();
  }

  function onMessage(m: Message) {
    if (closed || alone) return;
    switch (m.t) {
      case 'who':
        if (owner === self) announce();
        return;
      case 'owner':
        if (owner === self || m.epoch <= epoch) return;
        epoch = m.epoch;
        if (m.from !== owner) {
          owner = m.from;
          handOver();
        }
        return;
      case 'req':
        if (m.to === self && host) {
          const reply = (r: { result?: unknown; error?: string; code?: number }) =>
            !closed && channel.post({ t: 'res', from: self, to: m.from, id: m.id, ...r });
          host.handle(m.from, m).then(
            (result) => reply({ result }),
            (e) => reply({ error: message(e), code: codeOf(e) }),
          );
        }
        return;
      case 'res': {
        const r = m.to === self ? remotes.get(m.id) : undefined;
        if (!r || r.sentTo !== m.from) return;
        remotes.delete(m.id);
        if (m.error !== undefined) r.reject(sqlFailure(m.error, m.code));
        else r.resolve({ result: m.result, from: m.from });
        return;
      }
    }
  }

  function send(id: number, r: Remote) {
    r.sentTo = owner;
    channel.post({ t: 'req', from: self, to: owner!, id, ...r.call });
  }

  /** The holder changed: calls the old one had begun on fail, the others go to the new one. */
  function handOver() {
    if (waitTimer !== undefined) clearTimeout(waitTimer);
    waitTimer = undefined;
    for (const [id, r] of remotes) {
      if (r.sentTo !== undefined && r.call.op !== 'open' && r.call.op !== 'begin') {
        remotes.delete(id);
        r.reject(moved());
      } else if (owner === self) {
        remotes.delete(id);
        host!.handle(self, r.call).then((result) => r.resolve({ result, from: self }), r.reject);
      } else send(id, r);
    }
    for (const name of opened) void call({ op: 'open', name }).catch(() => undefined);
  }

  function remote(c: Call): Promise<{ result: unknown; from: string }> {
    return new Promise((resolve, reject) => {
      const id = ++seq;
      const r: Remote = { call: c, resolve, reject };
      remotes.set(id, r);
      if (owner !== undefined) send(id, r);
      else waitTimer ??= setTimeout(noOwner, ownerWaitMs);
    });
  }

  function noOwner() {
    waitTimer = undefined;
    for (const [id, r] of remotes) {
      if (r.sentTo !== undefined) continue;
      remotes.delete(id);
      r.reject(new Error('no tab answers for the database'));
    }
  }

  async function call(c: Call): Promise<unknown> {
    await ready;
    if (closed) throw new Error('the database is closed');
    const txAt = openTx.get(c.name);
    if (c.op === 'end') openTx.delete(c.name);
    if ((c.op === 'exec' || c.op === 'end') && txAt !== undefined && txAt !== owner) throw moved();
    const { result, from } =
      owner === self ? { result: await host!.handle(self, c), from: self } : await remote(c);
    if (c.op === 'begin') openTx.set(c.name, from);
    if (c.op === 'open') {
      const s = result as 'opfs' | 'memory';
      const mine: SqlStorage = from === self ? s : s === 'opfs' ? 'shared' : 'memory';
      storage.set(mine);
    }
    return result;
  }

  return {
    async engine(name) {
      await call({ op: 'open', name });
      opened.add(name);
      return {
        exec: (sql, params) => call({ op: 'exec', name, sql, params: [...params] }) as Promise<ExecResult>,
        async begin() {
          await call({ op: 'begin', name });
        },
        async end(commit) {
          await call({ op: 'end', name, commit });
        },
      };
    },
    close() {
      if (closed) return;
      closed = true;
      if (waitTimer !== undefined) clearTimeout(waitTimer);
      host?.close();
      letGo();
      channel.close();
      for (const r of remotes.values()) r.reject(new Error('the database is closed'));
      remotes.clear();
    },
  };
}
