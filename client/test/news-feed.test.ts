// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { gotomain } from '../src/app/navigation';
import { isCurtainShown } from '../src/app/overlays';
import { runtime, S, articleState, feedState, playerState, startupState } from '../src/app/state';
import {
  GUEST_FAVOURITES,
  LOADING_TEXT,
  NO_FAVOURITES,
  NO_NEWS,
  NOTHING_FOUND,
  OFFLINE_FAILURE,
  RETRY_TEXT,
  UNREACHABLE_FAILURE,
} from '../src/app/states';
import { loadnewsdata, onnewsscrollstop } from '../src/news/feed';
import { opendetailnews } from '../src/news/article';
import { changecatnews, gotomenu, togglesidepanel } from '../src/frame/setup';
import { mainPage, panel, tabCell } from '../src/frame/parts';
import { FakeDevice } from '../src/platform/device/fake';
import { advance, flush, shown, warmSql } from './harness';
import { answer, el, enterMain, failWith, fieldsOf, newsRows } from './news-helpers';

// Drives the main screen in jsdom against a fake device, network, dialer and dialogs, covering
// layout, tabs, the side panel, the news feed and its search. A test enters through enterMain,
// which leaves the first Category_List and NewsList requests pending, then acts through app
// functions or DOM events. It settles requests by hand with answer or failWith and moves the clock
// with advance, so the order of answers and timers is under its control. Results are read from the
// page, from the request queries and from the shared state behind S. A leftover pending NewsList
// matters: tests settle it first or pick the newest with at(-1).
beforeAll(warmSql);
// Fake timers go in before a test enters the main screen, so the app's delays (300, 1000 and 2000
// ms) run on the test's clock. warmSql runs earlier, in beforeAll, and therefore on real timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const GATE = 'กรุณาทำการ Sign in ก่อนค่ะ. คุณต้องการกลับไปยังหน้าจอ Sign in หรือไม่ ?';
const rowCount = () => el('news-rows').querySelectorAll('.n-row').length;
/**
 * Row backgrounds in display order. They are read back from inline styles, which jsdom serialises
 * as rgb(), hence the form of the two constants below.
 */
const bgs = () =>
  [...el('news-rows').querySelectorAll<HTMLElement>('.n-row')].map((r) => r.style.backgroundColor);
const WHITE = 'rgb(255, 255, 255)';
const BLUE = 'rgb(218, 228, 238)';

describe('main screen setup', () => {
  it('lays the frame out from a 320 x 480 screen, shows the News tab and asks for categories and highlights', async () => {
    const { p, main } = await enterMain();
    expect(isCurtainShown(main)).toBe(false);
    // The panel takes 80 % of the width: 320 * 0.8 = 256. The wrapper holds panel and screen side
    // by side, 256 + 320 = 576, and a left margin of -256 hides the panel.
    expect(S.panelwidth).toBe(256);
    // What remains of the 480 px height after 45 px are taken off; the side panel body and the
    // article body below use the same 435.
    expect(S.PanalBalance).toBe(435);
    expect(S.watt_w).toBe(98);
    expect(el('wrapper').style.width).toBe('576px');
    expect(el('wrapper').style.marginLeft).toBe('-256px');
    // Three tab pages of 320 px next to each other. Switching tabs shifts this strip by whole
    // screen widths.
    expect(el('strip').style.width).toBe('960px');
    expect(el('feed').style.height).toBe('298px');
    expect(el('news-rows').style.minHeight).toBe('298px');
    // The feed rests at 50, not 0: the pull-to-refresh header occupies the first 50 px and stays
    // scrolled out of sight.
    expect(el('feed').scrollTop).toBe(50);
    expect(el('side-body').style.height).toBe('435px');
    // A closed panel is parked one screen width to the right; an open one sits at 0px.
    expect(panel('article')!.style.left).toBe('320px');
    expect(panel('article')!.querySelector<HTMLElement>('.panel-body')!.style.height).toBe('435px');
    expect(panel('photo-viewer')!.style.height).toBe('480px');
    expect(el('photo-area').style.height).toBe('418px');
    expect(el('player-area').style.height).toBe('160px');
    expect(el('player-area').style.marginTop).toBe('107px');
    expect(el('share-bar').hidden).toBe(true);
    // Placed at the full screen height, so the bar starts just below the visible area.
    expect(el('share-bar').style.top).toBe('480px');
    expect(main.querySelector<HTMLElement>('.r-tile')!.style.width).toBe('151px');
    expect(main.querySelector<HTMLElement>('.r-tile')!.style.height).toBe('184px');
    expect(el('stamp').textContent).toMatch(/^Last Updated : \d+\/\d+\/\d{4} \d+:\d+$/);
    expect(el('cat-label').textContent).toBe('ข่าวเด่น');
    expect(S.currentmenu).toBe(1);
    expect(tabCell(1)!.style.backgroundColor).toBe('rgb(18, 44, 68)');
    expect(tabCell(2)!.style.backgroundColor).toBe('rgb(43, 70, 102)');
    expect(p.http.take('Category_List').query.toString()).toBe('');
    // The field order is checked too. allrow_max is cur plus 21, so a first page with cur 0 asks
    // for 21 and a later one with cur 3 asks for 24.
    expect(fieldsOf(p.http.take('NewsList'))).toEqual([
      ['cat_id', '0'],
      ['highlight', '1'],
      ['searchtext', ''],
      ['uid', '0'],
      ['myfv', '0'],
      ['cur', '0'],
      ['allrow_max', '21'],
    ]);
  });

  it('on iOS 7 every header band moves 20 px down and the close buttons 30 px', async () => {
    const { main } = await enterMain({ device: new FakeDevice('iOS', '7.1', 320, 480) });
    const bands = [...main.querySelectorAll<HTMLElement>('.header-band')];
    // every() is true for an empty list, so the count is checked first; otherwise a selector that
    // matches nothing would pass.
    expect(bands.length).toBeGreaterThanOrEqual(3);
    expect(bands.every((b) => b.style.marginTop === '20px')).toBe(true);
    expect(el('photo-close').style.marginTop).toBe('30px');
    // The 20 px given to the header come off the content: 298 - 20 = 278 here, and 435 - 20 = 415
    // for PanalBalance.
    expect(el('feed').style.height).toBe('278px');
    expect(S.PanalBalance).toBe(415);
  });

  it('entering again resets the feed to the highlights, the tab to News and the favourite candidate', async () => {
    const { p } = await enterMain({ uid: 5 });
    // The following lines move each value away from its starting state, so the reset after
    // gotomain() is visible in the assertions.
    changecatnews(1, 2, 'ข่าวล่าสุด');
    gotomenu(3);
    articleState.canAddFv = 9;
    playerState.newsplay_sound = 1;
    gotomain();
    await advance(1000);
    expect([S.news_cat_hi, S.news_cat_id, S.news_cat_fv, S.news_cat_name]).toEqual([1, 0, 0, 'ข่าวเด่น']);
    expect([S.currentmenu, S.canAddFv, S.newsplay_sound]).toEqual([1, 0, 0]);
    // The requests of the first entry and of the category change were never answered and are still
    // pending, so the newest one is the one the re-entry sent.
    const last = p.http.pending.filter((r) => r.endpoint === 'NewsList').at(-1)!;
    expect(last.query.get('highlight')).toBe('1');
  });
});

describe('a turn of the phone', () => {
  it('lays the main screen out again for the new size while nothing is open, and not over an open article', async () => {
    const device = new FakeDevice('Android', '14', 320, 480);
    const { root } = await enterMain({ device });
    expect(root.style.width).toBe('320px');
    // The strip becomes 3 * 480 = 1440, and the feed loses the 160 px by which the screen got
    // shorter: 298 - 160 = 138.
    device.turn(480, 320);
    await advance(1000);
    expect([root.style.width, el('strip').style.width, el('feed').style.height]).toEqual([
      '480px',
      '1440px',
      '138px',
    ]);
    // With detailOpen at 1 the next turn must not rebuild the main screen, so the strip keeps its
    // 1440 px while the root goes back to 320.
    opendetailnews(7);
    device.turn(320, 480);
    await advance(1000);
    // the article stays as it is, over the old layout; the drawing area follows the turn
    expect([S.detailOpen, el('strip').style.width, root.style.width]).toEqual([1, '1440px', '320px']);
  });
});

describe('tabs, side panel and the sign-in gate', () => {
  it.each([
    { name: 'Report tab', act: () => gotomenu(2), panal: 1 },
    { name: 'Settings tab given as text', act: () => gotomenu('3'), panal: 1 },
    // the settings entry still closes the panel
    { name: 'settings entry of the side panel', act: () => changecatnews(2, 1, 'ตั้งค่า'), panal: 0 },
  ])('a guest choosing the $name gets the gate; News stays shown', async ({ act, panal }) => {
    const { p } = await enterMain();
    togglesidepanel();
    act();
    expect(p.dialogs.current).toMatchObject({
      kind: 'confirm',
      title: 'Ruvia',
      message: GATE,
      buttons: ['Yes', 'Cancel'],
    });
    // The gate comes before any switch: the current menu and the strip position are unchanged
    // while the dialog is still open.
    expect(S.currentmenu).toBe(1);
    expect(el('strip').style.marginLeft).toBe('0px');
    expect(S.panalOpen).toBe(panal);
    // Buttons count from 1, so 2 is Cancel, which stays on the main screen, and 1 is Yes, which
    // leads to the welcome screen.
    p.dialogs.press(2);
    await advance(500);
    expect(shown(p)).toBe('main');
  });

  it('Yes at the gate signs out to the welcome screen', async () => {
    const { p } = await enterMain();
    gotomenu(2);
    p.dialogs.press(1);
    await advance(100);
    expect(shown(p)).toBe('index');
  });

  it('a signed-in user switches tabs; the tab already shown causes nothing, not even a recolouring', async () => {
    await enterMain({ uid: 7 });
    gotomenu(3);
    expect(S.currentmenu).toBe(3);
    // Tab n is shown with a margin of -(n - 1) * 320, so tab 3 gives -640 and tab 2 gives -320.
    expect(el('strip').style.marginLeft).toBe('-640px');
    expect(tabCell(3)!.style.backgroundColor).toBe('rgb(18, 44, 68)');
    expect(tabCell(1)!.style.backgroundColor).toBe('rgb(43, 70, 102)');
    // A marker colour the app does not use. If choosing the shown tab again repainted the cells,
    // the red would be overwritten.
    tabCell(3)!.style.backgroundColor = 'red';
    gotomenu(3);
    expect(tabCell(3)!.style.backgroundColor).toBe('red');
    gotomenu(2);
    expect(el('strip').style.marginLeft).toBe('-320px');
  });

  it('the panel button slides the wrapper in 300 ms; a second tap during the slide queues the way back', async () => {
    await enterMain();
    const wrapper = el('wrapper');
    togglesidepanel();
    expect(S.panalOpen).toBe(1);
    expect(wrapper.style.marginLeft).toBe('0px');
    // No time has passed since the first tap, so the slide is still running. The state flips to 0
    // at once, but the margin keeps the first slide's target until 300 ms are over, and then the
    // way back starts.
    togglesidepanel();
    expect(S.panalOpen).toBe(0);
    expect(wrapper.style.marginLeft).toBe('0px');
    await advance(300);
    expect(wrapper.style.marginLeft).toBe('-256px');
  });

  it.each([
    { type: 1, id: 1, name: 'ข่าวเด่น', hi: '1', cat: '0', fv: '0' },
    { type: 1, id: 2, name: 'ข่าวล่าสุด', hi: '0', cat: '0', fv: '0' },
    { type: 1, id: 3, name: 'รายการโปรด', hi: '0', cat: '0', fv: '1' },
    { type: 4, id: 12, name: 'Health & Safety', hi: '0', cat: '12', fv: '0' },
  ])('entry $type/$id reloads the feed with highlight $hi, cat $cat, favourites $fv', async (c) => {
    const { p } = await enterMain();
    // Settling the first load puts three rows on the page and leaves no older NewsList pending, so
    // the empty feed and the next take both belong to the category change.
    await answer(p.http.take('NewsList'), newsRows(3, 3));
    togglesidepanel();
    changecatnews(c.type, c.id, c.name);
    expect(rowCount()).toBe(0);
    const req = p.http.take('NewsList');
    expect([req.query.get('highlight'), req.query.get('cat_id'), req.query.get('myfv')]).toEqual([
      c.hi,
      c.cat,
      c.fv,
    ]);
    expect(req.query.get('uid')).toBe('0');
    expect(el('cat-label').textContent).toBe(c.name);
    expect(S.panalOpen).toBe(0);
    expect(S.currentmenu).toBe(1);
  });

  it('the side panel\'s "โทร 1669" entry closes the menu and dials 1669; so does the header\'s call', async () => {
    const { p } = await enterMain();
    togglesidepanel();
    expect(S.panalOpen).toBe(1);
    const call = [...el('side-inner').querySelectorAll<HTMLElement>('.side-entry')].find(
      (e) => e.textContent === 'โทร 1669',
    )!;
    call.click();
    // jsdom does not turn a keydown into a click, so this reaches the entry's own key handling.
    // The panel is already closed by the click and must stay closed: the entry closes the panel
    // rather than toggling it.
    call.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(S.panalOpen).toBe(0);
    expect(p.dialer.opened).toEqual(['tel:1669', 'tel:1669']);
    const header = mainPage()!.querySelector<HTMLElement>('.main-content > .header-band .header-call')!;
    expect(header.getAttribute('alt')).toBe('Call the emergency number 1669');
    header.click();
    expect(p.dialer.opened).toHaveLength(3);
  });
});

describe('"My reports" from the Report tab', () => {
  it('the header offers it with the Report tab only, and it opens the list', async () => {
    const { p } = await enterMain({ uid: 4 });
    const button = el('reports-button');
    expect(button.hidden).toBe(true);
    gotomenu(2);
    expect(button.hidden).toBe(false);
    button.click();
    await advance(0);
    // 'my-reports' lies outside the parameter type of panel(), hence the cast. The left edge at
    // 0px shows that the panel is open.
    expect(panel('my-reports' as never)!.style.left).toBe('0px');
    expect(p.http.take('My_Reports').query.get('uid')).toBe('4');
    gotomenu(1);
    expect(button.hidden).toBe(true);
  });
});

describe('categories', () => {
  it('fill the side panel (decoded) and the report form choice ("&amp;" as "&")', async () => {
    const { p } = await enterMain();
    await answer(p.http.take('Category_List'), [
      { cat_id: 3, cat_name: 'อุบัติเหตุ &amp; ภัยพิบัติ' },
      { cat_id: 5, cat_name: 'Tips &#8211; &amp;' },
    ]);
    const entries = [...el('side-inner').querySelectorAll('.side-entry')].map((e) => e.textContent);
    expect(entries).toEqual([
      'ข่าวเด่น',
      'ข่าวล่าสุด',
      'รายการโปรด',
      'อุบัติเหตุ & ภัยพิบัติ',
      'Tips – &',
      'ตั้งค่า',
      'เงื่อนไขการใช้งาน',
      'โทร 1669',
    ]);
    const choice = el<HTMLSelectElement>('report-category');
    expect([...choice.options].map((o) => [o.value, o.text])).toEqual([
      ['', 'เลือกประเภทข่าว'],
      ['3', 'อุบัติเหตุ & ภัยพิบัติ'],
      ['5', 'Tips &#8211; &'],
    ]);
    // Settles the load made on entry, so the NewsList taken after the click is the one for
    // category 3.
    await answer(p.http.take('NewsList'), []);
    el('side-cats').querySelector<HTMLElement>('.side-entry')!.click();
    expect(p.http.take('NewsList').query.get('cat_id')).toBe('3');
    // The state keeps the name as the server sent it; decoding happens when the label is written.
    expect(S.news_cat_name).toBe('อุบัติเหตุ &amp; ภัยพิบัติ');
    expect(el('cat-label').textContent).toBe('อุบัติเหตุ & ภัยพิบัติ');
  });

  it('a failed list leaves only the fixed entries and the placeholder', async () => {
    const { p } = await enterMain();
    await failWith(p.http.take('Category_List'));
    // Three fixed entries stand before the categories and three after them. The report form keeps
    // its single placeholder option.
    expect(el('side-inner').querySelectorAll('.side-entry').length).toBe(6);
    expect(el<HTMLSelectElement>('report-category').options.length).toBe(1);
  });
});

describe('feed rows', () => {
  it('rows show decoded texts as text; colours restart white at each answer', async () => {
    const { p } = await enterMain();
    const rows = newsRows(3, 6);
    // Escaped markup from the server must come out as characters. Decoding it and then inserting
    // it as HTML would create an img element, which the check for child elements of the subject
    // would catch.
    rows[0].cont_subject = '&lt;img src=x onerror=alert(1)&gt; &amp;';
    await answer(p.http.take('NewsList'), rows);
    const first = el('news-rows').querySelector('.n-row')!;
    expect(first.querySelector('.n-subject')!.textContent).toBe('<img src=x onerror=alert(1)> &');
    expect(first.querySelectorAll('.n-subject *').length).toBe(0);
    expect(first.querySelector('.n-post')!.textContent).toBe('โดย : ฝ่ายข่าว');
    expect(first.querySelector('img')!.getAttribute('loading')).toBe('lazy');
    // news_cur counts the rows received so far and news_all is the total the server reports. The
    // next page is requested from news_cur, here 3.
    expect([S.news_cur, S.news_all]).toEqual([3, 6]);
    onnewsscrollstop(50);
    await advance(1000);
    const more = p.http.take('NewsList');
    expect(more.query.get('cur')).toBe('3');
    expect(more.query.get('allrow_max')).toBe('24');
    await answer(more, newsRows(3, 6, 4));
    // The alternation starts afresh with each answer: white, blue, white for rows 1 to 3, then
    // white again for row 4, although a white row precedes it.
    expect(bgs()).toEqual([WHITE, BLUE, WHITE, WHITE, BLUE, WHITE]);
    expect([S.news_cur, S.news_all]).toEqual([6, 6]);
  });

  it('a tap on a row opens its article', async () => {
    const { p } = await enterMain();
    await answer(p.http.take('NewsList'), newsRows(2, 2, 40));
    // Ids count up from 40, so the second row carries 41.
    el('news-rows').querySelectorAll<HTMLElement>('.n-subject')[1].click();
    expect(p.http.take('NewsDetail').query.get('cont_id')).toBe('41');
  });
});

describe('pull-to-refresh and load-more', () => {
  it('a rest at 24 px shows "Loading...", reloads 2000 ms later and settles 2000 ms after that', async () => {
    const { p } = await enterMain();
    await answer(p.http.take('NewsList'), newsRows(4, 10));
    // 24 is the last position that counts as a pull; at 25 the feed merely jumps back, as a later
    // test shows.
    onnewsscrollstop(24);
    expect(S.news_refresh).toBe(1);
    expect(el('refresh-text').textContent).toBe('Loading...');
    expect(el<HTMLImageElement>('refresh-icon').getAttribute('src')).toBe('img/waitload.gif');
    // A second rest at the top while news_refresh is already 1, which marks a refresh under way.
    onnewsscrollstop(10);
    await advance(1999);
    expect(p.http.pending.filter((r) => r.endpoint === 'NewsList')).toHaveLength(0);
    await advance(1);
    // The old rows go when the reload starts, not when its answer arrives.
    expect(rowCount()).toBe(0);
    expect(el('refresh-text').textContent).toBe('Pull down to refresh...');
    expect(el('feed').scrollTop).toBe(50);
    const reload = p.http.take('NewsList');
    expect(reload.query.get('cur')).toBe('0');
    await answer(reload, newsRows(4, 10));
    // An early answer does not end the refresh. The flag stays 1 until the settle timer, 2000 ms
    // after the reload, so a new pull is held off until then.
    expect(S.news_refresh).toBe(1);
    await advance(2000);
    expect([S.news_refresh, S.news_loadmore]).toEqual([0, 0]);
  });

  // The settle step compares what has arrived with the total. news_loadmore 1 means load-more is
  // blocked: 5 of 5 rows gives 1, 5 of 9 gives 0, and with no answer yet it is 1 as well.
  it.each([
    { name: 'the answer came first, all rows in', rows: 5, allrow: 5, answerFirst: true, loadmore: 1 },
    { name: 'the answer came first, more to come', rows: 5, allrow: 9, answerFirst: true, loadmore: 0 },
    {
      name: 'no answer by then: load-more switches off',
      rows: 5,
      allrow: 9,
      answerFirst: false,
      loadmore: 1,
    },
  ])('settle: $name', async ({ rows, allrow, answerFirst, loadmore }) => {
    const { p } = await enterMain();
    // Clears the entry's own request, so that the one taken after loadnewsdata() is the reload
    // under test.
    await answer(p.http.take('NewsList'), []);
    loadnewsdata();
    const req = p.http.take('NewsList');
    if (answerFirst) await answer(req, newsRows(rows, allrow));
    await advance(2000);
    expect(S.news_loadmore).toBe(loadmore);
    expect(S.news_refresh).toBe(0);
    if (!answerFirst) {
      // the rows still arrive, but load-more stays off until the next reload
      await answer(req, newsRows(rows, allrow));
      expect(rowCount()).toBe(rows);
      // 50 px would normally load the next page, and 4 of the 9 rows are still to come, but the
      // settle step has already blocked it.
      onnewsscrollstop(50);
      expect(el('loadmore').hidden).toBe(true);
    }
  });

  it('at 25 to 49 px the feed jumps back out of the header, or to 0 while a refresh is under way', async () => {
    await enterMain();
    const feed = el('feed');
    onnewsscrollstop(25);
    expect(feed.scrollTop).toBe(50);
    onnewsscrollstop(49);
    expect(feed.scrollTop).toBe(50);
    // Set directly to imitate a running refresh; the feed then goes to 0, where the refresh header
    // is in view, instead of 50, where it is hidden.
    feedState.news_refresh = 1;
    onnewsscrollstop(30);
    expect(feed.scrollTop).toBe(0);
  });

  it('a short list loads more at 50 px: indicator at once, request after 1000 ms, then complete', async () => {
    const { p } = await enterMain();
    await answer(p.http.take('NewsList'), newsRows(3, 3));
    // The settle timer has not run yet, so load-more is still open even though 3 of 3 rows are in.
    expect(S.news_loadmore).toBe(0);
    onnewsscrollstop(50);
    // Loading a page raises both flags. That is why the rest at 10 px that follows does not start
    // a refresh and the header keeps its idle text.
    expect([S.news_loadmore, S.news_refresh]).toEqual([1, 1]);
    expect(el('loadmore').hidden).toBe(false);
    onnewsscrollstop(10);
    expect(el('refresh-text').textContent).toBe('Pull down to refresh...');
    await advance(999);
    expect(p.http.pending.filter((r) => r.endpoint === 'NewsList')).toHaveLength(0);
    await advance(1);
    const more = p.http.take('NewsList');
    expect(more.query.get('cur')).toBe('3');
    await answer(more, []);
    expect(el('loadmore').hidden).toBe(true);
    await advance(2000);
    // After settling, pulling is possible again, but load-more stays blocked because nothing more
    // is to come; another rest at 50 px shows no indicator.
    expect([S.news_loadmore, S.news_refresh]).toEqual([1, 0]);
    onnewsscrollstop(50);
    expect(el('loadmore').hidden).toBe(true);
  });

  it('a failed page arms both gestures again and hides the indicator; rows already in stay', async () => {
    const { p } = await enterMain();
    await answer(p.http.take('NewsList'), newsRows(3, 9));
    onnewsscrollstop(50);
    await advance(1000);
    await failWith(p.http.take('NewsList'));
    // A failure releases both flags at once without waiting for the settle timer, so the user can
    // try the same page again.
    expect([S.news_refresh, S.news_loadmore]).toEqual([0, 0]);
    expect(el('loadmore').hidden).toBe(true);
    expect(rowCount()).toBe(3);
  });
});

describe('a feed the server cannot give', () => {
  const band = () => document.querySelector<HTMLElement>('.offline-band')!;
  const problem = () => el('news-rows').querySelector<HTMLElement>('[role="alert"]');

  // The number is the HTTP status to fail with; 0 stands for a network failure with no response.
  it.each([
    ['the server fails and nothing is kept', 503, 'ระบบขัดข้องชั่วคราว · Temporarily unavailable'],
    ['the service cannot be reached and nothing is kept', 0, UNREACHABLE_FAILURE],
  ])('says so with a Retry when %s, and the Retry loads it again', async (_name, status, text) => {
    const { p } = await enterMain();
    const first = p.http.take('NewsList');
    if (status) first.fail('status', status);
    else first.fail('network');
    await flush();
    expect(problem()?.querySelector('p')?.textContent).toBe(text);
    problem()!.querySelector('button')!.click();
    // The message disappears as soon as Retry is pressed, before the new answer is there.
    expect(problem()).toBeNull();
    await answer(p.http.take('NewsList'), newsRows(2, 2));
    expect(rowCount()).toBe(2);
  });

  it('shows the band while the worker stands in for a failing server with its kept copy', async () => {
    const { p } = await enterMain();
    expect(band().hidden).toBe(true);
    p.offline.setServerDown(true);
    expect([band().hidden, band().textContent]).toEqual([false, 'ระบบขัดข้องชั่วคราว · Temporarily unavailable']);
    // Being offline takes precedence over the server-down text while both apply.
    p.offline.set(false);
    expect([band().hidden, band().textContent]).toEqual([false, 'ออฟไลน์ · Offline']);
    // Coming back online also clears the earlier server-down state: the band hides without a
    // setServerDown(false).
    p.offline.set(true);
    expect(band().hidden).toBe(true);
    p.offline.setServerDown(true);
    p.offline.setServerDown(false);
    expect(band().hidden).toBe(true);
  });
});

describe('search', () => {
  it('each key release reloads with the text so far; only the answer for the last text is shown', async () => {
    const { p } = await enterMain();
    await answer(p.http.take('NewsList'), newsRows(2, 2));
    const search = el<HTMLInputElement>('search');
    for (const text of ['ก', 'กา', 'การ']) {
      search.value = text;
      search.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    }
    const reqs = p.http.pending.filter((r) => r.endpoint === 'NewsList');
    expect(reqs.map((r) => r.query.get('searchtext'))).toEqual(['ก', 'กา', 'การ']);
    expect(rowCount()).toBe(0);
    // Answered out of order on purpose: the newest request first, then the two overtaken ones.
    // Their rows must neither replace row 90 nor add to news_cur and news_all.
    await answer(reqs[2], newsRows(1, 1, 90));
    await answer(reqs[0], newsRows(3, 3, 10));
    await answer(reqs[1], newsRows(2, 2, 20));
    expect([...el('news-rows').querySelectorAll<HTMLElement>('.n-row')].map((r) => r.dataset.contId)).toEqual(
      ['90'],
    );
    expect([S.news_cur, S.news_all]).toEqual([1, 1]);
  });

  it('a typed key reloads once, at its release; text from an input method or a paste reloads on arrival', async () => {
    const { p } = await enterMain();
    await answer(p.http.take('NewsList'), []);
    const search = el<HTMLInputElement>('search');
    const reloads = () => p.http.pending.filter((r) => r.endpoint === 'NewsList').length;
    // A keydown announces a release to come, so the input event between the two is skipped and the
    // keyup does the reload. An input event without a keydown, as below, has no release to wait
    // for and reloads at once.
    search.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }));
    search.value = 'a';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect(reloads()).toBe(0);
    search.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    expect(reloads()).toBe(1);
    search.value = 'aสงกรานต์';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    // None of these requests is answered, so the count accumulates: one from the key, one from the
    // inserted text.
    expect(reloads()).toBe(2);
    expect(p.http.pending.at(-1)!.query.get('searchtext')).toBe('aสงกรานต์');
  });

  it('the release of Tab or a modifier that brought focus into the box reloads nothing', async () => {
    const { p } = await enterMain();
    await answer(p.http.take('NewsList'), newsRows(2, 2));
    const search = el<HTMLInputElement>('search');
    for (const key of ['Tab', 'Shift', 'Control', 'Alt', 'Meta'])
      search.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
    expect(p.http.pending.filter((r) => r.endpoint === 'NewsList')).toHaveLength(0);
    expect(rowCount()).toBe(2);
    // The box is still empty, so the text did not change. The reload depends on which key was
    // released, not on a comparison of texts.
    search.dispatchEvent(new KeyboardEvent('keyup', { key: 'Backspace', bubbles: true }));
    expect(p.http.pending.filter((r) => r.endpoint === 'NewsList')).toHaveLength(1);
  });

  it('the search text is sent as typed, spaces and all', async () => {
    const { p } = await enterMain();
    const search = el<HTMLInputElement>('search');
    search.value = ' CPR ';
    search.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    const req = p.http.pending.filter((r) => r.endpoint === 'NewsList').at(-1)!;
    // The raw URL is checked because it shows the encoding itself: the outer spaces are kept and
    // each is written as %20.
    expect(req.req.url).toContain('searchtext=%20CPR%20');
  });
});

describe('loading, empty and failed feeds', () => {
  // Picks a visible state block directly under the rows and gives undefined when there is none.
  // Its textContent runs message and button label together, which is why the failure checks append
  // RETRY_TEXT.
  const stateText = () => el('news-rows').querySelector(':scope > .area-state:not([hidden])')?.textContent;

  it.each([
    { name: 'a search without a result', uid: 0, search: 'ไม่มี', fv: false, text: NOTHING_FOUND },
    { name: "a guest's favourites", uid: 0, search: '', fv: true, text: GUEST_FAVOURITES },
    { name: 'no favourites yet', uid: 4, search: '', fv: true, text: NO_FAVOURITES },
    { name: 'an empty category', uid: 0, search: '', fv: false, text: NO_NEWS },
  ])('$name says so', async ({ uid, search, fv, text }) => {
    const { p } = await enterMain({ uid });
    await answer(p.http.take('NewsList'), newsRows(2, 2));
    el<HTMLInputElement>('search').value = search;
    // Favourites are reached through their side panel entry, which reloads by itself. The other
    // cases call loadnewsdata(), which picks up the text in the search box.
    if (fv) changecatnews(1, 3, 'รายการโปรด');
    else loadnewsdata();
    await answer(p.http.take('NewsList'), []);
    expect(stateText()).toBe(text);
  });

  it('a spinner after 300 ms of waiting; a failure says why and Retry loads the feed again', async () => {
    const { p } = await enterMain();
    // A wait shorter than 300 ms shows no spinner, so a quick answer causes no flicker.
    await advance(299);
    expect(stateText()).toBeUndefined();
    await advance(1);
    expect(stateText()).toBe(LOADING_TEXT);
    await failWith(p.http.take('NewsList'));
    expect(stateText()).toBe(UNREACHABLE_FAILURE + RETRY_TEXT);
    // The same kind of failure now gets a different explanation, because the device is known to be
    // offline.
    p.offline.set(false);
    el('news-rows').querySelector<HTMLElement>('.area-retry')!.click();
    await failWith(p.http.take('NewsList'));
    expect(stateText()).toBe(OFFLINE_FAILURE + RETRY_TEXT);
    el('news-rows').querySelector<HTMLElement>('.area-retry')!.click();
    await answer(p.http.take('NewsList'), newsRows(3, 3));
    expect([rowCount(), stateText()]).toEqual([3, undefined]);
  });
});

describe('the token', () => {
  it("goes with a signed-in user's favourites only: the public news is asked for as a guest asks", async () => {
    const { p } = await enterMain({ uid: 4 });
    startupState.MyToken = 'tok';
    const auth = (endpoint: string) => p.http.take(endpoint).req.headers;
    await failWith(p.http.take('NewsList'));
    loadnewsdata();
    expect(auth('NewsList')).toEqual({});
    // Reading the headers did not settle the request, so it can be taken once more and failed
    // here. The favourites request is then the one that follows.
    await failWith(p.http.take('NewsList'));
    changecatnews(1, 3, 'รายการโปรด');
    expect(auth('NewsList')).toEqual({ Authorization: 'Bearer tok' });
  });
});

describe('stale work after the main page is left', () => {
  it('answers for a page that is gone append nothing to the new one', async () => {
    const { p } = await enterMain();
    // Held back across the page change. The new page's own request stays unanswered, so any row
    // that showed up would have come from this old answer.
    const old = p.http.take('NewsList');
    gotomain();
    await advance(1000);
    await answer(old, newsRows(4, 4));
    expect(rowCount()).toBe(0);
    expect(runtime.pages.main!.isConnected).toBe(true);
    await flush();
  });
});
