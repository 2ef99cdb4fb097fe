// Our SQLite build (tools/sqlite/) and the little binding the app needs of it: open, run
// statements with bound values, read rows as objects, changes and the last row id. The module
// asks its host for every file operation (`EngineFiles`), synchronously: OPFS access handles in
// the browser's worker, memory in tests.
import type { SqlRow, SqlValue } from '../types';

/** Flags SQLite passes when it opens a file. */
export const OPEN_DELETEONCLOSE = 0x8;
export const OPEN_MAIN_DB = 0x100;
export const OPEN_MAIN_JOURNAL = 0x800;

/**
 * The files the engine works on. Names are as SQLite gives them ("<db>" and "<db>-journal");
 * `null` is a temporary file of its own, which this build keeps in memory and never asks for.
 */
export interface EngineFiles {
  /** A file id, or -1 if the file cannot be had. */
  open(name: string | null, flags: number): number;
  close(fd: number): void;
  /**
   * Bytes read into `into` from `offset`, fewer at the end of the file; -1 on failure. Every call
   * may answer -2 instead of -1 when the storage is full.
   */
  read(fd: number, into: Uint8Array, offset: number): number;
  /** 0 once all of `from` is written at `offset`; -2 if the storage is full, -1 on another failure. */
  write(fd: number, from: Uint8Array, offset: number): number;
  truncate(fd: number, size: number): number;
  /** 0 once what was written is on the storage. */
  sync(fd: number): number;
  /** The file's size, or -1. */
  size(fd: number): number;
  remove(name: string): number;
  exists(name: string): boolean;
}

/** SQLite's primary result codes that the app acts on. */
export const SQLITE_CORRUPT = 11;
export const SQLITE_FULL = 13;
export const SQLITE_NOTADB = 26;
const SQLITE_NOMEM = 7;
const SQLITE_IOERR = 10;
const SQLITE_MISUSE = 21;

/** A statement SQLite refused or failed, with its (primary) result code. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/**
 * The engine stopped in the middle of a call (a trap, or the JavaScript stack ran out under it):
 * its memory can no longer be trusted, so this instance refuses every later call.
 */
export class EngineFault extends Error {}

const OK = 0;
const ROW = 100;
const DONE = 101;
const OPEN_READWRITE = 0x2;
const OPEN_CREATE = 0x4;
const OPEN_EXRESCODE = 0x2000000;
const INTEGER = 1;
const FLOAT = 2;
const TEXT = 3;
const BLOB = 4;

interface Exports {
  memory: WebAssembly.Memory;
  _initialize(): void;
  sqlite3_initialize(): number;
  sqlite3_open_v2(name: number, db: number, flags: number, vfs: number): number;
  sqlite3_close_v2(db: number): number;
  sqlite3_errmsg(db: number): number;
  sqlite3_extended_errcode(db: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_total_changes(db: number): number;
  sqlite3_prepare_v2(db: number, sql: number, n: number, stmt: number, tail: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_finalize(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_name(stmt: number, i: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_malloc(n: number): number;
  sqlite3_free(p: number): void;
  ruvia_bind_number(stmt: number, i: number, v: number): number;
  ruvia_bind_text(stmt: number, i: number, p: number, n: number): number;
  ruvia_bind_blob(stmt: number, i: number, p: number, n: number): number;
  ruvia_last_insert_rowid(db: number): number;
}

const utf8 = new TextEncoder();
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const fromUtf8 = new TextDecoder();

/** What a statement gave: its rows, the rows it changed, the row id of its insert. */
export interface ExecOutcome {
  rows: SqlRow[];
  insertId?: number;
  changes: number;
}

/** A database open in the engine. */
export interface Connection {
  /** Runs every statement of `sql`; `params` are bound to the first one that takes any. */
  exec(sql: string, params?: readonly SqlValue[]): ExecOutcome;
  close(): void;
}

export interface Engine {
  /** Opens (or makes) the database `name`: a file of the host, or ":memory:". */
  open(name: string): Connection;
}

/** Instantiates the engine over `files`: one instance for each host. */
export async function startEngine(module: WebAssembly.Module, files: EngineFiles): Promise<Engine> {
  let bytes = new Uint8Array(0);
  // the memory grows as SQLite allocates: a view is good until then
  const heap = () => (bytes.buffer === x.memory.buffer ? bytes : (bytes = new Uint8Array(x.memory.buffer)));
  const cString = (p: number) => {
    const h = heap();
    return fromUtf8.decode(h.subarray(p, h.indexOf(0, p)));
  };
  const host = {
    open: (name: number, flags: number) => files.open(name ? cString(name) : null, flags),
    close: (fd: number) => files.close(fd),
    read: (fd: number, p: number, n: number, at: number) => files.read(fd, heap().subarray(p, p + n), at),
    write: (fd: number, p: number, n: number, at: number) => files.write(fd, heap().subarray(p, p + n), at),
    truncate: (fd: number, size: number) => files.truncate(fd, size),
    sync: (fd: number) => files.sync(fd),
    size: (fd: number) => files.size(fd),
    remove: (name: number) => files.remove(cString(name)),
    exists: (name: number) => (files.exists(cString(name)) ? 1 : 0),
    random: (p: number, n: number) => {
      crypto.getRandomValues(heap().subarray(p, p + n));
    },
    now: () => Date.now(),
  };
  const instance = await WebAssembly.instantiate(module, { host });
  // the host's functions above are called only from here on
  // Set once a call into the engine broke off (a trap, or an exception of the host's unwinding
  // through it): SQLite's memory may be half-changed, so nothing calls into it again, not even
  // the clean-up of the call that broke (finalizing a half-run statement could commit it).
  let fault: unknown;
  const stopped = () => new EngineFault(`the database engine stopped (${message(fault)})`);
  const raw = instance.exports as unknown as Record<string, unknown>;
  const x = Object.fromEntries(
    Object.entries(raw).map(([k, v]) => [
      k,
      typeof v !== 'function'
        ? v
        : (...args: number[]) => {
            if (fault !== undefined) throw stopped();
            try {
              return (v as (...a: number[]) => number)(...args);
            } catch (e) {
              fault = e;
              throw e;
            }
          },
    ]),
  ) as unknown as Exports;
  x._initialize();
  if (x.sqlite3_initialize() !== OK) throw new Error('the database engine could not start');

  /** `s` as a NUL-terminated string in the engine's memory, freed by the caller. */
  function alloc(s: string | Uint8Array): { p: number; n: number } {
    const b = typeof s === 'string' ? utf8.encode(s) : s;
    const p = x.sqlite3_malloc(b.length + 1);
    if (!p) throw new SqliteError('out of memory', SQLITE_NOMEM);
    const h = heap();
    h.set(b, p);
    h[p + b.length] = 0;
    return { p, n: b.length };
  }

  function guarded<T>(work: () => T): T {
    if (fault !== undefined) throw stopped();
    try {
      return work();
    } catch (e) {
      if (e instanceof SqliteError || e instanceof EngineFault) throw e;
      fault ??= e;
      throw stopped();
    }
  }

  function open(name: string): Connection {
    return guarded(() => connection(name, openNow(name)));
  }

  /** The handle of `name` opened in SQLite. */
  function openNow(name: string): number {
    const path = alloc(name);
    const out = x.sqlite3_malloc(8);
    try {
      const rc = x.sqlite3_open_v2(path.p, out, OPEN_READWRITE | OPEN_CREATE | OPEN_EXRESCODE, 0);
      const db = new Uint32Array(x.memory.buffer, out, 1)[0];
      if (rc !== OK) {
        const why = db ? cString(x.sqlite3_errmsg(db)) : `error ${rc}`;
        if (db) x.sqlite3_close_v2(db);
        throw new SqliteError(`cannot open the database: ${why}`, rc & 0xff);
      }
      return db;
    } finally {
      x.sqlite3_free(path.p);
      x.sqlite3_free(out);
    }
  }

  function connection(name: string, db: number): Connection {
    let closed = false;
    const fail = (): never => {
      throw new SqliteError(cString(x.sqlite3_errmsg(db)), x.sqlite3_extended_errcode(db) & 0xff);
    };

    function bind(stmt: number, params: readonly SqlValue[]) {
      for (let i = 0; i < params.length; i++) {
        const v = params[i];
        let rc: number;
        if (v === null || v === undefined) rc = x.sqlite3_bind_null(stmt, i + 1);
        else if (typeof v === 'number') rc = x.ruvia_bind_number(stmt, i + 1, v);
        else if (typeof v === 'boolean') rc = x.ruvia_bind_number(stmt, i + 1, v ? 1 : 0);
        else {
          const isText = typeof v === 'string';
          const a = alloc(isText ? v : v instanceof Uint8Array ? v : String(v));
          try {
            rc = isText ? x.ruvia_bind_text(stmt, i + 1, a.p, a.n) : x.ruvia_bind_blob(stmt, i + 1, a.p, a.n);
          } finally {
            x.sqlite3_free(a.p);
          }
        }
        if (rc !== OK) fail();
      }
    }

    function value(stmt: number, i: number): SqlValue {
      switch (x.sqlite3_column_type(stmt, i)) {
        case INTEGER:
        case FLOAT:
          return x.sqlite3_column_double(stmt, i);
        case TEXT: {
          const p = x.sqlite3_column_text(stmt, i);
          const n = x.sqlite3_column_bytes(stmt, i);
          return fromUtf8.decode(heap().subarray(p, p + n));
        }
        case BLOB: {
          const p = x.sqlite3_column_blob(stmt, i);
          const n = x.sqlite3_column_bytes(stmt, i);
          return heap().slice(p, p + n);
        }
        default:
          return null;
      }
    }

    function exec(sql: string, params: readonly SqlValue[]) {
      const before = x.sqlite3_total_changes(db);
      const rows: SqlRow[] = [];
      const text = alloc(sql);
      const slots = x.sqlite3_malloc(8);
      let bound = params.length === 0;
      try {
        let at = text.p;
        const end = text.p + text.n;
        while (at < end) {
          if (x.sqlite3_prepare_v2(db, at, end - at, slots, slots + 4) !== OK) fail();
          const [stmt, tail] = new Uint32Array(x.memory.buffer, slots, 2);
          at = tail;
          if (!stmt) continue; // only spaces or a comment
          try {
            if (!bound && x.sqlite3_bind_parameter_count(stmt) > 0) {
              bind(stmt, params);
              bound = true;
            }
            let rc = x.sqlite3_step(stmt);
            if (rc === ROW) {
              const names = Array.from({ length: x.sqlite3_column_count(stmt) }, (_, i) =>
                cString(x.sqlite3_column_name(stmt, i)),
              );
              for (; rc === ROW; rc = x.sqlite3_step(stmt)) {
                const row: SqlRow = {};
                for (let i = 0; i < names.length; i++) row[names[i]] = value(stmt, i);
                rows.push(row);
              }
            }
            if (rc !== DONE) fail();
          } finally {
            x.sqlite3_finalize(stmt);
          }
        }
      } finally {
        x.sqlite3_free(text.p);
        x.sqlite3_free(slots);
      }
      // sqlite3_changes keeps the count of the last INSERT, UPDATE or DELETE: a statement that
      // changed nothing (BEGIN, CREATE, a SELECT) affected no rows
      const changes = x.sqlite3_total_changes(db) !== before ? x.sqlite3_changes(db) : 0;
      const insertId =
        /^\s*(insert|replace)\b/i.test(sql) && changes > 0 ? x.ruvia_last_insert_rowid(db) : undefined;
      return { rows, insertId, changes };
    }

    return {
      exec: (sql, params = []) =>
        guarded(() => {
          if (closed) throw new SqliteError('the database is closed', SQLITE_MISUSE);
          // reopened here if it could not be right after a failure
          db ||= openNow(name);
          try {
            return exec(sql, params);
          } catch (e) {
            // A failed write or read (the storage full, or a write held back by gatherWrites
            // failing later) can leave SQLite's page cache ahead of its files: start afresh from
            // the files, where the journal keeps the last commit. An open transaction ends here.
            if (e instanceof SqliteError && (e.code === SQLITE_FULL || e.code === SQLITE_IOERR)) {
              x.sqlite3_close_v2(db);
              db = 0;
              db = openNow(name);
            }
            throw e;
          }
        }),
      close() {
        if (fault === undefined && db) x.sqlite3_close_v2(db);
        closed = true;
      },
    };
  }

  return { open };
}

/**
 * `files` with the writes that follow one another in a file gathered into one write, made as
 * soon as anything else touches that file (a read, its size, a truncate, a sync, closing) or a
 * name is asked after. SQLite writes a commit a page at a time, and an OPFS write costs about a
 * millisecond whatever its size; what is gathered is written before the sync that makes it
 * durable, so a commit is as safe as with one write a page.
 */
export function gatherWrites(files: EngineFiles, most = 1 << 20): EngineFiles {
  const runs = new Map<number, { at: number; parts: Uint8Array[]; size: number }>();
  // A gathered write that failed where its failure could not be answered (opening or looking up
  // another file): the next call on its file answers it, so SQLite never syncs over a lost write.
  const lost = new Map<number, number>();
  const flush = (fd: number): number => {
    const failed = lost.get(fd);
    if (failed) {
      lost.delete(fd);
      return failed;
    }
    const run = runs.get(fd);
    if (!run) return 0;
    runs.delete(fd);
    let data = run.parts[0];
    if (run.parts.length > 1) {
      data = new Uint8Array(run.size);
      let at = 0;
      for (const p of run.parts) {
        data.set(p, at);
        at += p.length;
      }
    }
    return files.write(fd, data, run.at);
  };
  /** Writes every file's gathered run; a failure is answered, or kept for its file if `keep`. */
  const flushAll = (keep: boolean) => {
    let first = 0;
    for (const fd of [...runs.keys()]) {
      const r = flush(fd);
      if (r && keep) lost.set(fd, r);
      first ||= r;
    }
    return first;
  };
  return {
    open(name, flags) {
      flushAll(true);
      return files.open(name, flags);
    },
    close(fd) {
      flush(fd);
      lost.delete(fd);
      files.close(fd);
    },
    // a write held back that fails now fails this call, with its reason (-2: the storage is full)
    read: (fd, into, offset) => flush(fd) || files.read(fd, into, offset),
    write(fd, from, offset) {
      const run = runs.get(fd);
      if (run && run.at + run.size === offset && run.size + from.length <= most) {
        run.parts.push(from.slice());
        run.size += from.length;
        return 0;
      }
      const failed = flush(fd);
      if (failed) return failed;
      // a copy: `from` is the engine's memory, which it reuses at once
      runs.set(fd, { at: offset, parts: [from.slice()], size: from.length });
      return 0;
    },
    truncate: (fd, size) => flush(fd) || files.truncate(fd, size),
    sync: (fd) => flush(fd) || files.sync(fd),
    size: (fd) => flush(fd) || files.size(fd),
    remove: (name) => flushAll(false) || files.remove(name),
    exists: (name) => (flushAll(true), files.exists(name)),
  };
}

interface MemoryFile {
  data: Uint8Array;
  size: number;
}

/**
 * Files kept in this process's memory, for tests and for a browser without OPFS: they outlive
 * the engine that wrote them, as files outlive an app that is closed.
 */
export function memoryFiles(): EngineFiles & { readonly names: string[] } {
  const byName = new Map<string, MemoryFile>();
  const open = new Map<number, { name: string | null; file: MemoryFile; flags: number }>();
  let next = 1;
  const file = (fd: number) => open.get(fd)?.file;
  return {
    get names() {
      return [...byName.keys()];
    },
    open(name, flags) {
      let f = name === null ? undefined : byName.get(name);
      if (!f) {
        f = { data: new Uint8Array(0), size: 0 };
        if (name !== null) byName.set(name, f);
      }
      open.set(next, { name, file: f, flags });
      return next++;
    },
    close(fd) {
      const o = open.get(fd);
      open.delete(fd);
      if (o?.name !== null && o && o.flags & OPEN_DELETEONCLOSE) byName.delete(o.name);
    },
    read(fd, into, offset) {
      const f = file(fd);
      if (!f) return -1;
      const n = Math.max(0, Math.min(into.length, f.size - offset));
      into.set(f.data.subarray(offset, offset + n));
      return n;
    },
    write(fd, from, offset) {
      const f = file(fd);
      if (!f) return -1;
      const end = offset + from.length;
      if (end > f.data.length) {
        const grown = new Uint8Array(Math.max(end, f.data.length * 2));
        grown.set(f.data.subarray(0, f.size));
        f.data = grown;
      }
      f.data.set(from, offset);
      f.size = Math.max(f.size, end);
      return 0;
    },
    truncate(fd, size) {
      const f = file(fd);
      if (!f) return -1;
      if (size > f.data.length) {
        const grown = new Uint8Array(size);
        grown.set(f.data.subarray(0, f.size));
        f.data = grown;
      } else f.data.fill(0, size);
      f.size = size;
      return 0;
    },
    sync: (fd) => (file(fd) ? 0 : -1),
    size: (fd) => file(fd)?.size ?? -1,
    remove(name) {
      byName.delete(name);
      return 0;
    },
    exists: (name) => byName.has(name),
  };
}
