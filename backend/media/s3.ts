import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { Settings } from '../settings.ts';
import { FsMediaStorage, checkKey, type MediaStorage } from './storage.ts';

/** The types media are served with, by the extensions of our generated names. */
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  avif: 'image/avif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  amr: 'audio/amr',
  caf: 'audio/x-caf',
  aiff: 'audio/aiff',
};

export const typeOfKey = (key: string) =>
  TYPES[path.extname(key).slice(1).toLowerCase()] ?? 'application/octet-stream';

/** Parts of a multipart upload: at most PART_SIZE × PARTS_AT_ONCE bytes of a file are in memory. */
const PART_SIZE = 8 * 1024 * 1024;
const PARTS_AT_ONCE = 2;

const notFound = (err: unknown) =>
  (err as { name?: string }).name === 'NotFound' ||
  (err as { name?: string }).name === 'NoSuchKey' ||
  (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404;

/** How a client of the configured bucket is made (the media store's, and the uploads'). */
export function s3ClientConfig(s3: Settings['media']['s3']) {
  return {
    region: s3.region,
    ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
    forcePathStyle: s3.forcePathStyle,
    ...(s3.accessKeyId
      ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } }
      : {}),
    // checksums only where the API requires them: several S3-compatible services refuse the rest
    requestChecksumCalculation: 'WHEN_REQUIRED' as const,
    responseChecksumValidation: 'WHEN_REQUIRED' as const,
  };
}

/**
 * Media in an S3-compatible bucket, each key under the prefix. Uploads arrive in scratch files
 * on the local disk first (their size limit and sniffing happen there), then stream to the
 * bucket, in parts for large files, never whole in memory. Public media have no local folder:
 * the server sends them from the bucket, or redirects to a short-lived signed address.
 */
export class S3MediaStorage implements MediaStorage {
  readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;
  /** scratch files and their sweeping: the local disk's */
  private readonly local: FsMediaStorage;

  constructor(s3: Settings['media']['s3'], scratchDir: string) {
    this.bucket = s3.bucket;
    this.prefix = s3.prefix;
    this.client = new S3Client(s3ClientConfig(s3));
    this.local = new FsMediaStorage(scratchDir);
  }

  private object(key: string): string {
    checkKey(key);
    return `${this.prefix}${key}`;
  }

  private async upload(key: string, localPath: string): Promise<void> {
    const upload = new Upload({
      client: this.client,
      params: {
        Bucket: this.bucket,
        Key: this.object(key),
        Body: fs.createReadStream(localPath),
        ContentType: typeOfKey(key),
      },
      partSize: PART_SIZE,
      queueSize: PARTS_AT_ONCE,
    });
    await upload.done();
  }

  async putFile(key: string, localPath: string): Promise<void> {
    await this.upload(key, localPath);
    await fs.promises.rm(localPath, { force: true });
  }

  async copyFile(key: string, localPath: string): Promise<void> {
    await this.upload(key, localPath);
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.object(key) }));
  }

  async exists(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.object(key) }));
      return true;
    } catch (err) {
      if (notFound(err)) return false;
      throw err;
    }
  }

  tempPath(): string {
    return this.local.tempPath();
  }

  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    await this.local.check();
  }

  sweepTemp(before: number): Promise<number> {
    return this.local.sweepTemp(before);
  }

  renewScratch(): Promise<void> {
    return this.local.renewScratch();
  }

  releaseScratch(): Promise<void> {
    return this.local.releaseScratch();
  }

  async open(key: string): Promise<{ size: number; read(start: number, end: number): Readable } | undefined> {
    let size: number;
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: this.object(key) }),
      );
      size = head.ContentLength ?? 0;
    } catch (err) {
      if (notFound(err)) return undefined;
      throw err;
    }
    return {
      size,
      read: (start, end) => {
        // the bytes stream on as they come from the bucket
        const out = new PassThrough();
        this.client
          .send(
            new GetObjectCommand({
              Bucket: this.bucket,
              Key: this.object(key),
              Range: `bytes=${start}-${end}`,
            }),
          )
          .then(
            (got) => (got.Body as Readable).on('error', (err) => out.destroy(err)).pipe(out),
            (err: Error) => out.destroy(err),
          );
        return out;
      },
    };
  }

  /** No local folder: public keys are sent from the bucket (`open`) or by signed address. */
  publicFolder(): undefined {
    return undefined;
  }

  /** An address at the bucket that reads the key for `ms`, for redirecting the app to. */
  signedUrl(key: string, ms: number): Promise<string> {
    return getSignedUrl(this.client, new GetObjectCommand({ Bucket: this.bucket, Key: this.object(key) }), {
      expiresIn: Math.max(1, Math.round(ms / 1000)),
    });
  }

  close(): void {
    this.client.destroy();
  }
}
