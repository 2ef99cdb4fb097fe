/*
 * Assembles a whole platform from in-memory services, so app code can run under test with no real
 * device. A test keeps the returned object, hands it to the app as a Platform, then drives or
 * inspects the same fakes through it. Handlers given to onReady wait until the test calls
 * fireReady.
 */
import { FakeCamera } from './camera/fake';
import { FakeCapture } from './capture/fake';
import { FakeDevice } from './device/fake';
import { FakeDialer } from './dialer/fake';
import { FakeDialogs } from './dialogs/fake';
import { FakeFiles } from './files/fake';
import { FakeGeo } from './geo/fake';
import { FakeHistory } from './history/fake';
import { FakeHttp } from './http/fake';
import { FakeMap } from './map/fake';
import { FakeOAuth } from './oauth/fake';
import { FakeOffline } from './offline/fake';
import { FakePlayback } from './playback/fake';
import { fakeScreen } from './screen/fake';
import { FakeShare } from './share/fake';
import { FakeSql } from './sql/fake';
import type { Platform } from './types';

export { FakeDialer } from './dialer/fake';
export { fakeScreen } from './screen/fake';
export { FakeHistory } from './history/fake';

/**
 * Narrows the services to their fake classes, so tests reach members such as dialogs.press or
 * dialer.opened without casts.
 */
export interface FakePlatform extends Platform {
  screen: ReturnType<typeof fakeScreen>;
  dialogs: FakeDialogs;
  device: FakeDevice;
  sql: FakeSql;
  files: FakeFiles;
  http: FakeHttp;
  capture: FakeCapture;
  camera: FakeCamera;
  playback: FakePlayback;
  geo: FakeGeo;
  map: FakeMap;
  share: FakeShare;
  oauth: FakeOAuth;
  dialer: FakeDialer;
  offline: FakeOffline;
  history: FakeHistory;
  /** Fire the ready signal, as the platform would. */
  fireReady(): void;
}

/**
 * Passing the same FakeFiles to two calls gives both platforms one file area, which lets stored
 * files outlive the first platform.
 */
export function fakePlatform(
  root: HTMLElement,
  opts: { device?: FakeDevice; sql?: FakeSql; files?: FakeFiles } = {},
): FakePlatform {
  const ready: (() => void)[] = [];
  return {
    onReady: (h) => ready.push(h),
    // splice(0) empties the list before any handler runs, so each handler runs once; one
    // registered during the run waits for the next fireReady.
    fireReady: () => ready.splice(0).forEach((h) => h()),
    screen: fakeScreen(root),
    dialogs: new FakeDialogs(),
    device: opts.device ?? new FakeDevice(),
    sql: opts.sql ?? new FakeSql(),
    files: opts.files ?? new FakeFiles(),
    http: new FakeHttp(),
    capture: new FakeCapture(),
    camera: new FakeCamera(),
    playback: new FakePlayback(),
    geo: new FakeGeo(),
    map: new FakeMap(),
    oauth: new FakeOAuth(),
    share: new FakeShare(),
    dialer: new FakeDialer(),
    offline: new FakeOffline(),
    history: new FakeHistory(),
    persistStorage: () => undefined,
  };
}
