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
  /** The most pictures asked of the picker, in order. */
  readonly pickMaxes: number[] = [];
  cleanups = 0;
  /** How many times the picker's copies were cleared. */
  clearedPicks = 0;
  takePhoto(): Promise<PickedPhoto> {
    return this.photo.next();
  }
  pickPhotos(width: number, max: number): Promise<PickedPhoto[]> {
    this.pickWidths.push(width);
    this.pickMaxes.push(max);
    return this.pick.next();
  }
  async clearPicked(): Promise<void> {
    this.clearedPicks++;
  }
  async cleanup(): Promise<void> {
    this.cleanups++;
  }
  albumPhotos(): Promise<PickedPhoto[]> {
    return this.album.next();
  }
}
