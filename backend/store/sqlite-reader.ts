// A reader thread of the SQLite store: its own read-only connection, answering feed requests.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { decodeRequest, FeedReads, type ReaderFormat, type ReaderReply } from './sqlite-feed.ts';
import type { FeedJsonFormat } from './types.ts';

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
// A read that meets a lock waits up to 5 seconds before it fails as busy.
db.pragma('busy_timeout = 5000');
const reads = new FeedReads(db);
/**
 * Set by a non-string message, which has to arrive before the first request with `json` set.
 */
let format: FeedJsonFormat | undefined;

const reply = (m: ReaderReply, transfer: ArrayBuffer[] = []) => parentPort!.postMessage(m, transfer);

parentPort!.on('message', (m: string | ReaderFormat) => {
  if (typeof m !== 'string') {
    format = m.format;
    return;
  }
  // The id is taken out before the try, so that an error reply can name the request it belongs to.
  const { id, json, req } = decodeRequest(m);
  try {
    if (json) {
      const { total, bytes } = reads.write(req, format!);
      // the bytes change hands rather than being copied
      reply([id, total, bytes], [bytes.buffer as ArrayBuffer]);
    } else {
      const { total, rows } = reads.answer(req);
      reply([id, total, rows]);
    }
  } catch (err) {
    reply({ id, error: (err as Error).message });
  }
});
// Posted last: a failure to open the database throws before this line.
reply({ ready: true });
