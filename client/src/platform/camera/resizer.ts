// Shrinks picked pictures one at a time: in a Worker where the browser can draw off the page,
// else in the page with a canvas.
import type { ResizeAnswer, ResizeRequest } from './resize-worker';
import { hasOffscreen, offscreenGraphics, shrink, type Bitmap, type Graphics } from './shrink';

export interface Resizer {
  /** The picture upright, at most `width` px wide, as a JPEG without the original's metadata. */
  resize(picture: Blob, width: number): Promise<Blob>;
  /** Ends the worker, if one was started. */
  close(): void;
}

/** A decoded <img>, for browsers without createImageBitmap; it draws at the size asked. */
class ImageElementBitmap implements Bitmap {
  constructor(
    readonly img: HTMLImageElement,
    readonly width: number,
    readonly height: number,
    private readonly release: () => void = () => {},
  ) {}
  close() {
    this.release();
  }
}

/** Graphics in the page: an OffscreenCanvas where there is one, else a canvas element. */
function pageGraphics(win: Window): Graphics {
  if (hasOffscreen(win)) return offscreenGraphics(win);
  const doc = win.document;
  const urls = (win as unknown as { URL: typeof URL }).URL;
  const bitmaps = typeof win.createImageBitmap === 'function';
  return {
    async decode(source, options) {
      if (bitmaps) return win.createImageBitmap(source as ImageBitmapSource, options);
      // An image element applies the EXIF orientation itself; the resize happens when drawn.
      if (source instanceof ImageElementBitmap)
        return new ImageElementBitmap(
          source.img,
          options.resizeWidth ?? source.width,
          options.resizeHeight ?? source.height,
        );
      const url = urls.createObjectURL(source as Blob);
      const img = doc.createElement('img');
      img.src = url;
      try {
        await img.decode();
      } catch (err) {
        urls.revokeObjectURL(url);
        throw err;
      }
      return new ImageElementBitmap(
        img,
        options.resizeWidth ?? img.naturalWidth,
        options.resizeHeight ?? img.naturalHeight,
        () => urls.revokeObjectURL(url),
      );
    },
    encode(bitmap, quality) {
      const canvas = doc.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return Promise.reject(new Error('no canvas to encode the picture'));
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.imageSmoothingQuality = 'high';
      const image = bitmap instanceof ImageElementBitmap ? bitmap.img : (bitmap as ImageBitmap);
      ctx.drawImage(image, 0, 0, canvas.width, canvas.height);
      return new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (b) => {
            // Let the canvas's pixels go now rather than at the next collection.
            canvas.width = canvas.height = 0;
            if (b) resolve(b);
            else reject(new Error('the picture could not be encoded'));
          },
          'image/jpeg',
          quality,
        ),
      );
    },
  };
}

/** Shrinks in the page. */
export function pageResizer(win: Window): Resizer {
  const gfx = pageGraphics(win);
  return { resize: (picture, width) => shrink(picture, width, gfx), close: () => {} };
}

/**
 * Shrinks in a Worker started on the first picture; falls back to the page for good when the
 * worker cannot start or cannot draw off the page.
 */
export function workerResizer(win: Window): Resizer {
  const page = pageResizer(win);
  let worker: Worker | undefined;
  let broken = typeof Worker !== 'function' || !hasOffscreen(win);
  let seq = 0;
  const waiting = new Map<
    number,
    { picture: Blob; width: number; resolve: (b: Blob) => void; reject: (e: unknown) => void }
  >();

  const giveUp = () => {
    broken = true;
    worker?.terminate();
    worker = undefined;
    // Whatever was waiting is shrunk in the page instead.
    for (const w of waiting.values()) page.resize(w.picture, w.width).then(w.resolve, w.reject);
    waiting.clear();
  };

  function start(): Worker | undefined {
    if (worker || broken) return worker;
    try {
      worker = new Worker(new URL('./resize-worker.ts', import.meta.url), { type: 'module' });
    } catch {
      giveUp();
      return undefined;
    }
    worker.onmessage = (ev: MessageEvent<ResizeAnswer>) => {
      const a = ev.data;
      if ('unsupported' in a) return giveUp();
      const w = waiting.get(a.id);
      if (!w) return;
      waiting.delete(a.id);
      if ('jpeg' in a) w.resolve(a.jpeg);
      else w.reject(new Error(a.error));
    };
    worker.onerror = (ev) => {
      ev.preventDefault();
      giveUp();
    };
    return worker;
  }

  return {
    resize(picture, width) {
      const w = start();
      if (!w) return page.resize(picture, width);
      const id = ++seq;
      return new Promise<Blob>((resolve, reject) => {
        waiting.set(id, { picture, width, resolve, reject });
        w.postMessage({ id, picture, width } satisfies ResizeRequest);
      });
    },
    close() {
      worker?.terminate();
      worker = undefined;
    },
  };
}
