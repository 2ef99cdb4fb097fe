import { Upload } from 'tus-js-client';
import { HttpFailure, type HttpService, type ResumableRequest, type ResumableUpload } from '../types';

/** A tus upload that gives up (a "timeout") when no byte has moved for `stallMs`. */
function resumable(req: ResumableRequest): ResumableUpload {
  let upload: Upload | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let finish: (err?: HttpFailure) => void = () => undefined;
  const done = new Promise<{ status: number; responseText: string }>((resolve, reject) => {
    let over = false;
    const arm = () => {
      clearTimeout(timer);
      if (req.stallMs > 0) timer = setTimeout(() => finish(new HttpFailure('timeout')), req.stallMs);
    };
    finish = (err) => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      if (err) {
        void upload?.abort();
        reject(err);
      }
    };
    upload = new Upload(req.file, {
      // with an address the upload resumes there; only a new one is created at the endpoint, so
      // that a refusal of the old one comes back here instead of silently sending everything again
      endpoint: req.uploadUrl ? null : req.endpoint,
      uploadUrl: req.uploadUrl || null,
      metadata: req.metadata,
      headers: req.headers ?? {},
      chunkSize: req.chunkSize,
      // repeats are the app's, with its own pauses and what it shows meanwhile
      retryDelays: null,
      storeFingerprintForResuming: false,
      removeFingerprintOnSuccess: false,
      onUploadUrlAvailable: () => {
        if (upload?.url) req.onUploadUrl?.(upload.url);
      },
      onProgress: (sent, total) => {
        arm();
        req.onProgress?.(sent, total);
      },
      onChunkComplete: () => arm(),
      onSuccess: ({ lastResponse }) => {
        finish();
        resolve({ status: lastResponse.getStatus(), responseText: lastResponse.getBody() ?? '' });
      },
      onError: (err) => {
        const res = (err as { originalResponse?: { getStatus(): number; getBody(): string } | null })
          .originalResponse;
        const status = res?.getStatus() ?? 0;
        finish(status > 0 ? new HttpFailure('status', status, res?.getBody()) : new HttpFailure('network'));
      },
    });
    arm();
    upload.start();
  });
  return { done, abort: () => finish(new HttpFailure('network')) };
}

/** JSON requests over fetch with a time-out; uploads over XHR for their progress events. */
export function webHttp(win?: Window): HttpService {
  return {
    async request(req) {
      const ctrl = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        ctrl.abort();
      }, req.timeoutMs);
      let res: Response;
      let text: string;
      try {
        const headers: Record<string, string> = { Accept: 'application/json', ...req.headers };
        if (req.body !== undefined)
          headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
        res = await fetch(req.url, { method: req.method, headers, body: req.body, signal: ctrl.signal });
        text = await res.text();
      } catch {
        throw new HttpFailure(timedOut ? 'timeout' : 'network');
      } finally {
        clearTimeout(timer);
      }
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        throw new HttpFailure(res.ok ? 'parse' : 'status', res.status);
      }
      if (!res.ok) throw new HttpFailure('status', res.status, json);
      return json;
    },
    upload(req) {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        const form = new FormData();
        for (const [k, v] of Object.entries(req.params)) form.append(k, v);
        form.append(req.fileKey, new File([req.file], req.fileName, { type: req.mimeType }));
        xhr.open('POST', req.url);
        xhr.timeout = req.timeoutMs;
        for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
        xhr.upload.onprogress = (ev) =>
          req.onProgress?.(ev.loaded, ev.lengthComputable ? ev.total : req.file.size);
        xhr.onload = () => {
          if (xhr.status >= 200 && xhr.status < 300)
            resolve({ status: xhr.status, responseText: xhr.responseText });
          else reject(new HttpFailure('status', xhr.status, xhr.responseText));
        };
        xhr.onerror = () => reject(new HttpFailure('network'));
        xhr.ontimeout = () => reject(new HttpFailure('timeout'));
        xhr.send(form);
      });
    },
    resumable,
    onOnline(handler) {
      if (!win) return () => undefined;
      const h = () => handler();
      // the app back at the front is as good a moment: the phone may have found a network meanwhile
      const front = () => {
        if (win.document.visibilityState === 'visible') handler();
      };
      win.addEventListener('online', h);
      win.document.addEventListener('visibilitychange', front);
      return () => {
        win.removeEventListener('online', h);
        win.document.removeEventListener('visibilitychange', front);
      };
    },
  };
}
