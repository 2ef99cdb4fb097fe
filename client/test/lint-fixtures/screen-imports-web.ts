// Linted as client/src/news/feed.ts: a screen taking a web implementation instead of the interface.
import { domScreen } from '../platform/screen/web';

export const screen = domScreen;
