// Video and photo capture from the Report tab: a video goes into the app's video store at once,
// a photo into the album.
import { showAlert } from '../app/dialogs';
import { MYVDO_TABLE } from '../app/migrations';
import { runtime, S, captureState } from '../app/state';
import { isStorageFull, type CapturedMedia } from '../platform/types';
import { crdate, extensionOf, fixAddress } from './rules';
import { keepFile } from './store';

export const VIDEO_DIR = 'ruvia_vdo';
export const VIDEO_SAVED = 'Save vdo success.';
export const VIDEO_FAILED = 'Sorry, Can not save your video please try again later.';
export const VIDEO_STORAGE_FULL =
  "Your phone's storage is full, so the video could not be saved. Please free some space and record again.";
export const PHOTO_SAVED = 'Save picture to camera roll success.';

/** The Report tab's photo tile: one photo with the camera, kept in the album. */
export function capturePhoto(_source = S.pictureSource?.CAMERA): void {
  runtime.platform.camera.takePhoto().then(onPhotoURISuccess, captureError);
}

export function onPhotoURISuccess(_picture?: unknown): void {
  void runtime.platform.camera.cleanup().catch(() => undefined);
  showAlert(PHOTO_SAVED);
}

/** A refused, missing or cancelled camera or recorder: nothing is shown. */
export function captureError(_why?: unknown): void {}

/** The Report tab's video tile: one clip, saved at once. */
export function captureVideo(): void {
  captureState.curVDORecord = '';
  captureState.curVDORecordDot = '';
  runtime.platform.capture.captureVideo().then((clip) => captureSuccess([clip]), captureError);
}

export function captureSuccess(clips: CapturedMedia[]): void {
  for (const clip of clips) uploadFileVDO(clip);
}

/** A row in `myvdo`, then the clip moved to "ruvia_vdo/<id>.<ext>"; the user goes on meanwhile. */
export function uploadFileVDO(clip: CapturedMedia): void {
  captureState.curVDORecord = clip.fullPath;
  captureState.curVDORecordDot = extensionOf(clip.name);
  const db = S.db;
  if (!db) return errorsaveVDODB();
  db.transaction(
    (tx) => tx.executeSql(MYVDO_TABLE),
    errorsaveVDODB,
    () => {
      let id: number | undefined;
      db.transaction(
        (tx) =>
          tx.executeSql(
            'INSERT INTO myvdo (uid, filedot, crdate) VALUES (?, ?, ?)',
            [S.MyUID, S.curVDORecordDot ?? '', crdate(new Date())],
            (_t, rs) => (id = rs.insertId),
          ),
        errorsaveVDODB,
        () => {
          if (id === undefined) return errorsaveVDODB();
          captureState.curVDORecord = fixAddress(S.curVDORecord ?? '', S.DevicePF);
          keepFile(captureState.curVDORecord, VIDEO_DIR, `${id}.${S.curVDORecordDot}`, 'myvdo', id).then(
            successMoveVDOOK,
            errorsaveVDODB,
          );
        },
      );
    },
  );
}

export function successMoveVDOOK(): void {
  showAlert(VIDEO_SAVED);
}

export function errorsaveVDODB(why?: unknown): void {
  showAlert(isStorageFull(why) ? VIDEO_STORAGE_FULL : VIDEO_FAILED);
}
