/*
 * Maps the app's plain paths onto the browser's origin-private file system. Every operation starts
 * from the root handle and walks down segment by segment, so no handles are cached and entries
 * carry only a path. Writes and moves run inside roomy, which turns a quota failure into
 * StorageFull; other operations let the browser's errors through.
 */
import { entry, joinPath, ROOT_ADDRESS, segments } from './core';
import { StorageFull, type FileEntry, type FileService, type FileWriter } from './types';
import { Unavailable } from '../unavailable';

// Parts of the file system API that TypeScript's DOM library leaves out.
interface Movable {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface Listable {
  values(): AsyncIterable<FileSystemHandle>;
}

/**
 * Matches on the name alone, which is how DOM exceptions tell their kinds apart.
 */
const named = (err: unknown, name: string) =>
  typeof err === 'object' && err !== null && (err as { name?: unknown }).name === name;

/** A full storage becomes `StorageFull`; every other failure passes unchanged. */
function storageError(err: unknown): unknown {
  return named(err, 'QuotaExceededError') ? new StorageFull({ cause: err }) : err;
}

async function roomy<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: a promise returned bare would reject outside this try and skip the
    // translation.
    return await work();
  } catch (err) {
    throw storageError(err);
  }
}

/** The app's persistent file area in the origin-private file system. */
export function webFiles(nav: Navigator): FileService {
  const top = async () => {
    // Checked on each use, so webFiles can be built where the API is absent; the operations then
    // reject.
    if (!nav.storage?.getDirectory) throw new Unavailable('The file area');
    return nav.storage.getDirectory();
  };

  async function dirHandle(path: string, create = false): Promise<FileSystemDirectoryHandle> {
    let d = await top();
    // With create set, missing directories along the whole path are made, not just the last. The
    // root has no segments, so the loop is skipped.
    for (const s of segments(path)) d = await d.getDirectoryHandle(s, { create });
    return d;
  }
  // Splits "/a/b/c.webm" into the handle of "/a/b" and the name "c.webm". The parent must already
  // exist, and the root is refused since it has no name.
  async function placeOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new Error(`not a file: ${path}`);
    return [await dirHandle(`/${parts.join('/')}`), name];
  }
  async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const [d, name] = await placeOf(path);
    return d.getFileHandle(name, { create });
  }

  /** Copies through a stream, never holding the file in memory; the target is removed on failure. */
  async function copy(from: FileSystemFileHandle, dir: FileSystemDirectoryHandle, name: string) {
    const source = await from.getFile();
    const target = await dir.getFileHandle(name, { create: true });
    try {
      await source.stream().pipeTo(await target.createWritable());
    } catch (err) {
      // Opening the target created it, so a failed copy would leave a stray file. A failure to
      // remove it is swallowed to let the original error through.
      await dir.removeEntry(name).catch(() => undefined);
      throw err;
    }
  }

  // Named so that playableUrl can call read without relying on this.
  const svc: FileService = {
    root: async () => entry('directory', '/'),
    rootAddress: () => ROOT_ADDRESS,
    async resolve(address) {
      const parts = segments(address);
      const path = `/${parts.join('/')}`;
      if (!parts.length) {
        // The root needs no lookup, but this still rejects when the file system is unavailable.
        await top();
        return entry('directory', '/');
      }
      try {
        await fileHandle(path);
        return entry('file', path);
      } catch {
        // Any failure to open a file leads here; if no directory is there either, this second
        // error is the one reported.
        await dirHandle(path);
        return entry('directory', path);
      }
    },
    async getDirectory(parent, name, create) {
      const path = joinPath(parent.fullPath, name);
      await dirHandle(path, create);
      return entry('directory', path);
    },
    async getFile(parent, name, create) {
      const path = joinPath(parent.fullPath, name);
      await fileHandle(path, create);
      return entry('file', path);
    },
    async list(dir) {
      const d = (await dirHandle(dir.fullPath)) as unknown as Listable;
      const out: FileEntry[] = [];
      // The browser promises no useful order, hence the sort below.
      for await (const h of d.values()) out.push(entry(h.kind, joinPath(dir.fullPath, h.name)));
      return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },
    write: (e, data) =>
      roomy(async () => {
        const w = await (await fileHandle(e.fullPath, true)).createWritable();
        // pipeTo closes the file when the blob has been written, and aborts it on a failure.
        await data.stream().pipeTo(w);
      }),
    writer: (e) =>
      roomy(async (): Promise<FileWriter> => {
        // Starts from empty content; the chunks replace the file's old content only when close
        // succeeds.
        const w = await (await fileHandle(e.fullPath, true)).createWritable();
        return {
          write: (chunk) => roomy(() => w.write(chunk)),
          close: () => roomy(() => w.close()),
          abort: () => w.abort().catch(() => undefined),
        };
      }),
    async read(e) {
      return (await fileHandle(e.fullPath)).getFile();
    },
    moveTo: (e, parent, newName) =>
      roomy(async () => {
        const target = entry('file', joinPath(parent.fullPath, newName));
        // Must come before the removal below, which would otherwise delete the very file being
        // moved.
        if (target.fullPath === e.fullPath) return target;
        // The source and both directories are opened before anything is removed, so a missing one
        // rejects with the target untouched.
        const from = await fileHandle(e.fullPath);
        const [fromDir, fromName] = await placeOf(e.fullPath);
        const dir = await dirHandle(parent.fullPath);
        // Replace a file already there, as a copy would.
        await dir.removeEntry(newName).catch((err: unknown) => {
          // Nothing to replace is the normal case; other failures stop the move.
          if (!named(err, 'NotFoundError')) throw err;
        });
        const movable = from as unknown as Partial<Movable>;
        if (typeof movable.move === 'function') {
          try {
            await movable.move(dir, newName);
            return target;
          } catch (err) {
            // A browser whose handles cannot move within this file system: copy instead.
            if (!named(err, 'NotSupportedError') && !(err instanceof TypeError)) throw err;
          }
        }
        await copy(from, dir, newName);
        // Reached only after the copy has completed, so a failed copy leaves the source in place.
        await fromDir.removeEntry(fromName);
        return target;
      }),
    async remove(e: FileEntry) {
      const [d, name] = await placeOf(e.fullPath);
      // A non-empty directory can be removed only with recursive set.
      await d.removeEntry(name, { recursive: e.kind === 'directory' });
    },
    async playableUrl(e) {
      // Each call makes a new object URL, which holds until it is revoked or the page goes away.
      return URL.createObjectURL(await svc.read(e));
    },
  };
  return svc;
}
