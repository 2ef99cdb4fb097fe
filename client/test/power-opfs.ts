// An origin-private file system in memory whose files lose power: every write, truncate and flush
// of a sync access handle goes into one log, and `afterCut` says what the storage holds if the
// power went after any prefix of it. A file's contents are durable up to its last flush; what
// came after may be lost, whole or in part, and the last write before the cut may be torn.
// Folders and file names are durable at once (the browser's own database keeps them).

export type Op =
  | { file: string; kind: 'write'; at: number; data: Uint8Array }
  | { file: string; kind: 'truncate'; size: number }
  | { file: string; kind: 'flush' };

/** What the storage keeps of the writes that were not flushed when the power went. */
export type Cut =
  /** none of them */
  | 'unflushed lost'
  /** all of them, the last write torn half way */
  | 'last torn'
  /** every other one, the last write torn half way */
  | 'half kept, last torn';

export const CUTS: readonly Cut[] = ['unflushed lost', 'last torn', 'half kept, last torn'];

class Bytes {
  data = new Uint8Array(0);
  size = 0;
  apply(op: Op, torn = false): void {
    if (op.kind === 'write') {
      const data = torn ? op.data.subarray(0, op.data.length >> 1) : op.data;
      this.fit(op.at + data.length);
      this.data.set(data, op.at);
      this.size = Math.max(this.size, op.at + data.length);
    } else if (op.kind === 'truncate') {
      this.fit(op.size);
      this.data.fill(0, op.size);
      this.size = op.size;
    }
  }
  private fit(n: number) {
    if (n <= this.data.length) return;
    const grown = new Uint8Array(Math.max(n, this.data.length * 2));
    grown.set(this.data.subarray(0, this.size));
    this.data = grown;
  }
  bytes = () => this.data.slice(0, this.size);
}

class Handle {
  closed = false;
  constructor(
    private readonly fs: PowerFs,
    private readonly path: string,
    private readonly bytes: Bytes,
  ) {}
  private live() {
    if (this.closed) throw new DOMException('closed', 'InvalidStateError');
    return this.bytes;
  }
  read(into: AllowSharedBufferSource, { at = 0 } = {}): number {
    const b = this.live();
    const view = ArrayBuffer.isView(into)
      ? new Uint8Array(into.buffer, into.byteOffset, into.byteLength)
      : new Uint8Array(into);
    const n = Math.max(0, Math.min(view.length, b.size - at));
    view.set(b.data.subarray(at, at + n));
    return n;
  }
  write(from: AllowSharedBufferSource, { at = 0 } = {}): number {
    this.live();
    const view = ArrayBuffer.isView(from)
      ? new Uint8Array(from.buffer, from.byteOffset, from.byteLength)
      : new Uint8Array(from);
    if (this.fs.full && at + view.length > this.bytes.size)
      throw new DOMException('the storage is full', 'QuotaExceededError');
    this.fs.record({ file: this.path, kind: 'write', at, data: view.slice() });
    return view.length;
  }
  truncate(size: number): void {
    this.live();
    this.fs.record({ file: this.path, kind: 'truncate', size });
  }
  flush(): void {
    this.live();
    this.fs.record({ file: this.path, kind: 'flush' });
  }
  getSize(): number {
    return this.live().size;
  }
  close(): void {
    this.closed = true;
    this.fs.taken.delete(this.path);
  }
}

class FileHandle {
  readonly kind = 'file';
  constructor(
    private readonly fs: PowerFs,
    readonly path: string,
    readonly name: string,
  ) {}
  async getFile(): Promise<File> {
    return new File([this.fs.live(this.path).bytes()], this.name);
  }
  async createSyncAccessHandle(): Promise<Handle> {
    if (this.fs.taken.has(this.path))
      throw new DOMException('taken by another handle', 'NoModificationAllowedError');
    this.fs.taken.add(this.path);
    return new Handle(this.fs, this.path, this.fs.live(this.path));
  }
}

class DirHandle {
  readonly kind = 'directory';
  constructor(
    private readonly fs: PowerFs,
    readonly path: string,
  ) {}
  private child(name: string) {
    return this.path ? `${this.path}/${name}` : name;
  }
  async getDirectoryHandle(name: string, opts: { create?: boolean } = {}): Promise<DirHandle> {
    const p = this.child(name);
    if (!this.fs.dirs.has(p)) {
      if (!opts.create) throw new DOMException(`no ${p}`, 'NotFoundError');
      this.fs.dirs.add(p);
    }
    return new DirHandle(this.fs, p);
  }
  async getFileHandle(name: string, opts: { create?: boolean } = {}): Promise<FileHandle> {
    const p = this.child(name);
    if (!this.fs.names.has(p)) {
      if (!opts.create) throw new DOMException(`no ${p}`, 'NotFoundError');
      this.fs.names.add(p);
    }
    return new FileHandle(this.fs, p, name);
  }
  async removeEntry(name: string, opts: { recursive?: boolean } = {}): Promise<void> {
    const p = this.child(name);
    const inside = (q: string) => q.startsWith(`${p}/`);
    if (!opts.recursive && [...this.fs.names, ...this.fs.dirs].some(inside))
      throw new DOMException(`${p} is not empty`, 'InvalidModificationError');
    for (const set of [this.fs.names, this.fs.dirs])
      for (const q of [...set]) if (q === p || inside(q)) set.delete(q);
  }
  async *values(): AsyncIterable<FileHandle | DirHandle> {
    const direct = (q: string) =>
      q.startsWith(this.path ? `${this.path}/` : '') && !q.slice(this.path.length + 1).includes('/');
    for (const d of this.fs.dirs) if (direct(d)) yield new DirHandle(this.fs, d);
    for (const f of this.fs.names)
      if (direct(f)) yield new FileHandle(this.fs, f, f.slice(f.lastIndexOf('/') + 1));
  }
}

export class PowerFs {
  readonly log: Op[] = [];
  readonly names = new Set<string>();
  readonly dirs = new Set<string>();
  readonly taken = new Set<string>();
  /** Set to refuse every write that would make a file larger, as a full phone does. */
  full = false;
  private readonly files = new Map<string, Bytes>();

  /** A storage whose files hold `contents` on it, flushed. */
  constructor(private readonly initial: ReadonlyMap<string, Uint8Array> = new Map()) {
    const contents = initial;
    for (const [path, data] of contents) {
      this.names.add(path);
      for (let i = path.indexOf('/'); i > 0; i = path.indexOf('/', i + 1)) this.dirs.add(path.slice(0, i));
      this.live(path).apply({ file: path, kind: 'write', at: 0, data });
    }
  }

  root(): FileSystemDirectoryHandle {
    return new DirHandle(this, '') as unknown as FileSystemDirectoryHandle;
  }

  live(path: string): Bytes {
    let b = this.files.get(path);
    if (!b) this.files.set(path, (b = new Bytes()));
    return b;
  }

  record(op: Op): void {
    this.log.push(op);
    this.live(op.file).apply(op);
  }

  /** The files as the storage has them if the power goes after the first `n` logged operations. */
  afterCut(n: number, cut: Cut): Map<string, Uint8Array> {
    const start = this.initial;
    const ops = this.log.slice(0, n);
    const lastFlush = new Map<string, number>();
    ops.forEach((op, i) => op.kind === 'flush' && lastFlush.set(op.file, i));
    const disk = new Map<string, Bytes>();
    const file = (p: string) => {
      let b = disk.get(p);
      if (!b) {
        disk.set(p, (b = new Bytes()));
        const s = start.get(p);
        if (s) b.apply({ file: p, kind: 'write', at: 0, data: s });
      }
      return b;
    };
    let unflushed = 0;
    ops.forEach((op, i) => {
      const durable = i <= (lastFlush.get(op.file) ?? -1);
      const last = i === ops.length - 1;
      if (durable) file(op.file).apply(op);
      else if (cut === 'last torn') file(op.file).apply(op, last);
      else if (cut === 'half kept, last torn') {
        if (unflushed++ % 2 === 0 || last) file(op.file).apply(op, last);
      }
    });
    const out = new Map<string, Uint8Array>();
    for (const p of this.names) out.set(p, disk.get(p)?.bytes() ?? start.get(p) ?? new Uint8Array(0));
    return out;
  }

  /** Every file's contents now, as the handles see them. */
  contents(): Map<string, Uint8Array> {
    return new Map([...this.names].map((p) => [p, this.live(p).bytes()]));
  }
}
