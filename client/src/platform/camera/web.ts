import { cancelled, filePicker, openLayer, stopStream } from '../capture/layer';
import type { FileEntry, FileService } from '../files/types';
import { unavailable } from '../unavailable';
import { DESTINATIONS, PICTURE_SOURCES, type CameraService, type PickedPhoto } from './types';

/** A browser cannot write to the phone's album, so the platform keeps its own. */
export const ALBUM_DIR = 'ruvia_album';
/** Where a photo is written before it is moved, whole, into the album. */
export const CAMERA_TEMP_DIR = 'ruvia_camtmp';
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
export function webCamera(win: Window, files: FileService): CameraService {
  const doc = win.document;
  const pick = filePicker(doc);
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
    pickPhotos: () => unavailable('The photo album'),
    async cleanup() {
      try {
        await files.remove(await files.getDirectory(await root(), CAMERA_TEMP_DIR, false));
      } catch {
        // nothing left to remove
      }
    },
    async albumPhotos() {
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
    },
  };
}
