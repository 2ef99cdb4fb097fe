// A hashing thread: SHA-256 of many streams at once, each by its id, chunk by chunk.
import crypto from 'node:crypto';
import { parentPort } from 'node:worker_threads';

const hashes = new Map<number, crypto.Hash>();

parentPort!.on('message', (m: { id: number; chunk?: Uint8Array; end?: true; drop?: true }) => {
  if (m.drop) {
    hashes.delete(m.id);
    return;
  }
  let hash = hashes.get(m.id);
  if (!hash) hashes.set(m.id, (hash = crypto.createHash('sha256')));
  if (m.chunk) {
    hash.update(m.chunk);
    parentPort!.postMessage({ id: m.id, done: m.chunk.byteLength });
  }
  if (m.end) {
    hashes.delete(m.id);
    parentPort!.postMessage({ id: m.id, digest: hash.digest('hex') });
  }
});
