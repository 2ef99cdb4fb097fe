// The main screen's size rules: pure functions of the drawing area and the platform.
// The setup applies them; nothing here touches the DOM. Each screen keeps the rules of its own
// panels beside its definition and works them out from these.
import { isIOS7 } from '../app/layout';

export interface MainSizes {
  /** The drawing area's width: each tab page and slide-in panel. */
  width: number;
  /** The drawing area's height. */
  height: number;
  /** iOS 7 and later draw the status bar over the page: every header band moves below it. */
  ios7: boolean;
  /** Side panel width: 80 % of the width, rounded up. */
  panelwidth: number;
  /** Main wrapper: content area plus side panel. */
  wrapperWidth: number;
  /** Left margin of the wrapper while the side panel is closed. */
  wrapperClosedMargin: number;
  /** Tab strip: the tab pages side by side, each as wide as the screen. */
  stripWidth: number;
  /** Body of a slide-in panel (`PanalBalance`). */
  panalBalance: number;
  /** Top margin of every header band. */
  headerTop: number;
}

/** Height budgets: a panel header, the header plus the tab bar. */
export function budgets(ios7: boolean): { panelHeader: number; headerAndTabs: number } {
  const extra = ios7 ? 20 : 0;
  return { panelHeader: 45 + extra, headerAndTabs: 95 + extra };
}

export function mainSizes(
  width: number,
  height: number,
  platform: string | undefined,
  version: number | undefined,
  tabs = 3,
): MainSizes {
  const ios7 = isIOS7(platform, version);
  const b = budgets(ios7);
  const panelwidth = Math.ceil((width * 80) / 100);
  return {
    width,
    height,
    ios7,
    panelwidth,
    wrapperWidth: width + panelwidth,
    wrapperClosedMargin: -panelwidth,
    stripWidth: tabs * width,
    panalBalance: height - b.panelHeader,
    headerTop: ios7 ? 20 : 0,
  };
}

/** Offset that moves the tab strip to tab `id` (1 to 3). */
export function stripOffset(id: number, width: number): number {
  return -(id - 1) * width;
}
