// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isWaitShown, showWait } from '../src/app/overlays';
import { buildPage } from '../src/app/pages';
import { startApp } from '../src/app/startup';
import { runtime } from '../src/app/state';
import { fakePlatform } from '../src/platform/fake';
import { FakeDevice } from '../src/platform/device/fake';
import { wireApp } from '../src/wiring';
import { advance, shown, warmSql } from './harness';

const INDEX_HTML = fs.readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');

/** The served document's body, as the browser has it before any script. */
function servedRoot(): HTMLElement {
  document.documentElement.innerHTML = new DOMParser().parseFromString(
    INDEX_HTML,
    'text/html',
  ).documentElement.innerHTML;
  return document.getElementById('app')!;
}

/** An element as a comparable tree: tag, attributes (the style as the browser reads it), children. */
function tree(el: Element): unknown {
  const attrs = Object.fromEntries(
    [...el.attributes]
      .filter((a) => !['style', 'inert', 'data-served'].includes(a.name))
      .map((a) => [a.name, a.value])
      .sort(),
  );
  return {
    tag: el.tagName,
    attrs,
    style: (el as HTMLElement).style?.cssText ?? '',
    children: [...el.children].map(tree),
  };
}

beforeAll(warmSql);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the welcome page sent with the document', () => {
  it('is the page the app builds, under its wait overlay, with what lies under it inert', () => {
    const root = servedRoot();
    wireApp();
    const served = root.querySelector('section[data-page="index"]')!;
    const built = buildPage('index');
    showWait(built);
    expect(tree(served)).toEqual(tree(built));
    expect(served.querySelector(':scope > .wait-overlay')!.hasAttribute('hidden')).toBe(false);
    expect(served.querySelector(':scope > main')!.hasAttribute('inert')).toBe(true);
    // its pictures are asked for from the page's head, before any script
    const preloaded = [...document.head.querySelectorAll('link[rel="preload"][as="image"]')].map((l) =>
      l.getAttribute('href'),
    );
    for (const img of served.querySelectorAll('img')) expect(preloaded).toContain(img.getAttribute('src'));
  });

  it.each([
    // painted how long before the app ran, how long the pictures (and so the read) take, and
    // when the welcome is laid out, counted from the app's start
    ['a quick read: one second from the paint', 600, 0, 400],
    ['a read that takes longer than the second: at the read', 100, 1500, 1500],
  ])('%s', async (_name, paintedBefore, loadMs, laidOutAt) => {
    const root = servedRoot();
    const served = root.querySelector<HTMLElement>('section[data-page="index"]')!;
    const p = fakePlatform(root, { device: new FakeDevice('Android', '14', 320, 480) });
    const t0 = Date.now();
    p.screen.painted = () => Promise.resolve(t0 - paintedBefore);
    p.screen.loaded = () => new Promise((resolve) => setTimeout(resolve, loadMs));
    runtime.restart = undefined;
    wireApp();
    startApp(p);
    p.fireReady();
    // taken over, not built again, and no fade
    expect(runtime.pages.index).toBe(served);
    expect(served.hasAttribute('data-served')).toBe(false);
    expect(served.classList.contains('fade-in')).toBe(false);
    expect(root.children.length).toBe(1);
    await advance(laidOutAt - 1);
    expect(isWaitShown(served)).toBe(true);
    expect(p.offline.kept).toBe(0);
    // 1669 is one tap away while the start waits
    served.querySelector<HTMLElement>('.wait-overlay .wait-call')!.click();
    expect(p.dialer.opened).toEqual(['tel:1669']);
    // (the step after a read that came late runs on the next turn)
    await advance(2);
    expect(isWaitShown(served)).toBe(false);
    // the offline copy starts once the first screen is up
    await advance(0);
    expect(p.offline.kept).toBe(1);
    // its controls work
    served.querySelector<HTMLElement>('.w-skip')!.click();
    await advance(1000);
    expect(shown(p)).toBe('main');
    // a restart builds the welcome page afresh, and its second counts from then
    startApp(p);
    p.fireReady();
    expect(runtime.pages.index).not.toBe(served);
    expect(root.querySelectorAll('section[data-page="index"]').length).toBe(1);
    await advance(Math.max(1000, loadMs) - 1);
    expect(isWaitShown(runtime.pages.index)).toBe(true);
    await advance(2);
    expect(isWaitShown(runtime.pages.index)).toBe(false);
  });
});
