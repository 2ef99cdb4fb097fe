/*
 * Keeps a file area in two collections keyed by plain path, blobs for files and dirs for
 * directories, with the root present from the start. Entries handed out are only names for paths;
 * each call looks the path up again, so an entry goes stale once its file is moved or removed.
 */
import { entry, joinPath, plainPath, ROOT_ADDRESS } from './core';
import { StorageFull, type FileEntry, type FileService, type FileWriter } from './types';

/**
 * The file area in memory: paths to blobs, and a set of directories. Set `full` to make every
 * write and move fail as a full storage would.
 */
export class FakeFiles implements FileService {
  readonly blobs = new Map<string, Blob>();
  readonly dirs = new Set<string>(['/']);
  full = false;

  private parentOf(path: string) {
    const i = path.lastIndexOf('/');
    // "/a/b" gives "/a"; "/a" has its slash at 0 and gives "/".
    return i <= 0 ? '/' : path.slice(0, i);
  }
  private room() {
    if (this.full) throw new StorageFull();
  }
  private stored(path: string, data: Blob): Blob {
    // A File rather than a bare Blob, so that read returns a name and lastModified.
    return new File([data], path.slice(path.lastIndexOf('/') + 1), {
      type: data.type,
      lastModified: Date.now(),
    });
  }

  async root() {
    return entry('directory', '/');
  }
  rootAddress() {
    return ROOT_ADDRESS;
  }
  async resolve(address: string) {
    const p = plainPath(address);
    if (this.blobs.has(p)) return entry('file', p);
    if (this.dirs.has(p)) return entry('directory', p);
    throw new Error(`not found: ${address}`);
  }
  async getDirectory(parent: FileEntry, name: string, create: boolean) {
    const p = joinPath(parent.fullPath, name);
    if (!this.dirs.has(parent.fullPath)) throw new Error(`not found: ${parent.fullPath}`);
    if (!this.dirs.has(p)) {
      if (!create) throw new Error(`not found: ${p}`);
      this.dirs.add(p);
    }
    return entry('directory', p);
  }
  async getFile(parent: FileEntry, name: string, create: boolean) {
    const p = joinPath(parent.fullPath, name);
    if (!this.dirs.has(parent.fullPath)) throw new Error(`not found: ${parent.fullPath}`);
    // An existing file keeps its content, even when create is set.
    if (!this.blobs.has(p)) {
      if (!create) throw new Error(`not found: ${p}`);
      this.blobs.set(p, this.stored(p, new Blob([])));
    }
    return entry('file', p);
  }
  async list(dir: FileEntry) {
    if (!this.dirs.has(dir.fullPath)) throw new Error(`not found: ${dir.fullPath}`);
    // The root counts as its own parent here, so it is left out by name.
    const under = (p: string) => p !== '/' && this.parentOf(p) === dir.fullPath;
    return [
      ...[...this.dirs].filter(under).map((p) => entry('directory', p)),
      ...[...this.blobs.keys()].filter(under).map((p) => entry('file', p)),
    ].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
  async write(e: FileEntry, data: Blob) {
    if (!this.dirs.has(this.parentOf(e.fullPath))) throw new Error(`not found: ${e.fullPath}`);
    this.room();
    this.blobs.set(e.fullPath, this.stored(e.fullPath, data));
  }
  async writer(e: FileEntry): Promise<FileWriter> {
    // The parent must exist. The file appears at once, empty if new, while older content stays
    // until close.
    await this.getFile(await this.resolve(this.parentOf(e.fullPath)), e.name, true);
    const chunks: Blob[] = [];
    // Set by close and abort alike; after either, write and close reject, but abort may be
    // repeated.
    let done = false;
    const open = () => {
      if (done) throw new Error(`writer closed: ${e.fullPath}`);
    };
    return {
      write: async (chunk) => {
        open();
        this.room();
        chunks.push(chunk);
      },
      close: async () => {
        open();
        done = true;
        this.blobs.set(e.fullPath, this.stored(e.fullPath, new Blob(chunks)));
      },
      abort: async () => {
        done = true;
      },
    };
  }
  async read(e: FileEntry) {
    const b = this.blobs.get(e.fullPath);
    if (!b) throw new Error(`not found: ${e.fullPath}`);
    return b;
  }
  async moveTo(e: FileEntry, parent: FileEntry, newName: string) {
    const b = await this.read(e);
    // Checked after the read and before any change, so a failed move leaves source and target as
    // they were.
    this.room();
    const target = await this.getFile(parent, newName, true);
    // Deleting before setting matters when source and target are the same path: the other order
    // would lose the file.
    this.blobs.delete(e.fullPath);
    this.blobs.set(target.fullPath, b);
    return target;
  }
  async remove(e: FileEntry) {
    if (this.blobs.delete(e.fullPath)) return;
    if (e.fullPath === '/' || !this.dirs.delete(e.fullPath)) throw new Error(`not found: ${e.fullPath}`);
    // The trailing slash keeps siblings apart: removing "/a" takes "/a/b" but leaves "/ab".
    const inside = (p: string) => p.startsWith(`${e.fullPath}/`);
    for (const p of [...this.blobs.keys()].filter(inside)) this.blobs.delete(p);
    for (const p of [...this.dirs].filter(inside)) this.dirs.delete(p);
  }
  async playableUrl(e: FileEntry) {
    // Read only to reject when the file is absent.
    await this.read(e);
    return `memory:${e.fullPath}`;
  }
}
