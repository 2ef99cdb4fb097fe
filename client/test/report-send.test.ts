// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB_NAME } from '../src/app/startup';
import { runtime, S, composerState, pickersState, recorderState, startupState } from '../src/app/state';
import { panel, part } from '../src/frame/parts';
import { nextwritenews, openwritenews } from '../src/report/composer';
import {
  donemysound_,
  openmysound_,
  writepicture,
  writepicturedone,
  writedelselectimage,
  writevdo,
  writevdodone,
} from '../src/report/pickers';
import {
  ALL_SENT,
  backoffMs,
  CONFIRM_SEND,
  NO_ATTACHMENT,
  NO_PLACE,
  QUIET_MS,
  SEND_FAILED,
  NEEDS_ACTION,
  QUEUED,
  SEND_LATER,
  SENT_QUIETLY,
  allsendsuccessDone,
  hidesending,
  opensending,
  removereport,
  resumePending,
  retryNow,
  sendingReports,
  sendlater,
  sendnews,
  sendwithout,
  timeLeft,
} from '../src/report/send';
import type { FakePlatform } from '../src/platform/fake';
import type { PendingResumable } from '../src/platform/http/fake';
import { advance, flush, sqlQuery, warmSql } from './harness';
import { answer, enterMain } from './news-helpers';

// Follows a finished report from the Send question through the outbox tables to the last uploaded
// file, including repeats, refusals, queued reports and a restart. `rows` stores recordings,
// `composed` fills a composer with attachments, `confirmSend` answers the question and the
// `Send_News` request, and `acceptAll` then accepts the uploads. Rows must exist before `composed`
// opens a picker on them. Files go up one at a time, so `p.http.resumables[0]` is the upload under
// way, and the next appears only after an answer and an `advance`.
beforeAll(warmSql);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** What each stored file was made as, to tell which one an upload carried. */
const labels = new WeakMap<Blob, string>();
/**
 * Labels are tied to the Blob object held by the fake file area, not to its bytes. An upload is
 * recognised because it carries that same object; any other Blob shows up as '?' in `acceptAll`.
 */
async function store(p: FakePlatform, dir: string, name: string, text: string) {
  const d = await p.files.getDirectory(await p.files.root(), dir, true);
  await p.files.write(await p.files.getFile(d, name, true), new Blob([text]));
  labels.set(p.files.blobs.get(`/${dir}/${name}`)!, text);
}
const alerts = (p: FakePlatform) => p.dialogs.history.map((d) => d.message);

async function onMain() {
  const b = await enterMain({ uid: 7 });
  // The one category has the id that `composed` selects. Without it the select would not take the
  // value '3' and Next would stop.
  await answer(b.p.http.take('Category_List'), [{ cat_id: 3, cat_name: 'อุบัติเหตุ' }]);
  b.p.http.take('NewsList').respond([]);
  await flush();
  return b;
}

async function rows(p: FakePlatform, table: 'myvdo' | 'mysound', n: number) {
  // Fake time stands still during these awaits, so database or file work that waits on a timer
  // could not finish.
  vi.useRealTimers();
  for (let i = 1; i <= n; i++) {
    if (table === 'myvdo')
      await sqlQuery(p.sql, DB_NAME, "INSERT INTO myvdo (uid, filedot, crdate) VALUES (7, 'webm', 'x')");
    else
      await sqlQuery(
        p.sql,
        DB_NAME,
        "INSERT INTO mysound (uid, name, filedot, crdate) VALUES (7, 's', 'webm', 'x')",
      );
    // The label holds the counter, which is also the row id in an empty table: 'myvdo1' is the
    // oldest video, whatever its place in the picker.
    await store(p, table === 'myvdo' ? 'ruvia_vdo' : 'ruvia_sound', `${i}.webm`, `${table}${i}`);
  }
  vi.useFakeTimers();
}

/** A composer on the attachments page with `photos` picked, and the given videos and sounds ticked. */
async function composed(p: FakePlatform, o: { photos?: number; videos?: number[]; sounds?: number[] }) {
  openwritenews();
  p.geo.position.resolve({ lat: 13.75, lng: 100.5 });
  await flush();
  const form = panel('report-form')!;
  form.querySelector<HTMLInputElement>('[name="news_title"]')!.value = 'Crash';
  form.querySelector<HTMLSelectElement>('[name="news_cat_id"]')!.value = '3';
  form.querySelector<HTMLTextAreaElement>('[name="news_detail"]')!.value = 'Two cars';
  nextwritenews();
  if (o.photos) {
    const picked = [];
    // The files are stored before the pick is answered, because sending reads the file behind
    // `fullPath`; the `blob:` address only serves for showing the picture.
    for (let i = 0; i < o.photos; i++) {
      await store(p, 'ruvia_picked', `p${i}.jpg`, `photo${i}`);
      picked.push({ fullPath: `file:///ruvia_picked/p${i}.jpg`, url: `blob:${i}` });
    }
    writepicture();
    p.camera.pick.resolve(picked);
    await flush();
    writepicturedone();
  }
  if (o.videos?.length) {
    writevdo();
    await advance(0);
    // The numbers are places in the list, not ids. The newest recording comes first, so with two
    // videos row 2 is video 1.
    for (const n of o.videos)
      part('video-list')!.querySelector<HTMLElement>(`[data-row="${n}"] .vp-check`)!.click();
    writevdodone();
  }
  if (o.sounds?.length) {
    openmysound_();
    await advance(0);
    for (const n of o.sounds)
      part('sound-pick-list')!.querySelector<HTMLElement>(`[data-row="${n}"] .sp-check`)!.click();
    donemysound_();
  }
}

/**
 * Only fits a report that is sent at once. While another report is going, the new one is queued
 * and there is no `Send_News` request to take yet.
 */
async function confirmSend(
  p: FakePlatform,
  reply: Record<string, unknown> = { res_code: '00', cont_id: 42 },
) {
  sendnews();
  expect(p.dialogs.current?.message).toBe(CONFIRM_SEND);
  p.dialogs.press(1);
  // Lets the report be written to the outbox and its request go out, both of which happen after
  // the question is answered.
  await advance(0);
  const req = p.http.take('Send_News');
  await answer(req, reply);
  // The first upload starts only once the server's content id is known, so it is waiting in
  // `resumables` when this returns.
  await advance(0);
  return req;
}

/** Accepts every upload as it comes; returns what each carried. */
async function acceptAll(p: FakePlatform) {
  const seen: { name: string; type: string; last: string; body: string }[] = [];
  // The bound of 20 ends the loop if uploads keep coming, for instance when an accepted file is
  // sent again and again.
  for (let i = 0; i < 20 && p.http.resumables.length; i++) {
    const u: PendingResumable = p.http.resumables[0];
    seen.push({
      name: u.req.metadata.filename,
      type: u.req.metadata.media_type,
      last: u.req.metadata.media_success,
      body: labels.get(u.req.file) ?? '?',
    });
    u.respond();
    // The next file is not started until the app has dealt with this answer.
    await advance(0);
  }
  return seen;
}

const statusText = (kind: string) =>
  panel('sending')!.querySelector<HTMLElement>(`tr[data-row="${kind}"] .s-text`)!.textContent;

describe('Send', () => {
  it('asks for an attachment first, then a place; Cancel of the question leaves everything', async () => {
    const { p } = await onMain();
    await composed(p, {});
    composerState.Lat = undefined;
    sendnews();
    expect(alerts(p)).toEqual([NO_ATTACHMENT]);
    // Sets just the counter, which is enough to get past the attachment check and reach the one
    // for the place.
    pickersState.MaxPostImg = 1;
    sendnews();
    expect(alerts(p).at(-1)).toBe(NO_PLACE);
    composerState.Lat = 13.7;
    sendnews();
    p.dialogs.press(2);
    await advance(0);
    // Button 2 is Cancel. The report is posted only after button 1, so nothing may be pending
    // here.
    expect(p.http.pending.filter((r) => r.endpoint === 'Send_News')).toEqual([]);
  });

  it('sends the report with its client key, then photos, videos and sounds one at a time, the last marked "00"', async () => {
    const { p } = await onMain();
    await rows(p, 'myvdo', 2);
    await rows(p, 'mysound', 2);
    await composed(p, { photos: 3, videos: [2], sounds: [1, 2] });
    const req = await confirmSend(p);
    expect([...req.form.keys()]).toEqual([
      'news_title',
      'news_cat_id',
      'news_detail',
      'uid',
      'lat',
      'lng',
      'client_key',
    ]);
    // The key is made on the phone, from at least 16 lower-case letters or digits.
    expect(req.form.get('client_key')).toMatch(/^[a-z0-9]{16,}$/);
    expect(p.http.resumables).toHaveLength(1);
    const seen = await acceptAll(p);
    // Photos go in the order they were picked, then videos, then sounds. Row 2 of the videos is
    // the older one, 'myvdo1', and rows 1 and 2 of the sounds are 'mysound2' and 'mysound1'. Only
    // the final file of the whole report is marked '00', not the last of each kind.
    expect(seen.map((s) => [s.type, s.last, s.body])).toEqual([
      ['1', '01', 'photo0'],
      ['1', '01', 'photo1'],
      ['1', '01', 'photo2'],
      ['2', '01', 'myvdo1'],
      ['3', '01', 'mysound2'],
      ['3', '00', 'mysound1'],
    ]);
    // The name comes from the photo's entry number; the picked file was called p0.jpg.
    expect(seen[0].name).toBe('0.jpg');
    expect(alerts(p).at(-1)).toBe(ALL_SENT);
    expect(panel('post-send-share')!.style.left).toBe('0px');
    expect((await sqlQuery(p.sql, DB_NAME, 'SELECT count(*) AS n FROM outbox')).rows.item(0).n).toBe(0);
    // The recordings stay in their library; the outbox's own photos go.
    expect([...p.files.blobs.keys()].filter((k) => k.startsWith('/ruvia_outbox/'))).toEqual([]);
    expect(p.files.blobs.has('/ruvia_sound/1.webm')).toBe(true);
    allsendsuccessDone();
    expect([S.mysoundOpen, S.MaxPostImg, panel('post-send-share')!.hidden]).toEqual([0, 0, true]);
  });

  it.each([
    [
      'photos only',
      { photos: 2 },
      [
        ['1', '01'],
        ['1', '00'],
      ],
    ],
    ['videos only', { videos: [1] }, [['2', '00']]],
    ['sounds only', { sounds: [1] }, [['3', '00']]],
    [
      '3 photos and one video',
      { photos: 3, videos: [1] },
      [
        ['1', '01'],
        ['1', '01'],
        ['1', '01'],
        ['2', '00'],
      ],
    ],
  ])('%s: media types and the last mark', async (_name, chosen, want) => {
    const { p } = await onMain();
    // A video and a sound are stored in every case, even where none is ticked, so a recording that
    // was merely saved would show up in the result if it were sent.
    await rows(p, 'myvdo', 1);
    await rows(p, 'mysound', 1);
    await composed(p, chosen);
    await confirmSend(p);
    expect((await acceptAll(p)).map((s) => [s.type, s.last])).toEqual(want);
  });

  it('a photo removed in the picker is skipped, and the count shown is of the photos left', async () => {
    const { p } = await onMain();
    await composed(p, { photos: 3 });
    writedelselectimage(1);
    await confirmSend(p);
    // The removed entry leaves a gap in the numbering, but the total counts the photos that
    // remain: 2, not 3.
    expect(statusText('photo')).toBe('Sending...(1/2)');
    expect((await acceptAll(p)).map((s) => s.body)).toEqual(['photo0', 'photo2']);
  });

  it.each([[{ res_code: '00', cont_id: '0' }], [{ res_code: '03' }]])(
    'an accepted report %j without a content id: the failure message, the composer back',
    async (reply) => {
      const { p } = await onMain();
      await composed(p, { photos: 1 });
      await confirmSend(p, reply);
      expect(alerts(p).at(-1)).toBe(SEND_FAILED);
      expect([panel('sending')!.hidden, panel('attachments')!.style.left, p.http.resumables.length]).toEqual([
        true,
        '0px',
        0,
      ]);
      // The outbox row has to go as well. Left there, the report would be taken up again by a
      // later run although the user has the composer back.
      expect((await sqlQuery(p.sql, DB_NAME, 'SELECT count(*) AS n FROM outbox')).rows.item(0).n).toBe(0);
    },
  );
});

describe('repeats', () => {
  it('a failed upload waits 1, 2, 4, 8, 16 and then 30 s, keeps its status text, and after five offers the choice', async () => {
    const { p } = await onMain();
    await composed(p, { photos: 2 });
    await confirmSend(p);
    // A random value of 0.5 sits in the middle of the spread, so each pause has its exact length
    // and can be checked to the millisecond.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    expect(statusText('photo')).toBe('Sending...(1/2)');
    // The pause doubles from 1 s, and the sixth would be 32 s but is held at 30 s.
    for (const wait of [1000, 2000, 4000, 8000, 16000, 30000]) {
      p.http.resumables[0].fail('network');
      await advance(0);
      expect(p.http.resumables).toHaveLength(0);
      // One millisecond short of the pause nothing may have started; the next one brings the
      // repeat.
      await advance(wait - 1);
      expect(p.http.resumables).toHaveLength(0);
      await advance(1);
      expect(p.http.resumables).toHaveLength(1);
      expect(statusText('photo')).toBe('Sending...(1/2)');
    }
    // the attempt under way shows no waiting line nor the choice
    expect([part('send-choice')!.hidden, part('send-line')!.textContent]).toEqual([true, '']);
    // The seventh failure in a row, after six in the loop. The choice belongs to the pause between
    // attempts, which is why it was hidden while this one was running.
    p.http.resumables[0].fail('network');
    await advance(0);
    expect(part('send-choice')!.hidden).toBe(false);
    // the countdown moves
    expect(part('send-line')!.textContent).toBe('No connection: trying again in 30 s');
    await advance(1000);
    expect(part('send-line')!.textContent).toBe('No connection: trying again in 29 s');
    // Back online: at once.
    p.http.goOnline();
    await advance(0);
    expect(p.http.resumables).toHaveLength(1);
    // Undone here because `afterEach` restores only the timers, and a fixed random value would
    // carry over to later tests.
    vi.mocked(Math.random).mockRestore();
  });

  it('"Try again now" while an upload runs: offered once it has gone quiet, it resumes from the kept address at once', async () => {
    const { p } = await onMain();
    await composed(p, { photos: 1 });
    await confirmSend(p);
    const first = p.http.resumables[0];
    // Plays the part of the upload library reporting the address it was given, which the app keeps
    // for a later attempt.
    first.req.onUploadUrl!('http://app.invalid/api/uploads/abc');
    const choice = part('send-choice')!;
    await advance(QUIET_MS - 1);
    expect(choice.hidden).toBe(true);
    // bytes moving put the offer off again
    first.req.onProgress!(1000, 5000);
    // Counts from the progress report just above: had the quiet time still run from the start of
    // the upload, the offer would appear within this wait.
    await advance(QUIET_MS - 1);
    expect(choice.hidden).toBe(true);
    await advance(1);
    expect(choice.hidden).toBe(false);
    // the phone back at the front leaves a running upload alone
    p.http.goOnline();
    await advance(0);
    // The same upload object is still there and was not aborted, so coming online cuts short a
    // pause but not an attempt that is running.
    expect([first.aborted, p.http.resumables]).toEqual([false, [first]]);
    retryNow();
    await advance(0);
    expect(first.aborted).toBe(true);
    expect(p.http.resumables).toHaveLength(1);
    const second = p.http.resumables[0];
    expect(second.req.uploadUrl).toBe('http://app.invalid/api/uploads/abc');
    // the stopped attempt counts as no failure: no waiting line, no repeat behind the new one
    expect([choice.hidden, part('send-line')!.textContent, statusText('photo')]).toEqual([
      true,
      '',
      'Sending...(1/1)',
    ]);
    // A minute is well past the longest pause of about 30 s, so a repeat planned for the aborted
    // attempt would have appeared by now.
    await advance(60000);
    expect(p.http.resumables).toEqual([second]);
    second.respond();
    await advance(0);
    expect(alerts(p).at(-1)).toBe(ALL_SENT);
  });

  it('the pause has a little spread', () => {
    // The first pause of 1000 ms varies by a tenth either way: 900 for a random value of 0 and
    // 1100 for 1. Doubling up to the ninth would give 256000 ms, which is held at 30000.
    expect([backoffMs(1, () => 0), backoffMs(1, () => 1), backoffMs(9, () => 0.5)]).toEqual([
      900, 1100, 30000,
    ]);
  });

  it("a refusal that cannot succeed stops at once with the server's reason and offers to remove the report", async () => {
    const { p } = await onMain();
    await composed(p, { photos: 1 });
    await confirmSend(p);
    p.http.resumables[0].fail('status', 413, {
      res_code: '01',
      res_text: 'This photo is larger than 20 MB.',
    });
    // Longer than any pause between repeats, so an empty list shows that none was planned.
    await advance(60000);
    expect(p.http.resumables).toHaveLength(0);
    expect(part('send-line')!.textContent).toBe('This photo is larger than 20 MB.');
    // nothing a repeat could mend is offered; its only file cannot be left out
    expect(part('send-choice')!.hidden).toBe(true);
    expect(part('send-aside')!.hidden).toBe(false);
    expect(part('send-aside')!.querySelector<HTMLElement>('[data-choice="without"]')!.hidden).toBe(true);
    // State and reason are kept in the outbox row, not just on the page, so `sendingReports` can
    // still list them once the page has been left.
    expect((await sqlQuery(p.sql, DB_NAME, 'SELECT state, reason FROM outbox')).rows.item(0)).toEqual({
      state: 'action',
      reason: 'This photo is larger than 20 MB.',
    });
    // Trying again has no effect on a report that was set aside; the way out offered here is to
    // remove it.
    retryNow();
    expect(p.http.resumables).toHaveLength(0);
    removereport();
    await advance(0);
    expect([S.mysoundOpen, panel('sending')!.hidden]).toEqual([0, true]);
    expect((await sqlQuery(p.sql, DB_NAME, 'SELECT count(*) AS n FROM outbox')).rows.item(0).n).toBe(0);
  });

  it('"Send later" keeps the report going in the background: back online it goes on', async () => {
    const { p } = await onMain();
    await composed(p, { photos: 1 });
    await confirmSend(p);
    p.http.resumables[0].fail('network');
    await advance(0);
    sendlater();
    expect(alerts(p).at(-1)).toBe(SEND_LATER);
    expect([S.mysoundOpen, panel('sending')!.hidden]).toEqual([0, true]);
    // The composer is closed, but the report stays in the outbox and waits for its next attempt.
    expect((await sendingReports(7)).map((r) => r.state)).toEqual(['waiting']);
    p.http.goOnline();
    await advance(0);
    expect((await sendingReports(7)).map((r) => r.state)).toEqual(['sending']);
    p.http.resumables[0].respond();
    await advance(0);
    // done in the background: a quiet line, no dialog over whatever the user is doing
    expect(alerts(p).at(-1)).toBe(SEND_LATER);
    expect(part('send-banner')!.textContent).toBe(SENT_QUIETLY);
    // while it shows, the page's scrolling areas keep room for it at their end
    const page = part('send-banner')!.parentElement!;
    expect([page.classList.contains('banner-room'), page.style.getPropertyValue('--banner-room')]).toEqual([
      true,
      '110px',
    ]);
    await advance(5000);
    expect(part('send-banner')!.hidden).toBe(true);
    // The class and the measure must both go with the banner, or the scrolling areas would keep a
    // 110px gap at their end.
    expect([page.classList.contains('banner-room'), page.style.getPropertyValue('--banner-room')]).toEqual([
      false,
      '',
    ]);
  });
});

describe('the sending page', () => {
  it('shows bytes, percent and time left of the file under way, no bar on a row that is done, and a receipt', async () => {
    const { p } = await onMain();
    await composed(p, { photos: 1 });
    await confirmSend(p);
    // Gives the `hidden` flag, so true means that no bar is shown.
    const bar = (kind: string) =>
      panel('sending')!.querySelector<HTMLElement>(`tr[data-row="${kind}"] progress`)!.hidden;
    expect(bar('detail')).toBe(true);
    const u = p.http.resumables[0];
    // The report of 0 bytes is the starting point for the speed. One second later 1 MB of 4 MB has
    // gone, which makes 1 MB per second, 25 % done and 3 s for the other 3 MB.
    u.req.onProgress!(0, 4 * 1024 * 1024);
    await advance(1000);
    u.req.onProgress!(1024 * 1024, 4 * 1024 * 1024);
    expect(part('send-line')!.textContent).toBe('Photos: 1.0 MB of 4.0 MB (25 %), about 3 s left');
    expect(bar('photo')).toBe(false);
    u.respond();
    await advance(0);
    expect([statusText('photo'), bar('photo')]).toEqual(['Success', true]);
    expect(panel('post-send-share')!.querySelector('.ps-receipt')!.textContent).toBe(
      'รายงานเลขที่ 42 ได้รับแล้ว · Report no. 42 received',
    );
  });

  it.each([
    [100, 0.01, 'about 10 s left'],
    [600_000, 1, 'about 10 min left'],
    [10, 0, ''],
  ])('time left of %s bytes at %s bytes/ms: "%s"', (bytes, rate, text) => {
    // The rate is in bytes per millisecond: 100 bytes at 0.01 take 10000 ms, or 10 s, and 600000
    // bytes at 1 take 10 minutes. A rate of 0 gives no estimate, as there is nothing to divide by.
    expect(timeLeft(bytes, rate)).toBe(text);
  });
});

describe('the queue', () => {
  it('a report composed while another goes waits its turn; one refused for good is set aside and the next goes', async () => {
    const { p } = await onMain();
    await rows(p, 'myvdo', 1);
    await composed(p, { photos: 1, videos: [1] });
    await confirmSend(p);
    p.http.resumables[0].respond();
    await advance(0);
    // the video goes up; the user leaves the sending page and writes the next report
    hidesending();
    await composed(p, { photos: 1 });
    // `confirmSend` cannot be used here, because this report's `Send_News` goes out only after the
    // first report is out of the way.
    sendnews();
    p.dialogs.press(1);
    await advance(0);
    expect(part('send-banner')!.textContent).toBe(QUEUED);
    expect(S.mysoundOpen).toBe(0);
    // the sign-in is checked as the report is queued
    p.http.take('My_Reports').respond([]);
    // The list is newest first: the queued report, then the one whose video is going up.
    expect((await sendingReports(7)).map((r) => r.state)).toEqual(['waiting', 'sending']);
    // the first one's video is refused for good: set aside, and the second is sent
    p.http.resumables[0].fail('status', 415, { res_code: '01', res_text: 'This file is not a video.' });
    await advance(0);
    const list = await sendingReports(7);
    expect(list.map((r) => [r.state, r.reason])).toEqual([
      ['sending', ''],
      ['action', 'This file is not a video.'],
    ]);
    // The first report does need the user, but the second has started, and its progress has the
    // banner for now.
    expect(part('send-banner')!.textContent).not.toBe(NEEDS_ACTION);
    await answer(p.http.take('Send_News'), { res_code: '00', cont_id: 43 });
    await advance(0);
    // The upload belongs to the second report, as its content id 43 shows; the refused video of
    // the first is not tried again.
    expect(p.http.resumables.map((u) => u.req.metadata.cont_id)).toEqual(['43']);
    p.http.resumables[0].respond();
    await advance(0);
    // The finished report leaves the list, while the one set aside stays until the user decides
    // about it.
    expect((await sendingReports(7)).map((r) => r.state)).toEqual(['action']);
    expect(p.http.resumables).toHaveLength(0);
  });

  it('"Send without this file" goes on with the rest, the last-file mark moved to a file that is sent', async () => {
    const { p } = await onMain();
    await rows(p, 'myvdo', 1);
    await composed(p, { photos: 1, videos: [1] });
    await confirmSend(p);
    p.http.resumables[0].respond();
    await advance(0);
    p.http.resumables[0].fail('status', 413, { res_code: '01', res_text: 'The video is too large.' });
    await advance(0);
    // Leaving the video out is possible because the report still has a photo, unlike a report
    // whose only file was refused.
    expect(part('send-aside')!.querySelector<HTMLElement>('[data-choice="without"]')!.hidden).toBe(false);
    // With the video gone no remaining file carries '00'. The photo was already accepted with
    // '01', so it must be sent once more for the report to be closed.
    sendwithout();
    await advance(0);
    // the photo went with "01"; it goes once more to carry "00" (the server knows its bytes)
    expect(p.http.resumables.map((u) => [u.req.metadata.media_type, u.req.metadata.media_success])).toEqual([
      ['1', '00'],
    ]);
    p.http.resumables[0].respond();
    await advance(0);
    expect(alerts(p).at(-1)).toBe(ALL_SENT);
    expect((await sqlQuery(p.sql, DB_NAME, 'SELECT count(*) AS n FROM outbox')).rows.item(0).n).toBe(0);
  });
});

describe('resumable files', () => {
  it('keep their upload address: a repeat resumes there, and an upload gone from the server begins anew', async () => {
    const { p } = await onMain();
    await composed(p, { photos: 1 });
    await confirmSend(p);
    const first = p.http.resumables[0];
    expect([first.req.uploadUrl, first.req.metadata]).toEqual([
      '',
      { cont_id: '42', media_type: '1', media_success: '00', filename: '0.jpg', filetype: '' },
    ]);
    expect(first.req.stallMs).toBe(20000);
    first.req.onUploadUrl!('http://app.invalid/api/uploads/abc');
    first.fail('timeout');
    await advance(0);
    // The address is written to the database, not just held in memory, so it outlasts the failed
    // attempt and a restart of the app.
    const kept = await sqlQuery(p.sql, DB_NAME, 'SELECT upload_url FROM outbox_files');
    expect(kept.rows.item(0).upload_url).toBe('http://app.invalid/api/uploads/abc');
    // The random spread is not fixed in this test, so the wait covers the longest possible first
    // pause, 1000 ms and a tenth.
    await advance(1100);
    expect(p.http.resumables[0].req.uploadUrl).toBe('http://app.invalid/api/uploads/abc');
    // expired on the server: forgotten, and the next attempt creates a new upload
    p.http.resumables[0].fail('status', 404);
    // The second pause is 2000 ms, at most 2200 with the spread. The 404 is treated as something a
    // repeat can mend, unlike the 413 and 415 refusals.
    await advance(2200);
    expect(p.http.resumables[0].req.uploadUrl).toBe('');
    expect(
      (await sqlQuery(p.sql, DB_NAME, 'SELECT upload_url FROM outbox_files')).rows.item(0).upload_url,
    ).toBe('');
    p.http.resumables[0].respond();
    await advance(0);
    expect(alerts(p).at(-1)).toBe(ALL_SENT);
  });

  it("over its kind's limit is refused before the report is kept, with what to do", async () => {
    const { p } = await onMain();
    await composed(p, { photos: 1 });
    // the picked photo grows past the photo limit
    const big = new Blob([new Uint8Array(21 * 1024 * 1024)], { type: 'image/jpeg' });
    // Swaps the file behind the photo after it was picked, so the size has to be read when Send is
    // confirmed, not at the pick.
    p.files.blobs.set('/ruvia_picked/p0.jpg', big);
    sendnews();
    p.dialogs.press(1);
    await advance(0);
    expect(alerts(p).at(-1)).toBe(
      'This photo is too large to send (21 MB; the limit is 20 MB). Remove it from the report and pick a smaller one.',
    );
    // Neither a request nor an outbox row may exist: the size check comes before both, so the
    // composer still holds the report and the photo can be replaced.
    expect(p.http.pending.filter((r) => r.endpoint === 'Send_News')).toEqual([]);
    expect((await sqlQuery(p.sql, DB_NAME, 'SELECT count(*) AS n FROM outbox')).rows.item(0).n).toBe(0);
  });
});

describe('the outbox', () => {
  /** A report left in the outbox by an earlier run, then the app started again. */
  async function restartWith(accepted: number, contId: number) {
    const first = await onMain();
    await rows(first.p, 'mysound', 2);
    await composed(first.p, { photos: 2, sounds: [1] });
    sendnews();
    first.p.dialogs.press(1);
    // The report is now in the outbox with its `Send_News` unanswered. The updates below then set
    // how far the earlier run is supposed to have come.
    await advance(0);
    vi.useRealTimers();
    const sql = first.p.sql;
    await sqlQuery(sql, DB_NAME, 'UPDATE outbox SET cont_id = ?', [contId]);
    // Files are numbered from 0 in sending order, so `accepted` = 1 marks the first photo, and 3
    // marks both photos and the sound.
    await sqlQuery(sql, DB_NAME, 'UPDATE outbox_files SET accepted = 1 WHERE seq < ?', [accepted]);
    vi.useFakeTimers();
    // A new run on the same phone: the same database and file area.
    runtime.generation++;
    runtime.sending = undefined;
    return first;
  }

  it.each([
    [0, 0, ['Send_News', '1:01', '1:01', '3:00']],
    [1, 42, ['1:01', '3:00']],
    [3, 42, []],
  ])('with %s files accepted it resumes from the first not accepted', async (accepted, contId, want) => {
    const { p } = await restartWith(accepted, contId);
    // Empties the arrays in place, so that the fake goes on filling the same ones. Whatever the
    // earlier run had asked is gone, and any request found below comes from the resumed send.
    p.http.pending.splice(0);
    p.http.resumables.splice(0);
    resumePending();
    await advance(0);
    const sent: string[] = [];
    // The report itself is posted again only while no content id is stored. With id 42 the uploads
    // go on directly, and with all three files accepted the outbox is just cleared.
    if (p.http.pending.some((r) => r.endpoint === 'Send_News')) {
      sent.push('Send_News');
      await answer(p.http.take('Send_News'), { res_code: '00', cont_id: 42 });
      await advance(0);
    }
    for (const u of await acceptAll(p)) sent.push(`${u.type}:${u.last}`);
    expect(sent).toEqual(want);
    // sent in the background: said quietly, never an alert over another screen
    expect(part('send-banner')!.textContent).toBe(SENT_QUIETLY);
    expect(alerts(p)).not.toContain(ALL_SENT);
    expect((await sqlQuery(p.sql, DB_NAME, 'SELECT count(*) AS n FROM outbox')).rows.item(0).n).toBe(0);
  });

  it('the banner opens the sending page as the resumed send stands, the file under way included', async () => {
    const { p } = await restartWith(2, 42);
    p.http.pending.splice(0);
    p.http.resumables.splice(0);
    resumePending();
    await advance(0);
    expect(p.http.resumables.map((u) => u.req.metadata.media_type)).toEqual(['3']);
    // Two photos were accepted before the restart and the sound is under way: the banner counts
    // the files that are done, not the one in progress.
    expect(part('send-banner')!.textContent).toBe('Sending your report: 2 of 3 files');
    opensending();
    expect(panel('sending')!.hidden).toBe(false);
    expect(['detail', 'photo', 'sound'].map(statusText)).toEqual(['Success', 'Success', 'Sending...(1/1)']);
    expect(part('send-banner')!.hidden).toBe(true);
  });

  it('a new report composed while the resumed send goes on leaves its counters alone', async () => {
    const { p } = await restartWith(1, 42);
    p.http.pending.splice(0);
    p.http.resumables.splice(0);
    resumePending();
    await advance(0);
    recorderState.mysoundOpen = 0; // this run has not opened a composer yet
    openwritenews();
    p.geo.position.resolve({ lat: 13.75, lng: 100.5 });
    await advance(0);
    // Keeps the first pause at exactly 1000 ms, so the advance below is enough to bring the
    // repeat.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    p.http.resumables[0].fail('network');
    await advance(1000);
    expect(p.http.resumables).toHaveLength(1);
    vi.mocked(Math.random).mockRestore();
    opensending();
    // The totals are those of the resumed report, 2 photos and 1 sound, although the composer now
    // open has no attachments. The second photo is the one being repeated, hence 2/2.
    expect(['detail', 'photo', 'sound'].map(statusText)).toEqual([
      'Success',
      'Sending...(2/2)',
      'Pending...',
    ]);
  });

  it("another user's report waits for that user", async () => {
    const { p } = await restartWith(0, 0);
    p.http.pending.splice(0);
    // The stored report belongs to user 7. With another user signed in it must stay in the outbox
    // untouched, or it would go out under the wrong sign-in.
    startupState.MyUID = 8;
    resumePending();
    await advance(0);
    expect([
      p.http.pending.filter((r) => r.endpoint === 'Send_News').length,
      p.http.resumables.length,
    ]).toEqual([0, 0]);
  });
});
