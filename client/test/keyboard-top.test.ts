// @vitest-environment jsdom
// Tab reaches only what is drawn on top of the main page: what an open panel covers is inert.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { panel } from '../src/frame/parts';
import { togglesidepanel } from '../src/frame/setup';
import { closedetailnews, opendetailnews } from '../src/news/article';
import { closegalleryfull, opengalleryfull } from '../src/news/player';
import { CloseSocialShareData, openSocialShareData } from '../src/news/share';
import type { FakePlatform } from '../src/platform/fake';
import { advance, warmSql } from './harness';
import { answer, el, enterMain } from './news-helpers';

beforeAll(warmSql);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Each answer needs its request to be waiting already, so the article is opened first and its
 * detail answered before the gallery. The single photo in the gallery is the one
 * opengalleryfull(1) shows later.
 */
async function openArticle(p: FakePlatform) {
  opendetailnews(7);
  await answer(p.http.take('NewsDetail'), {
    res_code: '00',
    cont_subject: 'CPR saves lives',
    cont_date: '7 มี.ค. 2564',
    cont_post: 'ฝ่ายข่าว',
    cont_cover: '/media/cover.jpg',
    cont_description: '<p>Call 1669</p>',
  });
  await answer(p.http.take('Gallery_News'), [
    { allrow: 1, gall_photo_cover: '/media/p1_s.jpg', gall_photo: '/media/p1.jpg' },
  ]);
}

/** Which parts of the main page are out of the keyboard's reach now. */
async function inert() {
  // Lets the sliding panels come to rest, so that the state read is the settled one and not one
  // from the middle of a movement.
  await advance(600);
  // The header band is looked up from the button inside it.
  const header = el('panel-button').closest<HTMLElement>('.header-band')!;
  return {
    header: header.inert,
    strip: el('strip').inert,
    bar: el('tab-bar').inert,
    article: panel('article')!.inert,
    viewer: panel('photo-viewer')!.inert,
  };
}

describe('the keyboard on what is on top', () => {
  it('an article covers the tab pages and bars, the photo viewer the article; each comes back as the layer above goes', async () => {
    const { p } = await enterMain();
    // A closed panel is inert as well, so with nothing open both the article and the viewer are
    // out of reach.
    const none = { header: false, strip: false, bar: false, article: true, viewer: true };
    expect(await inert()).toEqual(none);

    await openArticle(p);
    const article = { header: true, strip: true, bar: true, article: false, viewer: true };
    expect(await inert()).toEqual(article);

    opengalleryfull(1);
    // Only the top layer stays in reach. The page below keeps the inert state it had under the
    // article, and the article now joins it.
    expect(await inert()).toEqual({ ...article, article: true, viewer: false });
    closegalleryfull();
    // Closing the viewer must bring back the article alone, not the tab pages that it still
    // covers.
    expect(await inert()).toEqual(article);

    // The share bar covers only its strip: the article's header stays in reach.
    openSocialShareData();
    expect(await inert()).toEqual(article);
    CloseSocialShareData();
    expect(await inert()).toEqual(article);

    closedetailnews();
    expect(await inert()).toEqual(none);
  });

  it('the content the side panel pushes aside leaves reach, but for the header that closes it again', async () => {
    await enterMain();
    togglesidepanel();
    // The header must stay usable because its button is the way to close the side panel again.
    expect(await inert()).toMatchObject({ header: false, strip: true, bar: true });
    expect(el('side-panel').inert).toBe(false);
    // The same call closes the panel, after which the panel itself must leave the keyboard's
    // reach.
    togglesidepanel();
    expect(await inert()).toMatchObject({ header: false, strip: false, bar: false });
    expect(el('side-panel').inert).toBe(true);
  });
});
