// Makes the copy of a picked picture that leaves the phone: upright, at most the asked width,
// re-encoded as a JPEG so that none of the original's metadata (position, camera serial) goes
// with it. The same code runs in the resize worker and, where there is none, in the page.
import { jpegSize, readExif } from './exif';

export const PICKED_QUALITY = 0.85;
// Enough for the EXIF segment (at most 64 KB) and the colour profiles and other segments that
// come before the frame header in phone photos.
export const HEAD_BYTES = 256 * 1024;

/** A decoded picture; `close` gives its memory back at once. */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** What the shrinking needs of the browser, so the worker and the page can each supply theirs. */
export interface Graphics {
  decode(source: Blob | Bitmap, options: ImageBitmapOptions): Promise<Bitmap>;
  /** Draws `bitmap` on a white ground of its own size and encodes that as a JPEG. */
  encode(bitmap: Bitmap, quality: number): Promise<Blob>;
}

/** The size a picture `width` × `height` (upright) is shrunk to: never wider than `max`, never enlarged. */
export function targetSize(width: number, height: number, max: number): { width: number; height: number } {
  const w = Math.max(1, Math.min(Math.floor(max), width));
  return { width: w, height: Math.max(1, Math.round((height * w) / width)) };
}

/** Orientations 5 to 8 turn the picture a quarter: its upright width is its stored height. */
function uprightSize(head: Uint8Array) {
  const size = jpegSize(head);
  if (!size) return undefined;
  const turned = (readExif(head)?.orientation ?? 1) >= 5;
  return turned ? { width: size.height, height: size.width } : size;
}

async function headOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer());
}

/**
 * The picture `blob` upright, at most `width` px wide, as a JPEG. A JPEG whose size is in its
 * header is decoded straight to the target size; any other picture is decoded whole first.
 * Each decoded picture is closed before this returns.
 */
export async function shrink(blob: Blob, width: number, gfx: Graphics): Promise<Blob> {
  const upright = uprightSize(await headOf(blob));
  let bitmap: Bitmap;
  if (upright) {
    const t = targetSize(upright.width, upright.height, width);
    bitmap = await gfx.decode(
      blob,
      t.width < upright.width
        ? {
            imageOrientation: 'from-image',
            resizeWidth: t.width,
            resizeHeight: t.height,
            resizeQuality: 'high',
          }
        : { imageOrientation: 'from-image' },
    );
  } else {
    bitmap = await gfx.decode(blob, { imageOrientation: 'from-image' });
    if (bitmap.width > width) {
      const whole = bitmap;
      const t = targetSize(whole.width, whole.height, width);
      try {
        bitmap = await gfx.decode(whole, {
          resizeWidth: t.width,
          resizeHeight: t.height,
          resizeQuality: 'high',
        });
      } finally {
        whole.close();
      }
    }
  }
  try {
    return await gfx.encode(bitmap, PICKED_QUALITY);
  } finally {
    bitmap.close();
  }
}

interface OffscreenScope {
  createImageBitmap: typeof createImageBitmap;
  OffscreenCanvas: typeof OffscreenCanvas;
}

/** Graphics on an OffscreenCanvas, for a worker or a page where `hasOffscreen` holds. */
export function offscreenGraphics(global: object): Graphics {
  const scope = global as OffscreenScope;
  return {
    decode: (source, options) => scope.createImageBitmap(source as ImageBitmapSource, options),
    encode(bitmap, quality) {
      const canvas = new scope.OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) return Promise.reject(new Error('no canvas to encode the picture'));
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(bitmap as ImageBitmap, 0, 0);
      return canvas.convertToBlob({ type: 'image/jpeg', quality });
    },
  };
}

/** Whether `scope` can shrink pictures off the page: bitmaps, and canvases that encode. */
export function hasOffscreen(scope: object): boolean {
  const s = scope as Partial<OffscreenScope>;
  return (
    typeof s.createImageBitmap === 'function' &&
    typeof s.OffscreenCanvas === 'function' &&
    typeof s.OffscreenCanvas.prototype.convertToBlob === 'function'
  );
}
