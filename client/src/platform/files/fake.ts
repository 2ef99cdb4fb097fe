import { entry, joinPath, segments } from './core';
import type { FileEntry, FileService } from '../types';

/** The file area in memory: paths to blobs, and a set of directories. */
export class FakeFiles implements FileService {
  readonly blobs = new Map<string, Blob>();
  readonly dirs = new Set<string>(['/']);

  private norm(address: string) {
    return `/${segments(address).join('/')}`;
  }
  private parentOf(path: string) {
    const i = path.lastIndexOf('/');
    return i <= 0 ? '/' : path.slice(0, i);
  }

  async root() {
    return entry('directory', '/');
  }
  rootAddress() {
    return 'opfs:/';
  }
  async resolve(address: string) {
    const p = this.norm(address);
    if (this.blobs.has(p)) return entry('file', p);
    if (this.dirs.has(p)) return entry('directory', p);
    throw new Error(`not found: ${address}`);
  }
  async getDirectory(parent: FileEntry, name: string, create: boolean) {
    const p = joinPath(parent.fullPath, name);
    if (!this.dirs.has(p)) {
      if (!create) throw new Error(`not found: ${p}`);
      this.dirs.add(p);
    }
    return entry('directory', p);
  }
  async getFile(parent: FileEntry, name: string, create: boolean) {
    const p = joinPath(parent.fullPath, name);
    if (!this.dirs.has(parent.fullPath)) throw new Error(`not found: ${parent.fullPath}`);
    if (!this.blobs.has(p)) {
      if (!create) throw new Error(`not found: ${p}`);
      this.blobs.set(p, new Blob([]));
    }
    return entry('file', p);
  }
  async write(e: FileEntry, data: Blob) {
    if (!this.dirs.has(this.parentOf(e.fullPath))) throw new Error(`not found: ${e.fullPath}`);
    this.blobs.set(e.fullPath, data);
  }
  async read(e: FileEntry) {
    const b = this.blobs.get(e.fullPath);
    if (!b) throw new Error(`not found: ${e.fullPath}`);
    return b;
  }
  async moveTo(e: FileEntry, parent: FileEntry, newName: string) {
    const b = await this.read(e);
    const target = await this.getFile(parent, newName, true);
    this.blobs.delete(e.fullPath);
    this.blobs.set(target.fullPath, b);
    return target;
  }
  async remove(e: FileEntry) {
    if (!this.blobs.delete(e.fullPath) && !this.dirs.delete(e.fullPath))
      throw new Error(`not found: ${e.fullPath}`);
  }
  async playableUrl(e: FileEntry) {
    await this.read(e);
    return `memory:${e.fullPath}`;
  }
}
