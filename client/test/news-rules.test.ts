/*
 * Checks the calculations behind the main screen, feed, gallery, article and report form by
 * calling them directly with tables of inputs and expected results. Nothing here starts the app,
 * and no test depends on another. For the screen sizes, the result of mainSizes is the input of
 * the news, report and recorder size functions, so a change there can show up in all of them. The
 * other groups cover which action follows when the feed comes to rest, how gallery rows are
 * counted, and how server text and numbers are turned into displayable values.
 */
import { describe, expect, it } from 'vitest';
import { nextFontSize } from '../src/news/article';
import { restAction } from '../src/news/feed';
import { stripWidth, walkGallery } from '../src/news/gallery';
import { videoType } from '../src/news/player';
import { mainSizes, stripOffset } from '../src/frame/sizes';
import { recorderSizes } from '../src/media/rules';
import { newsSizes } from '../src/news/sizes';
import { reportSizes } from '../src/report/sizes';
import { reportFormWidths } from '../src/report/sizes';
import { ampOnly, decodeRefs, updateStamp, wholeNumber } from '../src/news/text';

// The widths sit on rounding edges. The panel is 0.8 of the screen: 321 gives 256.8 and expects
// 257, 768 gives 614.4 and expects 615, so it rounds up. iOS 7 and 8 lose 20 px to the header,
// which shortens feed and body by 20 and the tile by 10; iOS 6.1 and Android 7 do not, so platform
// and version both count.
describe('main screen size rules', () => {
  it.each([
    {
      w: 320,
      h: 480,
      pf: 'Android',
      v: 14,
      panel: 256,
      feed: 298,
      body: 435,
      tile: [151, 184],
      watt: 98,
      close: 10,
      header: 0,
    },
    {
      w: 320,
      h: 480,
      pf: 'iOS',
      v: 7,
      panel: 256,
      feed: 278,
      body: 415,
      tile: [151, 174],
      watt: 98,
      close: 30,
      header: 20,
    },
    {
      w: 321,
      h: 480,
      pf: 'iOS',
      v: 6.1,
      panel: 257,
      feed: 298,
      body: 435,
      tile: [152, 184],
      watt: 99,
      close: 10,
      header: 0,
    },
    {
      w: 768,
      h: 480,
      pf: 'iOS',
      v: 8,
      panel: 615,
      feed: 278,
      body: 415,
      tile: [375, 174],
      watt: 248,
      close: 30,
      header: 20,
    },
    {
      w: 768,
      h: 480,
      pf: 'Android',
      v: 7,
      panel: 615,
      feed: 298,
      body: 435,
      tile: [375, 184],
      watt: 248,
      close: 10,
      header: 0,
    },
  ])('$w x $h on $pf $v', ({ w, h, pf, v, panel, feed, body, tile, watt, close, header }) => {
    const frame = mainSizes(w, h, pf, v);
    // Merged only to keep the checks short. If two of these objects shared a field name, the later
    // one would win.
    const z = { ...frame, ...newsSizes(frame), ...reportSizes(frame), ...recorderSizes(frame) };
    expect(z.panelwidth).toBe(panel);
    expect(z.wrapperWidth).toBe(w + panel);
    // The wrapper is one panel wider than the screen, and this negative margin moves exactly that
    // extra width out of view.
    expect(z.wrapperClosedMargin).toBe(-panel);
    expect(z.stripWidth).toBe(3 * w);
    expect(z.feedHeight).toBe(feed);
    expect(z.panalBalance).toBe(body);
    expect([z.reportTile.width, z.reportTile.height]).toEqual(tile);
    expect(z.wattW).toBe(watt);
    expect(z.photoArea).toEqual({ height: h - 62, marginTop: 0 });
    // Fixed numbers work because every row has a height of 480: 480 / 3 = 160, then (480 - 160) /
    // 3 = 106.67, rounded up to 107. A row with another height needs its own values.
    expect(z.playerArea).toEqual({ height: 160, marginTop: 107 });
    expect(z.closeTop).toBe(close);
    expect(z.headerTop).toBe(header);
    expect(z.soundRecorderInner).toBe(body);
  });

  it('the media player area rounds up on an odd height', () => {
    // 481 / 3 = 160.33 -> 161; (481 - 161) / 3 = 106.67 -> 107
    expect(newsSizes(mainSizes(320, 481, 'Android', 4)).playerArea).toEqual({ height: 161, marginTop: 107 });
  });

  // Fields are 22 px narrower than the form. Buttons fit half of the width less 10, rounded down:
  // 319 gives 154.5 and expects 154, 320 gives exactly 155, and wider forms stay there.
  it.each([
    { wr: 288, field: 266, button: 139 },
    { wr: 691, field: 669, button: 155 },
    { wr: 320, field: 298, button: 155 },
    { wr: 319, field: 297, button: 154 },
  ])('report form at $wr px: fields $field, buttons $button (never above 155)', ({ wr, field, button }) => {
    expect(reportFormWidths(wr)).toEqual({ field, choice: wr, button });
  });

  it('the tab strip stands one screen width left per tab', () => {
    // The first entry is negative zero on purpose, because toEqual tells -0 from 0.
    expect([1, 2, 3].map((id) => stripOffset(id, 320))).toEqual([-0, -320, -640]);
  });
});

describe('feed rests', () => {
  const base = { viewHeight: 298, rowsHeight: 2000, loadmore: 0 };
  // The load-more edge is strict: 1502 + 298 = 1800 equals 2000 - 200 and does nothing, while 1503
  // makes 1801 and loads. A refresh value of 1 blocks both refresh and load-more, and turns
  // hide-header into show-header.
  it.each([
    { offset: 24, refresh: 0, want: 'refresh' },
    { offset: 24, refresh: 1, want: 'none' },
    { offset: 0, refresh: 0, want: 'refresh' },
    { offset: 25, refresh: 0, want: 'hide-header' },
    { offset: 25, refresh: 1, want: 'show-header' },
    { offset: 49, refresh: 0, want: 'hide-header' },
    { offset: 49, refresh: 1, want: 'show-header' },
    // 50 belongs to the load-more zone; far from the end nothing happens
    { offset: 50, refresh: 0, want: 'none' },
    { offset: 50, refresh: 1, want: 'none' },
    // 1600 + 298 > 2000 - 200: within 250 px of the last row
    { offset: 1600, refresh: 0, want: 'loadmore' },
    { offset: 1600, refresh: 1, want: 'none' },
    { offset: 1502, refresh: 0, want: 'none' },
    { offset: 1503, refresh: 0, want: 'loadmore' },
  ])('rest at $offset px, refresh $refresh: $want', ({ offset, refresh, want }) => {
    expect(restAction({ ...base, offset, refresh })).toBe(want);
  });

  it('a short list starts a load-more at 50 px only while load-more is armed', () => {
    const short = { viewHeight: 298, rowsHeight: 298, refresh: 0, offset: 50 };
    expect(restAction({ ...short, loadmore: 0 })).toBe('loadmore');
    expect(restAction({ ...short, loadmore: 1 })).toBe('none');
  });
});

describe('gallery hand-overs', () => {
  const row = (allrow: number | string, i: number) => ({ allrow, gall_photo: `p${i}` });
  // The hand-over is expected in every case, including an empty list and a status object in place
  // of an array. A single row with allrow 0 means no pictures, so its own photo is not shown.
  it.each([
    { name: 'none: one row with allrow 0', rows: [row(0, 1)], shown: 0, handOver: true },
    { name: 'none with allrow as text', rows: [row('0', 1)], shown: 0, handOver: true },
    { name: 'one row', rows: [row(1, 1)], shown: 1, handOver: true },
    { name: 'allrow rows', rows: [row(3, 1), row(3, 2), row('3', 3)], shown: 3, handOver: true },
    { name: 'empty array', rows: [], shown: 0, handOver: true },
    { name: 'fewer rows than allrow', rows: [row(3, 1), row(3, 2)], shown: 2, handOver: true },
    { name: 'not an array (a status object)', rows: { res_code: '01' }, shown: 0, handOver: true },
  ])('$name', ({ rows, shown, handOver }) => {
    const w = walkGallery(rows);
    expect(w.shown.length).toBe(shown);
    expect(w.handOver).toBe(handOver);
    // Positions count from 1 without gaps.
    expect(w.shown.map((s) => s.position)).toEqual(Array.from({ length: shown }, (_, i) => i + 1));
  });

  it('the strip holds allrow tiles on one line', () => {
    expect(stripWidth(3)).toBe(240);
    expect(walkGallery([row(3, 1), row(3, 2), row(3, 3)]).allrow).toBe(3);
  });

  // The comparison is case-sensitive: MP4 falls through to video/quicktime, just as an empty type
  // does.
  it.each([
    ['mp4', 'video/mp4'],
    ['mov', 'video/quicktime'],
    ['MP4', 'video/quicktime'],
    ['', 'video/quicktime'],
  ])('a video of type "%s" plays as %s', (dot, type) => {
    expect(videoType(dot)).toBe(type);
  });
});

describe('article text size', () => {
  // Steps are 5 px between 14 and 29, and a step beyond either end leaves the size unchanged.
  it.each([
    { from: 14, bigger: true, to: 19 },
    { from: 24, bigger: true, to: 29 },
    { from: 29, bigger: true, to: 29 },
    { from: 14, bigger: false, to: 14 },
    { from: 19, bigger: false, to: 14 },
    { from: 29, bigger: false, to: 24 },
  ])('$from px, bigger $bigger: $to px', ({ from, bigger, to }) => {
    expect(nextFontSize(from, bigger)).toBe(to);
  });
});

describe('feed texts', () => {
  // Decoding is a single pass, so &amp;amp; becomes &amp; and not a bare ampersand. Unknown names
  // and code points that are no valid character stay as written. Results can hold real angle
  // brackets and are text, not markup.
  it.each([
    ['Health &amp; Safety', 'Health & Safety'],
    ['&lt;b&gt;bold&lt;/b&gt;', '<b>bold</b>'],
    ['&#3585;&#x0E02;', 'กข'],
    ['&quot;1669&quot; &hellip;', '"1669" …'],
    ['&unknown; & alone', '&unknown; & alone'],
    ['&#0; &#xD800;', '&#0; &#xD800;'],
    ['&amp;amp;', '&amp;'],
  ])('%s reads %s', (raw, shown) => {
    expect(decodeRefs(raw)).toBe(shown);
  });

  it('the report form decodes only "&amp;"', () => {
    expect(ampOnly('A &amp; B &lt;C&gt; &amp; D')).toBe('A & B &lt;C&gt; & D');
  });

  it('the update stamp has no leading zeros', () => {
    // Date months count from 0, so 2 is March and prints as 3.
    expect(updateStamp(new Date(2021, 2, 7, 14, 5))).toBe('Last Updated : 7/3/2021 14:5');
    expect(updateStamp(new Date(2024, 11, 31, 0, 0))).toBe('Last Updated : 31/12/2024 0:0');
  });

  // Fractions are cut off, and values that give no number become 0 instead of NaN.
  it.each([
    ['12', 12],
    [12.7, 12],
    ['x', 0],
    [null, 0],
    [undefined, 0],
  ])('%s as a whole number is %s', (v, n) => {
    expect(wholeNumber(v)).toBe(n);
  });
});
