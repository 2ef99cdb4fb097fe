/*
 * Delegates to the real DOM screen, so pages still swap in `root`; `changePage` is overridden
 * after the spread and logs each call before passing it on.
 */
import type { ScreenService } from '../types';
import { domScreen } from './web';

/** The DOM screen without fades, recording each page change. */
export function fakeScreen(
  root: HTMLElement,
): ScreenService & { changes: { page: HTMLElement; reverse: boolean }[] } {
  const inner = domScreen(root, 0, 120);
  const changes: { page: HTMLElement; reverse: boolean }[] = [];
  return {
    ...inner,
    changes,
    changePage(page, change) {
      changes.push({ page, reverse: change.reverse });
      inner.changePage(page, change);
    },
  };
}
