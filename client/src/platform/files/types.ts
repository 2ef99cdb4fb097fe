export interface FileEntry {
  readonly kind: 'file' | 'directory';
  readonly name: string;
  /** Address inside the app's file area, such as "/ruvia_sound/12.webm". */
  readonly fullPath: string;
}
export interface FileService {
  /** The persistent root of the app's file area. */
  root(): Promise<FileEntry>;
  rootAddress(): string;
  resolve(address: string): Promise<FileEntry>;
  getDirectory(parent: FileEntry, name: string, create: boolean): Promise<FileEntry>;
  getFile(parent: FileEntry, name: string, create: boolean): Promise<FileEntry>;
  write(entry: FileEntry, data: Blob): Promise<void>;
  read(entry: FileEntry): Promise<Blob>;
  moveTo(entry: FileEntry, parent: FileEntry, newName: string): Promise<FileEntry>;
  remove(entry: FileEntry): Promise<void>;
  /** An address that media elements can load (object URL in the browser). */
  playableUrl(entry: FileEntry): Promise<string>;
}
