/*
 * Plays several tabs of one browser that share a database, with locks, channel and file all in
 * memory. browser() makes what the tabs have in common and tab() one tab over it, so tabs meet
 * only if they come from the same browser. The tab granted the lock opens the file; the others
 * send their transactions to it over the hub and get the results back the same way. The tests
 * close tabs, fill the storage or withhold the lock in between. The last suite tries retrying on
 * its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sqlService, StorageState } from '../src/platform/sql/core';
import { memoryFiles, startEngine } from '../src/platform/sql/engine';
import { engineModule } from '../src/platform/sql/fake';
import { retrying } from '../src/platform/sql/retry';
import {
  sharedSql,
  type Channel,
  type LocalDatabase,
  type Locks,
  type Message,
} from '../src/platform/sql/shared';
import {
  SQL_FULL,
  type SqlDatabase,
  type SqlError,
  type SqlNotice,
  type SqlStorage,
  type SqlTransaction,
  type SqlValue,
} from '../src/platform/types';

/** Web Locks of one browser: exclusive, granted in the order asked, held until the callback settles. */
class MemoryLocks implements Locks {
  /**
   * Requests still waiting, by lock name; the one being served has already been taken out.
   */
  private readonly queues = new Map<string, (() => Promise<void>)[]>();
  /**
   * Names whose lock is held. A name stays here while the lock passes from one request to the
   * next.
   */
  private readonly busy = new Set<string>();

  refused = false;

  request(name: string, granted: () => Promise<void>): Promise<void> {
    if (this.refused) return Promise.reject(new DOMException('no locks here', 'SecurityError'));
    // Resolves once the callback has settled, also when it failed, so the caller does not learn of
    // the error here.
    return new Promise((released) => {
      const q = this.queues.get(name) ?? [];
      q.push(() => granted().finally(released));
      this.queues.set(name, q);
      // If the lock is held, the request just waits: the running callback's end calls next for it.
      if (!this.busy.has(name)) this.next(name);
    });
  }

  private next(name: string) {
    const granted = this.queues.get(name)?.shift();
    if (!granted) {
      // With nobody waiting the name is freed, which lets the next request start itself.
      this.busy.delete(name);
      return;
    }
    this.busy.add(name);
    // Starts the callback in a later microtask, so request has returned before the lock is
    // granted.
    void Promise.resolve()
      .then(granted)
      .finally(() => this.next(name));
  }
}

/** A broadcast channel between tabs: each message reaches every other open end, in order, later. */
class MemoryHub {
  private readonly ends = new Set<{ handler?: (m: Message) => void }>();
  channel(): Channel {
    const end: { handler?: (m: Message) => void } = {};
    this.ends.add(end);
    return {
      // Whether an end is still open is asked again on delivery, so a tab that closes in between
      // gets nothing. The copy keeps tabs from sharing an object, as between real tabs.
      post: (m) => {
        for (const other of this.ends)
          if (other !== end)
            queueMicrotask(() => this.ends.has(other) && other.handler?.(structuredClone(m)));
      },
      listen: (handler) => (end.handler = handler),
      close: () => this.ends.delete(end),
    };
  }
}

/**
 * One browser: its locks, its channel, and one database file that any tab may open. A tab that
 * closes loses its connection, and with it the transaction it had open.
 */
function browser(kind: 'opfs' | 'memory' = 'opfs') {
  const locks = new MemoryLocks();
  const hub = new MemoryHub();
  const disk = memoryFiles();
  const state = { full: false };
  // a full phone refuses every write that makes a file larger
  const files = {
    ...disk,
    // On a full storage, pages inside the file can still be rewritten: with 8,192 bytes, a page at
    // 4,096 goes through and one at 8,192 is refused.
    write: (fd: number, from: Uint8Array, at: number) =>
      state.full && at + from.length > disk.size(fd) ? -2 : disk.write(fd, from, at),
  };
  // The tabs that opened the file, in order; the tests read from it who has held the database.
  const opens: string[] = [];
  const open = (tabId: string) => async (): Promise<LocalDatabase> => {
    opens.push(tabId);
    // each tab's worker has an engine of its own on the browser's one file
    const db = (await startEngine(await engineModule(), files)).open('RuviaDB.sqlite3');
    // Calls after close fail here and never reach the closed connection.
    let closed = false;
    return {
      storage: kind,
      exec: async (sql: string, params: readonly SqlValue[]) => {
        if (closed) throw new Error('worker gone');
        return db.exec(sql, params);
      },
      close() {
        // a transaction left open is rolled back with the connection
        closed = true;
        db.close();
      },
    };
  };
  function tab(id: string) {
    // One state for both layers of the tab: what sharedSql finds out about the storage, the
    // service reports.
    const storage = new StorageState();
    const shared = sharedSql({ tabId: id, locks, channel: hub.channel(), openLocal: open(id), storage });
    const service = sqlService((name) => shared.engine(name), storage);
    const changes: SqlStorage[] = [];
    // Both listeners are in place before openDatabase below, so nothing it sets off is missed.
    service.onStorageChange((s) => changes.push(s));
    const notices: SqlNotice[] = [];
    service.onNotice((n) => notices.push(n));
    return {
      id,
      service,
      notices,
      db: service.openDatabase('RuviaDB', '1.0', 'Ruvia DB', 1),
      changes,
      close: shared.close,
    };
  }
  return { locks, hub, opens, tab, state };
}

/**
 * Resolves when the transaction has succeeded. A failure keeps only its message, so a test that
 * needs the code must call transaction itself.
 */
function tx(db: SqlDatabase, body: (t: SqlTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(body, (e) => reject(new Error(e.message)), resolve));
}
async function values(db: SqlDatabase, sql: string): Promise<SqlValue[]> {
  const out: SqlValue[] = [];
  await tx(db, (t) =>
    t.executeSql(sql, [], (_t, rs) => {
      // Takes just the first column of a row, so queries passed here should select one.
      for (let i = 0; i < rs.rows.length; i++) out.push(Object.values(rs.rows.item(i))[0]);
    }),
  );
  return out;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('one database for every tab of the app', () => {
  it.each([
    ['opfs', 'opfs', 'shared'],
    ['memory', 'memory', 'memory'],
  ] as const)(
    'with %s storage, the first tab opens it and says %s, the others work through it and say %s',
    async (kind, first, others) => {
      const b = browser(kind);
      const a = b.tab('A');
      const second = b.tab('B');
      await tx(a.db, (t) => {
        t.executeSql('CREATE TABLE k (v TEXT)');
        t.executeSql('INSERT INTO k VALUES (?)', ['from A']);
      });
      await tx(second.db, (t) => t.executeSql('INSERT INTO k VALUES (?)', ['from B']));
      // A tab opened after the first has settled finds it too.
      const third = b.tab('C');
      expect(await values(third.db, 'SELECT v FROM k ORDER BY rowid')).toEqual(['from A', 'from B']);
      expect(await values(a.db, 'SELECT count(*) FROM k')).toEqual([2]);
      // B and C worked with the data without opening the file.
      expect(b.opens).toEqual(['A']);
      expect(await a.service.storage()).toBe(first);
      expect(await second.service.storage()).toBe(others);
      expect(await third.service.storage()).toBe(others);
    },
  );

  it("a full storage reaches the tab that wrote, through the holder, with SQLite's code; the holder's data stays", async () => {
    const b = browser();
    const [a, second] = [b.tab('A'), b.tab('B')];
    await tx(a.db, (t) => t.executeSql('CREATE TABLE k (v TEXT); INSERT INTO k VALUES (1)'));
    b.state.full = true;
    // 20,000 letters of three bytes each make 60,000 bytes, which cannot fit without the file
    // growing. It goes around tx to see the error's code.
    const failed = await new Promise<SqlError>((resolve) =>
      second.db.transaction((t) => t.executeSql('INSERT INTO k VALUES (?)', ['ข'.repeat(20000)]), resolve),
    );
    expect(failed).toMatchObject({ code: SQL_FULL, message: 'database or disk is full' });
    // Only the tab that wrote is told; the holder, whose engine met the error, gets no notice.
    expect([second.notices, a.notices]).toEqual([[{ kind: 'full' }], []]);
    b.state.full = false;
    expect(await values(second.db, 'SELECT v FROM k')).toEqual(['1']);
    await tx(second.db, (t) => t.executeSql('INSERT INTO k VALUES (2)'));
    expect(await values(a.db, 'SELECT count(*) FROM k')).toEqual([2]);
  });

  it('runs transactions from several tabs one at a time, each whole, each tab’s in its order', async () => {
    const b = browser();
    const [a, c] = [b.tab('A'), b.tab('B')];
    await tx(a.db, (t) => t.executeSql('CREATE TABLE log (seq INTEGER UNIQUE NOT NULL, who TEXT NOT NULL)'));
    // Each transaction reads how many rows there are, then adds three after them, each statement
    // queued by the one before: another tab's statement in between would take a number twice.
    const append = (db: SqlDatabase, who: string | null, rows = 3) =>
      tx(db, (t) =>
        t.executeSql('SELECT count(*) AS n FROM log', [], (t1, rs) => {
          const n = Number(rs.rows.item(0).n);
          // Queues the next insert from the callback of the last, so the transaction stays open
          // over several trips between the tabs, with room for another to slip in.
          const add = (tt: SqlTransaction, k: number): void => {
            // For who = null the labels are 'bad', 'bad' and null: two rows go in before the third
            // breaks the transaction.
            const label = k === rows - 1 ? who : String(who ?? 'bad');
            tt.executeSql('INSERT INTO log VALUES (?, ?)', [n + k, label], (t2) => {
              if (k + 1 < rows) add(t2, k + 1);
            });
          };
          add(t1, 0);
        }),
      );
    const runs = await Promise.allSettled([
      append(a.db, 'A1'),
      append(c.db, 'B1'),
      append(c.db, null), // its last row breaks NOT NULL: the whole transaction goes
      append(a.db, 'A2'),
      append(c.db, 'B2'),
    ]);
    expect(runs.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    const labels = await values(a.db, 'SELECT who FROM log ORDER BY seq');
    // Four transactions of three rows give 0 to 11 without a gap, so the numbers of the failed one
    // were free again.
    expect(await values(c.db, 'SELECT seq FROM log ORDER BY seq')).toEqual([...Array(12).keys()]);
    // Cuts the labels into threes; a block with two different labels would mean that two
    // transactions had mixed.
    const blocks = Array.from({ length: 4 }, (_, i) => labels.slice(i * 3, i * 3 + 3));
    for (const block of blocks) expect(new Set(block).size).toBe(1);
    const order = blocks.map((block) => block[0]);
    // Only the order within a tab is fixed; how A's and B's transactions fall between each other
    // is left open.
    expect(order.filter((w) => String(w).startsWith('A'))).toEqual(['A1', 'A2']);
    expect(order.filter((w) => String(w).startsWith('B'))).toEqual(['B1', 'B2']);
    expect(labels).not.toContain('bad');
  });

  it('hands the database over when its tab closes: the open transaction fails, a waiting one goes on', async () => {
    const b = browser();
    const [a, second, third] = [b.tab('A'), b.tab('B'), b.tab('C')];
    await tx(third.db, (t) => {
      t.executeSql('CREATE TABLE t (v TEXT)');
      t.executeSql('INSERT INTO t VALUES (?)', ['kept']);
    });
    let thirdDone: Promise<void> | undefined;
    const cut = tx(second.db, (t) =>
      t.executeSql('INSERT INTO t VALUES (?)', ['lost 1'], (t2) => {
        // Closes the holder while B's transaction is open and its first insert has run but is not
        // committed. C's transaction is asked for after that, when A is already gone.
        a.close();
        thirdDone = tx(third.db, (t3) => t3.executeSql('INSERT INTO t VALUES (?)', ['after']));
        t2.executeSql('INSERT INTO t VALUES (?)', ['lost 2']);
      }),
    );
    await expect(cut).rejects.toThrow(/closed during this transaction/);
    await thirdDone;
    // 'lost 1' went with A's connection, and 'lost 2' did not slip into a transaction on the new
    // holder.
    expect(await values(second.db, 'SELECT v FROM t ORDER BY rowid')).toEqual(['kept', 'after']);
    // B asked for the lock before C, so B is the one to take over.
    expect(b.opens).toEqual(['A', 'B']);
    expect(second.changes).toEqual(['opfs']);
    expect(await third.service.storage()).toBe('shared');
    // The new holder goes on taking transactions from the other tabs, even when the old one's
    // answer to a newcomer arrives late.
    b.hub.channel().post({ t: 'owner', from: 'A', epoch: 1 });
    // If C believed the late message, it would send this to A, which is closed, and not to B.
    await tx(third.db, (t) => t.executeSql('INSERT INTO t VALUES (?)', ['later']));
    expect(await values(second.db, 'SELECT count(*) FROM t')).toEqual([3]);
  });

  it('rolls back the transaction of a tab that closes in the middle of it, and lets the others in', async () => {
    const b = browser();
    const [a, second] = [b.tab('A'), b.tab('B')];
    await tx(a.db, (t) => t.executeSql('CREATE TABLE t (v TEXT)'));
    let holderDone: Promise<void> | undefined;
    const cut = tx(second.db, (t) =>
      t.executeSql('INSERT INTO t VALUES (?)', ['half'], (t2) => {
        // Here the closing tab is not the holder, so A's connection lives on and A itself has to
        // end the transaction; until then its own cannot start.
        second.close();
        holderDone = tx(a.db, (ta) => ta.executeSql('INSERT INTO t VALUES (?)', ['whole']));
        t2.executeSql('INSERT INTO t VALUES (?)', ['never']);
      }),
    );
    await expect(cut).rejects.toThrow(/closed/);
    await holderDone;
    expect(await values(a.db, 'SELECT v FROM t')).toEqual(['whole']);
  });

  it('fails, rather than waits for ever, when the tab holding the database never answers', async () => {
    // Only these two are faked; the locks and the hub run on microtasks, which must go on by
    // themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const b = browser();
    // Takes the lock ahead of the tab and never settles, like a holder that has stopped answering.
    void b.locks.request('ruvia-db', () => new Promise<void>(() => {}));
    const lone = b.tab('A');
    const failed = tx(lone.db, (t) => t.executeSql('SELECT 1'));
    const storage = lone.service.storage();
    // Both promises fail while the clock is moved on, before the expectations are attached;
    // without these handlers that would count as unhandled rejections.
    storage.catch(() => undefined);
    failed.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(failed).rejects.toThrow(/no tab answers/);
    await expect(storage).rejects.toThrow(/no tab answers/);
    // The tab gave up without opening the file behind the holder's back.
    expect(b.opens).toEqual([]);
  });

  it('keeps to its own engine where locks are refused', async () => {
    const b = browser();
    // Set before the tab is made, so that its first request is already refused.
    b.locks.refused = true;
    const lone = b.tab('A');
    await tx(lone.db, (t) => t.executeSql('CREATE TABLE t (v)'));
    expect(await values(lone.db, 'SELECT count(*) FROM t')).toEqual([0]);
    expect(b.opens).toEqual(['A']);
    expect(await lone.service.storage()).toBe('opfs');
  });
});

describe('retrying', () => {
  // Two waits allow three tries. With 2 failures the third try succeeds; with 5 the third fails as
  // well, and its error, not the first one, comes out.
  it.each([
    [2, 'ok', 3],
    [5, /taken 3/, 3],
  ] as const)('after %i failures gives %s, in %i tries', async (failures, outcome, tries) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let n = 0;
    const attempt = async () => {
      n++;
      if (n <= failures) throw new Error(`taken ${n}`);
      return 'ok';
    };
    const result = retrying(attempt, [100, 200]);
    // The rejection can come while the timers run, before the expectation below listens for it.
    result.catch(() => undefined);
    await vi.runAllTimersAsync();
    if (typeof outcome === 'string') await expect(result).resolves.toBe(outcome);
    else await expect(result).rejects.toThrow(outcome);
    expect(n).toBe(tries);
  });
});
