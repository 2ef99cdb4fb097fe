/*
 * Sends the app's calls through the browser and turns what goes wrong into an `HttpFailure`. JSON
 * requests are read as text first and parsed afterwards, so a broken connection and a malformed
 * answer are told apart. Uploads resolve with the raw text and leave parsing to the caller.
 */
import { HttpFailure, type HttpService } from '../types';

/** JSON requests over fetch with a time-out; uploads over XHR for their progress events. */
export function webHttp(win?: Window): HttpService {
  return {
    async request(req) {
      const ctrl = new AbortController();
      let timedOut = false;
      // Runs until the body is read too, so a stalled answer also times out. The flag tells this
      // abort from a network error, as both end in the same catch.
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
        // An error page in HTML with status 502 is a "status" failure; the same text with 200 is
        // "parse".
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
        // Headers can be set only after `open`.
        for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
        // Without a computable length the file's size stands in for the total.
        xhr.upload.onprogress = (ev) =>
          req.onProgress?.(ev.loaded, ev.lengthComputable ? ev.total : req.file.size);
        // Runs for any HTTP status, so refusals are sorted out here.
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
    onOnline(handler) {
      if (!win) return () => undefined;
      // A fresh wrapper for each call, so a handler added twice runs twice and each unsubscribe
      // removes its own.
      const h = () => handler();
      win.addEventListener('online', h);
      return () => win.removeEventListener('online', h);
    },
  };
}
