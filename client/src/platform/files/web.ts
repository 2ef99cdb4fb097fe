import { entry, joinPath, segments } from './core';
import type { FileEntry, FileService } from '../types';

/** The app's persistent file area in the origin-private file system. */
export function webFiles(nav: Navigator): FileService {
  const top = () => nav.storage.getDirectory();

  async function dirHandle(path: string, create = false): Promise<FileSystemDirectoryHandle> {
    let d = await top();
    for (const s of segments(path)) d = await d.getDirectoryHandle(s, { create });
    return d;
  }
  async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop()!;
    const d = await dirHandle(`/${parts.join('/')}`);
    return d.getFileHandle(name, { create });
  }

  const svc: FileService = {
    root: async () => entry('directory', '/'),
    rootAddress: () => 'opfs:/',
    async resolve(address) {
      const parts = segments(address);
      const path = `/${parts.join('/')}`;
      if (!parts.length) return entry('directory', '/');
      try {
        await fileHandle(path);
        return entry('file', path);
      } catch {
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
    async write(e, data) {
      const w = await (await fileHandle(e.fullPath, true)).createWritable();
      await w.write(data);
      await w.close();
    },
    async read(e) {
      return (await fileHandle(e.fullPath)).getFile();
    },
    async moveTo(e, parent, newName) {
      const target = await svc.getFile(parent, newName, true);
      await svc.write(target, await svc.read(e));
      if (target.fullPath !== e.fullPath) await svc.remove(e);
      return target;
    },
    async remove(e: FileEntry) {
      const parts = segments(e.fullPath);
      const name = parts.pop()!;
      await (await dirHandle(`/${parts.join('/')}`)).removeEntry(name, { recursive: e.kind === 'directory' });
    },
    async playableUrl(e) {
      return URL.createObjectURL(await svc.read(e));
    },
  };
  return svc;
}
