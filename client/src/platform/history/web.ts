import type { HistoryService } from './types';

/** Marks the entries the app added, with their depth above the guard entry (0). */
const KEY = 'ruviaDepth';

function depthOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const d = (state as Record<string, unknown>)[KEY];
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : undefined;
}

/**
 * Back on `history.pushState` and `popstate`. The address never changes: the entries differ
 * only in their depth. A Back that reaches the entry the page was loaded on gets the guard
 * entry again at once, so the next Back stays in the app too.
 */
export function webHistory(win: Window): HistoryService {
  const h = win.history;
  const handlers = new Set<() => void>();
  const enter = (d: number) => h.pushState({ [KEY]: d }, '');
  // After a reload the page may already stand on one of its entries.
  let depth = depthOf(h.state) ?? -1;
  if (depth < 0) enter((depth = 0));
  /** Steps back asked for in this task, taken together at its end. */
  let owed = 0;
  /** Our own traversals whose popstate has not come yet. */
  let ours = 0;

  win.addEventListener('popstate', (ev) => {
    const before = depth;
    const now = depthOf(ev.state);
    if (now === undefined) enter((depth = 0));
    else depth = now;
    if (ours > 0) {
      ours--;
      return;
    }
    // Forward brings back no layer: only a step back is a Back.
    if (now !== undefined && now > before) return;
    handlers.forEach((fn) => fn());
  });

  // Escape closes the top layer as Back does (it is a Back), but not while a dialog is up: the
  // dialog's own keys answer it.
  win.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented || depth - owed <= 0) return;
    if (win.document.querySelector('.dialog-layer')) return;
    ev.preventDefault();
    h.back();
  });

  function takeOwed() {
    const steps = Math.min(owed, depth);
    owed = 0;
    if (steps === 0) return;
    ours++;
    h.go(-steps);
  }

  return {
    push() {
      // A layer opened in the task that closed another one takes over its entry.
      if (owed > 0) {
        owed--;
        return;
      }
      enter(++depth);
    },
    back() {
      if (owed++ === 0) queueMicrotask(takeOwed);
    },
    onBack(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
}
