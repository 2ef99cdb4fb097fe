import fs from 'node:fs';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { announce, reportComplete, reportReceived } from '../events/reports.ts';
import { citizenStatus, Failure, ok, Refusal, requireUser, tokenUser } from '../http.ts';
import { identify, fitsMediaType, SNIFF_BYTES, type MediaType } from '../media/sniff.ts';
import { StreamHash } from '../media/hash.ts';
import { generatedName } from '../media/storage.ts';
import { startTempSweeper } from '../media/sweep.ts';
import { checkBytesQuota, checkFileQuota, checkReportQuota } from './quotas.ts';
import { Requests, type RequestOf } from '../../shared/api.ts';

/** The app's own key for a report: letters, digits, "-" and "_", 8 to 64 of them. */
const CLIENT_KEY = /^[A-Za-z0-9_-]{8,64}$/;

export const KIND_NAME: Record<MediaType, string> = { 1: 'photo', 2: 'video', 3: 'sound clip' };

/** Raised by `Meter` at the first byte past its limit. */
export class OverLimit extends Error {}

/**
 * Counts, hashes and keeps the first bytes of a stream; fails at the first byte past the limit,
 * and as soon as the first bytes are in when `checkHead` refuses them, so that a file of the
 * wrong kind is never read (nor written to scratch) beyond its start. The hash is worked out off
 * the server's thread (`sha256()` once the stream has ended).
 */
export class Meter extends Transform {
  size = 0;
  head = Buffer.alloc(0);
  private readonly hash = new StreamHash();
  private checked = false;
  constructor(
    readonly limit: number,
    private readonly checkHead: (head: Buffer) => Error | undefined = () => undefined,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.size > this.limit) return done(new OverLimit());
    if (this.head.length < SNIFF_BYTES)
      this.head = Buffer.concat([this.head, chunk.subarray(0, SNIFF_BYTES)]).subarray(0, SNIFF_BYTES);
    if (!this.checked && this.head.length >= SNIFF_BYTES) {
      this.checked = true;
      const refused = this.checkHead(this.head);
      if (refused) return done(refused);
    }
    const behind = this.hash.update(chunk);
    if (behind) behind.then(() => done(null, chunk), done);
    else done(null, chunk);
  }
  override _destroy(err: Error | null, done: (err: Error | null) => void): void {
    // after a whole stream this is the automatic clean-up, and its hash is still to be read
    if (err || !this.writableFinished) this.hash.abandon();
    done(err);
  }
  /** the SHA-256 of every byte that passed, in hexadecimal */
  sha256(): Promise<string> {
    return this.hash.digest();
  }
  override _flush(done: TransformCallback): void {
    // a file shorter than the bytes looked at is judged by what there is (an empty one elsewhere)
    if (!this.checked && this.size > 0) {
      this.checked = true;
      const refused = this.checkHead(this.head);
      if (refused) return done(refused);
    }
    done();
  }
}

/** The refusal of a file whose first bytes are not of the kind it was sent as, if they are not. */
function notOfKind(head: Buffer, type: MediaType): Failure | undefined {
  const found = identify(head);
  if (!found) return new Failure('This file is not a photo, video or sound clip that can be accepted.', 415);
  if (!fitsMediaType(found, type)) return new Failure(`This file is not a ${KIND_NAME[type]}.`, 415);
  return undefined;
}

/** Room for the form fields, part headers and boundaries beside the largest file. */
export const FORM_ALLOWANCE = 64 * 1024;

const ORDER_TEXT =
  'The field media_type must come before the file (field media_file): it decides the size limit.';
const TYPE_TEXT = 'The field media_type must be 1 (photo), 2 (video) or 3 (sound).';
const CONT_ID_TEXT = 'The field cont_id must be a whole number above 0.';
const NOT_FOUND_TEXT = 'This report was not found for your account.';

const contIdOf = (v: string | undefined) => (/^[0-9]{1,10}$/.test(v ?? '') ? Number(v) : 0);

export const size = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${Math.round(bytes / 1024)} KB`;

/** A report's file that has arrived whole in a scratch file, measured on its way in. */
export interface ArrivedFile {
  contId: number;
  type: MediaType;
  /** its size, first bytes and SHA-256, as a Meter worked them out on the way in */
  meter: Pick<Meter, 'size' | 'head' | 'sha256'>;
  /** the scratch file; taken into the media store, or left for the caller to remove */
  file: string;
  /** "00" on the last file of the report */
  mediaSuccess: '00' | '01';
}

/**
 * What becomes of a report's file once all of it has arrived, whichever way it came: its content
 * is checked, one copy per report is kept (the same bytes again are recognised), and the last
 * file's mark is set. Safe to repeat, also from another process: the store keeps one row per
 * report and hash, and the first last file's time stays.
 */
export async function acceptReportFile(
  ctx: Pick<Context, 'store' | 'media' | 'settings'>,
  f: ArrivedFile,
): Promise<{
  known: boolean;
  mediaId: number;
  /** this file made the report whole: the first time its last file arrived */
  completed: boolean;
}> {
  const { store, media } = ctx;
  const { contId, meter, type } = f;
  if (meter.size === 0) throw new Failure('The file is empty.', 400);
  const refused = notOfKind(meter.head, type);
  if (refused) throw refused;
  const found = identify(meter.head)!;

  const sha256 = await meter.sha256();
  const known = (await store.reportMedia(contId)).find((m) => m.sha256 === sha256);
  let mediaId = known?.id;
  if (!known) {
    // a repeat of a file that arrived is answered as before; a new one counts against the limits
    await checkFileQuota(ctx, contId);
    const report = await store.report(contId);
    if (report) await checkBytesQuota(ctx, report.userId, meter.size);
    // stored under a name of our own: the client's file name is never used
    const key = `reports/${contId}/${generatedName(found.ext)}`;
    await media.putFile(key, f.file);
    const saved = await store.addReportMedia({
      reportId: contId,
      mediaType: type,
      mime: found.mime,
      sha256,
      size: meter.size,
      key,
    });
    if (saved.duplicate) await media.remove(key); // the same bytes arrived twice at once
    mediaId = saved.media.id;
  }
  // the first last file's time stays: a repeat of it changes nothing
  const completed = f.mediaSuccess === '00' && (await store.markLastFile(contId, Date.now()));
  return { known: known !== undefined, mediaId: mediaId!, completed };
}

export function reportRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, media, settings } = ctx;
  const limits: Record<MediaType, number> = {
    1: settings.uploads.maxPhotoBytes,
    2: settings.uploads.maxVideoBytes,
    3: settings.uploads.maxSoundBytes,
  };
  const largest = Math.max(...Object.values(limits));
  const requestLimit = largest + FORM_ALLOWANCE;
  const tooLarge = (type: MediaType) =>
    new Failure(`The ${KIND_NAME[type]} is too large: the limit is ${size(limits[type])}.`, 413);
  const requestTooLarge = () =>
    new Failure(`The request is too large: the limit is ${size(requestLimit)}.`, 413);

  // scratch files of uploads cut off by a crash: gone at start, and any a day old while running
  let sweeper: ReturnType<typeof startTempSweeper> | undefined;
  app.addHook('onReady', async () => {
    sweeper = startTempSweeper(media, (err) => app.log.error({ err }, 'removing scratch files failed'));
    await sweeper.last;
  });
  app.addHook('onClose', async () => sweeper?.stop());

  /** The report `cont_id` names, if it is one of the user's; else the refusal. */
  const ownReport = async (value: string | undefined, owner: number) => {
    const contId = contIdOf(value);
    if (contId < 1) throw new Failure(CONT_ID_TEXT, 400);
    const report = await store.report(contId);
    if (!report || report.userId !== owner) throw new Failure(NOT_FOUND_TEXT, 404);
    return contId;
  };

  app.post<{ Body: RequestOf<'Send_News'> }>(
    '/api/Send_News',
    {
      ...citizenStatus,
      schema: { body: Requests.Send_News },
    },
    async (request) => {
      const b = request.body;
      if (b.uid === 0) throw new Refusal('Please sign in to send a report.');
      await requireUser(ctx, request, b.uid);
      if (b.news_title.trim() === '') throw new Refusal('Please input the subject of your report.');
      if (b.news_detail.trim() === '') throw new Refusal('Please input the description of your report.');
      if (!(await store.categoryExists(b.news_cat_id))) throw new Refusal('Please choose a category.');
      // an empty key is no key, as a form sends an empty field
      const key = b.client_key === undefined || b.client_key === '' ? null : b.client_key;
      if (key !== null && !CLIENT_KEY.test(key))
        throw new Refusal('The field client_key must be 8 to 64 letters, digits, "-" or "_".');
      await checkReportQuota(ctx, b.uid, key);
      // a repeat of the request (same user, same key) gets the same answer and makes nothing new
      const { id, repeat } = await store.createReport({
        userId: b.uid,
        title: b.news_title,
        catId: b.news_cat_id,
        detail: b.news_detail,
        lat: b.lat,
        lng: b.lng,
        clientKey: key,
      });
      if (!repeat) await announce(request, () => reportReceived(ctx, id));
      return ok('Your report has been received.', { cont_id: id });
    },
  );

  // The upload's refusals travel with their HTTP status (and a status body): no repeat of the
  // same file can mend one, and the app stops repeating on a 4xx.
  app.post(
    '/api/Send_News_Media',
    {
      ...citizenStatus,
      schema: {
        headers: {
          type: 'object',
          properties: { 'content-type': { type: 'string', pattern: '^multipart/form-data' } },
          required: ['content-type'],
        },
      },
    },
    async (request, reply) => {
      // who is sending is settled before a byte of the body is read
      const owner = await tokenUser(ctx, request);
      const raw = request.raw;
      let received = 0;
      let overflow: (err: Error) => void = () => {};
      const overflowed = new Promise<never>((_resolve, reject) => (overflow = reject));
      overflowed.catch(() => {});
      const count = (chunk: Buffer) => {
        received += chunk.length;
        if (received > requestLimit) overflow(requestTooLarge());
      };
      // A refusal before the end of the body is answered at once and the rest is never read:
      // the connection closes after the answer.
      const stopReading = () => {
        raw.off('data', count);
        raw.unpipe();
        raw.pause();
        reply.header('connection', 'close');
      };
      const declared = Number(request.headers['content-length'] ?? 0);
      if (declared > requestLimit) {
        stopReading();
        throw requestTooLarge();
      }
      // an account's daily allowance, from the declared size, before a byte of the file is read
      try {
        await checkBytesQuota(ctx, owner, Math.max(0, declared - FORM_ALLOWANCE));
      } catch (err) {
        stopReading();
        throw err;
      }

      const got: Record<string, string> = {};
      let upload: { tmp: string; meter: Meter; type: MediaType } | undefined;
      let file: Readable | undefined;
      let writing: Promise<void> | undefined;
      const reading = (async () => {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (typeof part.value === 'string' && !(part.fieldname in got)) got[part.fieldname] = part.value;
            continue;
          }
          if (part.fieldname !== 'media_file' || upload) {
            part.file.resume();
            continue;
          }
          // the kind decides the limit, so it is known before a byte of the file is read
          if (!('media_type' in got)) throw new Failure(ORDER_TEXT, 400);
          if (!['1', '2', '3'].includes(got.media_type)) throw new Failure(TYPE_TEXT, 400);
          const type = Number(got.media_type) as MediaType;
          // a report named before the file is checked before the file is read
          if ('cont_id' in got) await ownReport(got.cont_id, owner);
          upload = {
            tmp: media.tempPath(),
            meter: new Meter(limits[type], (head) => notOfKind(head, type)),
            type,
          };
          file = part.file;
          writing = pipeline(part.file, upload.meter, fs.createWriteStream(upload.tmp, { flags: 'wx' }));
          try {
            await writing;
          } catch (err) {
            throw err instanceof OverLimit ? tooLarge(type) : err;
          }
          // the parser's own cap, never below the kind's: a file it cut short is over the limit
          if (part.file.truncated) throw tooLarge(type);
        }
      })();
      // the parser is reading the body now; the whole of it counts towards the request's limit
      raw.on('data', count);
      reading.catch(() => {});
      let answer;
      try {
        try {
          await Promise.race([reading, overflowed]);
        } catch (err) {
          if (!raw.readableEnded) stopReading();
          file?.destroy();
          throw err;
        } finally {
          raw.off('data', count);
        }

        // the fields' own faults first, then whether the report is the user's
        if (contIdOf(got.cont_id) < 1) throw new Failure(CONT_ID_TEXT, 400);
        if (!['1', '2', '3'].includes(got.media_type ?? '')) throw new Failure(TYPE_TEXT, 400);
        if (!['00', '01'].includes(got.media_success ?? ''))
          throw new Failure('The field media_success must be 00 or 01.', 400);
        if (!upload) throw new Failure('The file (field media_file) is missing.', 400);
        const contId = await ownReport(got.cont_id, owner);
        const { known, mediaId, completed } = await acceptReportFile(ctx, {
          contId,
          type: upload.type,
          meter: upload.meter,
          file: upload.tmp,
          mediaSuccess: got.media_success as '00' | '01',
        });
        if (completed) await announce(request, () => reportComplete(ctx, contId));
        answer = ok(known ? 'This file had already arrived.' : 'File received.', { media_id: mediaId });
      } finally {
        // Before the answer goes: a client that has it finds no scratch file left. The file is
        // closed before its scratch copy goes, else a late open could bring it back.
        await writing?.catch(() => {});
        if (upload) await fs.promises.rm(upload.tmp, { force: true });
      }
      // the app reads this text after taking out its first "[" and first "]"
      return reply.type('application/json; charset=utf-8').send(JSON.stringify([answer]));
    },
  );
}
