// @vitest-environment jsdom
// DOMPurify runs here under jsdom (it is not safe under happy-dom).
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  backtologin,
  backtologin2,
  gotoforgotpass,
  gotologin,
  gotoregis_manual,
} from '../src/app/navigation';
import { showWait, hideWait } from '../src/app/overlays';
import { startApp } from '../src/app/startup';
import { runtime, S } from '../src/app/state';
import { panel } from '../src/frame/parts';
import { changecatnews, gotomenu, togglesidepanel } from '../src/frame/setup';
import { closedetailnews, opendetailnews } from '../src/news/article';
import { closegalleryfull, opengalleryfull, openvdofull } from '../src/news/player';
import { CloseSocialShareData, openSocialShareData } from '../src/news/share';
import { backtosetting, close_term, open_edit_password, open_edit_profile, open_term } from '../src/settings';
import type { FakePlatform } from '../src/platform/fake';
import { advance, shown, warmSql } from './harness';
import { answer, el, enterMain } from './news-helpers';
import { guest } from './accounts-harness';

beforeAll(warmSql);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const ARTICLE = {
  res_code: '00',
  cont_subject: 'CPR saves lives',
  cont_date: '7 มี.ค. 2564',
  cont_post: 'ฝ่ายข่าว',
  cont_cover: '/media/cover.jpg',
  cont_description: '<p>Call 1669</p>',
};
const PHOTOS = [1, 2].map((i) => ({
  allrow: 2,
  gall_photo_cover: `/media/p${i}_s.jpg`,
  gall_photo: `/media/p${i}.jpg`,
}));

/** An article with its photos, as a tap on a feed row leaves it. */
async function openArticle(p: FakePlatform) {
  opendetailnews(7);
  await answer(p.http.take('NewsDetail'), ARTICLE);
  await answer(p.http.take('Gallery_News'), PHOTOS);
}

/** Whether each layer is in view now (slides finished). */
async function inView() {
  await advance(600);
  const on = (name: 'article' | 'photo-viewer' | 'media-player') => panel(name)!.style.left === '0px';
  return {
    article: on('article') && S.detailOpen === 1,
    viewer: on('photo-viewer') && !panel('photo-viewer')!.inert,
    player: on('media-player') && !panel('media-player')!.inert,
  };
}

describe('Back on the news screen', () => {
  it('closes the photo viewer, then the article, then stays on the main screen', async () => {
    const { p } = await enterMain();
    await openArticle(p);
    opengalleryfull(2);
    expect(await inView()).toEqual({ article: true, viewer: true, player: false });
    expect(p.history.depth).toBe(2);

    p.history.pressBack();
    expect(await inView()).toEqual({ article: true, viewer: false, player: false });
    p.history.pressBack();
    expect(await inView()).toEqual({ article: false, viewer: false, player: false });
    expect(el('article-inner').childElementCount).toBe(0);

    p.history.pressBack();
    expect(await inView()).toEqual({ article: false, viewer: false, player: false });
    expect(shown(p)).toBe('main');
    // Only the two layers ever took an entry; Back took them, the app took none back itself.
    expect([p.history.depth, p.history.pushes, p.history.backs]).toEqual([0, 2, 0]);
  });

  it('a layer closed by its own button takes its entry back, and the next Back closes only what is under it', async () => {
    const { p } = await enterMain();
    await openArticle(p);
    opengalleryfull(1);
    closegalleryfull();
    expect([p.history.depth, p.history.backs]).toEqual([1, 1]);
    expect(await inView()).toEqual({ article: true, viewer: false, player: false });

    p.history.pressBack();
    expect(await inView()).toEqual({ article: false, viewer: false, player: false });
    // The article's close did not take a second entry: that would have been the guard.
    expect([p.history.depth, p.history.backs]).toEqual([0, 1]);

    // Reopened and closed by its button, nothing is left for Back.
    await openArticle(p);
    closedetailnews();
    expect(p.history.depth).toBe(0);
    p.history.pressBack();
    expect(await inView()).toEqual({ article: false, viewer: false, player: false });
    expect(shown(p)).toBe('main');
  });

  it('closes the sound player over the article, and the share bar before the article it belongs to', async () => {
    const { p } = await enterMain();
    await openArticle(p);
    openvdofull(1, '/media/s.mp3');
    expect(await inView()).toEqual({ article: true, viewer: false, player: true });
    p.history.pressBack();
    expect(await inView()).toEqual({ article: true, viewer: false, player: false });
    expect([S.newsplay_sound, el('player-area').childElementCount]).toEqual([0, 0]);

    openSocialShareData();
    expect(el('share-bar').hidden).toBe(false);
    p.history.pressBack();
    expect(el('share-bar').hidden).toBe(true);
    expect(await inView()).toEqual({ article: true, viewer: false, player: false });
    p.history.pressBack();
    expect(await inView()).toEqual({ article: false, viewer: false, player: false });
    expect(p.history.depth).toBe(0);
  });

  it('the article closed by its button with the share bar open takes both entries back', async () => {
    const { p } = await enterMain();
    await openArticle(p);
    openSocialShareData();
    openSocialShareData();
    expect(p.history.depth).toBe(2);
    closedetailnews();
    expect([p.history.depth, el('share-bar').hidden]).toEqual([0, true]);
    CloseSocialShareData();
    expect(p.history.backs).toBe(2);
  });

  it('closes the side panel; a side panel entry that closes it takes its entry back', async () => {
    const { p } = await enterMain();
    togglesidepanel();
    expect([S.panalOpen, p.history.depth]).toEqual([1, 1]);
    p.history.pressBack();
    expect([S.panalOpen, p.history.depth]).toEqual([0, 0]);
    expect(el('side-panel').inert).toBe(true);

    togglesidepanel();
    changecatnews(1, 2, 'ข่าวล่าสุด');
    expect([S.panalOpen, p.history.depth]).toEqual([0, 0]);
    // The terms entry: the side panel's entry goes, the terms page's comes.
    togglesidepanel();
    changecatnews(3, 1, 'เงื่อนไขการใช้งาน');
    expect([S.panalOpen, p.history.depth]).toEqual([0, 1]);
    p.history.pressBack();
    const terms = runtime.pages.main!.querySelector<HTMLElement>('[data-panel="terms"]')!;
    expect([terms.dataset.open, p.history.depth]).toEqual(['0', 0]);
  });
});

describe('Back on the settings tab', () => {
  const settingsPanel = (name: string) =>
    runtime.pages.main!.querySelector<HTMLElement>(`.set-panel[data-panel="${name}"]`)!;

  it.each([
    { name: 'profile-editor', open: open_edit_profile, close: backtosetting },
    { name: 'password-editor', open: open_edit_password, close: backtosetting },
    { name: 'terms', open: open_term, close: close_term },
  ])(
    'closes the $name like its back button, and its button takes its entry back',
    async ({ name, open, close }) => {
      const { p } = await enterMain({ uid: 4 });
      gotomenu(3);
      open();
      await advance(0);
      expect([settingsPanel(name).style.left, p.history.depth]).toEqual(['0px', 1]);
      const field = settingsPanel(name).querySelector<HTMLInputElement>('input');
      if (field) field.value = 'typed';
      p.history.pressBack();
      await advance(0);
      expect([settingsPanel(name).style.left, p.history.depth]).toEqual(['320px', 0]);
      // The editors are emptied, as their back button does.
      if (field) expect(field.value).toBe('');

      open();
      close();
      await advance(0);
      expect([settingsPanel(name).style.left, p.history.depth]).toEqual(['320px', 0]);
      p.history.pressBack();
      expect(shown(p)).toBe('main');
    },
  );
});

describe('Back on the account pages', () => {
  it('goes from recovery and registration to sign-in, from sign-in to the welcome page, then stays', async () => {
    const { p } = await guest();
    gotologin();
    expect([shown(p), p.history.depth]).toEqual(['login', 1]);
    gotoforgotpass();
    expect([shown(p), p.history.depth]).toEqual(['forgot_password', 2]);
    p.history.pressBack();
    expect([shown(p), p.history.depth]).toEqual(['login', 1]);
    gotoregis_manual();
    p.history.pressBack();
    expect([shown(p), p.history.depth]).toEqual(['login', 1]);
    p.history.pressBack();
    expect([shown(p), p.history.depth]).toEqual(['index', 0]);
    p.history.pressBack();
    expect(shown(p)).toBe('index');
    expect(p.history.backs).toBe(0);
  });

  it.each([
    { page: 'register_manual', go: gotoregis_manual, back: backtologin },
    { page: 'forgot_password', go: gotoforgotpass, back: backtologin2 },
  ])('the back button of $page takes its entry back', async ({ page, go, back }) => {
    const { p } = await guest();
    gotologin();
    go();
    expect([shown(p), p.history.depth]).toEqual([page, 2]);
    back();
    expect([shown(p), p.history.depth, p.history.backs]).toEqual(['login', 1, 1]);
  });

  it('does nothing while the page is covered by its wait overlay, and works again after', async () => {
    const { p } = await guest();
    gotologin();
    await advance(1000);
    showWait(runtime.pages.login);
    p.history.pressBack();
    expect([shown(p), p.history.depth]).toEqual(['login', 1]);
    hideWait(runtime.pages.login);
    p.history.pressBack();
    expect([shown(p), p.history.depth]).toEqual(['index', 0]);
  });

  it('the main screen is entered with nothing for Back to do', async () => {
    const { p } = await enterMain();
    expect(p.history.depth).toBe(0);
    p.history.pressBack();
    expect(shown(p)).toBe('main');
  });
});

describe('Back after a restart', () => {
  it('takes back the entries of the layers the restart left behind', async () => {
    const { p } = await enterMain();
    await openArticle(p);
    opengalleryfull(1);
    expect(p.history.depth).toBe(2);
    // A fresh run on the same platform: the old layers are gone with their screens.
    startApp(p);
    p.fireReady();
    await advance(0);
    p.history.pressBack();
    expect(p.history.depth).toBe(0);
    expect(shown(p)).toBe('index');
  });
});
