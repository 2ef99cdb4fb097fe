/** A picture kept in the app's file area. */
export interface PickedPhoto {
  /** Its full address in the file area. */
  fullPath: string;
  /** An address that an <img> can show. */
  url: string;
  /** Where the original picture was taken, from its EXIF, when it said so (the copy does not). */
  gps?: { lat: number; lng: number };
}

export interface CameraService {
  /** The kinds of picture source, by name. */
  readonly PictureSourceType: Readonly<Record<'PHOTOLIBRARY' | 'CAMERA' | 'SAVEDPHOTOALBUM', number>>;
  /** The kinds of result, by name. */
  readonly DestinationType: Readonly<Record<'DATA_URL' | 'FILE_URI' | 'NATIVE_URI', number>>;
  /** Take one photo and keep it in the album; rejects on refusal, no camera or cancel. */
  takePhoto(): Promise<PickedPhoto>;
  /**
   * Let the user pick up to `max` pictures, from the album when it holds photos, else from the
   * device's own picker. Each comes back as a copy in the picked folder: upright, at most `width`
   * px wide, a JPEG without the original's metadata. Rejects on cancel, and when none of the
   * pictures could be read or the file area is full (nothing of the pick is kept then).
   */
  pickPhotos(width: number, max: number): Promise<PickedPhoto[]>;
  /** Remove every copy the picker made (the composer's photos go with them). */
  clearPicked(): Promise<void>;
  /** Remove the temporary copies the camera made; the album and the picker's copies are left alone. */
  cleanup(): Promise<void>;
  /** The photos of the album the camera writes to, newest first. */
  albumPhotos(): Promise<PickedPhoto[]>;
}

export const PICTURE_SOURCES = { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 } as const;
export const DESTINATIONS = { DATA_URL: 0, FILE_URI: 1, NATIVE_URI: 2 } as const;
