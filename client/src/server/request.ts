import { endRefusedSession } from '../app/signin';
import { runtime, S } from '../app/state';
import { HttpFailure, type UploadResult } from '../platform/types';
import type { AnswerOf, Endpoint, FieldOf, MediaAnswer, MethodOf } from '../../../shared/api';

/** Time-outs: the account and report forms, and everything else. */
export const FORM_TIMEOUT_MS = 30000;
export const READ_TIMEOUT_MS = 60000;

export type Fields = readonly (readonly [string, string | number])[];
/** The fields of a request to `E`, by the names the server reads. */
export type FieldsOf<E extends Endpoint> = readonly (readonly [FieldOf<E>, string | number])[];

/** How a request ended: the server's answer, or why there is none. */
export type Reply<T> = { ok: true; answer: T } | { ok: false; why: HttpFailure };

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

/**
 * What a request refused for its ended sign-in comes to: nothing. The app is back at the welcome
 * screen, and nothing that waited for the answer goes on, not even its failure branch.
 */
const SIGNED_OUT: Promise<never> = new Promise(() => undefined);

/** The failure of a request, unless the sign-in's refusal was taken care of (then never). */
function failed(sent: string, err: unknown): { ok: false; why: HttpFailure } | Promise<never> {
  const why = err instanceof HttpFailure ? err : new HttpFailure('network');
  return tokenRefused(sent, why) ? SIGNED_OUT : { ok: false, why };
}

export interface ServerCall<E extends Endpoint> {
  method: MethodOf<E>;
  fields: FieldsOf<E>;
  timeoutMs: number;
  /**
   * An answer that is the same for everyone (the public news): asked for without the sign-in's
   * token, so the offline copy that guests read serves a signed-in user too.
   */
  public?: boolean;
}

/**
 * One request to the content server: GET with a query string, POST and PUT with a form
 * body. Every failure (no connection, time-out, error status, an answer that is not JSON)
 * ends as `{ ok: false }`; nothing is retried. The answer is typed as the server describes it,
 * not checked: callers still read it as an outside value.
 */
export async function serverRequest<E extends Endpoint>(
  endpoint: E,
  call: ServerCall<E>,
): Promise<Reply<AnswerOf<E>>> {
  const method: 'GET' | 'POST' | 'PUT' = call.method;
  const body = encodeFields(call.fields);
  const url = `${S.URLPATH}${endpoint}${method === 'GET' && body ? `?${body}` : ''}`;
  const token = call.public ? '' : S.MyToken;
  try {
    const json = await runtime.platform.http.request({
      method,
      url,
      body: method === 'GET' ? undefined : body,
      headers: authHeaders(token),
      timeoutMs: call.timeoutMs,
    });
    return { ok: true, answer: json as AnswerOf<E> };
  } catch (err) {
    return failed(token, err);
  }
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
}

/** A multipart upload of one file to `Send_News_Media`, with progress. */
export async function uploadMedia(call: UploadCall): Promise<Reply<MediaAnswer>> {
  const token = S.MyToken;
  let res: UploadResult;
  try {
    res = await runtime.platform.http.upload({
      url: `${S.URLPATH}Send_News_Media`,
      file: call.file,
      fileKey: 'media_file',
      fileName: call.fileName,
      mimeType: call.mimeType,
      params: call.params,
      headers: authHeaders(token),
      onProgress: call.onProgress,
      timeoutMs: call.timeoutMs ?? READ_TIMEOUT_MS,
    });
  } catch (err) {
    return failed(token, err);
  }
  try {
    return { ok: true, answer: readUploadAnswer(res.responseText) as MediaAnswer };
  } catch {
    return { ok: false, why: new HttpFailure('parse', res.status) };
  }
}

/**
 * Bytes per request of a resumable upload (bench/resume.ts): each piece costs a request of its
 * own, so fewer, larger ones are faster, and a cut costs only what was in flight at any size.
 * 16 MB is the most a phone's slowest link (1 MB/s) carries inside the 20 s watchdog.
 */
export const UPLOAD_CHUNK_BYTES = 16 * 1024 * 1024;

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
}

export interface ResumableAttempt {
  /** the attempt's end: the whole file accepted, or why not */
  done: Promise<Reply<undefined>>;
  stop: () => void;
}

/** One attempt at one report file over tus (`uploads/`), with a way to stop it. */
export function uploadResumable(call: ResumableCall): ResumableAttempt {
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
  const done = (async (): Promise<Reply<undefined>> => {
    try {
      await up.done;
      return { ok: true, answer: undefined };
    } catch (err) {
      return failed(token, err);
    }
  })();
  return { done, stop: () => up.abort() };
}
