import crypto from 'node:crypto';
import fs from 'node:fs';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { ok, Refusal, requireUser, statusRoute, tokenUser } from '../http.ts';
import { identify, fitsMediaType, SNIFF_BYTES, type MediaType } from '../media/sniff.ts';
import { generatedName } from '../media/storage.ts';
import { fields, id, text } from '../schema.ts';

interface SendNewsBody {
  news_title: string;
  news_cat_id: number;
  news_detail: string;
  uid: number;
  lat: number;
  lng: number;
  client_key?: string;
}

/** The app's own key for a report: letters, digits, "-" and "_", 8 to 64 of them. */
const CLIENT_KEY = /^[A-Za-z0-9_-]{8,64}$/;

const KIND_NAME: Record<MediaType, string> = { 1: 'photo', 2: 'video', 3: 'sound clip' };

/** Counts, hashes and keeps the first bytes of a stream; bytes past the limit are read and dropped. */
class Meter extends Transform {
  size = 0;
  head = Buffer.alloc(0);
  readonly hash = crypto.createHash('sha256');
  constructor(public limit: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.head.length < SNIFF_BYTES)
      this.head = Buffer.concat([this.head, chunk.subarray(0, SNIFF_BYTES)]);
    if (this.size > this.limit) return done();
    this.hash.update(chunk);
    done(null, chunk);
  }
}

const size = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${Math.round(bytes / 1024)} KB`;

export function reportRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, media, settings } = ctx;
  const limits: Record<MediaType, number> = {
    1: settings.uploads.maxPhotoBytes,
    2: settings.uploads.maxVideoBytes,
    3: settings.uploads.maxSoundBytes,
  };
  const largest = Math.max(...Object.values(limits));

  app.post<{ Body: SendNewsBody }>(
    '/api/Send_News',
    {
      ...statusRoute,
      schema: {
        body: fields(
          {
            news_title: text(200),
            news_cat_id: id,
            news_detail: text(5000),
            uid: id,
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
            client_key: text(64),
          },
          ['news_title', 'news_cat_id', 'news_detail', 'uid', 'lat', 'lng'],
        ),
      },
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
      // a repeat of the request (same user, same key) gets the same answer and makes nothing new
      const { id } = await store.createReport({
        userId: b.uid,
        title: b.news_title,
        catId: b.news_cat_id,
        detail: b.news_detail,
        lat: b.lat,
        lng: b.lng,
        clientKey: key,
      });
      return ok('Your report has been received.', { cont_id: id });
    },
  );

  app.post(
    '/api/Send_News_Media',
    {
      ...statusRoute,
      schema: {
        headers: {
          type: 'object',
          properties: { 'content-type': { type: 'string', pattern: '^multipart/form-data' } },
          required: ['content-type'],
        },
      },
    },
    async (request, reply) => {
      // who is sending is settled before a byte of the file is read
      const owner = await tokenUser(ctx, request);
      const got: Record<string, string> = {};
      let upload: { tmp: string; meter: Meter; truncated: boolean } | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (typeof part.value === 'string' && !(part.fieldname in got)) got[part.fieldname] = part.value;
            continue;
          }
          if (part.fieldname !== 'media_file' || upload) {
            part.file.resume();
            continue;
          }
          // the kind's limit when its field came first, else the largest until the kind is known
          const declared = Number(got.media_type) as MediaType;
          const meter = new Meter(limits[declared] ?? largest);
          const tmp = media.tempPath();
          upload = { tmp, meter, truncated: false };
          await pipeline(part.file, meter, fs.createWriteStream(tmp));
          upload.truncated = part.file.truncated;
        }

        const contId = /^[0-9]{1,10}$/.test(got.cont_id ?? '') ? Number(got.cont_id) : 0;
        if (contId < 1) throw new Refusal('The field cont_id must be a whole number above 0.');
        if (!['1', '2', '3'].includes(got.media_type ?? ''))
          throw new Refusal('The field media_type must be 1 (photo), 2 (video) or 3 (sound).');
        if (!['00', '01'].includes(got.media_success ?? ''))
          throw new Refusal('The field media_success must be 00 or 01.');
        if (!upload) throw new Refusal('The file (field media_file) is missing.');
        const type = Number(got.media_type) as MediaType;

        const report = await store.report(contId);
        if (!report || report.userId !== owner)
          throw new Refusal('This report was not found for your account.');

        const { meter } = upload;
        if (upload.truncated || meter.size > limits[type])
          throw new Refusal(`The ${KIND_NAME[type]} is too large: the limit is ${size(limits[type])}.`);
        if (meter.size === 0) throw new Refusal('The file is empty.');
        const found = identify(meter.head);
        if (!found) throw new Refusal('This file is not a photo, video or sound clip that can be accepted.');
        if (!fitsMediaType(found, type)) throw new Refusal(`This file is not a ${KIND_NAME[type]}.`);

        const sha256 = meter.hash.digest('hex');
        const known = (await store.reportMedia(contId)).find((m) => m.sha256 === sha256);
        let mediaId = known?.id;
        if (!known) {
          // stored under a name of our own: the client's file name is never used
          const key = `reports/${contId}/${generatedName(found.ext)}`;
          await media.putFile(key, upload.tmp);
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
        if (got.media_success === '00') await store.markLastFile(contId, Date.now());
        // the app reads this text after taking out its first "[" and first "]"
        return reply
          .type('application/json; charset=utf-8')
          .send(
            JSON.stringify([
              ok(known ? 'This file had already arrived.' : 'File received.', { media_id: mediaId }),
            ]),
          );
      } finally {
        if (upload) await fs.promises.rm(upload.tmp, { force: true });
      }
    },
  );
}
