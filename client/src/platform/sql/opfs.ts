/// <reference lib="webworker" />
// The engine's files in the origin-private file system, through sync access handles, which only
// a dedicated worker has. A handle is exclusive: the tab that took the database's two files
// (the database and its rollback journal) holds them until its worker ends.
import { OPEN_DELETEONCLOSE, type EngineFiles } from './engine';

export const FOLDER = 'ruvia-db';
// Where the app's earlier engine kept its files: a pool of files named at random, each with a
// 4096-byte header that starts with the name it stands for (UTF-8, NUL-ended) and the flags it
// was opened with (a big-endian 32-bit number at byte 512).
const OLD_POOL = '.ruvia-pool';
const OLD_HEADER = 4096;
const OLD_FLAGS_AT = 512;

/** The database file and its journal, as SQLite names them. */
export const filesOf = (db: string) => [db, `${db}-journal`];

/** The browser's answer to a write that the storage has no room for. */
export const isQuotaError = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'QuotaExceededError';

async function folder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(FOLDER, { create: true });
}

/** The part of an OPFS sync access handle the file layer uses. */
export type AccessHandle = Pick<
  FileSystemSyncAccessHandle,
  'read' | 'write' | 'truncate' | 'flush' | 'getSize'
>;

/**
 * Takes the handles of `names` in the app's folder, each made if missing. Rejects, holding
 * none, if another tab has any of them.
 */
export async function opfsFiles(
  names: readonly string[],
  dir?: FileSystemDirectoryHandle,
): Promise<EngineFiles & { setAside(stamp: string): Promise<string> }> {
  const folderHandle = dir ?? (await folder());
  // both at once: each is a round trip to the browser's storage
  const taken = await Promise.allSettled(
    names.map(async (name) =>
      (await folderHandle.getFileHandle(name, { create: true })).createSyncAccessHandle(),
    ),
  );
  const refused = taken.find((t) => t.status === 'rejected');
  if (refused) {
    for (const t of taken) if (t.status === 'fulfilled') t.value.close();
    throw refused.reason;
  }
  const handles = new Map(
    names.map((name, i) => [name, (taken[i] as PromiseFulfilledResult<FileSystemSyncAccessHandle>).value]),
  );
  return { ...handleFiles(handles), setAside: (stamp) => setAside(folderHandle, handles, stamp) };
}

/** Where a damaged database `db` is kept, dated: "RuviaDB.damaged-<stamp>.sqlite3". */
export const asideName = (db: string, stamp: string) => db.replace(/(\.sqlite3)?$/, `.damaged-${stamp}$1`);

/**
 * Keeps a database that cannot be used under a dated name, its journal beside it (so that
 * SQLite can still open the copy as it was), then empties its files for a new database. The
 * copies are flushed before anything is emptied: cut off half way, the next start does it again.
 */
async function setAside(
  dir: FileSystemDirectoryHandle,
  handles: ReadonlyMap<string, AccessHandle>,
  stamp: string,
): Promise<string> {
  const [db] = handles.keys();
  const kept = asideName(db, stamp);
  for (const [name, h] of handles) {
    const data = new Uint8Array(h.getSize());
    if (h.read(data, { at: 0 }) !== data.length) throw new Error(`could not read ${name}`);
    if (!data.length && name !== db) continue;
    const copy = await (
      await dir.getFileHandle(kept + name.slice(db.length), { create: true })
    ).createSyncAccessHandle();
    try {
      copy.truncate(0);
      if (copy.write(data, { at: 0 }) !== data.length)
        throw new DOMException(`no room for ${kept}`, 'QuotaExceededError');
      copy.flush();
    } finally {
      copy.close();
    }
  }
  for (const h of handles.values()) {
    h.truncate(0);
    h.flush();
  }
  return kept;
}

/**
 * The engine's files over access handles already taken, by name. A write is on the storage only
 * once its handle is flushed: SQLite's sync, and the journal's removal that commits, flush.
 */
export function handleFiles(handles: ReadonlyMap<string, AccessHandle>): EngineFiles {
  const byFd: (AccessHandle | undefined)[] = [];
  const fdOf = new Map<string, number>();
  for (const [name, h] of handles) fdOf.set(name, byFd.push(h) - 1);
  const held = (fd: number) => byFd[fd];
  const tried = (work: () => void, full = -1): number => {
    try {
      work();
      return 0;
    } catch (e) {
      return isQuotaError(e) ? -2 : full;
    }
  };

  return {
    // only the files taken; this build keeps its temporary files in memory and asks for no other
    open: (name, flags) => (name !== null && !(flags & OPEN_DELETEONCLOSE) ? (fdOf.get(name) ?? -1) : -1),
    close() {
      // the handle stays ours until the worker lets the database go
    },
    read(fd, into, offset) {
      const h = held(fd);
      if (!h) return -1;
      try {
        return h.read(into, { at: offset });
      } catch {
        return -1;
      }
    },
    write(fd, from, offset) {
      const h = held(fd);
      if (!h) return -1;
      return tried(() => {
        if (h.write(from, { at: offset }) !== from.length)
          throw new DOMException('short write', 'QuotaExceededError');
      });
    },
    truncate(fd, size) {
      const h = held(fd);
      return h ? tried(() => h.truncate(size)) : -1;
    },
    sync(fd) {
      const h = held(fd);
      return h ? tried(() => h.flush()) : -1;
    },
    size(fd) {
      const h = held(fd);
      if (!h) return -1;
      try {
        return h.getSize();
      } catch {
        return -1;
      }
    },
    // A deleted journal is an empty one: its handle is kept, so the next transaction has it at
    // once. SQLite takes an empty journal for none.
    remove(name) {
      const fd = fdOf.get(name);
      if (fd === undefined) return 0;
      const h = byFd[fd]!;
      return tried(() => {
        h.truncate(0);
        h.flush();
      });
    },
    exists(name) {
      const fd = fdOf.get(name);
      if (fd === undefined) return false;
      try {
        return byFd[fd]!.getSize() > 0;
      } catch {
        return false;
      }
    },
  };
}

/**
 * Brings the databases of the app's earlier engine over, once: each of its files that stands
 * for a database or a journal is copied to the app's folder under its own name and made
 * durable, then the old pool is removed. Cut off half way, it starts again at the next start (the
 * old pool goes last). A journal copied with its database is rolled back by SQLite as it opens.
 */
export async function importOldPool(root?: FileSystemDirectoryHandle): Promise<string[]> {
  root ??= await navigator.storage.getDirectory();
  let opaque: FileSystemDirectoryHandle;
  try {
    opaque = await (await root.getDirectoryHandle(OLD_POOL)).getDirectoryHandle('.opaque');
  } catch {
    return [];
  }
  const dir = await root.getDirectoryHandle(FOLDER, { create: true });
  const copied: string[] = [];
  const values = (opaque as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
  for await (const entry of values) {
    if (entry.kind !== 'file') continue;
    const file = await (entry as FileSystemFileHandle).getFile();
    if (file.size <= OLD_HEADER) continue;
    const head = new Uint8Array(await file.slice(0, OLD_FLAGS_AT + 4).arrayBuffer());
    const end = head.indexOf(0);
    const flags = new DataView(head.buffer).getUint32(OLD_FLAGS_AT);
    if (end <= 0 || flags & OPEN_DELETEONCLOSE) continue; // a free file of the pool, or a temporary one
    const name = new TextDecoder().decode(head.subarray(0, end)).replace(/^\/+/, '');
    if (!name || name.includes('/')) continue;
    const target = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
    try {
      const data = new Uint8Array(await file.slice(OLD_HEADER).arrayBuffer());
      target.truncate(0);
      if (target.write(data, { at: 0 }) !== data.length) throw new Error(`could not copy ${name}`);
      target.flush();
    } finally {
      target.close();
    }
    copied.push(name);
  }
  await root.removeEntry(OLD_POOL, { recursive: true });
  return copied;
}
