/**
 * SHA-256 of a stream's bytes, worked out on a few threads of their own: with many uploads at
 * once, hashing on the server's one thread would take a quarter of its time away from the
 * network. Each stream goes to one thread, its chunks in order; a stream that sends faster than
 * its thread hashes is held back once a few megabytes wait, so memory stays bounded.
 */
import crypto from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** bytes of a stream handed to its thread and not hashed yet, beyond which the stream waits */
const IN_FLIGHT = 4 * 1024 * 1024;

interface Waiter {
  /** bytes sent and not yet hashed */
  inFlight: number;
  drained?: () => void;
  digest?: { resolve: (hex: string) => void; reject: (err: Error) => void };
  failed?: Error;
}

interface Thread {
  worker: Worker;
  streams: Map<number, Waiter>;
}

class HashThreads {
  private threads: Thread[] = [];
  private serial = 0;
  private broken = false;

  constructor(private readonly size: number) {}

  private start(): void {
    for (let i = 0; i < this.size; i++) {
      const worker = new Worker(new URL('./hash-thread.ts', import.meta.url));
      // hashing threads do not keep the process alive
      worker.unref();
      const thread: Thread = { worker, streams: new Map() };
      worker.on('message', (m: { id: number; done?: number; digest?: string }) => {
        const w = thread.streams.get(m.id);
        if (!w) return;
        if (m.done !== undefined) {
          w.inFlight -= m.done;
          if (w.inFlight <= IN_FLIGHT / 2 && w.drained) {
            const wake = w.drained;
            w.drained = undefined;
            wake();
          }
        }
        if (m.digest !== undefined) {
          thread.streams.delete(m.id);
          w.digest?.resolve(m.digest);
        }
      });
      const fail = (err: Error) => {
        this.threads = this.threads.filter((t) => t !== thread);
        for (const w of thread.streams.values()) {
          w.failed = err;
          w.drained?.();
          w.digest?.reject(err);
        }
        thread.streams.clear();
        if (this.threads.length === 0) this.broken = true;
      };
      worker.on('error', fail);
      worker.on('exit', (code) => fail(new Error(`hashing thread stopped (${code})`)));
      this.threads.push(thread);
    }
  }

  /** A thread for a new stream (the one with the fewest), or none when threads cannot run. */
  take(): { thread: Thread; id: number; waiter: Waiter } | undefined {
    if (this.size === 0 || this.broken) return undefined;
    if (this.threads.length === 0) {
      try {
        this.start();
      } catch {
        this.broken = true;
        return undefined;
      }
    }
    let best = this.threads[0];
    for (const t of this.threads) if (t.streams.size < best.streams.size) best = t;
    const id = ++this.serial;
    const waiter: Waiter = { inFlight: 0 };
    best.streams.set(id, waiter);
    return { thread: best, id, waiter };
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
   * Adds a chunk. Answers a promise when the stream should wait before its next chunk (its
   * thread is behind), else nothing.
   */
  update(chunk: Uint8Array): Promise<void> | undefined {
    if (this.local) {
      this.local.update(chunk);
      return undefined;
    }
    const { thread, id, waiter } = this.slot!;
    if (waiter.failed) return Promise.reject(waiter.failed);
    // a copy of the chunk's own bytes, moved to the thread: a chunk may be a view of a larger
    // buffer that the stream reuses
    const copy = new Uint8Array(chunk);
    waiter.inFlight += copy.byteLength;
    thread.worker.postMessage({ id, chunk: copy }, [copy.buffer]);
    if (waiter.inFlight <= IN_FLIGHT) return undefined;
    return new Promise((resolve, reject) => {
      waiter.drained = () => (waiter.failed ? reject(waiter.failed) : resolve());
    });
  }

  /** The hash of every byte added, in hexadecimal. */
  digest(): Promise<string> {
    this.ended = true;
    if (this.local) return Promise.resolve(this.local.digest('hex'));
    const { thread, id, waiter } = this.slot!;
    if (waiter.failed) return Promise.reject(waiter.failed);
    return new Promise((resolve, reject) => {
      waiter.digest = { resolve, reject };
      thread.worker.postMessage({ id, end: true });
    });
  }

  /** Gives the stream up (it failed or was cut off); its thread forgets it. */
  abandon(): void {
    if (this.ended || !this.slot) return;
    this.ended = true;
    const { thread, id } = this.slot;
    thread.streams.delete(id);
    thread.worker.postMessage({ id, drop: true });
  }
}
