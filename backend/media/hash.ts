/**
 * SHA-256 of a stream's bytes, worked out on a few threads of their own: with many uploads at
 * once, hashing on the server's one thread would take a quarter of its time away from the
 * network. Each stream goes to one thread, its chunks in order. A thread reads the bytes from a
 * ring of memory it shares with the server's thread: a chunk is copied in and its room is used
 * again once hashed, so hashing allocates nothing per chunk, and a stream that sends faster than
 * its thread hashes waits while the ring is full.
 */
import crypto from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** each thread's shared ring */
const RING = 2 * 1024 * 1024;
/** the largest piece of a chunk put in the ring at once */
const PIECE = 256 * 1024;

interface Stream {
  digest?: { resolve: (hex: string) => void; reject: (err: Error) => void };
}

class HashThread {
  readonly worker: Worker;
  readonly streams = new Map<number, Stream>();
  private readonly ring = new SharedArrayBuffer(RING);
  private readonly bytes = new Uint8Array(this.ring);
  /** where the next piece goes, and the bytes handed over and not yet hashed (with gaps) */
  private head = 0;
  private used = 0;
  /** pieces waiting for room, in order */
  private readonly waiting: { id: number; piece: Uint8Array; copied: () => void }[] = [];
  failed?: Error;

  constructor(onFail: (t: HashThread) => void) {
    // the thread's file is named like this one: .ts from the sources, .js once compiled
    const ext = import.meta.url.endsWith('.ts') ? '.ts' : '.js';
    this.worker = new Worker(new URL(`./hash-thread${ext}`, import.meta.url), {
      workerData: { ring: this.ring },
    });
    // hashing threads do not keep the process alive
    this.worker.unref();
    this.worker.on('message', (m: { free?: number; id?: number; digest?: string }) => {
      if (m.free !== undefined) {
        this.used -= m.free;
        this.pump();
      }
      if (m.digest !== undefined) {
        this.streams.get(m.id!)?.digest?.resolve(m.digest);
        this.streams.delete(m.id!);
      }
    });
    const fail = (err: Error) => {
      if (this.failed) return;
      this.failed = err;
      for (const s of this.streams.values()) s.digest?.reject(err);
      this.streams.clear();
      for (const w of this.waiting.splice(0)) w.copied();
      onFail(this);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`hashing thread stopped (${code})`)));
  }

  /** Copies the piece into the ring and hands it over, if there is room now. */
  private place(id: number, piece: Uint8Array): boolean {
    const n = piece.byteLength;
    // a piece never wraps: the room left at the end is skipped, and freed with the piece
    const wrap = this.head + n > RING;
    const gap = wrap ? RING - this.head : 0;
    if (this.used + gap + n > RING) return false;
    const at = wrap ? 0 : this.head;
    this.bytes.set(piece, at);
    this.head = at + n;
    this.used += gap + n;
    // the pieces of one turn of the event loop go in one message
    if (this.batch.length === 0) setImmediate(() => this.flush());
    this.batch.push(id, at, n, gap + n);
    return true;
  }

  /** pieces placed and not yet told: id, where, length and room to free, four numbers each */
  private batch: number[] = [];

  /** Tells the thread of the pieces placed, before anything else (an end, a drop) is sent. */
  flush(): void {
    if (this.batch.length === 0) return;
    this.worker.postMessage({ pieces: this.batch });
    this.batch = [];
  }

  private pump(): void {
    while (this.waiting.length && this.place(this.waiting[0].id, this.waiting[0].piece))
      this.waiting.shift()!.copied();
  }

  /** Forgets a stream given up: its pieces still waiting are dropped, its thread told. */
  forget(id: number): void {
    this.streams.delete(id);
    for (let i = this.waiting.length - 1; i >= 0; i--)
      if (this.waiting[i].id === id) this.waiting.splice(i, 1)[0].copied();
    this.flush();
    this.worker.postMessage({ id, drop: true });
  }

  /** Hands a chunk over; answers a promise when part of it must wait for room. */
  send(id: number, chunk: Uint8Array): Promise<void> | undefined {
    let last: Promise<void> | undefined;
    for (let at = 0; at < chunk.byteLength; at += PIECE) {
      const piece = chunk.subarray(at, Math.min(at + PIECE, chunk.byteLength));
      if (!this.waiting.length && this.place(id, piece)) continue;
      // waits until copied; the caller keeps the chunk unchanged until then
      last = new Promise((resolve) => this.waiting.push({ id, piece, copied: resolve }));
    }
    return last;
  }
}

class HashThreads {
  private threads: HashThread[] = [];
  private serial = 0;
  private broken = false;

  constructor(private readonly size: number) {}

  /** A thread for a new stream (the one with the fewest), or none when threads cannot run. */
  take(): { thread: HashThread; id: number; stream: Stream } | undefined {
    if (this.size === 0 || this.broken) return undefined;
    if (this.threads.length === 0) {
      try {
        for (let i = 0; i < this.size; i++)
          this.threads.push(
            new HashThread((t) => {
              this.threads = this.threads.filter((x) => x !== t);
              if (this.threads.length === 0) this.broken = true;
            }),
          );
      } catch {
        this.broken = true;
        return undefined;
      }
    }
    let best = this.threads[0];
    for (const t of this.threads) if (t.streams.size < best.streams.size) best = t;
    const id = ++this.serial;
    const stream: Stream = {};
    best.streams.set(id, stream);
    return { thread: best, id, stream };
  }
}

/** Two threads hash faster than a server's network brings bytes; one on a machine of two cores. */
const pool = new HashThreads(Math.max(1, Math.min(2, os.availableParallelism() - 1)));

/** The SHA-256 of one stream's bytes, fed chunk by chunk. */
export class StreamHash {
  private readonly slot = pool.take();
  /** where threads cannot run: hashed here */
  private readonly local = this.slot ? undefined : crypto.createHash('sha256');
  private ended = false;

  /**
   * Adds a chunk. Answers a promise when the stream should wait (keeping the chunk unchanged)
   * before its next chunk, as its thread is behind; else nothing.
   */
  update(chunk: Uint8Array): Promise<void> | undefined {
    if (this.local) {
      this.local.update(chunk);
      return undefined;
    }
    const { thread, id } = this.slot!;
    if (thread.failed) return Promise.reject(thread.failed);
    return thread.send(id, chunk);
  }

  /** The hash of every byte added, in hexadecimal. */
  digest(): Promise<string> {
    this.ended = true;
    if (this.local) return Promise.resolve(this.local.digest('hex'));
    const { thread, id, stream } = this.slot!;
    if (thread.failed) return Promise.reject(thread.failed);
    return new Promise((resolve, reject) => {
      stream.digest = { resolve, reject };
      thread.flush();
      thread.worker.postMessage({ id, end: true });
    });
  }

  /** Gives the stream up (it failed or was cut off); its thread forgets it. */
  abandon(): void {
    if (this.ended || !this.slot) return;
    this.ended = true;
    const { thread, id } = this.slot;
    thread.forget(id);
  }
}
