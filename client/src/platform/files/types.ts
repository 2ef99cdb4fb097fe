export interface FileEntry {
  readonly kind: 'file' | 'directory';
  readonly name: string;
  /** Address inside the app's file area, such as "/ruvia_sound/12.webm". */
  readonly fullPath: string;
}

/** A file written chunk by chunk; its content is what was written once `close` has succeeded. */
export interface FileWriter {
  /** Append one chunk after the ones written before. */
  write(chunk: Blob): Promise<void>;
  /** Finish the file. */
  close(): Promise<void>;
  /** Give up: nothing of this writer's chunks is kept. */
  abort(): Promise<void>;
}

export interface FileService {
  /** The persistent root of the app's file area. */
  root(): Promise<FileEntry>;
  /** The root's address, "file:///": a stored file's address is this followed by its path. */
  rootAddress(): string;
  /**
   * The entry at `address`: a plain path ("/a/b") or any "file:" form of it ("file:/a/b",
   * "file:///a/b", "file://////a/b", "file:///file:///a/b"). Rejects when nothing is there
   * and for addresses with "." or ".." segments.
   */
  resolve(address: string): Promise<FileEntry>;
  /** The directory `name` under `parent`, made when absent and `create` is set. */
  getDirectory(parent: FileEntry, name: string, create: boolean): Promise<FileEntry>;
  /** The file `name` under `parent`, made empty when absent and `create` is set. */
  getFile(parent: FileEntry, name: string, create: boolean): Promise<FileEntry>;
  /** The entries directly under `dir`, in name order. */
  list(dir: FileEntry): Promise<FileEntry[]>;
  /** Replace the file's content with `data`, streamed; rejects with `StorageFull` when full. */
  write(entry: FileEntry, data: Blob): Promise<void>;
  /** Write the file (made when absent) chunk by chunk; its writes reject with `StorageFull` when full. */
  writer(entry: FileEntry): Promise<FileWriter>;
  /** The file's content (a `File`, with `lastModified`, in the browser); not read into memory. */
  read(entry: FileEntry): Promise<Blob>;
  /**
   * Move the file into `parent` as `newName`, replacing a file of that name: a rename where the
   * file area offers one, else a streamed copy and the removal of the source.
   */
  moveTo(entry: FileEntry, parent: FileEntry, newName: string): Promise<FileEntry>;
  /** Remove the file, or the directory with everything under it. */
  remove(entry: FileEntry): Promise<void>;
  /** An address that media elements can load (object URL in the browser). */
  playableUrl(entry: FileEntry): Promise<string>;
}

/** The file area has no room left for what was being written or moved. */
export class StorageFull extends Error {
  readonly storageFull = true;
  constructor(options?: { cause?: unknown }) {
    super('the storage is full', options);
    this.name = 'StorageFull';
  }
}

export function isStorageFull(err: unknown): err is StorageFull {
  return err instanceof StorageFull;
}
