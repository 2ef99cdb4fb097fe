// The main screen's size rules: pure functions of the drawing area and the platform.
// The setup applies them; nothing here touches the DOM.
import { isIOS7 } from '../app/layout';

export interface MainSizes {
  /** The drawing area's width: each tab page and slide-in panel. */
  width: number;
  /** Side panel width: 80 % of the width, rounded up. */
  panelwidth: number;
  /** Main wrapper: content area plus side panel. */
  wrapperWidth: number;
  /** Left margin of the wrapper while the side panel is closed. */
  wrapperClosedMargin: number;
  /** Tab strip: the tab pages side by side, each as wide as the screen. */
  stripWidth: number;
  /** The news feed box, and the minimum height of its rows area. */
  feedHeight: number;
  /** Body of a slide-in panel (`PanalBalance`). */
  panalBalance: number;
  reportTile: { width: number; height: number };
  /** Attachment tile width (`watt_w`). */
  wattW: number;
  photoArea: { height: number; marginTop: number };
  playerArea: { height: number; marginTop: number };
  /** Top margin of the photo viewer's and media player's close buttons. */
  closeTop: number;
  /** Top margin of every header band. */
  headerTop: number;
  soundRecorderInner: number;
  soundRecorderButtonMax: number;
}

/** Height budgets: the bands around the feed, a panel header, the header plus the tab bar. */
export function budgets(ios7: boolean): { feed: number; panelHeader: number; headerAndTabs: number } {
  const extra = ios7 ? 20 : 0;
  return { feed: 182 + extra, panelHeader: 45 + extra, headerAndTabs: 95 + extra };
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
  const player = Math.ceil(height / 3);
  return {
    width,
    panelwidth,
    wrapperWidth: width + panelwidth,
    wrapperClosedMargin: -panelwidth,
    stripWidth: tabs * width,
    feedHeight: height - b.feed,
    panalBalance: height - b.panelHeader,
    reportTile: {
      width: Math.ceil((width - 18) / 2),
      height: Math.ceil((height - (b.headerAndTabs + 18)) / 2),
    },
    wattW: Math.ceil((width - 26) / 3),
    photoArea: { height: Math.ceil(height - 62), marginTop: 0 },
    playerArea: { height: player, marginTop: Math.ceil((height - player) / 3) },
    closeTop: ios7 ? 30 : 10,
    headerTop: ios7 ? 20 : 0,
    soundRecorderInner: Math.ceil(height - b.panelHeader),
    soundRecorderButtonMax: 250,
  };
}

/** Offset that moves the tab strip to tab `id` (1 to 3). */
export function stripOffset(id: number, width: number): number {
  return -(id - 1) * width;
}
