// A hashing thread: SHA-256 of many streams at once, each by its id, their bytes read from a
// ring of memory shared with the server's thread (each batch of pieces handed back once hashed).
import crypto from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

const ring = new Uint8Array((workerData as { ring: SharedArrayBuffer }).ring);
const hashes = new Map<number, crypto.Hash>();

/** a stream's hash, begun at its first piece */
const hashOf = (id: number) => {
  let hash = hashes.get(id);
  if (!hash) hashes.set(id, (hash = crypto.createHash('sha256')));
  return hash;
};

parentPort!.on('message', (m: { pieces?: number[]; id?: number; end?: true; drop?: true }) => {
  if (m.pieces) {
    // four numbers a piece: the stream, where its bytes are, how many, the room they free
    let free = 0;
    for (let i = 0; i < m.pieces.length; i += 4) {
      const [id, at, len, room] = m.pieces.slice(i, i + 4);
      hashOf(id).update(ring.subarray(at, at + len));
      free += room;
    }
    parentPort!.postMessage({ free });
  } else if (m.drop) {
    // every piece of the stream came before this
    hashes.delete(m.id!);
  } else if (m.end) {
    const hash = hashOf(m.id!);
    hashes.delete(m.id!);
    parentPort!.postMessage({ id: m.id, digest: hash.digest('hex') });
  }
});
