import { Steered } from '../steered';
import { DESTINATIONS, PICTURE_SOURCES, type CameraService, type PickedPhoto } from './types';

/** The camera and the picker wait until the test settles them. */
export class FakeCamera implements CameraService {
  readonly PictureSourceType = PICTURE_SOURCES;
  readonly DestinationType = DESTINATIONS;
  readonly photo = new Steered<PickedPhoto>();
  readonly pick = new Steered<PickedPhoto[]>();
  readonly album = new Steered<PickedPhoto[]>();
  /** The widths asked of the picker, in order. */
  readonly pickWidths: number[] = [];
  cleanups = 0;
  takePhoto(): Promise<PickedPhoto> {
    return this.photo.next();
  }
  pickPhotos(width: number): Promise<PickedPhoto[]> {
    this.pickWidths.push(width);
    return this.pick.next();
  }
  async cleanup(): Promise<void> {
    this.cleanups++;
  }
  albumPhotos(): Promise<PickedPhoto[]> {
    return this.album.next();
  }
}
