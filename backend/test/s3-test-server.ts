import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { Settings } from '../settings.ts';

/**
 * A throw-away S3-compatible server for tests (s3rver, from the npm registry): objects in a
 * temp folder, a free loopback port, one bucket. Its fixed credentials are S3RVER / S3RVER.
 * It also answers the multipart calls that s3rver leaves out and the tus store uses to resume
 * and sweep (ListParts, ListMultipartUploads, AbortMultipartUpload), from s3rver's own record
 * of each upload.
 */
export interface TestS3 {
  endpoint: string;
  bucket: string;
  /** media settings for a store on this server */
  settings(over?: Partial<Settings['media']['s3']>): Settings['media']['s3'];
  stop(): Promise<void>;
}

export async function startTestS3(bucket = 'ruvia-test'): Promise<TestS3> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: bucket }],
  });
  // ahead of s3rver's router, behind its logger and its encoding of answers as XML
  const chain = (server as unknown as { middleware: Middleware[] }).middleware;
  chain.splice(chain.length - 1, 0, multipartAnswers(server as unknown as S3rverInside));
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    settings: (over = {}) => ({
      bucket,
      prefix: '',
      endpoint,
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
      ...over,
    }),
    stop: async () => {
      // the SDK keeps its connections open: end them, or closing waits for them
      (server as unknown as { httpServer: http.Server }).httpServer.closeAllConnections();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface KoaContext {
  method: string;
  path: string;
  query: Record<string, string | string[] | undefined>;
  status: number;
  body: unknown;
}
type Middleware = (ctx: KoaContext, next: () => Promise<void>) => Promise<void>;
interface S3rverInside {
  store: { getResourcePath(bucket: string, key: string | undefined, resource: string): string };
}

const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);

/** s3rver keeps an upload as a folder: its key, its metadata, and each part with its MD5 beside it. */
function multipartAnswers(server: S3rverInside): Middleware {
  const uploadsOf = (bucket: string) => server.store.getResourcePath(bucket, undefined, 'uploads');
  const noSuchUpload = (ctx: KoaContext) => {
    ctx.status = 404;
    ctx.body = { Error: { Code: 'NoSuchUpload', Message: 'The specified upload does not exist.' } };
  };
  return async (ctx, next) => {
    const [, bucket = '', ...rest] = ctx.path.split('/');
    const key = decodeURIComponent(rest.join('/'));
    const uploadId = one(ctx.query.uploadId);
    const dir = uploadId && /^[0-9a-f]+$/.test(uploadId) ? path.join(uploadsOf(bucket), uploadId) : '';
    const ownKey = async () =>
      dir !== '' && (await fs.promises.readFile(path.join(dir, 'key'), 'utf8').catch(() => '')) === key;

    if (ctx.method === 'GET' && key !== '' && uploadId !== undefined) {
      if (!(await ownKey())) return noSuchUpload(ctx);
      const marker = Number(one(ctx.query['part-number-marker']) ?? 0);
      const max = Number(one(ctx.query['max-parts']) ?? 1000);
      const numbers = (await fs.promises.readdir(dir))
        .filter((f) => /^[0-9]+$/.test(f))
        .map(Number)
        .filter((n) => n > marker)
        .sort((x, y) => x - y);
      const shown = numbers.slice(0, max);
      const parts = await Promise.all(
        shown.map(async (n) => {
          const stat = await fs.promises.stat(path.join(dir, String(n)));
          const md5 = await fs.promises.readFile(path.join(dir, `${n}.md5`), 'utf8');
          return { PartNumber: n, LastModified: stat.mtime.toISOString(), ETag: `"${md5}"`, Size: stat.size };
        }),
      );
      ctx.body = {
        ListPartsResult: {
          Bucket: bucket,
          Key: key,
          UploadId: uploadId,
          PartNumberMarker: marker,
          NextPartNumberMarker: shown.at(-1) ?? marker,
          MaxParts: max,
          IsTruncated: numbers.length > shown.length,
          Part: parts,
        },
      };
      return;
    }
    if (ctx.method === 'GET' && key === '' && 'uploads' in ctx.query) {
      const root = uploadsOf(bucket);
      const ids = await fs.promises.readdir(root).catch(() => [] as string[]);
      const uploads = await Promise.all(
        ids.map(async (id) => {
          const file = path.join(root, id, 'key');
          return {
            Key: await fs.promises.readFile(file, 'utf8'),
            UploadId: id,
            Initiated: (await fs.promises.stat(file)).birthtime.toISOString(),
          };
        }),
      );
      ctx.body = {
        ListMultipartUploadsResult: {
          Bucket: bucket,
          MaxUploads: 1000,
          IsTruncated: false,
          Upload: uploads.sort((x, y) => (x.Key < y.Key ? -1 : x.Key > y.Key ? 1 : 0)),
        },
      };
      return;
    }
    if (ctx.method === 'DELETE' && key !== '' && uploadId !== undefined) {
      if (!(await ownKey())) return noSuchUpload(ctx);
      await fs.promises.rm(dir, { recursive: true, force: true });
      ctx.status = 204;
      ctx.body = '';
      return;
    }
    return next();
  };
}
