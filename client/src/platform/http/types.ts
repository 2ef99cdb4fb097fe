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
export interface HttpService {
  /** Resolves with the parsed JSON answer; rejects with HttpFailure. */
  request(req: HttpRequest): Promise<unknown>;
  upload(req: UploadRequest): Promise<UploadResult>;
  /** `handler` runs each time the device reports that it is back online; returns the unsubscribe. */
  onOnline(handler: () => void): () => void;
}
