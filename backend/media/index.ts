import path from 'node:path';
import type { Settings } from '../settings.ts';
import { S3MediaStorage } from './s3.ts';
import { FsMediaStorage, type MediaStorage } from './storage.ts';

/** The configured media store: the folder under DATA_DIR, or the bucket of MEDIA_STORE=s3. */
export function openMedia(settings: Settings): MediaStorage & { close?(): void } {
  const local = path.join(settings.dataDir, 'media');
  // a bucket's uploads still arrive in scratch files on the local disk first
  return settings.media.store === 's3'
    ? new S3MediaStorage(settings.media.s3, local)
    : new FsMediaStorage(local);
}
