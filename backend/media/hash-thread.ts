// A hashing thread: SHA-256 of many streams at once, each by its id, their bytes read from a
// ring of memory shared with the server's thread (each part handed back once hashed).
import crypto from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

const ring = new Uint8Array((workerData as { ring: SharedArrayBuffer }).ring);
const hashes = new Map<number, crypto.Hash>();

parentPort!.on(
  'message',
  (m: { id: number; at?: number; len?: number; free?: number; end?: true; drop?: true }) => {
    if (m.drop) {
      hashes.delete(m.id);
      return;
    }
    let hash = hashes.get(m.id);
    if (!hash) hashes.set(m.id, (hash = crypto.createHash('sha256')));
    if (m.len !== undefined) {
      hash.update(ring.subarray(m.at!, m.at! + m.len));
      parentPort!.postMessage({ free: m.free });
    }
    if (m.end) {
      hashes.delete(m.id);
      parentPort!.postMessage({ id: m.id, digest: hash.digest('hex') });
    }
  },
);
