// One interface per phone service, each in its own folder with its web implementation and
// its steerable fake. Screens import the interfaces from here, never an implementation.
import type { CameraService } from './camera/types';
import type { CaptureService } from './capture/types';
import type { DeviceService } from './device/types';
import type { DialerService } from './dialer/types';
import type { DialogService } from './dialogs/types';
import type { FileService } from './files/types';
import type { GeoService } from './geo/types';
import type { HistoryService } from './history/types';
import type { HttpService } from './http/types';
import type { MapService } from './map/types';
import type { OAuthService } from './oauth/types';
import type { OfflineService } from './offline/types';
import type { PlaybackService } from './playback/types';
import type { ScreenService } from './screen/types';
import type { ShareService } from './share/types';
import type { SqlService } from './sql/types';

export * from './camera/types';
export * from './capture/types';
export * from './device/types';
export * from './dialer/types';
export * from './dialogs/types';
export * from './files/types';
export * from './geo/types';
export * from './history/types';
export * from './http/types';
export * from './map/types';
export * from './oauth/types';
export * from './offline/types';
export * from './playback/types';
export * from './screen/types';
export * from './share/types';
export * from './sql/types';
export { Unavailable, isUnavailable } from './unavailable';

export interface Platform {
  /** Subscribe to the platform's ready signal (runs once per start). */
  onReady(handler: () => void): void;
  screen: ScreenService;
  dialogs: DialogService;
  device: DeviceService;
  sql: SqlService;
  files: FileService;
  http: HttpService;
  capture: CaptureService;
  camera: CameraService;
  playback: PlaybackService;
  geo: GeoService;
  map: MapService;
  oauth: OAuthService;
  share: ShareService;
  dialer: DialerService;
  /** The offline copy of the app and its news, and the connection's state. */
  offline: OfflineService;
  /** The phone's Back: entries for open layers, and the guard that keeps Back in the app. */
  history: HistoryService;
  /** Ask the browser to keep stored data (best effort). */
  persistStorage(): void;
}
