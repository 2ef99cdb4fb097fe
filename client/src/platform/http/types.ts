export type HttpFailureKind = 'network' | 'timeout' | 'status' | 'parse';
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    readonly status = 0,
    readonly body: unknown = undefined,
  ) {
    super(`${kind}${status ? ` ${status}` : ''}`);
  }
}
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  /** Form body for POST and PUT, already encoded. */
  body?: string;
  headers?: Record<string, string>;
  timeoutMs: number;
}
export interface UploadRequest {
  url: string;
  file: Blob;
  fileKey: string;
  fileName: string;
  mimeType: string;
  params: Record<string, string>;
  headers?: Record<string, string>;
  onProgress?: (loaded: number, total: number) => void;
  /** Gives up (a "timeout" failure) when the whole upload takes longer; 0 waits for ever. */
  timeoutMs: number;
}
export interface UploadResult {
  status: number;
  responseText: string;
}
/** One attempt at a file over tus 1.0: it resumes at the server's offset when given the file's address. */
export interface ResumableRequest {
  /** where new uploads are created (ends in "/") */
  endpoint: string;
  /** the file's upload address from an earlier attempt; empty: a new upload */
  uploadUrl: string;
  file: Blob;
  metadata: Record<string, string>;
  headers?: Record<string, string>;
  /** bytes per request */
  chunkSize: number;
  /** ends the attempt (a "timeout" failure) when no byte has moved for this long; 0 never */
  stallMs: number;
  /** the upload's address, as soon as the server has given it */
  onUploadUrl?: (url: string) => void;
  onProgress?: (sent: number, total: number) => void;
}
export interface ResumableUpload {
  /** resolves when the server has the whole file; rejects with HttpFailure */
  done: Promise<UploadResult>;
  /** stops the attempt; the bytes the server has stay for the next one */
  abort(): void;
}
export interface HttpService {
  /** Resolves with the parsed JSON answer; rejects with HttpFailure. */
  request(req: HttpRequest): Promise<unknown>;
  upload(req: UploadRequest): Promise<UploadResult>;
  resumable(req: ResumableRequest): ResumableUpload;
  /**
   * `handler` runs each time the device reports that it is back online, and each time the app
   * comes back to the front; returns the unsubscribe.
   */
  onOnline(handler: () => void): () => void;
}
