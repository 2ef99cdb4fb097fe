// The news screen's size rules: pure functions of the main screen's sizes.
import type { MainSizes } from '../frame/sizes';

export interface NewsSizes {
  /** The news feed box, and the minimum height of its rows area. */
  feedHeight: number;
  photoArea: { height: number; marginTop: number };
  playerArea: { height: number; marginTop: number };
  /** Top margin of the photo viewer's and media player's close buttons. */
  closeTop: number;
}

/** The bands around the feed: header, search, category bar, refresh header and tab bar. */
const FEED_BANDS = 182;

export function newsSizes(z: MainSizes): NewsSizes {
  const player = Math.ceil(z.height / 3);
  return {
    feedHeight: z.height - (FEED_BANDS + (z.ios7 ? 20 : 0)),
    photoArea: { height: Math.ceil(z.height - 62), marginTop: 0 },
    playerArea: { height: player, marginTop: Math.ceil((z.height - player) / 3) },
    closeTop: z.ios7 ? 30 : 10,
  };
}
