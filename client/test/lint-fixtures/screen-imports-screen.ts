// Linted as client/src/news/feed.ts: one screen importing another sideways.
import { open_term } from '../settings';

export const open = open_term;
