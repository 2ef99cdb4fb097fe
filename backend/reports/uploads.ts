// Report files over tus 1.0 (creation, creation-with-upload, termination, expiration): a file
// goes up in pieces and a cut connection resumes at the server's offset, on this process or any
// other on the same media store. Every request carries the report owner's token; the finished
// file then goes through the same acceptance as one sent whole to Send_News_Media.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, Readable, Transform, Writable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { FileStore } from '@tus/file-store';
import { S3Store } from '@tus/s3-store';
import { Server } from '@tus/server';
import { Metadata, type DataStore, type Upload } from '@tus/utils';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { Failure, tokenUser, type AuthNeed } from '../http.ts';
import { fitsMediaType, identify, SNIFF_BYTES, type MediaType } from '../media/sniff.ts';
import { s3ClientConfig, S3MediaStorage } from '../media/s3.ts';
import type { Settings } from '../settings.ts';
import { announce, reportComplete } from '../events/reports.ts';
import { checkBytesQuota, checkFileQuota } from './quotas.ts';
import { acceptReportFile, KIND_NAME, Meter, OverLimit, size } from './routes.ts';

/** Where the tus endpoint answers; an upload's address is this followed by its id. */
export const UPLOADS_PATH = '/api/uploads';
/** How often unfinished uploads past their expiry, and finished ones as old, are swept. */
export const UPLOAD_SWEEP_EVERY_MS = 60 * 60 * 1000;

/** An unfinished upload's life, when settings made for a test leave it out. */
const DEFAULT_EXPIRY_MS = 24 * 3_600_000;
const expiryOf = (settings: Settings) => settings.uploads.expiryMs ?? DEFAULT_EXPIRY_MS;

/** Our upload ids: 32 hex digits, never the client's. */
const ID = /^[0-9a-f]{32}$/;

const NOT_FOUND_TEXT = 'This upload was not found for your account.';
const REPORT_TEXT = 'This report was not found for your account.';

/** The kinds' limits, as Send_News_Media has them. */
export function kindLimits(settings: Settings): Record<MediaType, number> {
  return {
    1: settings.uploads.maxPhotoBytes,
    2: settings.uploads.maxVideoBytes,
    3: settings.uploads.maxSoundBytes,
  };
}

/** A refusal with the API's status body, in the shape @tus/server sends errors in. */
const tusError = (status: number, text: string) => ({
  status_code: status,
  body: JSON.stringify({ res_code: '01', res_text: text }),
});

/** What an upload's metadata says, checked. */
interface Declared {
  contId: number;
  type: MediaType;
  mediaSuccess: '00' | '01';
}

function declared(meta: Record<string, string | null> | undefined): Declared {
  const m = meta ?? {};
  const contId = /^[0-9]{1,10}$/.test(m.cont_id ?? '') ? Number(m.cont_id) : 0;
  if (contId < 1) throw new Failure('The metadata cont_id must be a whole number above 0.', 400);
  if (!['1', '2', '3'].includes(m.media_type ?? ''))
    throw new Failure('The metadata media_type must be 1 (photo), 2 (video) or 3 (sound).', 400);
  if (!['00', '01'].includes(m.media_success ?? ''))
    throw new Failure('The metadata media_success must be 00 or 01.', 400);
  for (const name of ['filename', 'filetype'])
    if ((m[name] ?? '').length > 255) throw new Failure(`The metadata ${name} is too long.`, 400);
  return {
    contId,
    type: Number(m.media_type) as MediaType,
    mediaSuccess: m.media_success as '00' | '01',
  };
}

/**
 * Checks the first bytes of a file against its kind as they pass: a file that is no photo,
 * video or sound of the kind declared is stopped within its first bytes, not after all of them.
 */
class FirstBytes extends Transform {
  private head = Buffer.alloc(0);
  private checked = false;
  refusal?: Failure;
  constructor(
    private readonly type: MediaType,
    /** the bytes still missing from the whole file, so a file shorter than the sniff is checked at its end */
    private readonly rest: number,
  ) {
    super();
  }
  private check(): void {
    this.checked = true;
    const found = identify(this.head);
    if (!found)
      this.refusal = new Failure('This file is not a photo, video or sound clip that can be accepted.', 415);
    else if (!fitsMediaType(found, this.type))
      this.refusal = new Failure(`This file is not a ${KIND_NAME[this.type]}.`, 415);
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    if (!this.checked) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, SNIFF_BYTES)]);
      if (this.head.length >= Math.min(SNIFF_BYTES, this.rest)) this.check();
      if (this.refusal) return done(this.refusal);
    }
    done(null, chunk);
  }
}

/**
 * The SHA-256 of an upload's bytes worked out as they arrive, while this process has received
 * every one of them in order. A hash's state cannot move to another process, so an upload that
 * went on elsewhere, or whose piece was cut before all it carried was stored, has none, and its
 * finished file is read once more instead. Hashed here, not on a hashing thread: it takes tens of
 * microseconds a 64 KB chunk, and no thread is held by an upload that may pause for hours.
 */
class ArrivingHash {
  readonly hash = crypto.createHash('sha256');
  /** bytes hashed: every byte the store was given, from the first */
  passed = 0;
  /** a piece is passing through */
  busy = false;
  touched = Date.now();
  /** A piece's bytes on their way to the store, hashed as they pass. */
  piece(): Transform {
    this.busy = true;
    this.touched = Date.now();
    return new Transform({
      transform: (chunk: Buffer, _enc, done) => {
        this.hash.update(chunk);
        this.passed += chunk.length;
        done(null, chunk);
      },
    });
  }
}

/** The first bytes of a stored file, to tell its kind. */
async function headOf(file: string): Promise<Buffer<ArrayBuffer>> {
  const handle = await fs.promises.open(file);
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * A body's bytes as they come. A connection cut in the middle ends them early instead of failing
 * them: a failed stream drops the bytes it holds, which the client would then send again, more
 * of them the busier the server; ended, every byte read from the connection reaches the store.
 */
function keptBody(raw: Readable): Readable {
  const out = new PassThrough();
  raw.pipe(out);
  raw.once('close', () => {
    if (raw.readableEnded) return;
    raw.unpipe(out);
    if (!out.writableEnded) out.end();
  });
  // the cut is told by 'close'; the error that comes with it is not the body's end
  raw.on('error', () => undefined);
  return out;
}

/** The bytes of a finished upload, from either store. */
async function readUpload(datastore: DataStore, id: string): Promise<Readable> {
  if (datastore instanceof FileStore || datastore instanceof S3Store)
    return (await datastore.read(id)) as Readable;
  throw new Error('this upload store cannot read back its files');
}

/** The tus store on the configured media store: a folder beside the media, or the bucket. */
function openDataStore(ctx: Context): { store: DataStore; key: (id: string) => string } {
  const { settings, media } = ctx;
  const expirationPeriodInMilliseconds = expiryOf(settings);
  if (settings.media.store === 's3' && media instanceof S3MediaStorage) {
    const s3 = settings.media.s3;
    const store = new S3Store({
      s3ClientConfig: { bucket: s3.bucket, ...s3ClientConfig(s3) },
      // several S3-compatible services have no object tags; expiry is swept here instead
      useTags: false,
      expirationPeriodInMilliseconds,
      // An upload's record is read from the bucket each time, never kept in this process: another
      // process may have ended it meanwhile, and a kept record of an ended multipart upload reads
      // as a finished file.
      cache: { get: async () => undefined, set: async () => undefined, delete: async () => undefined },
    });
    return { store, key: (id) => `${s3.prefix}uploads/${id}` };
  }
  const directory = path.join(settings.dataDir, 'media', 'uploads');
  fs.mkdirSync(directory, { recursive: true });
  return { store: new FileStore({ directory, expirationPeriodInMilliseconds }), key: (id) => id };
}

const tusHeaders = (request: FastifyRequest): Headers => {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
  }
  return headers;
};

export function uploadRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, settings } = ctx;
  const limits = kindLimits(settings);
  const { store: datastore, key: storeKey } = openDataStore(ctx);
  const idOf = (key: string) => key.slice(key.lastIndexOf('/') + 1);

  /** The report named, if it is the caller's. */
  const ownReport = async (contId: number, owner: number) => {
    const report = await store.report(contId);
    if (!report || report.userId !== owner) throw new Failure(REPORT_TEXT, 404);
  };

  /** Uploads whose bytes this process has hashed on their way in, by the store's id. */
  const arriving = new Map<string, ArrivingHash>();
  /** The hash that a piece at `offset` goes on with, if it can; else the upload has none. */
  const hashFor = (id: string, offset: number): ArrivingHash | undefined => {
    const known = arriving.get(id);
    if (offset === 0 && !known?.busy) {
      const fresh = new ArrivingHash();
      arriving.delete(id);
      arriving.set(id, fresh);
      return fresh;
    }
    // a piece that does not follow on from the bytes hashed, or one beside another, ends it
    if (!known || known.busy || known.passed !== offset) {
      arriving.delete(id);
      return undefined;
    }
    return known;
  };

  // One acceptance at a time per upload in this process; another process that does the same
  // finds the file already recorded (one row per report and hash).
  const accepting = new Map<string, Promise<void>>();
  const accept = (upload: Upload): Promise<void> => {
    const running = accepting.get(upload.id);
    if (running) return running;
    const work = (async () => {
      const d = declared(upload.metadata);
      const meter = new Meter(limits[d.type]);
      const scratch = ctx.media.tempPath();
      const hashed = arriving.get(upload.id);
      arriving.delete(upload.id);
      try {
        if (datastore instanceof FileStore && hashed && hashed.passed === upload.size) {
          // every byte was hashed on its way in: only the first ones are read again, for the kind
          if (upload.size > limits[d.type]) throw new OverLimit();
          const stored = path.join(datastore.directory, upload.id);
          const digest = hashed.hash.digest('hex');
          const measured = { size: upload.size, head: await headOf(stored), sha256: async () => digest };
          await fs.promises.link(stored, scratch).catch(() => fs.promises.copyFile(stored, scratch));
          const { completed } = await acceptReportFile(ctx, { ...d, meter: measured, file: scratch });
          if (completed) await announce(app, () => reportComplete(ctx, d.contId));
          return;
        }
        const source = await readUpload(datastore, upload.id);
        if (datastore instanceof FileStore) {
          // On the same disk the file is measured where it lies and given a second name: no copy
          // is written, and the report's file stays when the sweep takes the upload's name.
          await pipeline(source, meter, new Writable({ write: (_c, _e, next) => next() }));
          const stored = path.join(datastore.directory, upload.id);
          await fs.promises.link(stored, scratch).catch(() => fs.promises.copyFile(stored, scratch));
        } else await pipeline(source, meter, fs.createWriteStream(scratch, { flags: 'wx' }));
        const { completed } = await acceptReportFile(ctx, { ...d, meter, file: scratch });
        if (completed) await announce(app, () => reportComplete(ctx, d.contId));
      } catch (err) {
        if (err instanceof OverLimit)
          throw new Failure(
            `The ${KIND_NAME[d.type]} is too large: the limit is ${size(limits[d.type])}.`,
            413,
          );
        throw err;
      } finally {
        await fs.promises.rm(scratch, { force: true });
      }
    })().finally(() => accepting.delete(upload.id));
    accepting.set(upload.id, work);
    return work;
  };

  const tus = new Server({
    path: UPLOADS_PATH,
    datastore,
    namingFunction: () => storeKey(crypto.randomBytes(16).toString('hex')),
    // the address names our id only; the bucket's prefix stays the server's own
    generateUrl: (_req, { path: base, id }) => `${base}/${idOf(id)}`,
    getFileIdFromRequest: (_req, last) => (last && ID.test(last) ? storeKey(last) : undefined),
    // the whole file is bounded by the kind's limit at creation; this is the largest of them
    maxSize: Math.max(...Object.values(limits)),
    // a finished upload is the report's file now: only the sweep removes it
    disableTerminationForFinishedUploads: true,
    onUploadFinish: async (_req, upload) => {
      try {
        await accept(upload);
      } catch (err) {
        if (err instanceof Failure) throw tusError(err.httpStatus, err.message);
        throw err;
      }
      return {};
    },
  });

  /** Answers a tus answer through Fastify. */
  const relay = async (reply: FastifyReply, res: Response) => {
    reply.code(res.status);
    // A refused piece (a browser that repeats it after a cut gets "409: the offset moved on") is
    // not read to its end: the connection closes after the answer, so the client stops sending
    // bytes that would only be thrown away.
    if (res.status >= 400 && ['PATCH', 'POST'].includes(reply.request.method))
      reply.header('connection', 'close');
    // Each piece on a connection of its own: a browser sends a request again by itself when a
    // kept-alive connection it reused is cut, which for a piece means sending its bytes again
    // only to have them refused. On a fresh connection the cut reaches the app, which asks where
    // the upload stands and goes on from there. That question's answer closes its connection
    // too: the piece after it, the first of a resumed upload, would reuse it.
    if (['PATCH', 'HEAD'].includes(reply.request.method)) reply.header('connection', 'close');
    res.headers.forEach((value, name) => {
      if (name !== 'content-length') reply.header(name, value);
    });
    const body = await res.text();
    return reply.send(body === '' ? undefined : body);
  };

  const refuse = (reply: FastifyReply, err: Failure) =>
    reply
      .code(err.httpStatus)
      .header('tus-resumable', '1.0.0')
      .type('application/json; charset=utf-8')
      .send({ res_code: '01', res_text: err.message });

  const handle = async (request: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) => {
    const method = request.method;
    if (method === 'OPTIONS') return relay(reply, await tus.handleWeb(webRequest(request, undefined)));
    const owner = await tokenUser(ctx, request);
    let sniff: FirstBytes | undefined;
    let upload: Upload | undefined;
    try {
      if (method === 'POST') {
        if (request.params.id !== undefined) throw new Failure('Uploads are created at /api/uploads/.', 405);
        const length = Number(request.headers['upload-length'] ?? NaN);
        if (!Number.isSafeInteger(length) || length < 1)
          throw new Failure('The header Upload-Length must give the whole file size in bytes.', 400);
        let meta: Record<string, string | null>;
        try {
          meta = Metadata.parse(String(request.headers['upload-metadata'] ?? ''));
        } catch {
          throw new Failure('The header Upload-Metadata is not valid.', 400);
        }
        const d = declared(meta);
        await ownReport(d.contId, owner);
        if (length > limits[d.type])
          throw new Failure(
            `The ${KIND_NAME[d.type]} is too large: the limit is ${size(limits[d.type])}.`,
            413,
          );
        // the account's and the report's allowances, from the declared length, before a byte is sent
        await checkFileQuota(ctx, d.contId);
        await checkBytesQuota(ctx, owner, length);
        if (request.headers['content-type'] === 'application/offset+octet-stream')
          sniff = new FirstBytes(d.type, length);
      } else {
        const id = request.params.id ?? '';
        if (!ID.test(id)) throw new Failure(NOT_FOUND_TEXT, 404);
        upload = await datastore.getUpload(storeKey(id)).catch(() => undefined);
        const d = upload && declared(upload.metadata);
        if (!upload || !d) throw new Failure(NOT_FOUND_TEXT, 404);
        const report = await store.report(d.contId);
        if (!report || report.userId !== owner) throw new Failure(NOT_FOUND_TEXT, 404);
        const offset = Number(request.headers['upload-offset'] ?? NaN);
        // A piece from an offset the upload has left (a browser repeats a request cut off on a
        // kept-alive connection by itself) is refused before a byte of it is read.
        if (method === 'PATCH' && offset !== upload.offset)
          throw new Failure('The upload is at another offset: ask for it and go on from there.', 409);
        // only the very first bytes are sniffed here (a piece that resumes later is not the
        // file's head); the whole file is checked again when it is complete
        if (method === 'PATCH' && offset === 0 && upload.offset === 0 && upload.size !== undefined)
          sniff = new FirstBytes(d.type, upload.size);
        if (method === 'DELETE') arriving.delete(upload.id);
        // A finished upload whose answer was lost is asked about again: it is accepted first
        // (a second time changes nothing), so the offset the client then reads means "taken".
        if (method === 'HEAD' && upload.size !== undefined && upload.offset === upload.size)
          await accept(upload);
      }
    } catch (err) {
      if (!(err instanceof Failure)) throw err;
      // A refused body is not read: the connection closes after the answer, and is dropped
      // once it has gone, so the client stops sending at once rather than after the whole piece.
      if (method === 'POST' || method === 'PATCH') {
        reply.header('connection', 'close');
        reply.raw.once('finish', () => request.raw.socket?.destroy());
      }
      return refuse(reply, err);
    }

    let body: Readable | undefined;
    if (method === 'POST' || method === 'PATCH') {
      // a cut connection ends the body early: what arrived is kept, the client resumes there
      body = keptBody(request.raw);
      if (sniff) {
        const s = sniff;
        void pipeline(body, s).catch((err: unknown) => {
          if (!s.destroyed) s.destroy(err as Error);
        });
        body = s;
      }
    }
    // the bytes hashed are the ones the store is given: after every other check on their way
    const hashing = body && method === 'PATCH' && upload ? hashFor(upload.id, upload.offset) : undefined;
    if (body && hashing) {
      const piece = hashing.piece();
      void pipeline(body, piece).catch((err: unknown) => {
        if (!piece.destroyed) piece.destroy(err as Error);
      });
      body = piece;
    }
    let res: Response;
    try {
      res = await tus.handleWeb(webRequest(request, body));
    } finally {
      if (hashing) hashing.busy = false;
    }
    if (sniff?.refusal) {
      // the file is not what it says: it goes, with what arrived of it
      const key = upload?.id ?? res.headers.get('location');
      if (key) await datastore.remove(upload ? key : storeKey(idOf(key))).catch(() => undefined);
      reply.header('connection', 'close');
      return refuse(reply, sniff.refusal);
    }
    return relay(reply, res);
  };

  const webRequest = (request: FastifyRequest, body: Readable | undefined): Request =>
    new Request(`http://${request.host}${request.url}`, {
      method: request.method,
      headers: tusHeaders(request),
      ...(body ? { body: Readable.toWeb(body) as ReadableStream, duplex: 'half' } : {}),
    } as RequestInit);

  // Every tus request but a preflight carries the report owner's token.
  const tusAuth = (request: FastifyRequest): AuthNeed =>
    request.method === 'OPTIONS' ? 'public' : 'citizen';

  void app.register(async (scope) => {
    // the bodies are the file's bytes: tus reads them as they come, nothing parses them here
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null));
    scope.route({
      method: ['POST', 'OPTIONS'],
      url: `${UPLOADS_PATH}/`,
      config: { auth: tusAuth },
      handler: handle,
    });
    scope.route({
      method: ['HEAD', 'PATCH', 'DELETE', 'OPTIONS'],
      url: `${UPLOADS_PATH}/:id`,
      config: { auth: tusAuth },
      handler: handle,
    });
  });

  // Unfinished uploads past their expiry go, and finished ones as old (their file is the
  // report's by then); the timer does not keep the process alive.
  let timer: ReturnType<typeof setInterval> | undefined;
  const sweep = () => {
    for (const [id, hashed] of arriving)
      if (Date.now() - hashed.touched > expiryOf(settings)) arriving.delete(id);
    return sweepUploads(ctx, datastore, storeKey('')).catch((err: unknown) =>
      app.log.error({ err }, 'sweeping expired uploads failed'),
    );
  };
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(() => void sweep(), UPLOAD_SWEEP_EVERY_MS).unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}

/** Removes the uploads begun longer ago than the expiry, finished or not. Answers how many went. */
export async function sweepUploads(
  ctx: Pick<Context, 'settings' | 'media'>,
  datastore: DataStore,
  prefix: string,
  now = Date.now(),
): Promise<number> {
  const expiry = expiryOf(ctx.settings);
  // Some S3-compatible stores cannot list multipart uploads, which the library's own sweep needs;
  // the pass over the uploads' records below removes what it would have.
  let removed = await datastore.deleteExpired().catch(() => 0);
  const ids: string[] = [];
  if (datastore instanceof FileStore) {
    for (const id of (await datastore.configstore.list?.()) ?? []) ids.push(id);
  } else if (ctx.media instanceof S3MediaStorage) {
    let token: string | undefined;
    do {
      const page = await ctx.media.client.send(
        new ListObjectsV2Command({
          Bucket: ctx.settings.media.s3.bucket,
          Prefix: prefix,
          ContinuationToken: token,
        }),
      );
      for (const o of page.Contents ?? [])
        if (o.Key?.endsWith('.info')) ids.push(o.Key.slice(0, -'.info'.length));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }
  for (const id of ids) {
    const upload = await datastore.getUpload(id).catch(() => undefined);
    if (!upload?.creation_date || now <= Date.parse(upload.creation_date) + expiry) continue;
    await datastore.remove(id).then(
      () => removed++,
      () => undefined,
    );
  }
  return removed;
}
