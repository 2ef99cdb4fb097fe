import { endRefusedSession } from '../app/signin';
import { runtime, S } from '../app/state';
import { HttpFailure } from '../platform/types';

/** Time-outs: the account and report forms, and everything else. */
export const FORM_TIMEOUT_MS = 30000;
export const READ_TIMEOUT_MS = 60000;

export type Fields = readonly (readonly [string, string | number])[];

/** Form encoding, in the caller's order, each value percent-encoded as UTF-8. */
export function encodeFields(fields: Fields): string {
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
}

function authHeaders(token: string): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * The server answers HTTP 401 when it no longer knows the token sent (revoked by a password change
 * elsewhere, or unknown). Then the saved sign-in is of no more use: end it once, instead of failing
 * request after request. True when the refusal was taken care of here.
 */
function tokenRefused(sent: string, why: HttpFailure): boolean {
  if (!sent || why.kind !== 'status' || why.status !== 401) return false;
  // Requests already out with the same token are refused too; the first one ends the session.
  if (S.MyToken === sent) endRefusedSession();
  return true;
}

function failureOf(err: unknown): HttpFailure {
  return err instanceof HttpFailure ? err : new HttpFailure('network');
}

export interface ServerCall<T> {
  method: 'GET' | 'POST' | 'PUT';
  fields: Fields;
  timeoutMs: number;
  /**
   * An answer that is the same for everyone (the public news): asked for without the sign-in's
   * token, so the offline copy that guests read serves a signed-in user too.
   */
  public?: boolean;
  success: (answer: T) => void;
  failure: (why: HttpFailure) => void;
}

/**
 * One request to the content server: GET with a query string, POST and PUT with a form
 * body. Every failure (no connection, time-out, error status, an answer that is not JSON)
 * goes to `failure`; nothing is retried.
 */
export function serverRequest<T = unknown>(endpoint: string, call: ServerCall<T>): void {
  const body = encodeFields(call.fields);
  const url = `${S.URLPATH}${endpoint}${call.method === 'GET' && body ? `?${body}` : ''}`;
  const token = call.public ? '' : S.MyToken;
  runtime.platform.http
    .request({
      method: call.method,
      url,
      body: call.method === 'GET' ? undefined : body,
      headers: authHeaders(token),
      timeoutMs: call.timeoutMs,
    })
    .then(
      (json) => call.success(json as T),
      (err: unknown) => {
        const why = failureOf(err);
        if (!tokenRefused(token, why)) call.failure(why);
      },
    );
}

/**
 * The upload answer is a JSON object wrapped in brackets. Read as JSON first, so that a
 * bracket inside a message cannot break it; otherwise drop the first "[" and the first "]".
 */
export function readUploadAnswer(text: string): unknown {
  try {
    const json: unknown = JSON.parse(text);
    return Array.isArray(json) ? json[0] : json;
  } catch {
    return JSON.parse(text.replace('[', '').replace(']', ''));
  }
}

export interface UploadCall {
  file: Blob;
  fileName: string;
  mimeType: string;
  params: Record<string, string>;
  onProgress?: (loaded: number, total: number) => void;
  /** Gives up when the whole upload takes longer; by default the time-out of every other request. */
  timeoutMs?: number;
  success: (answer: unknown) => void;
  failure: (why: HttpFailure) => void;
}

/** A multipart upload of one file to `Send_News_Media`, with progress. */
export function uploadMedia(call: UploadCall): void {
  const token = S.MyToken;
  runtime.platform.http
    .upload({
      url: `${S.URLPATH}Send_News_Media`,
      file: call.file,
      fileKey: 'media_file',
      fileName: call.fileName,
      mimeType: call.mimeType,
      params: call.params,
      headers: authHeaders(token),
      onProgress: call.onProgress,
      timeoutMs: call.timeoutMs ?? READ_TIMEOUT_MS,
    })
    .then(
      (res) => {
        let answer: unknown;
        try {
          answer = readUploadAnswer(res.responseText);
        } catch {
          call.failure(new HttpFailure('parse', res.status));
          return;
        }
        call.success(answer);
      },
      (err: unknown) => {
        const why = failureOf(err);
        if (!tokenRefused(token, why)) call.failure(why);
      },
    );
}

/**
 * Bytes per request of a resumable upload: a piece a phone's link carries in seconds, so the
 * watchdog sees progress and a cut costs at most what was in flight (bench/resume.ts).
 */
export const UPLOAD_CHUNK_BYTES = 4 * 1024 * 1024;

export interface ResumableCall {
  file: Blob;
  /** the address of this file's upload from an earlier attempt; empty for a new one */
  uploadUrl: string;
  metadata: Record<string, string>;
  stallMs: number;
  /** bytes per request; UPLOAD_CHUNK_BYTES unless measuring another */
  chunkSize?: number;
  onUploadUrl: (url: string) => void;
  onProgress?: (sent: number, total: number) => void;
  success: () => void;
  failure: (why: HttpFailure) => void;
}

/** One attempt at one report file over tus (`uploads/`); answers a way to stop it. */
export function uploadResumable(call: ResumableCall): () => void {
  const token = S.MyToken;
  const up = runtime.platform.http.resumable({
    endpoint: `${S.URLPATH}uploads/`,
    uploadUrl: call.uploadUrl,
    file: call.file,
    metadata: call.metadata,
    headers: authHeaders(token),
    chunkSize: call.chunkSize ?? UPLOAD_CHUNK_BYTES,
    stallMs: call.stallMs,
    onUploadUrl: call.onUploadUrl,
    onProgress: call.onProgress,
  });
  up.done.then(
    () => call.success(),
    (err: unknown) => {
      const why = failureOf(err);
      if (!tokenRefused(token, why)) call.failure(why);
    },
  );
  return () => up.abort();
}
