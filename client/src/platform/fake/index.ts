/*
 * Builds a test platform whose screen is the real DOM screen wrapped to log page changes, with
 * in-memory services beside it. Camera, capture, playback, geo and map come from the unavailable
 * set, so no test can steer them here. The returned object serves both sides: the app uses it as a
 * Platform, and the test reads its records and calls fireReady.
 */
import { domScreen } from '../web/screen';
import type { DialerService, Platform, ScreenService } from '../types';
import { noCamera, noCapture, noGeo, noMap, noPlayback } from '../unavailable';
import { FakeDevice } from './device';
import { FakeDialogs } from './dialogs';
import { FakeFiles } from './files';
import { FakeHttp } from './http';
import { FakeOAuth } from './oauth';
import { FakeShare } from './share';
import { FakeSql } from './sql';

export class FakeDialer implements DialerService {
  readonly opened: string[] = [];
  open(address: string) {
    this.opened.push(address);
  }
}

/** The DOM screen without fades, recording each page change. */
export function fakeScreen(
  root: HTMLElement,
): ScreenService & { changes: { page: HTMLElement; reverse: boolean }[] } {
  const inner = domScreen(root, 0, 120);
  const changes: { page: HTMLElement; reverse: boolean }[] = [];
  return {
    ...inner,
    changes,
    // This must follow the spread of inner, or the plain changePage would replace it. The change
    // is logged before it is passed on, so it stays recorded even if the screen throws.
    changePage(page, change) {
      changes.push({ page, reverse: change.reverse });
      inner.changePage(page, change);
    },
  };
}

export interface FakePlatform extends Platform {
  screen: ReturnType<typeof fakeScreen>;
  dialogs: FakeDialogs;
  device: FakeDevice;
  sql: FakeSql;
  files: FakeFiles;
  http: FakeHttp;
  share: FakeShare;
  oauth: FakeOAuth;
  dialer: FakeDialer;
  /** Fire the ready signal, as the platform would. */
  fireReady(): void;
}

export function fakePlatform(
  root: HTMLElement,
  opts: { device?: FakeDevice; sql?: FakeSql; files?: FakeFiles } = {},
): FakePlatform {
  const ready: (() => void)[] = [];
  return {
    onReady: (h) => ready.push(h),
    // The handlers are taken out before they run, so a second fireReady does not repeat them.
    fireReady: () => ready.splice(0).forEach((h) => h()),
    screen: fakeScreen(root),
    dialogs: new FakeDialogs(),
    device: opts.device ?? new FakeDevice(),
    sql: opts.sql ?? new FakeSql(),
    files: opts.files ?? new FakeFiles(),
    http: new FakeHttp(),
    capture: noCapture,
    camera: noCamera,
    playback: noPlayback,
    geo: noGeo,
    map: noMap,
    oauth: new FakeOAuth(),
    share: new FakeShare(),
    dialer: new FakeDialer(),
    persistStorage: () => undefined,
  };
}
