// @vitest-environment jsdom
// The frame takes each screen's definition as it is: a screen it has never heard of gets its tab,
// its tab page, its header control, its panels parked and stacked, and the announcements, from its
// definition alone.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from '../src/app/dom';
import { gotomain } from '../src/app/navigation';
import { runtime, S, startupState } from '../src/app/state';
import { slidePanel } from '../src/frame/build';
import { panel, part, tabCell } from '../src/frame/parts';
import { defineMainScreen, mainScreen, type MainScreenPart, type NewsCategory } from '../src/frame/screens';
import { gotomenu, keyboardOnTop } from '../src/frame/setup';
import { FakeDevice } from '../src/platform/device/fake';
import { advance, boot, warmSql } from './harness';
import { answer } from './news-helpers';

/**
 * Merges extra names into the app's own interfaces, so that part() and panel() accept them in this
 * test. It affects types only; the elements come from the definition below.
 */
declare module '../src/frame/parts' {
  interface MainParts {
    'tab-help': true;
    'help-button': true;
  }
  interface MainPanels {
    help: true;
  }
}

// Runs once before the first beforeEach, while the timers are still real.
beforeAll(warmSql);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A fifth screen with a fourth tab, added to the app's own four; `uid` 0 is a guest. */
async function withHelp(uid: number) {
  // One entry for each announcement, copied on arrival so that a later change to the app's list
  // cannot alter what was heard.
  const heard: NewsCategory[][] = [];
  // An object rather than a plain boolean, so that a test can change what covers() answers after
  // the page is built.
  const state = { covering: false };
  const help: MainScreenPart = {
    panels: () => [slidePanel('help', [], ['Help'])],
    panelRules: { help: { parked: true } },
    covers: () => state.covering,
    tab: {
      id: 4,
      part: 'tab-help',
      icon: 'menu_1.png',
      label: 'Help',
      iconWidth: 35,
      header: { part: 'help-button', build: () => h('span', { text: '?' }) },
      build: () => h('div', { class: 'tab-page' }),
    },
    on: { categories: (c) => heard.push([...c]) },
  };
  const b = boot({ device: new FakeDevice('Android', '14', 320, 480) });
  // The order matters: boot wires the app, this line adds to the parts defined by then, and
  // gotomain shows the main page afterwards. Added later, the screen would miss the building of
  // the page.
  defineMainScreen({ parts: [...mainScreen().parts, help] });
  await advance(1000);
  startupState.MyUID = uid;
  gotomain();
  await advance(1000);
  return { ...b, page: runtime.pages.main!, heard, state };
}

describe('a screen added by its definition alone', () => {
  it('gets the fourth tab, its page in the strip, its panel parked and its header control with its tab', async () => {
    const { page } = await withHelp(7);
    const cells = [...page.querySelectorAll<HTMLElement>('[data-tab-cell]')];
    expect(cells.map((c) => [c.dataset.tabCell, c.getAttribute('aria-label')])).toEqual([
      ['1', 'News'],
      ['2', 'Report an incident'],
      ['3', 'Settings'],
      ['4', 'Help'],
    ]);
    expect(part('strip')!.lastElementChild).toBe(part('tab-help'));
    // Four tab pages of 320 pixels each, the width of the fake device, make 1280.
    expect(part('strip')!.style.width).toBe('1280px');
    // A parked panel waits one full screen width to the right, just out of sight.
    expect([panel('help')!.style.left, panel('help')!.style.width]).toEqual(['320px', '320px']);
    expect(part('help-button')!.hidden).toBe(true);

    gotomenu(4);
    // The fourth page lies behind three others, so the strip moves 3 × 320 = 960 pixels to the
    // left.
    expect(part('strip')!.style.marginLeft).toBe('-960px');
    expect([part('tab-news')!.inert, part('tab-help')!.inert]).toEqual([true, false]);
    expect([part('help-button')!.hidden, part('reports-button')!.hidden]).toEqual([false, true]);
    expect([tabCell(1)!.getAttribute('aria-current'), tabCell(4)!.getAttribute('aria-current')]).toEqual([
      'false',
      'page',
    ]);
    gotomenu(2);
    expect([part('help-button')!.hidden, part('reports-button')!.hidden]).toEqual([true, false]);
  });

  it('asks a guest to sign in first, as every tab but News does', async () => {
    const { p } = await withHelp(0);
    gotomenu(4);
    // The guest gets a question instead of the tab, and the current tab stays News.
    expect(p.dialogs.current).toMatchObject({ kind: 'confirm' });
    expect(S.currentmenu).toBe(1);
  });

  it('hears the categories with the side panel and the report form, and its layer over everything takes the keys', async () => {
    const { p, page, heard, state } = await withHelp(7);
    await answer(p.http.take('Category_List'), [{ cat_id: '3', cat_name: 'A &amp; B' }]);
    // The outer list has one entry, so the announcement came exactly once. The name keeps the
    // server's escaped text while the labels are decoded for display.
    expect(heard).toEqual([[{ id: 3, value: '3', name: 'A &amp; B', label: 'A & B', choiceLabel: 'A & B' }]]);
    expect(part('side-cats')!.textContent).toBe('A & B');

    expect(part('strip')!.inert).toBe(false);
    state.covering = true;
    // Changing the flag does nothing by itself. This call asks the screens again what covers the
    // page and sets inert to match.
    keyboardOnTop(page);
    expect([part('strip')!.inert, part('tab-bar')!.inert]).toEqual([true, true]);
  });
});
