// The page the benchmarks drive: the app's own file area and HTTP service in the browser, and
// the app's own steps on them (a clip kept in its store folder, a stored file uploaded as a
// report's media), with none of the screens around them. The benchmarks call `window.bench`.
import { runtime, serverState, startupState } from '../../client/src/app/state';
import { keepFile } from '../../client/src/media/store';
import { webFiles } from '../../client/src/platform/files/web';
import { webHttp } from '../../client/src/platform/http/web';
import type { Platform } from '../../client/src/platform/types';
import { uploadMedia, uploadResumable } from '../../client/src/server/request';

const files = webFiles(navigator);
runtime.platform = { files, http: webHttp(window) } as Partial<Platform> as Platform;

/**
 * Sends the stored file at `address` as the submission does: resolved and read from the file
 * area (a File backed by the disk, never read into memory), then one multipart upload to
 * `Send_News_Media` with the Bearer token, no time-out. Resolves with the server's answer and
 * the milliseconds from the start to the answer.
 */
function sendStored(
  address: string,
  contId: number,
  mediaType: 1 | 2 | 3,
  last: boolean,
): Promise<{ answer: unknown; ms: number; progressEvents: number }> {
  const t0 = performance.now();
  let progressEvents = 0;
  return files
    .resolve(address)
    .then((entry) => files.read(entry))
    .then(async (blob) => {
      const reply = await uploadMedia({
        file: blob,
        fileName: address.slice(address.lastIndexOf('/') + 1),
        mimeType: 'text/plain',
        params: {
          cont_id: String(contId),
          media_type: String(mediaType),
          media_success: last ? '00' : '01',
        },
        onProgress: () => progressEvents++,
        timeoutMs: 0,
      });
      if (!reply.ok) throw new Error(`upload failed: ${reply.why.message}`);
      return { answer: reply.answer, ms: performance.now() - t0, progressEvents };
    });
}

/**
 * Sends the stored file at `address` over tus as the submission does, and as it repeats: after a
 * failure it goes on from the upload's address after `pauseMs`, until the server has the whole
 * file or `limitMs` has passed. Resolves with the time taken, the attempts, and whether it got there.
 */
function sendResumable(
  address: string,
  contId: number,
  o: { chunkSize: number; stallMs: number; pauseMs: number; limitMs: number },
): Promise<{ ms: number; attempts: number; done: boolean }> {
  const t0 = performance.now();
  let url = '';
  let attempts = 0;
  return files
    .resolve(address)
    .then((entry) => files.read(entry))
    .then(
      (blob) =>
        new Promise((resolve) => {
          const attempt = () => {
            attempts++;
            const { done, stop } = uploadResumable({
              file: blob,
              uploadUrl: url,
              metadata: {
                cont_id: String(contId),
                media_type: '2',
                media_success: '00',
                filename: 'big.mp4',
                filetype: '',
              },
              stallMs: o.stallMs,
              chunkSize: o.chunkSize,
              onUploadUrl: (u) => (url = u),
            });
            current = stop;
            void done.then((reply) => {
              if (reply.ok) {
                clearTimeout(limit);
                resolve({ ms: performance.now() - t0, attempts, done: true });
              } else if (performance.now() - t0 < o.limitMs) setTimeout(attempt, o.pauseMs);
            });
          };
          let current = () => undefined as void;
          const limit = setTimeout(() => {
            current();
            resolve({ ms: performance.now() - t0, attempts, done: false });
          }, o.limitMs);
          attempt();
        }),
    );
}

/**
 * The whole file in one multipart request to `Send_News_Media`, repeated from its first byte at
 * once after each failure, until it is accepted or `limitMs` has passed.
 */
function sendWholeRepeating(
  address: string,
  contId: number,
  limitMs: number,
): Promise<{ ms: number; attempts: number; done: boolean }> {
  const t0 = performance.now();
  let attempts = 0;
  let over = false;
  return files
    .resolve(address)
    .then((entry) => files.read(entry))
    .then(
      (blob) =>
        new Promise((resolve) => {
          const finish = (done: boolean) => {
            if (over) return;
            over = true;
            resolve({ ms: performance.now() - t0, attempts, done });
          };
          setTimeout(() => finish(false), limitMs);
          const attempt = () => {
            if (over) return;
            attempts++;
            void uploadMedia({
              file: blob,
              fileName: 'big.mp4',
              mimeType: 'text/plain',
              params: { cont_id: String(contId), media_type: '2', media_success: '00' },
              timeoutMs: 0,
            }).then((reply) => (reply.ok ? finish(true) : setTimeout(attempt, 0)));
          };
          attempt();
        }),
    );
}

/** Signs the page in as `uid` with `token`, against the server that served it. */
function signIn(uid: number, token: string): void {
  startupState.MyUID = uid;
  startupState.MyToken = token;
  serverState.URLPATH = `${location.origin}/api/`;
}

Object.assign(window, {
  bench: { files, keepFile, sendStored, sendResumable, sendWholeRepeating, signIn },
  benchReady: true,
});
