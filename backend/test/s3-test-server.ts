import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { Settings } from '../settings.ts';

/**
 * A throw-away S3-compatible server for tests (s3rver, from the npm registry): objects in a
 * temp folder, a free loopback port, one bucket. Its fixed credentials are S3RVER / S3RVER.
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
