// @vitest-environment jsdom
// DOMPurify runs here under jsdom (it is not safe under happy-dom).
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runtime, S } from '../src/app/state';
import { newsLinkOf } from '../src/platform/web';
import { LOADING_TEXT, RETRY_TEXT, UNREACHABLE_FAILURE } from '../src/app/states';
import {
  addtomyfv,
  REMOVE_FAILED,
  closedetailnews,
  detailfontbig,
  detailfontsmall,
  opendetailnews,
} from '../src/news/article';
import { panel } from '../src/frame/parts';
import { closevdofull, openvdofull } from '../src/news/player';
import {
  CloseSocialShareData,
  openSocialShareData,
  socialEmail,
  socialEmail2,
  socialFB,
  socialFB2,
  socialIns,
  socialIns2,
  socialTW,
} from '../src/news/share';
import type { FakePlatform } from '../src/platform/fake';
import { advance, boot, flush, sqlQuery, warmSql } from './harness';
import { gotomain } from '../src/app/navigation';
import { DB_NAME } from '../src/app/startup';
import { FakeDevice } from '../src/platform/device/fake';
import { FakeSql } from '../src/platform/sql/fake';
import { textSize } from '../src/news/text';
import { answer, el, enterMain, failWith } from './news-helpers';

// Done once and ahead of the fake timers, which each test installs for itself.
beforeAll(warmSql);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The markup in the subject and the description is deliberate: the article draws it as HTML, while
 * a share has to turn the same fields into plain text.
 */
const ARTICLE = {
  res_code: '00',
  cont_subject: 'CPR <b>saves</b> lives',
  cont_date: '7 มี.ค. 2564',
  cont_post: 'ฝ่ายข่าว',
  cont_cover: '/media/cover.jpg',
  cont_description: '<p>Call <a href="tel:1669">1669</a></p>',
};
/**
 * Each row repeats the total in allrow. photoRows(2) gives /media/p1.jpg and /media/p2.jpg, each
 * with an _s file as its cover.
 */
const photoRows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    allrow: n,
    gall_photo_cover: `/media/p${i + 1}_s.jpg`,
    gall_photo: `/media/p${i + 1}.jpg`,
  }));
/**
 * "Nothing there" is one row with allrow 0, not an empty list; the gallery chain is tested with
 * both.
 */
const NONE = [{ allrow: 0 }];

/**
 * Answers the article alone. The favourite check stays pending, and Gallery_News, which goes out
 * after this answer, is left for the test to take.
 */
async function openArticle(p: FakePlatform, id = 7, article: object = ARTICLE) {
  opendetailnews(id);
  await answer(p.http.take('NewsDetail'), article);
}
/**
 * Looks without taking, unlike take(), so a test can state that a request was not sent or was sent
 * once.
 */
const pendingOf = (p: FakePlatform, endpoint: string) =>
  p.http.pending.filter((r) => r.endpoint === endpoint);
/**
 * Reads the attribute because the src property would give the full address instead of the short
 * path.
 */
const starSrc = () => el<HTMLImageElement>('star').getAttribute('src');

describe('opening and closing an article', () => {
  it('sends the favourite check and the article together, slides in empty, then fills the body', async () => {
    const { p } = await enterMain({ uid: 4 });
    opendetailnews(7);
    // Set at the tap, before any answer arrives; this is what makes a second tap find an article
    // already open.
    expect(S.detailOpen).toBe(1);
    expect([...p.http.take('Check_Favourite').query.entries()]).toEqual([
      ['cont_id', '7'],
      ['uid', '4'],
    ]);
    // Compares the whole query, so it also shows that the article is asked for without the uid
    // that the favourite check carries.
    expect([...p.http.take('NewsDetail').query.entries()]).toEqual([['cont_id', '7']]);
    expect(panel('article')!.style.left).toBe('0px');
    // Empty, its spinner not yet shown: a quick answer never flashes it.
    expect(el('article-inner').textContent).toBe('');
    await advance(300);
    expect(el('article-inner').textContent).toBe(LOADING_TEXT);
    await answer(p.http.take('NewsDetail'), ARTICLE);
    expect(el('article-inner').querySelector('.area-state')).toBeNull();
    // The share fields keep the server's HTML as it came; it is cleaned when something is shared.
    expect([S.detailShareMsg, S.detailShareDesc, S.detailShareImg]).toEqual([
      ARTICLE.cont_subject,
      ARTICLE.cont_description,
      ARTICLE.cont_cover,
    ]);
    const inner = el('article-inner');
    // Finding a b element proves the subject was drawn as markup and not as escaped text.
    expect(inner.querySelector('.a-title b')!.textContent).toBe('saves');
    expect(inner.querySelector('.a-post')!.textContent).toBe('โดย : ฝ่ายข่าว');
    expect(inner.querySelector('.a-cover img')!.getAttribute('src')).toBe('/media/cover.jpg');
    const link = inner.querySelector<HTMLAnchorElement>('.a-desc a')!;
    // A tel: link survives the cleaning of the description, and the link is given a target and rel
    // that the server's HTML did not have.
    expect([link.getAttribute('href'), link.target, link.rel]).toEqual([
      'tel:1669',
      '_blank',
      'noopener noreferrer',
    ]);
    // The galleries wait for the article's answer, so this request exists only now.
    expect(p.http.take('Gallery_News').query.get('cont_id')).toBe('7');
  });

  it('the keyboard focus moves to the Back of an opened article, and to its row when it closes', async () => {
    const { p } = await enterMain();
    await answer(p.http.take('NewsList'), [
      { cont_id: 7, cont_cover: '', cont_subject: 'S', cont_date: 'd', cont_post: 'p', allrow: 1 },
    ]);
    const row = el('news-rows').querySelector<HTMLElement>('.n-row')!;
    row.focus();
    // Enter on the row stands in for a tap, so the row must hold the focus first for the close to
    // have somewhere to return to.
    row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(document.activeElement?.getAttribute('alt')).toBe('Back');
    closedetailnews();
    // The focus goes back to the row in a later step and not within closedetailnews() itself.
    await advance(0);
    expect(document.activeElement).toBe(row);
  });

  it("an app opened on an article's address opens it over the feed once the news is shown, and once only", async () => {
    // Has to be set before the start, because the app looks at it when the news is first shown.
    runtime.linkedArticle = 7;
    const { p } = await enterMain();
    expect(p.http.take('NewsDetail').query.get('cont_id')).toBe('7');
    // The linked id is put back to 0 as it is used, so coming back to the news does not open the
    // article again.
    expect([S.detailOpen, runtime.linkedArticle]).toEqual([1, 0]);
    expect(panel('article')!.style.left).toBe('0px');
  });

  // An id is plain digits with no leading zero. "007", "7abc" and "-7" give 0, which means no
  // article, and are not cut down to 7.
  it.each([
    ['?news=7', 7],
    ['?news=007', 0],
    ['?news=7abc', 0],
    ['?news=-7', 0],
    ['?x=1&news=123456789012', 123456789012],
    ['', 0],
  ])('the address %j opens the article %d', (search, id) => {
    expect(newsLinkOf(search)).toBe(id);
  });

  it('a second row tapped while an article is open or sliding in opens nothing', async () => {
    const { p } = await enterMain();
    opendetailnews(7);
    opendetailnews(8);
    // One request for two calls: the second is dropped at once and not queued behind the first.
    expect(pendingOf(p, 'NewsDetail')).toHaveLength(1);
  });

  it.each([
    ['<img src=x onerror="alert(1)">text', 'img', (e: Element) => e.getAttribute('onerror'), null],
    ['<a href="javascript:alert(1)">x</a>', 'a', (e: Element) => e.getAttribute('href'), null],
    ['<script>alert(1)</script><i>kept</i>', 'script', () => 'none', 'none'],
    ['<iframe src="https://example.org"></iframe>', 'iframe', () => 'none', 'none'],
    [
      '<svg><a href="javascript:1"><text>x</text></a></svg>',
      'a',
      (e: Element) => e.getAttribute('href'),
      null,
    ],
  ])('the description %s loses what could run code', async (html, tag, read, want) => {
    const { p } = await enterMain();
    await openArticle(p, 7, { ...ARTICLE, cont_description: html });
    const desc = el('article-inner').querySelector('.a-desc')!;
    const found = desc.querySelector(tag);
    // A want of null asks for more than a missing attribute: the element itself must still be
    // there, since a missing one reads as "none".
    expect(found ? read(found) : 'none').toBe(want);
    // Searches all the markup that is left, so a script address or handler on another element
    // would fail the test too.
    expect(desc.innerHTML).not.toMatch(/alert|javascript:/);
  });

  it('back slides out, empties the body, the photos and the player, and clears the payload', async () => {
    const { p } = await enterMain();
    await openArticle(p);
    // The share bar, the photos and the player are all filled first, so that the single close
    // below has something to clear in each.
    openSocialShareData();
    await answer(p.http.take('Gallery_News'), photoRows(2));
    openvdofull(1, '/media/s.mp3');
    closedetailnews();
    // Everything is cleared at once, before the slide ends; just the panel's position needs the
    // 300 ms below.
    expect(el('share-bar').hidden).toBe(true);
    expect(el('article-inner').childElementCount).toBe(0);
    expect(el('photo-area').childElementCount).toBe(0);
    expect(el('player-area').childElementCount).toBe(0);
    expect([S.detailOpen, S.detailShareMsg, S.detailShareDesc, S.detailShareImg]).toEqual([0, '', '', '']);
    await advance(300);
    expect(panel('article')!.style.left).toBe('320px');
  });

  it('answers that arrive after their article was closed are dropped', async () => {
    const { p } = await enterMain();
    opendetailnews(7);
    // Takes both requests before closing, so that their answers can be delivered late.
    const detail = p.http.take('NewsDetail');
    const check = p.http.take('Check_Favourite');
    closedetailnews();
    await answer(detail, ARTICLE);
    await answer(check, { res_code: '01' });
    expect(el('article-inner').childElementCount).toBe(0);
    expect(S.detailShareMsg).toBe('');
    // An answer of "01" would make article 7 a candidate; the closed article keeps it at 0.
    expect(S.canAddFv).toBe(0);
    expect(pendingOf(p, 'Gallery_News')).toHaveLength(0);
    // a gallery answer of a closed article hands over to nobody
    await openArticle(p, 8);
    // The same rule one step later: Gallery_News is already out when the article closes, and its
    // late answer must not start the video request.
    const gallery = p.http.take('Gallery_News');
    closedetailnews();
    await answer(gallery, photoRows(1));
    expect(pendingOf(p, 'Vdo_News')).toHaveLength(0);
  });

  it('a failed article says why under the header, with Retry, and loads no galleries', async () => {
    const { p } = await enterMain();
    opendetailnews(7);
    await failWith(p.http.take('NewsDetail'));
    // The message and the label of Retry run together, as textContent puts nothing between them.
    expect(el('article-inner').textContent).toBe(UNREACHABLE_FAILURE + RETRY_TEXT);
    expect(pendingOf(p, 'Gallery_News')).toHaveLength(0);
    // Sharing still works without an article: the title is empty, so just the prefix is sent, with
    // no picture and no address.
    socialFB();
    await flush();
    expect(p.share.calls).toEqual([
      { service: 'facebook', payload: { message: 'Ruvia Public Information - ' } },
    ]);
    el('article-inner').querySelector<HTMLElement>('.area-retry')!.click();
    await answer(p.http.take('NewsDetail'), ARTICLE);
    expect(el('article-inner').querySelector('.a-title b')!.textContent).toBe('saves');
    // After a successful Retry the chain goes on as if the first try had worked.
    expect(p.http.take('Gallery_News').query.get('cont_id')).toBe('7');
  });
});

describe('the favourite candidate', () => {
  // S.canAddFv holds the id of the article that a tap would add, or 0 for none. A failed check
  // counts as "not yet", so the user can still try to add.
  it.each([
    { name: 'check "00": already a favourite', check: { res_code: '00' }, star: 'img/my_fv_act.png', fv: 0 },
    { name: 'check "01": not yet', check: { res_code: '01' }, star: 'img/my_fv_null.png', fv: 7 },
    { name: 'check failed', check: 'fail', star: 'img/my_fv_null.png', fv: 7 },
  ])('$name', async ({ check, star, fv }) => {
    const { p } = await enterMain({ uid: 4 });
    opendetailnews(7);
    expect(S.canAddFv).toBe(0);
    addtomyfv();
    // Until the check is answered there is no candidate, so a tap on the star sends nothing.
    expect(pendingOf(p, 'Add_Favourite')).toHaveLength(0);
    const req = p.http.take('Check_Favourite');
    if (check === 'fail') await failWith(req);
    else await answer(req, check);
    expect(starSrc()).toBe(star);
    expect(S.canAddFv).toBe(fv);
    addtomyfv();
    // With the candidate at 7 the tap sends one add; with 0 it sends none, because a lit star
    // means removing.
    expect(pendingOf(p, 'Add_Favourite')).toHaveLength(fv ? 1 : 0);
  });

  it('a guest with the candidate set gets the sign-in gate and sends nothing', async () => {
    const { p } = await enterMain();
    opendetailnews(7);
    // The check is answered for a guest as well and sets the candidate, so it is the sign-in
    // question alone that holds back the add.
    await answer(p.http.take('Check_Favourite'), { res_code: '01' });
    addtomyfv();
    expect(p.dialogs.current?.message).toMatch(/^กรุณาทำการ Sign in/);
    expect(pendingOf(p, 'Add_Favourite')).toHaveLength(0);
  });

  it('add: "00" sets the star; a refusal shows its text and a second tap tries again; a failure alerts', async () => {
    const { p } = await enterMain({ uid: 4 });
    opendetailnews(7);
    await answer(p.http.take('Check_Favourite'), { res_code: '01' });
    addtomyfv();
    // Tapped again while the first add is unanswered. An extra request would stay in the pending
    // list and break the final count of 0.
    addtomyfv();
    const add = p.http.take('Add_Favourite');
    expect(add.req.method).toBe('POST');
    expect([...add.form.entries()]).toEqual([
      ['cont_id', '7'],
      ['uid', '4'],
    ]);
    // A refusal is a good answer with another res_code: the server's own text is shown, whereas a
    // failed request shows the app's text.
    await answer(add, { res_code: '01', res_text: 'ลองใหม่อีกครั้ง' });
    expect(p.dialogs.current).toMatchObject({ kind: 'alert', message: 'ลองใหม่อีกครั้ง', buttons: ['Done'] });
    // The candidate stays after a refusal, which is what allows the next tap to send again.
    expect(S.canAddFv).toBe(7);
    addtomyfv();
    await failWith(p.http.take('Add_Favourite'));
    // The refusal's alert was not dismissed, so the new one is at the end of the queue and not the
    // current dialog.
    expect(p.dialogs.queue.at(-1)?.message).toBe('Sorry, can not add favourite please try again.');
    expect(starSrc()).toBe('img/my_fv_null.png');
    addtomyfv();
    await answer(p.http.take('Add_Favourite'), { res_code: '00' });
    expect(starSrc()).toBe('img/my_fv_act.png');
    // Cleared after the add, so the tap that follows cannot add the same article twice.
    expect(S.canAddFv).toBe(0);
    addtomyfv();
    expect(pendingOf(p, 'Add_Favourite')).toHaveLength(0);
  });
});

describe('removing a favourite', () => {
  it('the lit star removes the article: dark on "00", lit still after a failure with its alert, then it adds again', async () => {
    const { p } = await enterMain({ uid: 4 });
    opendetailnews(7);
    await answer(p.http.take('Check_Favourite'), { res_code: '00' });
    addtomyfv();
    // The second tap comes while the first removal is still unanswered.
    addtomyfv();
    await failWith(p.http.take('Remove_Favourite'));
    expect(p.dialogs.queue.at(-1)?.message).toBe(REMOVE_FAILED);
    // The star goes dark on a "00" alone, not at the tap, so a failure has nothing to turn back.
    expect(starSrc()).toBe('img/my_fv_act.png');
    addtomyfv();
    const remove = p.http.take('Remove_Favourite');
    expect([remove.req.method, ...remove.form.entries()]).toEqual(['POST', ['cont_id', '7'], ['uid', '4']]);
    await answer(remove, { res_code: '00' });
    // The removed article becomes the candidate again, so the next tap adds it without a new
    // check.
    expect([starSrc(), S.canAddFv]).toEqual(['img/my_fv_null.png', 7]);
    addtomyfv();
    expect(pendingOf(p, 'Add_Favourite')).toHaveLength(1);
  });
});

describe('text size', () => {
  /** The article's text size in px at the browser's default font, checked against what is drawn. */
  const size = (body: HTMLElement) => {
    expect(body.style.fontSize).toBe(textSize(Number(body.dataset.size)));
    return Number(body.dataset.size);
  };

  it('steps 14 to 29 and back, keeps the gallery titles at 14 px and carries over to the next article', async () => {
    const { p } = await enterMain();
    await openArticle(p);
    await answer(p.http.take('Gallery_News'), photoRows(1));
    const body = el('article-body');
    const sizes: number[] = [];
    // One tap more than there are steps: 14 goes to 19, 24 and 29 in steps of 5, and the fourth
    // tap stays at the upper limit.
    for (let i = 0; i < 4; i++) {
      detailfontbig();
      sizes.push(size(body));
    }
    expect(sizes).toEqual([19, 24, 29, 29]);
    // The gallery title sits inside the enlarged body, so it needs a size of its own to stay at 14
    // while the text around it is 29.
    expect(body.querySelector<HTMLElement>('.g-title')!.style.fontSize).toBe(textSize(14));
    closedetailnews();
    await openArticle(p, 8);
    expect(size(body)).toBe(29);
    // Again one tap too many: 24, 19, 14, and the last one stops at the lower limit.
    for (let i = 0; i < 4; i++) detailfontsmall();
    expect(size(body)).toBe(14);
  });

  it('the header buttons are bound by the setup', async () => {
    await enterMain();
    // Clicks the real buttons, whereas the tests above call the functions directly and would not
    // notice a missing binding.
    el('font-big').click();
    expect(size(el('article-body'))).toBe(19);
    el('font-small').click();
    expect(size(el('article-body'))).toBe(14);
  });

  it('the chosen size is kept across starts; a kept size the buttons cannot reach is not taken', async () => {
    // The database and the device are shared by all starts in this test; they are what a phone
    // keeps while the app itself begins anew.
    const sql = new FakeSql();
    const device = new FakeDevice('Android', '14', 320, 480);
    const start = async () => {
      boot({ sql, device });
      await advance(1000);
      gotomain();
      await advance(1000);
    };
    await start();
    expect(size(el('article-body'))).toBe(14);
    detailfontbig();
    detailfontbig();
    // Lets the write of the chosen size finish; starting again too early could read the old value.
    await flush();
    await start();
    // Two taps from 14 give 24, and the state and the drawn body must agree on it.
    expect([size(el('article-body')), S.detailcurSize]).toEqual([24, 24]);
    // 20 lies between 14 and 29 but is not one of 14, 19, 24 and 29, so the next start falls back
    // to 14.
    await sqlQuery(sql, DB_NAME, "UPDATE prefs SET value = '20'");
    await start();
    expect(size(el('article-body'))).toBe(14);
  });
});

describe('the gallery chain', () => {
  it('photos, then videos, then sounds; three photos make a 240 px strip and the third opens the viewer at 2 widths', async () => {
    const { p } = await enterMain();
    await openArticle(p);
    const area = el('photo-area');
    // jsdom lays nothing out and reports 0 for both sizes, so they are set by hand, before the
    // answer that builds the slides from them.
    Object.defineProperty(area, 'clientWidth', { value: 304, configurable: true });
    Object.defineProperty(area, 'clientHeight', { value: 418, configurable: true });
    // The steps run one after another: videos are not asked for until the photos are answered.
    expect(pendingOf(p, 'Vdo_News')).toHaveLength(0);
    await answer(p.http.take('Gallery_News'), photoRows(3));
    const block = el('article-inner').querySelector('.g-block')!;
    expect(block.querySelector('.g-title')!.textContent).toBe('Gallery');
    expect(block.querySelector<HTMLElement>('.g-row')!.style.minWidth).toBe('240px');
    const tiles = [...block.querySelectorAll<HTMLElement>('.g-tile')];
    // The tiles start 85 px apart; the third, at 170, fills the rest of the 240 px row.
    expect(tiles.map((t) => t.style.left)).toEqual(['0px', '85px', '170px']);
    const slides = [...area.querySelectorAll<HTMLElement>('.carousel-slide')];
    expect(slides.map((s) => s.style.width)).toEqual(['304px', '304px', '304px']);
    // The viewer loads the full picture, not the _s cover.
    expect(slides[2].querySelector('img')!.getAttribute('src')).toBe('/media/p3.jpg');
    tiles[2].click();
    // The third slide has index 2, and 2 times the width of 304 is 608.
    expect(area.querySelector<HTMLElement>('.carousel')!.scrollLeft).toBe(608);
    expect(panel('photo-viewer')!.style.left).toBe('0px');
    el('photo-close').querySelector<HTMLElement>('[alt="Close"]')!.click();
    await advance(300);
    expect(panel('photo-viewer')!.style.left).toBe('320px');
    // Closing the viewer keeps its slides, so the strip can open it again; they go when the
    // article closes.
    expect(area.querySelectorAll('.carousel-slide')).toHaveLength(3);

    await answer(p.http.take('Vdo_News'), [
      { allrow: 2, vdo_dot: 'mp4', vdo_path: '/media/v1.mp4', vdo_photo_cover: '/media/v1_s.jpg' },
      { allrow: 2, vdo_dot: 'mov', vdo_path: '/media/v2.mov', vdo_photo_cover: '/media/v2_s.jpg' },
    ]);
    await answer(p.http.take('Sound_News'), [{ allrow: 1, sound_path: '/media/s1.mp3' }]);
    const titles = [...el('article-inner').querySelectorAll('.g-title')].map((t) => t.textContent);
    expect(titles).toEqual(['Gallery', 'Video', 'Sound']);
    // Each step was asked for once and nothing is repeated after the last answer.
    for (const e of ['Gallery_News', 'Vdo_News', 'Sound_News']) expect(pendingOf(p, e)).toHaveLength(0);
  });

  // No result of one step may stop the next. An empty list, a row with allrow 0 and a failed
  // request are alike in this: no block is drawn and the chain moves on.
  it.each([
    { name: 'no photos', photos: NONE, videos: 'two' },
    { name: 'failed photos', photos: 'fail', videos: 'two' },
    { name: 'an empty photo answer', photos: [], videos: 'two' },
    { name: 'failed videos', photos: NONE, videos: 'fail' },
  ] as const)('$name: the next steps still run', async ({ photos, videos }) => {
    const { p } = await enterMain();
    await openArticle(p);
    const g = p.http.take('Gallery_News');
    if (photos === 'fail') await failWith(g);
    else await answer(g, photos);
    expect(el('article-inner').querySelector('.g-block')).toBeNull();
    const v = p.http.take('Vdo_News');
    if (videos === 'fail') await failWith(v);
    else
      await answer(v, [
        { allrow: 2, vdo_dot: 'mp4', vdo_path: '/v1.mp4', vdo_photo_cover: '/v1.jpg' },
        { allrow: 2, vdo_dot: 'mp4', vdo_path: '/v2.mp4', vdo_photo_cover: '/v2.jpg' },
      ]);
    expect(el('article-inner').querySelectorAll('.g-tile')).toHaveLength(videos === 'fail' ? 0 : 2);
    // Reaching this request shows that the chain came to its last step in each case; its own
    // failure ends the chain without a retry.
    await failWith(p.http.take('Sound_News'));
    expect(pendingOf(p, 'Sound_News')).toHaveLength(0);
  });
});

describe('the media player', () => {
  it('a sound opens one looping audio player however often it is tapped; closing pauses and empties it', async () => {
    const { p } = await enterMain();
    await openArticle(p);
    // jsdom has no working pause(), so it is replaced on the prototype, which also lets the test
    // see that it was called.
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    // The first argument chooses the player: 1 makes an audio element, while a file extension such
    // as "mp4" makes a video.
    openvdofull(1, '/media/s1.mp3');
    openvdofull(1, '/media/s1.mp3');
    const area = el('player-area');
    expect(area.querySelectorAll('audio')).toHaveLength(1);
    const audio = area.querySelector('audio')!;
    await advance(500);
    // The sound is loaded and repeats, but does not start by itself; a video does.
    expect([audio.loop, audio.controls, audio.preload, audio.autoplay]).toEqual([true, true, 'auto', false]);
    expect(audio.querySelector('source')!.getAttribute('type')).toBe('audio/mpeg');
    expect(S.newsplay_sound).toBe(1);
    expect(panel('media-player')!.style.left).toBe('0px');
    // Makes the element look as if it were playing, since nothing really plays under jsdom and
    // paused would stay true.
    Object.defineProperty(audio, 'paused', { value: false });
    closevdofull();
    expect(pause).toHaveBeenCalled();
    expect(area.childElementCount).toBe(0);
    // Both flags are cleared, whichever kind of player was open.
    expect([S.newsplay_sound, S.newsplay_clip]).toEqual([0, 0]);
    await advance(500);
    expect(panel('media-player')!.style.left).toBe('320px');
    // The spy sits on a prototype shared by the whole file, so it has to be taken off again.
    pause.mockRestore();
  });

  // The type is not simply "video/" plus the extension: mov has to become video/quicktime.
  it.each([
    ['mp4', 'video/mp4'],
    ['mov', 'video/quicktime'],
  ])('a video of type %s plays at once as %s', async (dot, type) => {
    await enterMain();
    openvdofull(dot, `/media/v.${dot}`);
    openvdofull(dot, `/media/v.${dot}`);
    const videos = el('player-area').querySelectorAll('video');
    expect(videos).toHaveLength(1);
    expect(videos[0].autoplay).toBe(true);
    expect(videos[0].querySelector('source')!.getAttribute('type')).toBe(type);
    expect(S.newsplay_clip).toBe(1);
  });
});

describe('sharing', () => {
  // An empty img gives an article without a picture, which the Instagram cases need.
  async function withArticle(img = '/media/cover.jpg') {
    const b = await enterMain();
    await openArticle(b.p, 7, { ...ARTICLE, cont_cover: img });
    return b;
  }

  it('a tap outside the open share bar closes it and still presses what it lands on', async () => {
    const { p } = await withArticle();
    openSocialShareData();
    // A browser sends pointerdown before click, so both are sent in that order; click() alone
    // would leave out the first.
    const tap = (e: HTMLElement) => {
      e.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      e.click();
    };
    // A tap on the bar's own button shares and leaves the bar open.
    tap(el('share-bar').querySelector<HTMLElement>('img[alt="Share on Twitter"]')!);
    await flush();
    expect(el('share-bar').hidden).toBe(false);
    const body = el('article-body');
    // One tap does two things: it closes the bar and still enlarges the text from 14 to 19.
    tap(el('font-big'));
    expect([el('share-bar').hidden, el('share-backdrop').hidden, body.dataset.size]).toEqual([
      true,
      true,
      '19',
    ]);
    expect(p.share.calls).toHaveLength(1);
  });

  it('the share bar rises in 300 ms, stays open after a share, and vanishes at once on closing', async () => {
    const { p } = await withArticle();
    openSocialShareData();
    expect(el('share-bar').hidden).toBe(false);
    // The bar rests at 480px and rises by 75 px; its backdrop starts 5 px lower than the bar.
    expect(el('share-bar').style.top).toBe('405px');
    expect(el('share-backdrop').style.top).toBe('410px');
    socialTW();
    await flush();
    expect(el('share-bar').hidden).toBe(false);
    CloseSocialShareData();
    // Hidden at once, while its position goes back to 480px later, ready for the next opening.
    expect(el('share-bar').hidden).toBe(true);
    expect(el('share-backdrop').hidden).toBe(true);
    await advance(300);
    expect(el('share-bar').style.top).toBe('480px');
    expect(p.share.calls).toHaveLength(1);
  });

  it('shares plain text and absolute addresses: the article set puts the prefix before the title, the report set shares the subject alone', async () => {
    const { p } = await withArticle();
    socialFB();
    socialTW();
    socialEmail();
    // Shared twice on purpose: a repeated tap is a second share and is not filtered out, so the
    // list below has two equal e-mails.
    socialEmail();
    socialFB2();
    socialEmail2();
    await flush();
    // The title and text come as server HTML, the cover as a site-relative address.
    const title = 'CPR saves lives';
    const text = `Ruvia Public Information - ${title}`;
    const image = 'http://localhost:8080/media/cover.jpg';
    // An article's share carries its own address, which any browser opens; a report's has none.
    const url = 'http://localhost:8080/news/7';
    // Just the e-mails carry the description, with its link reduced to "Call 1669"; Facebook and
    // Twitter get the title line alone.
    expect(p.share.calls).toEqual([
      { service: 'facebook', payload: { message: text, image, url } },
      { service: 'twitter', payload: { message: text, image, url } },
      { service: 'email', payload: { subject: text, message: 'Call 1669', image, url } },
      { service: 'email', payload: { subject: text, message: 'Call 1669', image, url } },
      { service: 'facebook', payload: { message: title, image } },
      { service: 'email', payload: { subject: title, message: 'Call 1669', image } },
    ]);
  });

  it.each([
    { name: 'Facebook', act: socialFB, alert: 'Sorry, can not share content to Facebook please try again.' },
    { name: 'Twitter', act: socialTW, alert: 'Sorry, can not share content to Twitter please try again.' },
    { name: 'e-mail', act: socialEmail, alert: 'Sorry, can not share content by e-mail please try again.' },
  ])('$name not available: its alert', async ({ act, alert }) => {
    const { p } = await withArticle();
    // Makes the sharing service report itself as missing, so each function has to answer with the
    // alert that names its own service.
    p.share.available = false;
    act();
    await flush();
    expect(p.dialogs.current).toMatchObject({
      kind: 'alert',
      title: 'Ruvia',
      message: alert,
      buttons: ['Done'],
    });
  });

  // Not being installed is reported even if the picture could not load either. With Instagram
  // installed, a picture that cannot load ends without a message and without a share.
  it.each([
    { name: 'no picture', img: '', installed: true, loads: true, alert: 'no-picture', shared: false },
    {
      name: 'not installed',
      img: '/c.jpg',
      installed: false,
      loads: true,
      alert: 'not-installed',
      shared: false,
    },
    {
      name: 'not installed, and a picture that cannot load',
      img: '/c.jpg',
      installed: false,
      loads: false,
      alert: 'not-installed',
      shared: false,
    },
    {
      name: 'picture that cannot load',
      img: '/c.jpg',
      installed: true,
      loads: false,
      alert: '',
      shared: false,
    },
    { name: 'shared', img: '/c.jpg', installed: true, loads: true, alert: '', shared: true },
  ])('Instagram, $name', async ({ img, installed, loads, alert, shared }) => {
    const { p } = await withArticle(img);
    p.share.instagramInstalled = installed;
    // Keyed by the absolute address, because "/c.jpg" is resolved before loading. Without this
    // entry the picture counts as one that cannot load.
    if (loads) p.share.pictures.set('http://localhost:8080/c.jpg', 'data:image/png;base64,AAAA');
    socialIns();
    // Runs the report set straight after the article set, so each expected alert or share comes
    // twice.
    socialIns2();
    await flush();
    const alerts = p.dialogs.history.map((d) => d.message);
    // The empty key stands for "no message" and gives undefined, which turns into an empty list
    // below.
    const want = {
      'no-picture': 'Sorry, can not share to instagram because you not have insert picture',
      'not-installed': 'Instagram is not installed',
      '': undefined,
    }[alert];
    expect(alerts).toEqual(want ? [want, want] : []);
    // The Instagram payload has no url field, so the article's address goes at the end of the
    // caption; the report's caption is the bare subject.
    expect(p.share.calls).toEqual(
      shared
        ? [
            {
              service: 'instagram',
              payload: {
                image: 'data:image/png;base64,AAAA',
                caption: 'Ruvia Public Information - CPR saves lives http://localhost:8080/news/7',
              },
            },
            {
              service: 'instagram',
              payload: { image: 'data:image/png;base64,AAAA', caption: 'CPR saves lives' },
            },
          ]
        : [],
    );
  });
});

describe('1669 over the photo viewer and the media player', () => {
  it.each(['photo-viewer', 'media-player'] as const)(
    'the %s carries the call beside Close, and it dials 1669',
    async (name) => {
      const { p } = await enterMain();
      // Both panels use the same row classes, so one test body can cover the two; neither needs to
      // be opened for it.
      const row = panel(name)!.querySelector<HTMLElement>('.full-close')!;
      const call = row.querySelector<HTMLElement>('.full-call')!;
      expect(call.getAttribute('alt')).toBe('Call the emergency number 1669');
      // the call first, Close last: the row keeps Close at its right edge
      expect(row.lastElementChild!.getAttribute('alt')).toBe('Close');
      call.click();
      // The number is dialled directly from the click, with no question in between.
      expect(p.dialer.opened).toEqual(['tel:1669']);
    },
  );
});
