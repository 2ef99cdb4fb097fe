import { cancelled, clock, extensionFor, filePicker, openLayer, stopStream } from './layer';
import type { CapturedMedia, CaptureService } from './types';
import type { FileEntry, FileService, FileWriter } from '../files/types';

/** The folder under the root where new clips wait until the app moves them into its stores. */
export const TEMP_DIR = 'ruvia_tmp';

export interface Container {
  /** The recorder's MIME type. */
  type: string;
  /** The file extension that goes with it. */
  ext: string;
}

/** Containers in order of preference; the first the browser can both record and play is used. */
export const CONTAINERS: Record<'audio' | 'video', readonly Container[]> = {
  audio: [
    { type: 'audio/webm;codecs=opus', ext: 'webm' },
    { type: 'audio/mp4', ext: 'm4a' },
    { type: 'audio/ogg;codecs=opus', ext: 'ogg' },
  ],
  video: [
    { type: 'video/webm;codecs=vp8,opus', ext: 'webm' },
    { type: 'video/webm', ext: 'webm' },
    { type: 'video/mp4', ext: 'mp4' },
  ],
};

export function chooseContainer(
  list: readonly Container[],
  recordable: (type: string) => boolean,
  playable: (type: string) => boolean,
): Container | undefined {
  return list.find((c) => recordable(c.type) && playable(c.type));
}

/**
 * A clip's name before its extension: the local date and time it began as a person reads them,
 * "2026-12-31 20-05-09", with no dot (the recorder offers the name up to its first dot).
 */
export function clipBaseName(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}-${two(d.getMinutes())}-${two(d.getSeconds())}`
  );
}

type Kind = 'audio' | 'video';
type Recorder = typeof MediaRecorder;

/**
 * Records on the media stream with the platform's own recorder layer, writing each chunk to a
 * temporary file as it arrives; without a recorder in the browser, the system's recorder
 * through a file input. `platform` is the device's platform name: on "iOS" a clip's address
 * is a plain path, elsewhere a "file:///" address.
 */
export function webCapture(win: Window, files: FileService, platform: string): CaptureService {
  const doc = win.document;
  const pick = filePicker(doc);
  let open = false;

  const tempDir = async () => files.getDirectory(await files.root(), TEMP_DIR, true);

  /** A new temporary file named by the time now; a second clip within the same second gets " 2". */
  async function newClipFile(ext: string): Promise<FileEntry> {
    const dir = await tempDir();
    const base = clipBaseName(new Date());
    for (let n = 1; ; n++) {
      const name = `${n === 1 ? base : `${base} ${n}`}.${ext}`;
      const taken = await files.getFile(dir, name, false).then(
        () => true,
        () => false,
      );
      if (!taken) return files.getFile(dir, name, true);
    }
  }

  async function clipOf(file: FileEntry): Promise<CapturedMedia> {
    const written = (await files.read(file)) as Blob & { lastModified?: number };
    const path = `${TEMP_DIR}/${file.name}`;
    return {
      fullPath: platform === 'iOS' ? `/${path}` : `${files.rootAddress()}${path}`,
      name: file.name,
      // The origin-private file system stamps a file when its writer opens, not when it closes:
      // the clip was last written now, once its last chunk is in.
      lastModified: Math.max(written.lastModified ?? 0, Date.now()),
    };
  }

  function recorderOf(): Recorder | undefined {
    const R = (win as unknown as { MediaRecorder?: Recorder }).MediaRecorder;
    return typeof R === 'function' && typeof R.isTypeSupported === 'function' ? R : undefined;
  }

  async function capture(kind: Kind): Promise<CapturedMedia> {
    const R = recorderOf();
    const media = win.navigator.mediaDevices;
    const container =
      R && typeof media?.getUserMedia === 'function'
        ? chooseContainer(
            CONTAINERS[kind],
            (t) => R.isTypeSupported(t),
            (t) => doc.createElement(kind).canPlayType(t) !== '',
          )
        : undefined;
    if (!R || !container) return fromPicker(kind);
    if (open) throw new Error('a recorder is already open');
    open = true;
    try {
      return await session(kind, await streamFor(kind, media), R, container);
    } finally {
      open = false;
    }
  }

  async function streamFor(kind: Kind, media: MediaDevices): Promise<MediaStream> {
    if (kind === 'audio') return media.getUserMedia({ audio: true });
    const video = { facingMode: 'environment' };
    try {
      return await media.getUserMedia({ audio: true, video });
    } catch (err) {
      // A camera without a microphone still records a silent clip; a refusal stays a refusal.
      if ((err as { name?: unknown } | null)?.name !== 'NotFoundError') throw err;
      return media.getUserMedia({ video });
    }
  }

  async function fromPicker(kind: Kind): Promise<CapturedMedia> {
    const picked = await pick(`${kind}/*`, '');
    const file = await newClipFile(extensionFor(picked, kind === 'audio' ? 'm4a' : 'mp4'));
    try {
      await files.write(file, picked);
    } catch (err) {
      await files.remove(file).catch(() => undefined);
      throw err;
    }
    return clipOf(file);
  }

  /** One opening of the recorder layer: Record, then Stop (the clip) or Cancel (a rejection). */
  function session(
    kind: Kind,
    stream: MediaStream,
    R: Recorder,
    container: Container,
  ): Promise<CapturedMedia> {
    return new Promise<CapturedMedia>((resolve, reject) => {
      let settled = false;
      let recorder: MediaRecorder | undefined;
      let file: FileEntry | undefined;
      let writer: FileWriter | undefined;
      // Writes run one after another, in the order the chunks arrived.
      let chain: Promise<void> = Promise.resolve();
      let ticker: ReturnType<typeof setInterval> | undefined;
      // Whether the recorder has handed over any sound or picture at all.
      let recorded = false;

      const layer = openLayer(doc, {
        label: kind === 'audio' ? 'Sound recorder' : 'Video recorder',
        stream: kind === 'video' ? stream : undefined,
        time: true,
        buttons: [
          { name: 'Record', color: '#c62828' },
          { name: 'Stop', color: '#c62828' },
          { name: 'Cancel', color: '#424242' },
        ],
        onEscape: () => fail(cancelled()),
      });
      const { Record: recordButton, Stop: stopButton, Cancel: cancelButton } = layer.buttons;
      stopButton.hidden = true;

      /** The layer goes and the stream's tracks stop; the file may still be finishing. */
      function close() {
        if (ticker !== undefined) clearInterval(ticker);
        ticker = undefined;
        stopStream(stream);
        layer.remove();
      }

      function fail(err: unknown) {
        if (settled) return;
        settled = true;
        if (recorder && recorder.state !== 'inactive') {
          recorder.ondataavailable = null;
          recorder.onstop = null;
          try {
            recorder.stop();
          } catch {
            // already stopping
          }
        }
        close();
        const dropped = chain
          .catch(() => undefined)
          .then(() => writer?.abort())
          .then(() => (file ? files.remove(file) : undefined))
          .catch(() => undefined);
        void dropped.then(() => reject(err));
      }

      async function finish() {
        if (settled) return;
        settled = true;
        close();
        try {
          await chain;
          // A Stop pressed before the recorder gave anything leaves an empty file, not a clip.
          if (!recorded) throw new Error('nothing was recorded');
          await writer!.close();
          resolve(await clipOf(file!));
        } catch (err) {
          await writer?.abort();
          if (file) await files.remove(file).catch(() => undefined);
          reject(err);
        }
      }

      async function start() {
        recordButton.disabled = true;
        try {
          file = await newClipFile(container.ext);
          writer = await files.writer(file);
          if (settled) throw cancelled();
          const w = writer;
          recorder = new R(stream, { mimeType: container.type });
          recorder.ondataavailable = (ev: BlobEvent) => {
            const chunk = ev.data;
            if (!chunk || !chunk.size) return;
            recorded = true;
            chain = chain.then(() => w.write(chunk));
            chain.catch(fail);
          };
          recorder.onstop = () => void finish();
          recorder.onerror = (ev: Event) =>
            fail((ev as Event & { error?: unknown }).error ?? new Error('recording failed'));
          recorder.start(1000);
        } catch (err) {
          if (settled) {
            // Cancelled while the file was being made: what fail() could not see yet goes here.
            await writer?.abort();
            if (file) await files.remove(file).catch(() => undefined);
          } else fail(err);
          return;
        }
        const began = Date.now();
        ticker = setInterval(() => {
          if (layer.time) layer.time.textContent = clock((Date.now() - began) / 1000);
        }, 1000);
        recordButton.hidden = true;
        stopButton.hidden = false;
        stopButton.focus();
      }

      recordButton.addEventListener('click', () => void start());
      stopButton.addEventListener('click', () => {
        if (!recorder || recorder.state === 'inactive') return;
        stopButton.disabled = true;
        // The last chunk arrives before the stop event, which finishes the file.
        recorder.stop();
      });
      cancelButton.addEventListener('click', () => fail(cancelled()));
    });
  }

  return {
    captureAudio: () => capture('audio'),
    captureVideo: () => capture('video'),
    async clearTemporary() {
      let dir: FileEntry;
      try {
        dir = await files.getDirectory(await files.root(), TEMP_DIR, false);
      } catch {
        return; // nothing was ever left there
      }
      for (const e of await files.list(dir)) await files.remove(e).catch(() => undefined);
    },
  };
}
