// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isWaitShown } from '../src/app/overlays';
import { DB_NAME } from '../src/app/startup';
import { runtime, S, startupState } from '../src/app/state';
import { LOADING_TEXT, RETRY_TEXT } from '../src/app/states';
import { panel, part } from '../src/frame/parts';
import {
  captureAudio,
  closemysound,
  DELETE_FAILED,
  LIBRARY_FAILED,
  NO_NAME,
  NO_RECORDING,
  openmysound,
  openrecord_sound,
  SAVE_FAILED,
  SAVED,
  savesound,
  STORAGE_FULL,
} from '../src/media/sound';
import { capturePhoto, captureVideo, PHOTO_SAVED, VIDEO_FAILED, VIDEO_SAVED } from '../src/media/video';
import { StorageFull } from '../src/platform/types';
import type { FakePlatform } from '../src/platform/fake';
import { advance, flush, sqlQuery, warmSql } from './harness';
import { enterMain } from './news-helpers';

// Runs once, before beforeEach first installs fake timers, so what it awaits runs on the real
// clock.
beforeAll(warmSql);
// With a fake clock the tests can stand at 299 ms and then at 300 ms exactly; afterEach gives the
// real clock back so that no test inherits it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Reads the history and not the dialog on screen, so messages pile up within one test: a failed
 * save followed by a good one gives [SAVE_FAILED, SAVED].
 */
const alerts = (p: FakePlatform) => p.dialogs.history.map((d) => d.message);
const nameBox = () => part<HTMLInputElement>('record-name')!;
const rows = () => [...part('sound-list')!.querySelectorAll<HTMLElement>('.sound-row')];
/**
 * Joins the row's number to its text, as in "1:newest", so one comparison covers order, numbering
 * and gaps.
 */
const rowNames = () => rows().map((r) => `${r.dataset.row}:${r.textContent}`);
/**
 * Gives null when there is no state element at all, which differs from an element that is there
 * but still hidden; the tests below check for both.
 */
const libraryState = () => panel('sound-library')!.querySelector<HTMLElement>('.sound-state > .area-state');
const stateText = () => libraryState()?.textContent ?? '';

/** A clip as the recorder leaves it in its temporary folder. */
async function recorded(p: FakePlatform, name: string, ms = 3000, bytes = 'clip') {
  // The clip has to exist as a real blob before the recorder answers, because a later save moves
  // it out of this folder.
  const tmp = await p.files.getDirectory(await p.files.root(), 'ruvia_tmp', true);
  const f = await p.files.getFile(tmp, name, true);
  await p.files.write(f, new Blob([bytes]));
  captureAudio();
  // Resolve only after captureAudio(): the length is counted from S.nowtimestamp to lastModified,
  // so ms is exactly the length of the clip.
  p.capture.audio.resolve({
    fullPath: `file:///ruvia_tmp/${name}`,
    name,
    lastModified: S.nowtimestamp! + ms,
  });
  // Lets the code waiting on the recorder's promise run, so callers can read the length and the
  // name straight away.
  await flush();
}

async function signedIn(uid = 7) {
  const b = await enterMain({ uid });
  openrecord_sound();
  return b;
}

/**
 * Leaving out the name keeps what is in the name box after the recording; passing one, even of
 * spaces, overwrites it.
 */
async function saveAs(p: FakePlatform, file: string, name?: string) {
  await recorded(p, file);
  if (name !== undefined) nameBox().value = name;
  savesound();
  // savesound() is not awaited, so this lets its database and file steps finish before the caller
  // looks at the result.
  await advance(0);
}

/** Presses Done on every message still on screen. */
function dismissAll(p: FakePlatform) {
  // Stops at the first dialog that is not an alert, so a question waiting for an answer is left
  // open.
  while (p.dialogs.current?.kind === 'alert') p.dialogs.press(1);
}

describe('the sound recorder', () => {
  it('shows the length from the tap to the last change of the clip and offers its name', async () => {
    const { p } = await signedIn();
    await recorded(p, '1700000000.webm', 3400);
    // Part seconds are cut off: 3400 ms reads as 00:00:03.
    expect(part('record-time')!.textContent).toBe('00:00:03');
    // The offered name is the file name without its extension, which is kept apart in
    // S.curSoundRecordDot without the dot.
    expect(nameBox().value).toBe('1700000000');
    expect([S.curSoundRecord, S.curSoundRecordDot]).toEqual(['file:///ruvia_tmp/1700000000.webm', 'webm']);
    // A second clip replaces the first; the name typed stays.
    nameBox().value = 'Crash on Rama IV';
    // 61 000 ms is one minute and one second, so this also checks the carry from seconds to
    // minutes.
    await recorded(p, 'second.m4a', 61_000);
    expect([part('record-time')!.textContent, nameBox().value, S.curSoundRecordDot]).toEqual([
      '00:01:01',
      'Crash on Rama IV',
      'm4a',
    ]);
  });

  it('a refused or cancelled recorder shows nothing and leaves the recorder as it was', async () => {
    const { p } = await signedIn();
    captureAudio();
    // The recorder's refusal arrives as a rejected promise; it has to be swallowed without a
    // message, unlike a failed save.
    p.capture.audio.reject(new Error('NotAllowedError'));
    await flush();
    expect([alerts(p), S.curSoundRecord, part('record-time')!.textContent]).toEqual([[], '', '00:00:00']);
  });

  it.each([
    ['nothing recorded', false, '', NO_RECORDING],
    ['no name', true, '', NO_NAME],
  ])('save with %s: its message, nothing stored', async (_case, record, name, message) => {
    const { p } = await signedIn();
    if (record) await recorded(p, 'a.webm');
    // A recording fills the box with its own name, here "a", so the no-name case has to empty it
    // again after recorded().
    nameBox().value = name;
    savesound();
    await advance(0);
    expect(alerts(p)).toEqual([message]);
    // A refused save must not leave the wait overlay up, or the main page would stay covered.
    expect(isWaitShown(runtime.pages.main)).toBe(false);
    const rs = await sqlQuery(p.sql, DB_NAME, 'SELECT count(*) AS n FROM mysound');
    expect(rs.rows.item(0).n).toBe(0);
  });

  it('saves a row in mysound and moves the clip to ruvia_sound/<id>.<ext>; the recorder is empty again', async () => {
    const { p } = await signedIn(7);
    // Three spaces count as a name: just the empty string is refused, and the spaces are stored
    // untrimmed.
    await saveAs(p, 'clip.webm', '   ');
    expect(alerts(p)).toEqual([SAVED]);
    const rs = await sqlQuery(p.sql, DB_NAME, 'SELECT * FROM mysound');
    const row = rs.rows.item(0);
    // Pins the columns and their order, since SELECT * returns them as the table declares them.
    expect(Object.keys(row)).toEqual(['id', 'uid', 'name', 'filedot', 'crdate']);
    expect([row.uid, row.name, row.filedot]).toEqual([7, '   ', 'webm']);
    // Checks the shape alone, because the value depends on the moment of the save.
    expect(String(row.crdate)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The list holds exactly one blob, which proves the clip was moved: a copy would leave
    // /ruvia_tmp/clip.webm beside it.
    expect([...p.files.blobs.keys()]).toEqual([`/ruvia_sound/${row.id}.webm`]);
    expect([S.curSoundRecord, nameBox().value, part('record-time')!.textContent]).toEqual([
      '',
      '',
      '00:00:00',
    ]);
    expect(isWaitShown(runtime.pages.main)).toBe(false);
  });

  it('a save whose file step fails leaves no row behind, and the same recording saves on the next try', async () => {
    const { p } = await signedIn();
    await recorded(p, 'clip.webm');
    nameBox().value = 'first try';
    // Bound to its object so that the real method can be put back below and still find its own
    // state.
    const move = p.files.moveTo.bind(p.files);
    p.files.moveTo = () => Promise.reject(new Error('disk error'));
    savesound();
    await advance(0);
    expect(alerts(p)).toEqual([SAVE_FAILED]);
    // The file takes its name from the row's id, so a row left here would point to a file that
    // does not exist.
    expect((await sqlQuery(p.sql, DB_NAME, 'SELECT count(*) AS n FROM mysound')).rows.item(0).n).toBe(0);
    p.files.moveTo = move;
    // No new recording and no new name before this call: the clip and the typed name must both
    // outlive the failed save.
    savesound();
    await advance(0);
    expect(alerts(p)).toEqual([SAVE_FAILED, SAVED]);
    expect((await sqlQuery(p.sql, DB_NAME, 'SELECT name FROM mysound')).rows.item(0).name).toBe('first try');
  });

  it('a full phone says so instead of the general failure', async () => {
    const { p } = await signedIn();
    await recorded(p, 'clip.webm');
    // The kind of error picks the message: StorageFull gives STORAGE_FULL, while the plain Error
    // of the test above gives SAVE_FAILED.
    p.files.moveTo = () => Promise.reject(new StorageFull());
    savesound();
    await advance(0);
    expect(alerts(p)).toEqual([STORAGE_FULL]);
  });
});

describe('the sound library', () => {
  it("lists the user's recordings newest first; a missing file leaves a gap; other users' are not shown", async () => {
    const { p } = await signedIn(7);
    // In a fresh database the saves get the ids 1, 2, 3 and then 4, which is how the test knows
    // that the middle clip is 2.webm.
    await saveAs(p, 'a.webm', 'oldest');
    await saveAs(p, 'b.webm', 'middle');
    await saveAs(p, 'c.webm', 'newest');
    // Switches the user in place, so the fourth row goes into the same table under uid 8.
    startupState.MyUID = 8;
    await saveAs(p, 'd.webm', 'someone else');
    startupState.MyUID = 7;
    // The middle one's file went outside the app.
    p.files.blobs.delete('/ruvia_sound/2.webm');
    openmysound();
    await advance(0);
    // Newest first, id 3 is row 1, id 2 would be row 2 and id 1 is row 3. Row 2 is left out
    // because its file is gone, and the last row keeps its 3.
    expect(rowNames()).toEqual(['1:newest', '3:oldest']);
    // Counts the user's table rows, not the drawn ones: 3 includes the missing file but not the
    // row of uid 8.
    expect(S.allsoundinbox).toBe(3);
    expect(runtime.pages.main!.querySelector<HTMLElement>('.sound-recorder')!.hidden).toBe(true);
    closemysound();
    expect(runtime.pages.main!.querySelector<HTMLElement>('.sound-recorder')!.hidden).toBe(false);
  });

  it('with no recordings shows "Data not found." beside the list, which holds only rows', async () => {
    const { p } = await signedIn();
    openmysound();
    await advance(0);
    expect(stateText()).toBe('Data not found.');
    expect(part('sound-list')!.childElementCount).toBe(0);
    // recordings whose files all went leave it as empty as none do
    await saveAs(p, 'a.webm', 'gone');
    // The list is read on opening, so it has to be closed and opened again to notice the missing
    // file.
    closemysound();
    p.files.blobs.delete('/ruvia_sound/1.webm');
    openmysound();
    await advance(0);
    expect(stateText()).toBe('Data not found.');
  });

  it('a slow read spins after 300 ms and the rows take its place; a failed read says so and Retry reads again', async () => {
    const { p } = await signedIn();
    await saveAs(p, 'a.webm', 'one');
    let release!: () => void;
    // Keeps the real root() so that the held call can still finish with a true answer once
    // released.
    const root = p.files.root.bind(p.files);
    // Holds back one call; later calls go through to the real method again, so the second open in
    // this test is not delayed.
    const held = vi
      .spyOn(p.files, 'root')
      .mockImplementationOnce(() => new Promise((done) => (release = () => void root().then(done))));
    openmysound();
    await advance(299);
    // The state element exists from the start but stays hidden, so a read that ends within 300 ms
    // never flashes the spinner.
    expect(libraryState()!.hidden).toBe(true);
    await advance(1);
    expect(stateText()).toBe(LOADING_TEXT);
    release();
    await advance(0);
    // The state element is removed, not just hidden, once rows are there.
    expect([rowNames(), libraryState()]).toEqual([['1:one'], null]);
    held.mockRestore();
    closemysound();

    // the table gives way under the read: a view over a table that is gone
    await sqlQuery(p.sql, DB_NAME, 'ALTER TABLE mysound RENAME TO kept');
    await sqlQuery(p.sql, DB_NAME, 'CREATE TABLE t (x)');
    // The name mysound still exists, but once t is dropped a read through the view fails. The
    // saved row waits in kept for the Retry.
    await sqlQuery(p.sql, DB_NAME, 'CREATE VIEW mysound AS SELECT x FROM t');
    await sqlQuery(p.sql, DB_NAME, 'DROP TABLE t');
    openmysound();
    await advance(0);
    // The alert role makes a screen reader announce the failure.
    expect(libraryState()!.getAttribute('role')).toBe('alert');
    // textContent joins the message and the label of the Retry button without a space between
    // them.
    expect(stateText()).toBe(`${LIBRARY_FAILED}${RETRY_TEXT}`);
    // The view has to go first, since it holds the name that the table takes back on the next
    // line.
    await sqlQuery(p.sql, DB_NAME, 'DROP VIEW mysound');
    await sqlQuery(p.sql, DB_NAME, 'ALTER TABLE kept RENAME TO mysound');
    // Retry reads again within the open library; the test does not reopen it.
    libraryState()!.querySelector<HTMLElement>('.area-retry')!.click();
    await advance(0);
    expect([rowNames(), libraryState()]).toEqual([['1:one'], null]);
  });

  it('a close before the read ends leaves no state behind to show at the next open', async () => {
    const { p } = await signedIn();
    const root = p.files.root.bind(p.files);
    await saveAs(p, 'a.webm', 'one');
    let release!: () => void;
    vi.spyOn(p.files, 'root').mockImplementationOnce(
      () => new Promise((done) => (release = () => void root().then(done))),
    );
    openmysound();
    closemysound();
    // 400 ms is past the 300 ms spinner delay, so a timer that the close had left running would
    // have shown its state by now.
    await advance(400);
    expect(libraryState()).toBeNull();
    // The late answer itself must not draw a state into the closed library either.
    release();
    await advance(0);
    expect(libraryState()).toBeNull();
  });

  it('plays one row at a time; a second tap on the playing row stops it; closing stops it too', async () => {
    const { p } = await signedIn();
    await saveAs(p, 'a.webm', 'one');
    await saveAs(p, 'b.webm', 'two');
    openmysound();
    await advance(0);
    // Newest first, so first is "two" with file 2.webm and second is "one" with file 1.webm.
    const [first, second] = rows();
    const icon = (r: HTMLElement) => r.querySelector('img')!.getAttribute('src');
    first.querySelector<HTMLElement>('.sr-play')!.click();
    expect(p.playback.current!.path).toBe('/ruvia_sound/2.webm');
    second.querySelector<HTMLElement>('.sr-play')!.click();
    // Starting another row stops the running player and also releases it, in that order, before
    // the second sound goes on alone.
    expect(p.playback.made[0].log).toEqual(['play', 'stop', 'release']);
    expect([icon(first), icon(second)]).toEqual(['img/sound_icon_play.png', 'img/sound_icon_play1.png']);
    // A tap on the row that is already playing stops it and makes no new player; S.audio and
    // S.soundPlayRun go back to their idle values.
    second.querySelector<HTMLElement>('.sr-play')!.click();
    expect([p.playback.made[1].log, S.audio, S.soundPlayRun]).toEqual([
      ['play', 'stop', 'release'],
      undefined,
      '',
    ]);
    first.querySelector<HTMLElement>('.sr-play')!.click();
    closemysound();
    // Each start makes a new player, so the third start in this test is made[2], and closing the
    // library ends it just as a second tap does.
    expect(p.playback.made[2].log).toEqual(['play', 'stop', 'release']);
  });

  it('a swipe of more than 5 px to the left reveals one delete strip at a time; 5 px moves nothing', async () => {
    const { p } = await signedIn();
    await saveAs(p, 'a.webm', 'one');
    await saveAs(p, 'b.webm', 'two');
    openmysound();
    await advance(0);
    const [first, second] = rows();
    // Sends just the press and the release: the distance between their two x values decides the
    // swipe, with no move events between.
    const swipe = (row: HTMLElement, from: number, to: number) => {
      row.dispatchEvent(new MouseEvent('mousedown', { clientX: from, bubbles: true }));
      row.dispatchEvent(new MouseEvent('mouseup', { clientX: to, bubbles: true }));
    };
    const front = (r: HTMLElement) => r.querySelector<HTMLElement>('.sr-front')!.style.left;
    swipe(first, 200, 195);
    await advance(100);
    // 200 to 195 is exactly 5 px, which is not enough. The empty string shows that left was never
    // set, unlike the "0px" of a row that was closed again.
    expect(front(first)).toBe('');
    swipe(first, 200, 194);
    await advance(100);
    // 200 to 194 is 6 px, the smallest swipe that counts; the front then moves 67 px aside to
    // uncover the strip.
    expect(front(first)).toBe('-67px');
    swipe(second, 200, 150);
    await advance(100);
    expect([front(first), front(second)]).toEqual(['0px', '-67px']);
    // 6 px to the right closes the strip again.
    swipe(second, 150, 156);
    await advance(100);
    expect(front(second)).toBe('0px');
    // A swipe must not count as a tap on the row, so no player was made.
    expect(p.playback.made).toEqual([]);
  });

  it('deletes after the question: the playing row stops, its file goes, the other rows keep their numbers', async () => {
    const { p } = await signedIn();
    await saveAs(p, 'a.webm', 'one');
    await saveAs(p, 'b.webm', 'two');
    openmysound();
    await advance(0);
    // The two saves left their SAVED messages on screen. Without this, press() would answer one of
    // them and not the delete question.
    dismissAll(p);
    const [first] = rows();
    first.querySelector<HTMLElement>('.sr-play')!.click();
    // The keyboard reaches the strip without a swipe, and focus reveals it.
    const strip = first.querySelector<HTMLElement>('.sr-strip')!;
    expect(strip.getAttribute('aria-label')).toBe('Delete two');
    strip.focus();
    await advance(100);
    expect(first.querySelector<HTMLElement>('.sr-front')!.style.left).toBe('-67px');
    strip.click();
    expect(p.dialogs.current?.message).toBe('Do you want to delete this sound ?');
    // Buttons are counted from 1: 2 declines and both rows stay, while 1 further down confirms.
    p.dialogs.press(2);
    await advance(0);
    expect(rows()).toHaveLength(2);
    strip.click();
    p.dialogs.press(1);
    await advance(0);
    // "one" keeps its number 2 although it is now the first row; rows are not renumbered after a
    // delete.
    expect(rowNames()).toEqual(['2:one']);
    expect(p.playback.made[0].log).toEqual(['play', 'stop', 'release']);
    // The row deleted was "two", with id 2, so the clip of id 1 is the one left.
    expect([...p.files.blobs.keys()]).toEqual(['/ruvia_sound/1.webm']);
  });

  it('a delete that fails says so and keeps the row', async () => {
    const { p } = await signedIn();
    await saveAs(p, 'a.webm', 'one');
    openmysound();
    await advance(0);
    dismissAll(p);
    // Dropped after the list was drawn, so the rows are on screen but the delete behind them has
    // to fail.
    await sqlQuery(p.sql, DB_NAME, 'DROP TABLE mysound');
    rows()[0].querySelector<HTMLElement>('.sr-strip')!.click();
    p.dialogs.press(1);
    await advance(0);
    // Takes the last message, since the history still begins with the SAVED of the setup.
    expect(alerts(p).at(-1)).toBe(DELETE_FAILED);
    expect(rows()).toHaveLength(1);
  });
});

describe('video and photo', () => {
  it('a recorded video is saved at once into myvdo and ruvia_vdo; a failed one says so', async () => {
    const { p } = await signedIn(7);
    const tmp = await p.files.getDirectory(await p.files.root(), 'ruvia_tmp', true);
    await p.files.write(await p.files.getFile(tmp, 'v.webm', true), new Blob(['video']));
    captureVideo();
    p.capture.video.resolve({ fullPath: 'file:///ruvia_tmp/v.webm', name: 'v.webm', lastModified: 0 });
    await advance(0);
    expect(alerts(p)).toEqual([VIDEO_SAVED]);
    const row = (await sqlQuery(p.sql, DB_NAME, 'SELECT * FROM myvdo')).rows.item(0);
    // Unlike mysound, this table has no name column: a video is stored without asking for a name.
    expect([Object.keys(row), row.uid, row.filedot]).toEqual([['id', 'uid', 'filedot', 'crdate'], 7, 'webm']);
    expect(p.files.blobs.has(`/ruvia_vdo/${row.id}.webm`)).toBe(true);
    captureVideo();
    // No blob was ever written under gone.webm, so saving it fails after a capture that itself
    // succeeded.
    p.capture.video.resolve({ fullPath: 'file:///ruvia_tmp/gone.webm', name: 'gone.webm', lastModified: 0 });
    await advance(0);
    expect(alerts(p)).toEqual([VIDEO_SAVED, VIDEO_FAILED]);
    // The failed video leaves no row, just as a failed sound does.
    expect((await sqlQuery(p.sql, DB_NAME, 'SELECT count(*) AS n FROM myvdo')).rows.item(0).n).toBe(1);
  });

  it('a photo goes to the album with its message; a cancelled camera shows nothing', async () => {
    const { p } = await signedIn();
    capturePhoto();
    p.camera.photo.reject(new Error('cancelled'));
    await flush();
    capturePhoto();
    p.camera.photo.resolve({ fullPath: '/ruvia_album/1.jpg', url: 'blob:1' });
    await flush();
    // Two captures give one message and one cleanup, so the cancelled one adds no alert.
    expect([alerts(p), p.camera.cleanups]).toEqual([[PHOTO_SAVED], 1]);
  });
});
