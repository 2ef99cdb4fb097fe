/** A picture kept in the app's file area. */
export interface PickedPhoto {
  /** Its full address in the file area. */
  fullPath: string;
  /** An address that an <img> can show. */
  url: string;
}

export interface CameraService {
  /** The kinds of picture source, by name. */
  readonly PictureSourceType: Readonly<Record<'PHOTOLIBRARY' | 'CAMERA' | 'SAVEDPHOTOALBUM', number>>;
  /** The kinds of result, by name. */
  readonly DestinationType: Readonly<Record<'DATA_URL' | 'FILE_URI' | 'NATIVE_URI', number>>;
  /** Take one photo and keep it in the album; rejects on refusal, no camera or cancel. */
  takePhoto(): Promise<PickedPhoto>;
  /** Pick several photos, each resized to `width`; rejects on cancel. */
  pickPhotos(width: number): Promise<PickedPhoto[]>;
  /** Remove the temporary copies the camera and the picker made; the album is left alone. */
  cleanup(): Promise<void>;
  /** The photos of the album the camera writes to, newest first. */
  albumPhotos(): Promise<PickedPhoto[]>;
}

export const PICTURE_SOURCES = { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 } as const;
export const DESTINATIONS = { DATA_URL: 0, FILE_URI: 1, NATIVE_URI: 2 } as const;
