/*
 * Drives the DOM under one root element: page swaps, animated moves, scroll rest, and the
 * document's paint, load and idle moments. The page now shown and the per-element move queues live
 * in the closure, so two calls on the same root would not know of each other's pages or moves. A
 * move joins its element's queue and starts at once only if that queue was empty; otherwise the
 * end of the one before starts it. Window and document are reached through the root.
 */
import { KEEP_ATTR, type MoveTarget, type PageChange, type ScreenService } from '../types';

interface Move {
  to: MoveTarget;
  ms: number;
  done?: () => void;
}

/**
 * Page swaps, queued element moves and scroll-rest events in the DOM. `fadeMs` is the
 * page fade; `restMs` how long a box must stay still before it counts as at rest.
 */
export function domScreen(root: HTMLElement, fadeMs = 250, restMs = 120): ScreenService {
  const queues = new WeakMap<HTMLElement, Move[]>();
  let shown: HTMLElement | null = null;

  // Starts the move at the head of the queue and leaves it there until it ends, so a queue that is
  // not empty means the element is busy.
  function runNext(el: HTMLElement) {
    const q = queues.get(el);
    if (!q || !q.length) return;
    const m = q[0];
    const props = Object.keys(m.to) as (keyof MoveTarget)[];
    const css = props.map((p) => (p === 'marginLeft' ? 'margin-left' : p));
    // For example { left: 10, marginLeft: 5 } over 200 ms gives "left 200ms ease, margin-left
    // 200ms ease"; CSS needs the hyphenated name here, while el.style takes the camel-case one.
    el.style.transition = m.ms > 0 ? css.map((c) => `${c} ${m.ms}ms ease`).join(', ') : 'none';
    for (const p of props) el.style[p] = `${m.to[p]}px`;
    const finish = () => {
      el.style.transition = 'none';
      q.shift();
      m.done?.();
      runNext(el);
    };
    // A timer ends the move, because transitionend does not fire when the value set equals the old
    // one, and the queue would then stall.
    if (m.ms > 0) setTimeout(finish, m.ms);
    else finish();
  }

  return {
    root,
    changePage(page: HTMLElement, change: PageChange) {
      const old = shown;
      shown = page;
      page.classList.add('page');
      if (!change.still) {
        page.classList.add(change.reverse ? 'fade-in-reverse' : 'fade-in');
        page.style.animationDuration = `${fadeMs}ms`;
      }
      page.hidden = false;
      // A kept page is still in the document and is only unhidden, so it holds its place among its
      // siblings.
      if (!page.isConnected) root.appendChild(page);
      if (old && old !== page) {
        if (old.hasAttribute(KEEP_ATTR)) old.hidden = true;
        else old.remove();
      }
      setTimeout(() => page.classList.remove('fade-in', 'fade-in-reverse'), fadeMs);
    },
    current: () => shown,
    focused: () => {
      const a = root.ownerDocument.activeElement;
      return a instanceof root.ownerDocument.defaultView!.HTMLElement ? a : null;
    },
    painted() {
      const asked = Date.now();
      const win = root.ownerDocument.defaultView;
      const perf = win?.performance;
      const first = () => {
        const paints = perf?.getEntriesByType?.('paint') ?? [];
        const fcp = paints.find((e) => e.name === 'first-contentful-paint') ?? paints[0];
        // startTime counts from timeOrigin: 1000000.4 + 812.3 gives 1000813.
        return fcp && perf ? Math.round(perf.timeOrigin + fcp.startTime) : undefined;
      };
      const now = first();
      if (now !== undefined || !win || typeof win.PerformanceObserver !== 'function')
        return Promise.resolve(now ?? asked);
      return new Promise((resolve) => {
        // Runs only from the later callbacks, when both observer and timer have been assigned.
        const done = (at: number) => {
          observer.disconnect();
          clearTimeout(timer);
          resolve(at);
        };
        const observer = new win.PerformanceObserver(() => {
          const at = first();
          if (at !== undefined) done(at);
        });
        try {
          // buffered also delivers a paint recorded before observing began.
          observer.observe({ type: 'paint', buffered: true });
        } catch {
          // paint entries unknown here
        }
        const timer = setTimeout(() => done(first() ?? asked), 1000);
      });
    },
    loaded() {
      const win = root.ownerDocument.defaultView;
      // The load event does not come twice, so waiting for it after "complete" would never settle.
      if (!win || root.ownerDocument.readyState === 'complete') return Promise.resolve();
      return new Promise((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
    },
    whenIdle(fn) {
      const win = root.ownerDocument.defaultView as (Window & typeof globalThis) | null;
      if (win && typeof win.requestIdleCallback === 'function')
        win.requestIdleCallback(() => fn(), { timeout: 2000 });
      else setTimeout(fn, 0);
    },
    async keepAwake() {
      const nav = root.ownerDocument.defaultView?.navigator as
        | (Navigator & { wakeLock?: { request(kind: 'screen'): Promise<{ release(): Promise<void> }> } })
        | undefined;
      try {
        // Without wake lock support this yields undefined, and the returned function does nothing.
        const lock = await nav?.wakeLock?.request('screen');
        return () => void lock?.release().catch(() => undefined);
      } catch {
        // Refused (a hidden page, a saving mode): the send goes on all the same.
        return () => undefined;
      }
    },
    move(el, to, ms, done) {
      let q = queues.get(el);
      if (!q) queues.set(el, (q = []));
      q.push({ to, ms, done });
      if (q.length === 1) runNext(el);
    },
    onScrollStop(el, handler) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let touching = false;
      // Only a scroll that moved and then stopped is a rest; a plain tap moves nothing.
      let moved = false;
      // Each scroll event restarts the wait: with restMs 120, events at 0, 50 and 100 ms report
      // once, at about 220.
      const arm = () => {
        clearTimeout(timer);
        if (!moved) return;
        timer = setTimeout(() => {
          // A finger holding the box still is no rest yet; lifting it arms the timer again.
          if (touching || !moved) return;
          moved = false;
          handler(el.scrollTop);
        }, restMs);
      };
      const onScroll = () => {
        moved = true;
        arm();
      };
      const onStart = () => (touching = true);
      const onEnd = () => {
        touching = false;
        arm();
      };
      el.addEventListener('scroll', onScroll, { passive: true });
      el.addEventListener('touchstart', onStart, { passive: true });
      el.addEventListener('touchend', onEnd, { passive: true });
      return () => {
        clearTimeout(timer);
        el.removeEventListener('scroll', onScroll);
        el.removeEventListener('touchstart', onStart);
        el.removeEventListener('touchend', onEnd);
      };
    },
    scrollTo(el, top, ms) {
      if (ms <= 0 || typeof el.scrollTo !== 'function') {
        el.scrollTop = top;
        return;
      }
      el.scrollTo({ top, behavior: 'smooth' });
    },
  };
}
