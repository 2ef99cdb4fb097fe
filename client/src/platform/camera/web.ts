import { cancelled, filePicker, openLayer, stopStream } from '../capture/layer';
import type { FileEntry, FileService } from '../files/types';
import { chooseFromAlbum, chooseSource, multiFilePicker } from './choose';
import { readExif } from './exif';
import { workerResizer, type Resizer } from './resizer';
import { HEAD_BYTES } from './shrink';
import { DESTINATIONS, PICTURE_SOURCES, type CameraService, type PickedPhoto } from './types';

/** A browser cannot write to the phone's album, so the platform keeps its own. */
export const ALBUM_DIR = 'ruvia_album';
/** Where a photo is written before it is moved, whole, into the album. */
export const CAMERA_TEMP_DIR = 'ruvia_camtmp';
/** The picker's copies: what the composer keeps and the submission uploads. */
export const PICKED_DIR = 'ruvia_picked';
const JPEG_QUALITY = 0.95;
// Canvases above this area fail on iOS; a larger photo is scaled down to fit.
const MAX_PIXELS = 16_777_216;

const named = (err: unknown, ...names: string[]) =>
  typeof err === 'object' && err !== null && names.includes(String((err as { name?: unknown }).name));

type Drawable = CanvasImageSource & { width: number; height: number };

/**
 * Photos from an in-page camera on the media stream, or from the system camera through a file
 * input where the browser gives no camera stream; either way a full-size JPEG, upright, in the
 * platform's album folder.
 */
export function webCamera(
  win: Window,
  files: FileService,
  opts: { resizer?: () => Resizer } = {},
): CameraService {
  const doc = win.document;
  const pick = filePicker(doc);
  const pickMany = multiFilePicker(doc);
  const newResizer = opts.resizer ?? (() => workerResizer(win));
  const urls = (win as unknown as { URL: typeof URL }).URL;

  function encode(image: Drawable, width: number, height: number): Promise<Blob> {
    const scale = Math.min(1, Math.sqrt(MAX_PIXELS / (width * height)));
    const canvas = doc.createElement('canvas');
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) return Promise.reject(new Error('no canvas to encode the photo'));
    ctx.drawImage(image, 0, 0, canvas.width, canvas.height);
    return new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('the photo could not be encoded'))),
        'image/jpeg',
        JPEG_QUALITY,
      ),
    );
  }

  /** Decodes a picked picture upright (its EXIF orientation applied) and encodes it again. */
  async function upright(picked: Blob): Promise<Blob> {
    if (typeof win.createImageBitmap === 'function') {
      const bitmap = await win.createImageBitmap(picked, { imageOrientation: 'from-image' });
      try {
        return await encode(bitmap, bitmap.width, bitmap.height);
      } finally {
        bitmap.close();
      }
    }
    // Image elements apply the orientation themselves.
    const url = urls.createObjectURL(picked);
    try {
      const img = doc.createElement('img');
      img.src = url;
      await img.decode();
      return await encode(img, img.naturalWidth, img.naturalHeight);
    } finally {
      urls.revokeObjectURL(url);
    }
  }

  /** The in-page camera: a live preview, "Take photo" grabs the frame, "Cancel" rejects. */
  function shoot(stream: MediaStream): Promise<Blob> {
    return new Promise<Blob>((resolve, reject) => {
      let settled = false;
      const layer = openLayer(doc, {
        label: 'Camera',
        stream,
        buttons: [
          { name: 'Take photo', color: '#1565c0' },
          { name: 'Cancel', color: '#424242' },
        ],
        onEscape: () => end(() => reject(cancelled())),
      });
      const video = layer.preview!;
      const take = layer.buttons['Take photo'];
      // Until the preview shows its first frame there is nothing to take: the button waits for it,
      // so an early tap is not lost without a word.
      const hasFrame = () => video.videoWidth > 0 && video.videoHeight > 0;
      if (!hasFrame()) {
        take.disabled = true;
        const ready = () => {
          if (!hasFrame()) return;
          video.removeEventListener('loadeddata', ready);
          video.removeEventListener('resize', ready);
          take.disabled = false;
          if (!layer.root.contains(doc.activeElement)) take.focus();
        };
        video.addEventListener('loadeddata', ready);
        video.addEventListener('resize', ready);
      }
      const end = (then: () => void) => {
        if (settled) return;
        settled = true;
        stopStream(stream);
        layer.remove();
        then();
      };
      take.addEventListener('click', () => {
        if (settled) return;
        const { videoWidth: w, videoHeight: h } = video;
        if (!w || !h) return; // no frame yet
        // Frames of the stream are already upright; encode the one on show.
        const frame = encode(video as unknown as Drawable, w, h);
        end(() => frame.then(resolve, reject));
      });
      layer.buttons.Cancel.addEventListener('click', () => end(() => reject(cancelled())));
    });
  }

  async function cameraStream(): Promise<MediaStream | undefined> {
    const media = win.navigator.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') return undefined;
    try {
      return await media.getUserMedia({
        video: { facingMode: 'environment', width: { ideal: 4096 }, height: { ideal: 4096 } },
      });
    } catch (err) {
      // A refusal is the user's answer; any other failure means no stream: the system camera.
      if (named(err, 'NotAllowedError', 'SecurityError')) throw err;
      return undefined;
    }
  }

  const root = () => files.root();
  const albumAddress = (name: string) => `${files.rootAddress()}${ALBUM_DIR}/${name}`;
  const photoOf = async (e: FileEntry): Promise<PickedPhoto> => ({
    fullPath: albumAddress(e.name),
    url: urls.createObjectURL(await files.read(e)),
  });

  // A photo's name is the moment it was taken; a file named otherwise counts from its last change.
  const takenAt = async (e: FileEntry) =>
    ((await files.read(e)) as Blob & { lastModified?: number }).lastModified ?? 0;

  async function albumPhotos(): Promise<PickedPhoto[]> {
    let album: FileEntry;
    try {
      album = await files.getDirectory(await root(), ALBUM_DIR, false);
    } catch {
      return [];
    }
    const photos = await Promise.all(
      (await files.list(album))
        .filter((e) => e.kind === 'file')
        .map(async (e) => ({ e, at: Number.parseInt(e.name, 10) || (await takenAt(e)) })),
    );
    photos.sort((a, b) => b.at - a.at || (a.e.name < b.e.name ? 1 : a.e.name > b.e.name ? -1 : 0));
    return Promise.all(photos.map((p) => photoOf(p.e)));
  }

  /** The pictures the user picks, each read only when its turn comes. */
  async function choosePictures(max: number): Promise<(() => Promise<Blob>)[]> {
    const album = await albumPhotos();
    try {
      const source = album.length
        ? await chooseSource(doc, () => pickMany('image/*'))
        : { from: 'device' as const, files: await pickMany('image/*') };
      if (source.from === 'device') return source.files.slice(0, max).map((f) => async () => f);
      const chosen = await chooseFromAlbum(doc, album, max);
      return chosen.map((p) => async () => files.read(await files.resolve(p.fullPath)));
    } finally {
      for (const p of album) urls.revokeObjectURL(p.url);
    }
  }

  // Two picks within one millisecond still get names of their own.
  let lastStamp = 0;
  // The addresses handed out for picked copies, given back when the copies go.
  const pickedUrls = new Set<string>();

  const gpsOf = async (original: Blob) =>
    readExif(new Uint8Array(await original.slice(0, HEAD_BYTES).arrayBuffer()))?.gps;

  /**
   * Shrinks and writes the pictures one after the other: a picture is decoded only once the one
   * before it has been written, so only one is ever decoded in memory. What does not hold a
   * decoded picture (making the next file, reading the position, reading a copy back) runs beside.
   */
  async function keepPicked(pictures: (() => Promise<Blob>)[], width: number): Promise<PickedPhoto[]> {
    const stamp = (lastStamp = Math.max(Date.now(), lastStamp + 1));
    const dir = await files.getDirectory(await root(), PICKED_DIR, true);
    const resizer = newResizer();
    const written: FileEntry[] = [];
    const kept: Promise<PickedPhoto>[] = [];
    let unreadable: unknown;
    try {
      for (const [i, picture] of pictures.entries()) {
        const name = `${stamp}-${i}.jpg`;
        const made = files.getFile(dir, name, true);
        let jpeg: Blob;
        let gps: PickedPhoto['gps'];
        try {
          const original = await picture();
          [jpeg, gps] = await Promise.all([resizer.resize(original, width), gpsOf(original)]);
        } catch (err) {
          // A picture the browser cannot decode (or that went away) is left out of the pick.
          unreadable = err;
          await made.then((e) => files.remove(e)).catch(() => undefined);
          continue;
        }
        const entry = await made;
        written.push(entry);
        await files.write(entry, jpeg);
        kept.push(
          files.read(entry).then((stored) => {
            const url = urls.createObjectURL(stored);
            pickedUrls.add(url);
            return { fullPath: `${files.rootAddress()}${PICKED_DIR}/${name}`, url, ...(gps && { gps }) };
          }),
        );
      }
      if (!kept.length && pictures.length) throw unreadable ?? new Error('no picture could be read');
      return await Promise.all(kept);
    } catch (err) {
      // A full file area (or any failed write) keeps nothing of this pick.
      for (const k of await Promise.allSettled(kept)) {
        if (k.status !== 'fulfilled') continue;
        urls.revokeObjectURL(k.value.url);
        pickedUrls.delete(k.value.url);
      }
      for (const e of written) await files.remove(e).catch(() => undefined);
      throw err;
    } finally {
      resizer.close();
    }
  }

  return {
    PictureSourceType: PICTURE_SOURCES,
    DestinationType: DESTINATIONS,
    async takePhoto() {
      const stream = await cameraStream();
      const jpeg = stream ? await shoot(stream) : await upright(await pick('image/*', 'environment'));
      const name = `${Date.now()}.jpg`;
      const temp = await files.getFile(
        await files.getDirectory(await root(), CAMERA_TEMP_DIR, true),
        name,
        true,
      );
      await files.write(temp, jpeg);
      const album = await files.getDirectory(await root(), ALBUM_DIR, true);
      return photoOf(await files.moveTo(temp, album, name));
    },
    async pickPhotos(width, max) {
      return keepPicked(await choosePictures(max), width);
    },
    async clearPicked() {
      for (const url of pickedUrls) urls.revokeObjectURL(url);
      pickedUrls.clear();
      try {
        await files.remove(await files.getDirectory(await root(), PICKED_DIR, false));
      } catch {
        // nothing picked since the last time
      }
    },
    async cleanup() {
      try {
        await files.remove(await files.getDirectory(await root(), CAMERA_TEMP_DIR, false));
      } catch {
        // nothing left to remove
      }
    },
    albumPhotos,
  };
}
