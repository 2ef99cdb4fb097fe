// The web Back service on a real (jsdom) session history: each test gets a window of its own.
import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';
import { webHistory } from '../src/platform/history/web';

// jsdom comes without type declarations; only its window is used here.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: { url: string }) => { window: unknown };
};

const ADDRESS = 'https://ruvia.example/app/?from=link#top';

function phone() {
  const dom = new JSDOM('<!doctype html><p>app</p>', { url: ADDRESS });
  const win = dom.window as unknown as Window;
  const loaded = win.history.length;
  const service = webHistory(win);
  let backs = 0;
  service.onBack(() => backs++);
  /** The next popstate, after every listener has run. */
  const popped = () =>
    new Promise<void>((resolve) =>
      win.addEventListener('popstate', () => queueMicrotask(resolve), { once: true }),
    );
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    win,
    service,
    popped,
    flush,
    /** Entries above the one the page was loaded on. */
    above: () => win.history.length - loaded,
    backs: () => backs,
  };
}

const depth = (win: Window) => (win.history.state as { ruviaDepth?: number } | null)?.ruviaDepth;

describe('the web Back service', () => {
  it('adds a guard entry at start, and a Back from it gets the guard back without leaving the address', async () => {
    const t = phone();
    expect([t.above(), depth(t.win)]).toEqual([1, 0]);
    const pop = t.popped();
    t.win.history.back();
    await pop;
    expect(depth(t.win)).toBe(0);
    expect(t.backs()).toBe(1);
    expect(t.win.location.href).toBe(ADDRESS);
  });

  it('Escape is a Back while a layer is open, and nothing with none open or a dialog up', async () => {
    const t = phone();
    const escape = () =>
      t.win.dispatchEvent(
        new (t.win as unknown as typeof globalThis).KeyboardEvent('keydown', { key: 'Escape' }),
      );
    escape();
    await t.flush();
    expect([t.backs(), depth(t.win)]).toEqual([0, 0]);
    t.service.push();
    const dialog = t.win.document.createElement('div');
    dialog.className = 'dialog-layer';
    t.win.document.body.append(dialog);
    escape();
    await t.flush();
    expect(t.backs()).toBe(0);
    dialog.remove();
    const pop = t.popped();
    escape();
    await pop;
    expect([t.backs(), depth(t.win)]).toEqual([1, 0]);
  });

  it('a Back of the user over an entry of a layer is reported once', async () => {
    const t = phone();
    t.service.push();
    t.service.push();
    expect(depth(t.win)).toBe(2);
    const pop = t.popped();
    t.win.history.back();
    await pop;
    expect([depth(t.win), t.backs()]).toEqual([1, 1]);
  });

  it('steps taken back by the app are not reported, and several in one task make one traversal', async () => {
    const t = phone();
    t.service.push();
    t.service.push();
    const go = vi.spyOn(t.win.history, 'go');
    const pop = t.popped();
    t.service.back();
    t.service.back();
    await pop;
    expect(go.mock.calls).toEqual([[-2]]);
    expect([depth(t.win), t.backs()]).toEqual([0, 0]);
    // The next Back of the user is reported, and the guard stays.
    const next = t.popped();
    t.win.history.back();
    await next;
    expect([depth(t.win), t.backs()]).toEqual([0, 1]);
  });

  it('never goes back past the guard, and a layer opened in the task that closed one keeps its entry', async () => {
    const t = phone();
    const go = vi.spyOn(t.win.history, 'go');
    t.service.back();
    await t.flush();
    t.service.push();
    t.service.back();
    t.service.push();
    await t.flush();
    expect(go).not.toHaveBeenCalled();
    expect([t.above(), depth(t.win)]).toEqual([2, 1]);
  });

  it('Forward brings back no layer and is not a Back', async () => {
    const t = phone();
    t.service.push();
    let pop = t.popped();
    t.win.history.back();
    await pop;
    pop = t.popped();
    t.win.history.forward();
    await pop;
    expect([depth(t.win), t.backs()]).toEqual([1, 1]);
  });

  it('after a reload on one of its entries, adds no second guard', () => {
    const dom = new JSDOM('', { url: ADDRESS });
    const win = dom.window as unknown as Window;
    win.history.pushState({ ruviaDepth: 0 }, '');
    win.history.pushState({ ruviaDepth: 1 }, '');
    const before = win.history.length;
    webHistory(win).push();
    expect([win.history.length, depth(win)]).toEqual([before + 1, 2]);
  });
});
