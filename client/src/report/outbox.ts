// The outbox: a report and its files kept in the local database from Send until its last file
// is accepted. Each accepted step is written as it happens, so a send that was cut off (a closed
// app, a reload, a lost connection) resumes from the first step not accepted, and nothing is
// sent twice.
import { runtime, S } from '../app/state';
import { transact } from '../app/transact';
import type { SendingReport } from './sending';
import { randomValues } from '../platform/host';
import type { SqlTransaction } from '../platform/types';

/** 1 photo, 2 video, 3 sound: the server's media types, and the order of sending. */
export type MediaKind = 1 | 2 | 3;

export interface OutboxFile {
  seq: number;
  kind: MediaKind;
  /** The file's address in the file area. */
  address: string;
  /** "00" on the last file of the whole report, "01" on every other. */
  media_success: '00' | '01';
  /** 1 when the file belongs to the outbox (a picked photo), 0 when it is the user's own recording. */
  owned: 0 | 1;
  accepted: boolean;
  /** The file's resumable upload address once the server has given one; empty before. */
  upload_url: string;
}

/** A report's place in the queue: waiting its turn, or set aside until the user decides. */
export type QueueState = '' | 'action';

export interface Submission {
  id: number;
  uid: number;
  client_key: string;
  news_title: string;
  news_cat_id: string;
  news_detail: string;
  lat: number;
  lng: number;
  /** The report's content id once the server has accepted it; 0 before. */
  cont_id: number;
  share_img: string;
  files: OutboxFile[];
  state?: QueueState;
  /** why it was set aside */
  reason?: string;
  /** the file the server refused for good, when that set it aside; -1 for none */
  refused_seq?: number;
}

/** Where the outbox keeps the files that are its own (picked photos) until they are sent. */
export const OUTBOX_DIR = 'ruvia_outbox';

async function tx(body: (t: SqlTransaction) => void): Promise<void> {
  if (!S.db) throw new Error('no database');
  const err = await transact(S.db, body);
  if (err) throw new Error(err.message);
}

/** A key of our own for the report, so the server can tell a repeat from a new report. */
export function newClientKey(): string {
  const bytes = randomValues(new Uint8Array(18));
  return Array.from(bytes, (b) => b.toString(36).padStart(2, '0'))
    .join('')
    .slice(0, 32);
}

/** Writes the whole submission in one transaction; resolves with its id. */
export async function saveSubmission(sub: Omit<Submission, 'id' | 'cont_id'>): Promise<number> {
  let id = 0;
  await tx((t) =>
    t.executeSql(
      'INSERT INTO outbox (uid, client_key, news_title, news_cat_id, news_detail, lat, lng, cont_id, share_img, created) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)',
      [
        sub.uid,
        sub.client_key,
        sub.news_title,
        sub.news_cat_id,
        sub.news_detail,
        sub.lat,
        sub.lng,
        sub.share_img,
        Date.now(),
      ],
      (t2, rs) => {
        id = rs.insertId ?? 0;
        for (const f of sub.files)
          t2.executeSql(
            'INSERT INTO outbox_files (outbox_id, seq, kind, address, media_success, owned, accepted) VALUES (?, ?, ?, ?, ?, ?, 0)',
            [id, f.seq, f.kind, f.address, f.media_success, f.owned],
          );
      },
    ),
  );
  return id;
}

export function markReport(id: number, contId: number): Promise<void> {
  return tx((t) => t.executeSql('UPDATE outbox SET cont_id = ? WHERE id = ?', [contId, id]));
}

export function markFile(id: number, seq: number): Promise<void> {
  return tx((t) =>
    t.executeSql('UPDATE outbox_files SET accepted = 1 WHERE outbox_id = ? AND seq = ?', [id, seq]),
  );
}

/** Keeps the address of a file's upload, where the next attempt resumes; '' forgets it. */
export function markUploadUrl(id: number, seq: number, url: string): Promise<void> {
  return tx((t) =>
    t.executeSql('UPDATE outbox_files SET upload_url = ? WHERE outbox_id = ? AND seq = ?', [url, id, seq]),
  );
}

/** Sets a report aside until the user decides (with the reason), or puts it back in the queue. */
export function setQueueState(id: number, state: QueueState, reason = '', refusedSeq = -1): Promise<void> {
  return tx((t) =>
    t.executeSql('UPDATE outbox SET state = ?, reason = ?, refused_seq = ? WHERE id = ?', [
      state,
      reason,
      refusedSeq,
      id,
    ]),
  );
}

/**
 * The report goes on without file `seq`: the file's row goes, and the last-file mark moves to
 * the last file still to send (or, when every other file is in, to the last one sent, which
 * then goes once more to carry it: the server knows its bytes and only records the mark).
 */
export async function dropFile(sub: Submission, seq: number): Promise<void> {
  sub.files = sub.files.filter((f) => f.seq !== seq);
  const last = sub.files.at(-1);
  await tx((t) => {
    t.executeSql('DELETE FROM outbox_files WHERE outbox_id = ? AND seq = ?', [sub.id, seq]);
    if (last && last.media_success !== '00') {
      last.media_success = '00';
      last.accepted = false;
      last.upload_url = '';
      t.executeSql(
        "UPDATE outbox_files SET media_success = '00', accepted = 0, upload_url = '' WHERE outbox_id = ? AND seq = ?",
        [sub.id, last.seq],
      );
    }
  });
}

/** The submission with `id`, with its files in the order of sending. */
export function submission(id: number): Promise<Submission | undefined> {
  return readSubmission('SELECT * FROM outbox WHERE id = ?', [id]);
}

/** The oldest submission of `uid` waiting its turn (none set aside), with its files in the order of sending. */
export function pendingFor(uid: number): Promise<Submission | undefined> {
  return readSubmission("SELECT * FROM outbox WHERE uid = ? AND state = '' ORDER BY id LIMIT 1", [uid]);
}

async function readSubmission(sql: string, args: number[]): Promise<Submission | undefined> {
  let found: Submission | undefined;
  if (!S.db) return undefined;
  await tx((t) =>
    t.executeSql(sql, args, (t2, rs) => {
      if (rs.rows.length === 0) return;
      const r = rs.rows.item(0);
      found = {
        id: Number(r.id),
        uid: Number(r.uid),
        client_key: String(r.client_key),
        news_title: String(r.news_title ?? ''),
        news_cat_id: String(r.news_cat_id ?? ''),
        news_detail: String(r.news_detail ?? ''),
        lat: Number(r.lat),
        lng: Number(r.lng),
        cont_id: Number(r.cont_id ?? 0),
        share_img: String(r.share_img ?? ''),
        files: [],
        state: r.state === 'action' ? 'action' : '',
        reason: String(r.reason ?? ''),
        refused_seq: Number(r.refused_seq ?? -1),
      };
      t2.executeSql('SELECT * FROM outbox_files WHERE outbox_id = ? ORDER BY seq', [found.id], (_t3, fs) => {
        for (let i = 0; i < fs.rows.length; i++) {
          const f = fs.rows.item(i);
          found!.files.push({
            seq: Number(f.seq),
            kind: Number(f.kind) as MediaKind,
            address: String(f.address),
            media_success: f.media_success === '00' ? '00' : '01',
            owned: Number(f.owned) === 1 ? 1 : 0,
            accepted: Number(f.accepted) === 1,
            upload_url: String(f.upload_url ?? ''),
          });
        }
      });
    }),
  );
  return found;
}

/** The report is complete (or refused): its rows go, and, unless kept, the files that were its own. */
export async function removeSubmission(sub: Submission, keepFiles = false): Promise<void> {
  await tx((t) => {
    t.executeSql('DELETE FROM outbox_files WHERE outbox_id = ?', [sub.id]);
    t.executeSql('DELETE FROM outbox WHERE id = ?', [sub.id]);
  });
  if (keepFiles) return;
  const files = runtime.platform.files;
  try {
    const dir = await files.getDirectory(await files.root(), OUTBOX_DIR, false);
    await files.remove(await files.getDirectory(dir, sub.client_key, false));
  } catch {
    // Nothing of its own, or already gone.
  }
}

/**
 * Moves the picked photos into the outbox's folder for this report, so that the composer's
 * reset (which clears the picker's files) cannot take them before they are sent.
 */
export async function adoptPhotos(key: string, addresses: string[]): Promise<string[]> {
  const files = runtime.platform.files;
  const root = await files.root();
  const box = await files.getDirectory(await files.getDirectory(root, OUTBOX_DIR, true), key, true);
  const kept: string[] = [];
  for (let i = 0; i < addresses.length; i++) {
    const entry = await files.resolve(addresses[i]);
    const ext = entry.name.includes('.') ? entry.name.slice(entry.name.lastIndexOf('.')) : '.jpg';
    const moved = await files.moveTo(entry, box, `${i}${ext}`);
    kept.push(`${files.rootAddress()}${moved.fullPath.replace(/^\//, '')}`);
  }
  return kept;
}

/** Every submission of `uid` not finished yet, newest first, with how many of its files are accepted. */
export async function sendingReports(uid: number): Promise<SendingReport[]> {
  const found: SendingReport[] = [];
  if (!S.db) return found;
  await tx((t) =>
    t.executeSql(
      `SELECT o.id, o.news_title, o.cont_id, o.created, o.state, o.reason, count(f.seq) AS files, coalesce(sum(f.accepted), 0) AS sent
           FROM outbox o LEFT JOIN outbox_files f ON f.outbox_id = o.id
           WHERE o.uid = ? GROUP BY o.id ORDER BY o.id DESC`,
      [uid],
      (_t2, rs) => {
        for (let i = 0; i < rs.rows.length; i++) {
          const r = rs.rows.item(i);
          found.push({
            id: Number(r.id),
            state: r.state === 'action' ? 'action' : 'waiting',
            reason: String(r.reason ?? ''),
            title: String(r.news_title ?? ''),
            contId: Number(r.cont_id ?? 0),
            files: Number(r.files ?? 0),
            filesSent: Number(r.sent ?? 0),
            created: Number(r.created ?? 0),
          });
        }
      },
    ),
  );
  return found;
}
