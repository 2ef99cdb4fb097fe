// A reader thread of the SQLite store: its own read-only connection, answering feed requests.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { answerFeed, type FeedRequest } from './sqlite-feed.ts';

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const prepared = new Map<string, Database.Statement>();

parentPort!.on('message', ({ id, req }: { id: number; req: FeedRequest }) => {
  try {
    parentPort!.postMessage({ id, answer: answerFeed(db, prepared, req) });
  } catch (err) {
    parentPort!.postMessage({ id, error: (err as Error).message });
  }
});
parentPort!.postMessage({ ready: true });
