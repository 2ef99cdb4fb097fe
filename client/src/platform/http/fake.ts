/*
 * Stands in for the network in tests: each call parks a record that holds the request and the
 * functions that settle its promise, and the promise stays open until one of them runs. Plain
 * requests, uploads and resumable uploads wait in separate lists, and a record leaves its list as
 * it is answered or failed. Only `sent` keeps plain requests after they settle. Coming back online
 * is likewise played by hand, through `goOnline`.
 */
import {
  HttpFailure,
  type HttpFailureKind,
  type HttpRequest,
  type HttpService,
  type ResumableRequest,
  type ResumableUpload,
  type UploadRequest,
  type UploadResult,
} from '../types';

export interface PendingRequest {
  req: HttpRequest;
  /** The endpoint name: the last path segment of the address. */
  endpoint: string;
  query: URLSearchParams;
  form: URLSearchParams;
  respond(json: unknown): void;
  fail(kind: HttpFailureKind, status?: number): void;
}
export interface PendingUpload {
  req: UploadRequest;
  respond(text: string, status?: number): void;
  fail(kind: HttpFailureKind, status?: number, body?: unknown): void;
}

export interface PendingResumable {
  req: ResumableRequest;
  aborted: boolean;
  respond(status?: number): void;
  fail(kind: HttpFailureKind, status?: number, body?: unknown): void;
}

/** Requests wait in `pending` until the test answers them, in any order. */
export class FakeHttp implements HttpService {
  readonly pending: PendingRequest[] = [];
  readonly uploads: PendingUpload[] = [];
  readonly sent: HttpRequest[] = [];

  request(req: HttpRequest): Promise<unknown> {
    this.sent.push(req);
    return new Promise((resolve, reject) => {
      // The base only lets relative addresses parse: `api/list?x=1` gives the endpoint `list` and
      // the query `x=1`.
      const url = new URL(req.url, 'http://app.invalid/');
      const p: PendingRequest = {
        req,
        endpoint: url.pathname.slice(url.pathname.lastIndexOf('/') + 1),
        query: url.searchParams,
        form: new URLSearchParams(req.body ?? ''),
        respond: (json) => {
          // Taken off the list before the promise settles, so code that runs on the answer no
          // longer finds this request waiting.
          this.pending.splice(this.pending.indexOf(p), 1);
          resolve(json);
        },
        fail: (kind, status = 0) => {
          this.pending.splice(this.pending.indexOf(p), 1);
          reject(new HttpFailure(kind, status));
        },
      };
      this.pending.push(p);
    });
  }

  upload(req: UploadRequest): Promise<UploadResult> {
    return new Promise((resolve, reject) => {
      const u: PendingUpload = {
        req,
        // Resolves whatever the status; a refusal as the web service reports it is played with
        // `fail('status', 500, body)`.
        respond: (text, status = 200) => {
          this.uploads.splice(this.uploads.indexOf(u), 1);
          resolve({ status, responseText: text });
        },
        fail: (kind, status = 0, body: unknown = undefined) => {
          this.uploads.splice(this.uploads.indexOf(u), 1);
          reject(new HttpFailure(kind, status, body));
        },
      };
      this.uploads.push(u);
    });
  }

  readonly resumables: PendingResumable[] = [];

  resumable(req: ResumableRequest): ResumableUpload {
    // Assigned inside the promise's executor, which runs synchronously, so it is set before the
    // push below.
    let u!: PendingResumable;
    const done = new Promise<UploadResult>((resolve, reject) => {
      const settle = () => this.resumables.splice(this.resumables.indexOf(u), 1);
      u = {
        req,
        aborted: false,
        respond: (status = 204) => {
          settle();
          resolve({ status, responseText: '' });
        },
        fail: (kind, status = 0, body: unknown = undefined) => {
          settle();
          reject(new HttpFailure(kind, status, body));
        },
      };
    });
    this.resumables.push(u);
    return {
      done,
      abort: () => {
        u.aborted = true;
        // An attempt already settled is off the list and must not fail again: `indexOf` would give
        // -1, and `splice(-1, 1)` would remove the last other waiting attempt.
        if (this.resumables.includes(u)) u.fail('network');
      },
    };
  }

  private readonly online = new Set<() => void>();
  onOnline(handler: () => void): () => void {
    this.online.add(handler);
    return () => this.online.delete(handler);
  }
  /** The device comes back online, as the browser would report it. */
  goOnline(): void {
    // Runs over a copy, so handlers that subscribe or unsubscribe meanwhile don't change this
    // round.
    for (const h of [...this.online]) h();
  }

  /** The one waiting request for `endpoint`; throws if there is none or several. */
  take(endpoint: string): PendingRequest {
    // Looks without removing: the request stays in `pending` until its `respond` or `fail` is
    // called.
    const found = this.pending.filter((p) => p.endpoint === endpoint);
    if (found.length !== 1) throw new Error(`${found.length} pending ${endpoint} requests`);
    return found[0];
  }
}
