import type { ScreenService } from '../types';
import { domScreen } from './web';

/** The DOM screen without fades, recording each page change; painted, loaded and idle at once. */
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
    // a fake phone paints and loads at once, and is idle at once
    painted: () => Promise.resolve(Date.now()),
    loaded: () => Promise.resolve(),
    whenIdle: (fn) => void Promise.resolve().then(fn),
  };
}
