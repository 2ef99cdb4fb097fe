// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isWaitShown } from '../src/app/overlays';
import { DB_NAME } from '../src/app/startup';
import { runtime, S } from '../src/app/state';
import { panel, part } from '../src/frame/parts';
import {
  backwritenews,
  backwritenews2,
  closewritenews,
  GEO_OPTIONS,
  NO_CATEGORY,
  NO_DETAIL,
  DEFAULT_CENTRE,
  NO_LOCATION,
  NO_LOCATION_PIN,
  NO_PLACE_FOUND,
  NO_SUBJECT,
  nextwritenews,
  openwritenews,
  writelocation,
  writelocation_map_save,
  writelocation_search,
} from '../src/report/composer';
import { usephotoplace } from '../src/report/photo-place';
import {
  closemysound_,
  donemysound_,
  openmysound_,
  writedelselectimage,
  writepicture,
  writepicturedone,
  writepictureselectimage,
  writevdo,
  writevdoclose,
  writevdodone,
} from '../src/report/pickers';
import type { FakePlatform } from '../src/platform/fake';
import type { PickedPhoto } from '../src/platform/types';
import { advance, flush, sqlQuery, warmSql } from './harness';
import { answer, enterMain } from './news-helpers';

// Drives the report form, the place map and the photo, video and sound pickers against a fake
// platform whose position, map, camera and dialogs are answered by the test. `onMain` signs in and
// settles the category request, `opened` opens the composer on a position, and tests of later
// pages go on through `fill` and Next. After an answer, `flush` or `advance(0)` lets the app's
// promise callbacks run before anything is checked. Results are read from the shared state `S`,
// from the page elements and from the fake's own records.
beforeAll(warmSql);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Seven decimals, one more than a map choice keeps, so a test can tell the phone's position,
 * stored as it came, from a place rounded by the map: 13.7563309 against 13.756331.
 */
const HERE = { lat: 13.7563309, lng: 100.5017651 };
const alerts = (p: FakePlatform) => p.dialogs.history.map((d) => d.message);
/**
 * Pages slide by their left offset: '0px' is in view, '320px' is where a closed page ends up. A
 * page that has not been opened yet is only checked for not being at '0px'.
 */
const left = (name: Parameters<typeof panel>[0]) => panel(name)!.style.left;
/**
 * A hidden badge counts as no text whatever it still holds, so one comparison covers both the
 * count and whether it is shown.
 */
const badge = (name: 'badge-photo' | 'badge-vdo' | 'badge-sound') => {
  const b = part(name)!;
  return b.hidden ? '' : b.textContent;
};
const field = <T extends HTMLElement>(name: string) =>
  panel('report-form')!.querySelector<T>(`[name="${name}"]`)!;

/** A signed-in user on the main screen with two categories loaded. */
async function onMain(categories = true) {
  const b = await enterMain({ uid: 7 });
  const cats = b.p.http.take('Category_List');
  if (categories)
    await answer(cats, [
      { cat_id: 3, cat_name: 'อุบัติเหตุ &amp; ภัยพิบัติ' },
      { cat_id: 4, cat_name: 'สุขภาพ' },
    ]);
  else cats.fail('network');
  // `fail` is not awaited above, so this flush gives the app its turn to deal with the failed
  // request before a test reads the form.
  await flush();
  return b;
}

/** The composer opened on a position. */
async function opened(p: FakePlatform) {
  // The call asks for the position, `resolve` answers it, and the form slides in during the flush.
  // The address look-up that follows stays open until a test answers it.
  openwritenews();
  p.geo.position.resolve(HERE);
  await flush();
}

/**
 * Sets the values directly, without input or change events. A select accepts only a value it has
 * an option for, so '3' works because `onMain` loaded a category with that id.
 */
function fill(subject: string, category: string, detail: string) {
  field<HTMLInputElement>('news_title').value = subject;
  field<HTMLSelectElement>('news_cat_id').value = category;
  field<HTMLTextAreaElement>('news_detail').value = detail;
}

describe('the report form', () => {
  it('opens once a position arrives, with the asked options, and looks the address up', async () => {
    const { p } = await onMain();
    openwritenews();
    expect(isWaitShown(runtime.pages.main)).toBe(true);
    expect(p.geo.asked).toEqual([GEO_OPTIONS]);
    expect(left('report-form')).not.toBe('0px');
    p.geo.position.resolve(HERE);
    await flush();
    expect([left('report-form'), S.mysoundOpen, S.Lat, S.Lng]).toEqual(['0px', 1, HERE.lat, HERE.lng]);
    expect(isWaitShown(runtime.pages.main)).toBe(false);
    // The form is already in view while this look-up is unanswered: opening waits for the position
    // but not for the address.
    expect(p.map.looked).toEqual([HERE]);
    p.map.geocode.resolve({ status: 'OK', formatted_address: 'ถนนพระราม 4 กรุงเทพฯ' });
    await flush();
    expect([part('att-address')!.textContent, part('loc-address')!.textContent]).toEqual([
      'ถนนพระราม 4 กรุงเทพฯ',
      'ถนนพระราม 4 กรุงเทพฯ',
    ]);
    // A second composer does not open while this one is open.
    openwritenews();
    expect(p.geo.asked).toHaveLength(1);
  });

  it('without a position the composer opens all the same; the place is pinned by hand or found by its address', async () => {
    const { p } = await onMain();
    // Clears the position the app remembers, which would otherwise be a candidate for the centre
    // of the map.
    runtime.phonePosition = undefined;
    openwritenews();
    p.geo.position.reject(new Error('denied'));
    await flush();
    expect(alerts(p)).toEqual([NO_LOCATION_PIN]);
    expect([S.mysoundOpen, isWaitShown(runtime.pages.main), S.Lat, S.Lng]).toEqual([
      1,
      false,
      undefined,
      undefined,
    ]);
    expect(panel('report-form')!.style.left).toBe('0px');
    writelocation();
    await flush();
    // the map opens on the service's city, with nothing else to go by
    const view = p.map.views.at(-1)!;
    expect(view.centre).toEqual(DEFAULT_CENTRE);
    writelocation_search('  ถนนราชดำเนินกลาง ');
    // The spaces round the typed address are gone before the search is asked.
    expect(p.map.searched).toEqual(['ถนนราชดำเนินกลาง']);
    p.map.search.resolve({
      status: 'OK',
      lat: 13.7563309,
      lng: 100.5017651,
      formatted_address: 'Ratchadamnoen',
    });
    await flush();
    // The marker keeps the seven decimals of the answer, while the map choice in `LatX` and `LngX`
    // is rounded to six: 13.7563309 becomes 13.756331 and 100.5017651 becomes 100.501765.
    expect([view.marker, part('loc-address')!.textContent, S.LatX, S.LngX]).toEqual([
      { lat: 13.7563309, lng: 100.5017651 },
      'Ratchadamnoen',
      13.756331,
      100.501765,
    ]);
    // a search that finds nothing leaves no address of another place on screen
    writelocation_search('ที่ไม่มีจริง');
    p.map.search.resolve({ status: 'ZERO_RESULTS' });
    await flush();
    expect([part('loc-address')!.textContent, alerts(p).at(-1)]).toEqual(['', NO_PLACE_FOUND]);
    // the pin moved by hand and saved: the report has its place
    view.drop({ lat: 13.8, lng: 100.6 });
    writelocation_map_save('1');
    expect([S.Lat, S.Lng]).toEqual([13.8, 100.6]);
  });

  it('a new report starts with no address, and a failed look-up empties the lines', async () => {
    const { p } = await onMain();
    part('att-address')!.textContent = 'the last report’s street';
    openwritenews();
    // Checked before the position is answered: the old address goes as soon as the composer is
    // asked for, not when a new one arrives.
    expect(part('att-address')!.textContent).toBe('');
    p.geo.position.resolve({ lat: 13.75, lng: 100.5 });
    await flush();
    p.map.geocode.resolve({ status: 'UNAVAILABLE' });
    await flush();
    expect([part('att-address')!.textContent, part('loc-address')!.textContent]).toEqual(['', '']);
  });

  it('geocoder answers that arrive late and out of order: the last to arrive wins, and only OK writes', async () => {
    const { p } = await onMain();
    await opened(p);
    writelocation();
    await flush();
    const view = p.map.views.at(-1)!;
    view.drop({ lat: 13.8, lng: 100.6 });
    view.drop({ lat: 13.9, lng: 100.7 });
    // Answers: the open's, then the two drops', arriving in another order.
    p.map.geocode.resolve({ status: 'OK', formatted_address: 'first' });
    await flush();
    p.map.geocode.resolve({ status: 'ZERO_RESULTS' });
    p.map.geocode.resolve({ status: 'OK', formatted_address: 'second drop' });
    await flush();
    expect(part('loc-address')!.textContent).toBe('second drop');
    // The drops wrote only to the map page's line. The attachments page keeps the address of the
    // place still in force, since a dropped marker is just a choice until Save.
    expect(part('att-address')!.textContent).toBe('first');
  });

  it.each([
    ['', '3', 'x', NO_SUBJECT],
    ['   ', '3', 'x', NO_SUBJECT],
    ['s', '', 'x', NO_CATEGORY],
    ['s', '3', '  \n ', NO_DETAIL],
  ])('Next with subject %j, category %j, description %j: %s', async (subject, category, detail, message) => {
    const { p } = await onMain();
    await opened(p);
    fill(subject, category, detail);
    // Each row spoils one field and fills the other two, so the single message shows which check
    // stopped Next. Whitespace alone counts as missing for the subject and the description.
    nextwritenews();
    expect(alerts(p)).toEqual([message]);
    expect(left('attachments')).not.toBe('0px');
  });

  it('a failed category list leaves only the placeholder, so Next always asks for a category', async () => {
    const { p } = await onMain(false);
    await opened(p);
    expect(field<HTMLSelectElement>('news_cat_id').options).toHaveLength(1);
    fill('Crash', '', 'Two cars');
    nextwritenews();
    expect(alerts(p)).toEqual([NO_CATEGORY]);
  });

  it('Next takes the subject and description as typed into the share payload; Back keeps the form; Cancel empties it', async () => {
    const { p } = await onMain();
    await opened(p);
    fill(' Crash on Rama IV ', '3', ' Two cars ');
    nextwritenews();
    expect([left('attachments'), left('report-form')]).toEqual(['0px', '320px']);
    // The blank check ignores surrounding spaces, but the text itself is passed on with them.
    expect([S.detailShareMsg, S.detailShareDesc]).toEqual([' Crash on Rama IV ', ' Two cars ']);
    backwritenews();
    expect(left('report-form')).toBe('0px');
    expect(field<HTMLInputElement>('news_title').value).toBe(' Crash on Rama IV ');
    expect(field<HTMLSelectElement>('news_cat_id').value).toBe('3');
    closewritenews();
    expect([
      field<HTMLInputElement>('news_title').value,
      field<HTMLSelectElement>('news_cat_id').value,
    ]).toEqual(['', '']);
    expect([S.mysoundOpen, S.detailShareMsg, left('report-form')]).toEqual([0, '', '320px']);
  });
});

describe('the place', () => {
  // Reaches the map by the user's own route. The form has to be filled first, because Next refuses
  // to go on without a subject, category and description.
  async function onLocation() {
    const b = await onMain();
    await opened(b.p);
    fill('s', '3', 'd');
    nextwritenews();
    writelocation();
    await flush();
    return b;
  }

  it('a dropped marker gives a map choice of 6 decimals; Save takes it', async () => {
    const { p } = await onLocation();
    const view = p.map.views.at(-1)!;
    expect([view.centre, view.zoom]).toEqual([HERE, 13]);
    view.drop({ lat: 13.7563309, lng: 100.50176549 });
    // 100.50176549 rounds down to 100.501765 and 13.7563309 rounds up to 13.756331. The map itself
    // centres on the unrounded spot where the marker fell.
    expect([S.LatX, S.LngX, view.centre]).toEqual([
      13.756331,
      100.501765,
      { lat: 13.7563309, lng: 100.50176549 },
    ]);
    writelocation_map_save('1');
    expect([S.Lat, S.Lng, S.LatX, S.LngX, left('attachments')]).toEqual([
      13.756331,
      100.501765,
      '',
      '',
      '0px',
    ]);
  });

  it('Save without a move empties the place; Cancel after a move keeps it', async () => {
    const { p } = await onLocation();
    p.map.views.at(-1)!.drop({ lat: 14, lng: 101 });
    backwritenews2();
    expect([S.Lat, S.Lng]).toEqual([HERE.lat, HERE.lng]);
    writelocation();
    await flush();
    // Save takes the map choice as it stands. Cancel discarded the choice of 14, 101 and the
    // marker has not moved since the map was reopened, so there is nothing to take and the place
    // becomes undefined.
    writelocation_map_save('1');
    expect([S.Lat, S.Lng]).toEqual([undefined, undefined]);
  });

  it('Current takes the phone again, or says it cannot and stays', async () => {
    const { p } = await onLocation();
    writelocation_map_save('2');
    expect(isWaitShown(runtime.pages.main)).toBe(true);
    p.geo.position.reject(new Error('off'));
    await flush();
    // A failed request changes nothing but the message: the map page stays in view and the earlier
    // place is still in force.
    expect([alerts(p), left('location'), S.Lat]).toEqual([[NO_LOCATION], '0px', HERE.lat]);
    writelocation_map_save('2');
    p.geo.position.resolve({ lat: 14.1, lng: 100.9 });
    await flush();
    expect([S.Lat, S.Lng, left('attachments'), isWaitShown(runtime.pages.main)]).toEqual([
      14.1,
      100.9,
      '0px',
      false,
    ]);
  });

  it("offers the first photo's place when the phone is far from it, and takes it as a map save would", async () => {
    const { p } = await onMain();
    await opened(p);
    fill('s', '3', 'd');
    nextwritenews();
    writepicture();
    // Only the first photo carries a place. It lies 0.04 degrees north and 0.1 degrees east of
    // `HERE`, roughly 12 km away, which is far enough for the offer to appear.
    p.camera.pick.resolve([photo(0, { lat: 13.8, lng: 100.6 }), photo(1)]);
    await flush();
    expect(part('photo-place')!.hidden).toBe(false);
    usephotoplace();
    expect([S.Lat, S.Lng, part('photo-place')!.hidden]).toEqual([13.8, 100.6, true]);
  });
});

function photo(i: number, gps?: { lat: number; lng: number }): PickedPhoto {
  return { fullPath: `file:///ruvia_picked/${i}.jpg`, url: `blob:${i}`, ...(gps ? { gps } : {}) };
}
const photos = (from: number, n: number) => Array.from({ length: n }, (_, i) => photo(from + i));
const entryNumbers = () =>
  [...part('photo-list')!.querySelectorAll<HTMLElement>('.pp-entry')].map((e) => Number(e.dataset.entry));

describe('the photo picker', () => {
  it('entry numbers keep their gaps; the first picture becomes the share picture; the badge counts', async () => {
    const { p } = await onMain();
    await opened(p);
    writepicture();
    // With no photos attached, opening the picker page goes straight on to the camera's own
    // picker, here asked for pictures 800 wide.
    expect(p.camera.pickWidths).toEqual([800]);
    p.camera.pick.resolve(photos(0, 3));
    await flush();
    writedelselectimage(1);
    writepictureselectimage();
    p.camera.pick.resolve(photos(3, 2));
    await flush();
    expect(entryNumbers()).toEqual([0, 2, 3, 4]);
    // `MaxPostImg` counts the photos left and `RunPostImg` is the next entry number. Picks of 3
    // and 2 used numbers 0 to 4, so the next is 5, and removing entry 1 leaves a count of 4.
    // Numbers are not reused, so an entry keeps its number when another goes.
    expect([S.MaxPostImg, S.RunPostImg, badge('badge-photo'), S.detailShareImg]).toEqual([
      4,
      5,
      '4',
      'blob:0',
    ]);
    for (const n of [0, 2, 3, 4]) writedelselectimage(n);
    expect(badge('badge-photo')).toBe('');
    writepicturedone();
    expect(left('photo-picker')).toBe('320px');
  });

  it('with photos attached, opening only shows them; two picks of 50 give 100 entries; a cancelled pick adds none', async () => {
    const { p } = await onMain();
    await opened(p);
    writepicture();
    p.camera.pick.resolve(photos(0, 50));
    await flush();
    writepicturedone();
    writepicture();
    // Still the one call from the first opening: with photos attached the page shows them and
    // leaves further picks to its own button.
    expect(p.camera.pick.calls).toBe(1);
    writepictureselectimage();
    p.camera.pick.resolve(photos(50, 50));
    await flush();
    writepictureselectimage();
    // The camera reports a cancelled pick as a rejection. It must add no entry and raise no
    // message.
    p.camera.pick.reject(new Error('cancelled'));
    await flush();
    expect([entryNumbers().length, S.MaxPostImg, badge('badge-photo'), alerts(p)]).toEqual([
      100,
      100,
      '100',
      [],
    ]);
  });
});

/** Saved videos and recordings of user 7, with their files. */
async function withMedia(p: FakePlatform, videos: number, sounds: number) {
  // Nothing advances a fake clock during the awaits below, so a database or file operation that
  // waits on a timer would never finish. Real time is used until the rows and files exist.
  vi.useRealTimers();
  for (const [table, dir, n] of [
    ['myvdo', 'ruvia_vdo', videos],
    ['mysound', 'ruvia_sound', sounds],
  ] as const) {
    const d = await p.files.getDirectory(await p.files.root(), dir, true);
    // Counts from 1 to match the row ids of an empty table, as a saved recording's file is found
    // under its id.
    for (let i = 1; i <= n; i++) {
      if (table === 'myvdo')
        await sqlQuery(p.sql, DB_NAME, "INSERT INTO myvdo (uid, filedot, crdate) VALUES (7, 'webm', 'x')");
      else
        await sqlQuery(
          p.sql,
          DB_NAME,
          "INSERT INTO mysound (uid, name, filedot, crdate) VALUES (7, ?, 'webm', 'x')",
          [`sound ${i}`],
        );
      await p.files.write(await p.files.getFile(d, `${i}.webm`, true), new Blob(['x']));
    }
  }
  vi.useFakeTimers();
}
/**
 * Joins the marks in list order, so '110' means that rows 1 and 2 are ticked and row 3 is not.
 */
const ticks = (sel: string) =>
  [...document.querySelectorAll<HTMLElement>(sel)].map((c) => c.dataset.check).join('');

describe('the video and sound pickers', () => {
  it('a tick counts from Done; Cancel puts the marks of the last Done back', async () => {
    const { p } = await onMain();
    await withMedia(p, 3, 0);
    await opened(p);
    writevdo();
    await advance(0);
    const check = (n: number) =>
      part('video-list')!.querySelector<HTMLElement>(`[data-row="${n}"] .vp-check`)!;
    writevdodone();
    expect([S.MaxPostVDO, badge('badge-vdo')]).toEqual([0, '']);
    writevdo();
    await advance(0);
    check(1).click();
    check(2).click();
    writevdodone();
    // Rows are listed newest first, so ticking rows 1 and 2 of three chooses ids 3 and 2.
    // `VDOSelected` maps each id to itself when chosen and to 0 when not.
    expect([S.MaxPostVDO, badge('badge-vdo'), S.VDOSelected]).toEqual([2, '2', { 1: 0, 2: 2, 3: 3 }]);
    writevdo();
    await advance(0);
    expect(ticks('.vp-check')).toBe('110');
    check(1).click();
    check(3).click();
    writevdoclose();
    // The two clicks had turned '110' into '011'. Cancel must restore the marks on the page as
    // well as leave the count alone, or the next Done would count ticks the user had given up.
    expect(ticks('.vp-check')).toBe('110');
    expect([S.MaxPostVDO, badge('badge-vdo')]).toEqual([2, '2']);
  });

  it('no saved videos: "Data not found." and Done counts none', async () => {
    const { p } = await onMain();
    await opened(p);
    writevdo();
    await advance(0);
    expect(part('video-list')!.textContent).toBe('Data not found.');
    writevdodone();
    expect(S.MaxPostVDO).toBe(0);
  });

  it('deleting a ticked sound lowers the count at once; Done and Cancel stop a playing sound', async () => {
    const { p } = await onMain();
    await withMedia(p, 0, 2);
    await opened(p);
    openmysound_();
    await advance(0);
    const row = (n: number) => part('sound-pick-list')!.querySelector<HTMLElement>(`[data-row="${n}"]`)!;
    row(1).querySelector<HTMLElement>('.sp-check')!.click();
    row(2).querySelector<HTMLElement>('.sr-play')!.click();
    donemysound_();
    // The playing sound is row 2 and the ticked one is row 1: playing a recording does not choose
    // it.
    expect([S.MaxPostSound, badge('badge-sound'), p.playback.made[0].log]).toEqual([
      1,
      '1',
      ['play', 'stop', 'release'],
    ]);
    openmysound_();
    await advance(0);
    expect(ticks('.sp-check')).toBe('10');
    row(1).querySelector<HTMLElement>('.sr-play')!.click();
    row(1).querySelector<HTMLElement>('.sr-strip')!.click();
    p.dialogs.press(1);
    await advance(0);
    // Row 1 is the newer recording, id 2. Its tick had already been counted by Done, so the
    // deletion has to clear its mark and lower the count without waiting for another Done.
    expect([S.MaxPostSound, badge('badge-sound'), S.SoundSelected[2]]).toEqual([0, '', 0]);
    closemysound_();
    // Cancel normally restores the marks of the last Done, but the deleted sound must not come
    // back with them. The second player was started on that same row and is stopped and released
    // once.
    expect([S.MaxPostSound, S.mysoundOpen_, p.playback.made[1].log]).toEqual([
      0,
      0,
      ['play', 'stop', 'release'],
    ]);
    // The recording is gone from the library too.
    const rs = await sqlQuery(p.sql, DB_NAME, 'SELECT id FROM mysound');
    expect(rs.rows.length).toBe(1);
  });

  it('Cancel of the form drops every attachment and empties the badges', async () => {
    const { p } = await onMain();
    await opened(p);
    writepicture();
    p.camera.pick.resolve(photos(0, 2));
    await flush();
    closewritenews();
    // The entry counter goes back to 0 too, so the next report numbers its photos from the start.
    expect([S.MaxPostImg, S.RunPostImg, badge('badge-photo'), entryNumbers()]).toEqual([0, 0, '', []]);
  });
});

describe('1669 from the composer', () => {
  const pages = [
    'report-form',
    'attachments',
    'location',
    'sending',
    'post-send-share',
    'photo-picker',
    'video-picker',
    'sound-picker',
  ] as const;
  it('every page of the composer has the call in its header, and it dials 1669', async () => {
    const { p } = await onMain();
    for (const name of pages) {
      // Looks only at direct children of the page's own header band, so a call button elsewhere in
      // the page would not satisfy the check. The pages need not be in view for the click to work.
      const calls = panel(name)!.querySelectorAll<HTMLElement>(
        ':scope > .header-band > [alt="Call the emergency number 1669"]',
      );
      expect(calls, name).toHaveLength(1);
      calls[0].click();
    }
    expect(p.dialer.opened).toEqual(pages.map(() => 'tel:1669'));
  });
});
