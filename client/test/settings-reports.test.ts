// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from '../src/app/dom';
import { overlays } from '../src/app/overlays';
import { DB_NAME } from '../src/app/startup';
import { runtime, S } from '../src/app/state';
import { LOADING_TEXT } from '../src/app/states';
import { mainSizes } from '../src/frame/sizes';
import type { FakePlatform } from '../src/platform/fake';
import { markFile, markReport, saveSubmission, setQueueState, type OutboxFile } from '../src/report/outbox';
import { resumePending } from '../src/report/send';
import { settingsScreen } from '../src/settings';
import {
  close_my_reports,
  FOLLOW_MS,
  NO_REPORTS,
  open_my_reports,
  NEEDS_ACTION,
  REPORTS_FAILED,
  SENDING,
  WAITING,
  type MyReport,
} from '../src/settings/reports';
import { advance, boot, sqlQuery, warmSql } from './harness';

// Drives the list of a user's own reports from opening to closing, with the local outbox in a real
// SQL database and the server played by a fake whose requests are taken and answered by hand.
// onMain comes first in each test, because open_my_reports takes no page and works on the one
// registered there. A test then stores outbox reports if it needs them, opens the panel, takes the
// My_Reports request, answers or fails it and reads the list back as lines of text. Timers are
// fake, so time passes only through advance, and an answer shows in the list after a further
// advance(0).
beforeAll(warmSql);
// Fake time lets the tests below stand exactly on a limit, such as 299 ms against 300 ms, and step
// through the follow interval without real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A signed-in user (id 7) on a main page that holds the Settings panels, laid out for 320 x 480. */
async function onMain(): Promise<{ p: FakePlatform; page: HTMLElement }> {
  const { p } = boot();
  await advance(1000);
  // The same uid and token go into the login table and into S. The first test then finds them
  // again in the request, as uid=7 in the query and as the bearer token in the Authorization
  // header.
  await sqlQuery(p.sql, DB_NAME, 'INSERT INTO chk_login (uid, fb, token) VALUES (7, 0, ?)', ['tok']);
  Object.assign(S, { MyUID: 7, MyUIDfb: 0, MyToken: 'tok', browser_width: 320, PanalBalance: 435 });
  const page = h('section', { class: 'page', attrs: { 'data-page': 'main' } }, ...settingsScreen.panels!());
  page.append(...overlays(true));
  // The page has to be registered in runtime.pages and shown before a panel is opened, since the
  // open and close functions are called without an argument.
  runtime.pages.main = page;
  p.screen.changePage(page, { reverse: false });
  // The 320 given here, the same as S.browser_width, is the distance a closed panel is parked to
  // the right: the first test expects left to be 0px when open and 320px after closing.
  settingsScreen.layout!(page, mainSizes(320, 480, undefined, undefined));
  return { p, page };
}

const panel = (page: HTMLElement) => page.querySelector<HTMLElement>('[data-panel="my-reports"]')!;
/** Each entry of the list as its lines of text. */
const entries = (page: HTMLElement) =>
  [...panel(page).querySelectorAll('.mr-item')].map((li) =>
    li.children.length ? [...li.children].map((c) => c.textContent) : [li.textContent],
  );

/**
 * Only the last file of a report carries media_success '00', the ones before it carry '01'. A
 * report of three files therefore has '01', '01', '00' for seq 0, 1 and 2.
 */
const file = (seq: number, last: boolean): OutboxFile => ({
  seq,
  kind: 1,
  address: `opfs:/ruvia_outbox/k/${seq}.jpg`,
  media_success: last ? '00' : '01',
  owned: 1,
  accepted: false,
  upload_url: '',
});

/**
 * Stores one unsent report with the given number of files and returns its outbox id, which
 * markReport, markFile and setQueueState need. The key is built from title and uid, so two reports
 * in one test must differ in at least one of them to have different keys.
 */
async function outbox(title: string, uid: number, files: number) {
  return saveSubmission({
    uid,
    client_key: `key-${title}-${uid}`,
    news_title: title,
    news_cat_id: '3',
    news_detail: 'd',
    lat: 13.75,
    lng: 100.5,
    share_img: '',
    files: Array.from({ length: files }, (_, i) => file(i, i === files - 1)),
  });
}

/**
 * A server report with plain defaults, so that a test names only the fields it is about. The empty
 * staff_note and the zero file counts matter: they decide which lines an entry gets.
 */
const row = (over: Partial<MyReport>): MyReport => ({
  cont_id: 1,
  news_title: 't',
  cont_date: '23 ธ.ค. 2569 16:12',
  status: 'new',
  status_text: 'ใหม่ / New',
  staff_note: '',
  files_arrived: 0,
  files_complete: 0,
  ...over,
});

describe('My reports', () => {
  it('lists the outbox first as being sent, then the server’s reports, a report in both once', async () => {
    const { p, page } = await onMain();
    await outbox('older, nothing accepted', 7, 2);
    const sent = await outbox('accepted, one of three files sent', 7, 3);
    // Ties the outbox report to server id 41. The answer below contains a report 41 too, and this
    // id is what lets the list show the two as one entry.
    await markReport(sent, 41);
    await markFile(sent, 0);
    // Belongs to user 8 and must not appear at all, although it lies in the same outbox.
    await outbox('another user’s', 8, 1);

    open_my_reports();
    expect(panel(page).style.left).toBe('0px');
    expect(panel(page).inert).toBe(false);
    await advance(0);
    const r = p.http.take('My_Reports');
    expect([r.req.method, r.req.headers, [...r.query]]).toEqual([
      'GET',
      { Authorization: 'Bearer tok' },
      [['uid', '7']],
    ]);
    // the outbox is shown while the server is asked; nothing is going up now, so both wait
    expect(entries(page).map((e) => e[1])).toEqual([WAITING, WAITING]);
    // Report 41 is also in the outbox, so its server row must not add a second entry; 40 and 39
    // are known to the server alone.
    r.respond([
      row({ cont_id: 41, news_title: 'accepted, one of three files sent', files_arrived: 1 }),
      row({
        cont_id: 40,
        news_title: 'ไฟไหม้',
        status: 'in_progress',
        status_text: 'กำลังดำเนินการ / In progress',
        staff_note: 'ทีมกำลังไป',
        files_arrived: 2,
        files_complete: 1,
      }),
      row({
        cont_id: 39,
        news_title: 'หกล้ม',
        status: 'closed',
        status_text: 'ปิดแล้ว / Closed',
        files_arrived: 1,
      }),
    ]);
    await advance(0);
    // Outbox entries come first, the later stored one on top, and count files sent from the
    // outbox: one of three marked gives 1 / 3. Server entries count files arrived. Report 40 has
    // files_complete 1 and gets the plain count, while 39 has 0 and gets the "not all yet" ending.
    // An empty staff note makes no line, so 39 has four lines where 40 has five.
    expect(entries(page)).toEqual([
      ['accepted, one of three files sent', WAITING, 'ไฟล์ที่ส่งแล้ว 1 / 3 · Files sent 1 of 3'],
      ['older, nothing accepted', WAITING, 'ไฟล์ที่ส่งแล้ว 0 / 2 · Files sent 0 of 2'],
      [
        'ไฟไหม้',
        '23 ธ.ค. 2569 16:12',
        'กำลังดำเนินการ / In progress',
        'ทีมกำลังไป',
        'ไฟล์ที่ได้รับ 2 · Files arrived: 2',
      ],
      [
        'หกล้ม',
        '23 ธ.ค. 2569 16:12',
        'ปิดแล้ว / Closed',
        'ไฟล์ที่ได้รับ 1 · Files arrived: 1 (ยังไม่ครบ / not all yet)',
      ],
    ]);

    // Closing also empties the list and makes the panel inert again, so nothing old is left for
    // the next opening.
    (panel(page).querySelector('.set-back') as HTMLElement).click();
    expect([panel(page).style.left, panel(page).inert, entries(page)]).toEqual(['320px', true, []]);
  });

  it.each([
    {
      name: 'no reports anywhere',
      answer: (r: { respond(j: unknown): void }) => r.respond([]),
      expected: [[NO_REPORTS]],
    },
    {
      name: 'the server not reached',
      answer: (r: { fail(k: 'network'): void }) => r.fail('network'),
      expected: [[REPORTS_FAILED]],
    },
    {
      name: 'an answer that is not a list',
      answer: (r: { respond(j: unknown): void }) => r.respond({ res_code: '01', res_text: 'x' }),
      expected: [[NO_REPORTS]],
    },
  ])('$name: says so in the list', async ({ answer, expected }) => {
    const { p, page } = await onMain();
    open_my_reports();
    await advance(0);
    // The cast is needed because the answers in the table expect different shapes, some with
    // respond and one with fail, and no single type fits the call.
    answer(p.http.take('My_Reports') as never);
    await advance(0);
    expect(entries(page)).toEqual(expected);
  });

  it('keeps what is being sent when the server cannot be reached', async () => {
    const { p, page } = await onMain();
    await outbox('waiting', 7, 1);
    open_my_reports();
    await advance(0);
    p.http.take('My_Reports').fail('timeout');
    await advance(0);
    expect(entries(page)).toEqual([
      ['waiting', WAITING, 'ไฟล์ที่ส่งแล้ว 0 / 1 · Files sent 0 of 1'],
      [REPORTS_FAILED],
    ]);
  });

  it('a report set aside says why and offers its choices; removing it takes it off the list', async () => {
    const { p, page } = await onMain();
    const id = await outbox('refused video', 7, 2);
    await setQueueState(id, 'action', 'The video is too large: the limit is 400 MB.', 1);
    open_my_reports();
    await advance(0);
    p.http.take('My_Reports').respond([]);
    await advance(0);
    // Both choices sit in one child element, so their texts run together in the last line without
    // a space.
    expect(entries(page)).toEqual([
      [
        'refused video',
        NEEDS_ACTION,
        'ไฟล์ที่ส่งแล้ว 0 / 2 · Files sent 0 of 2',
        'The video is too large: the limit is 400 MB.',
        'ส่งโดยไม่มีไฟล์นี้ · Send without this fileลบรายงานนี้ · Remove this report',
      ],
    ]);
    // Index 1 is the second choice, removal. The list is loaded anew afterwards, which is why
    // another My_Reports request has to be answered before the check.
    panel(page).querySelectorAll<HTMLElement>('.mr-choice')[1].click();
    await advance(0);
    p.http.take('My_Reports').respond([]);
    await advance(0);
    expect(entries(page)).toEqual([[NO_REPORTS]]);
    // The report must be gone from the database as well, not just from the screen.
    expect((await sqlQuery(p.sql, DB_NAME, 'SELECT count(*) AS n FROM outbox')).rows.item(0).n).toBe(0);
  });

  it('follows the outbox while open: a send begun, a failure waiting, nothing after it is closed', async () => {
    const { p, page } = await onMain();
    await outbox('followed', 7, 1);
    open_my_reports();
    await advance(0);
    p.http.take('My_Reports').respond([]);
    await advance(0);
    expect(entries(page).map((e) => e[1])).toEqual([WAITING]);

    // Starting the send does not itself change the list in this test; the panel is looked at again
    // after FOLLOW_MS, and that round also asks the server once more.
    resumePending();
    await advance(FOLLOW_MS);
    // Send_News is taken but left unanswered, which holds the report in the sending state while
    // the list is checked.
    const send = p.http.take('Send_News');
    p.http.take('My_Reports').respond([]);
    await advance(0);
    expect(entries(page).map((e) => e[1])).toEqual([SENDING]);

    send.fail('network');
    await advance(FOLLOW_MS);
    p.http.take('My_Reports').respond([]);
    await advance(0);
    expect(entries(page).map((e) => e[1])).toEqual([WAITING]);

    close_my_reports();
    // Pending requests are those nobody has answered, so an empty result shows that no new round
    // began after closing.
    await advance(5000);
    expect(p.http.pending.filter((r) => r.endpoint === 'My_Reports')).toEqual([]);
  });

  it('shows a spinner after 300 ms of waiting, and after a failure Retry asks again', async () => {
    const { p, page } = await onMain();
    open_my_reports();
    await advance(299);
    // A function, so that each check searches the page again. The spinner may be present but
    // hidden, hence the :not([hidden]).
    const spinner = () => panel(page).querySelector('.mr-state .area-state:not([hidden])');
    expect(spinner()).toBeNull();
    await advance(1);
    expect(spinner()?.textContent).toBe(LOADING_TEXT);
    p.http.take('My_Reports').fail('network');
    await advance(0);
    expect(spinner()).toBeNull();
    panel(page).querySelector<HTMLElement>('.mr-state .area-retry')!.click();
    await advance(0);
    p.http.take('My_Reports').respond([row({ news_title: 'back again' })]);
    await advance(0);
    expect(entries(page).map((e) => e[0])).toEqual(['back again']);
    expect(panel(page).querySelector('.mr-state .area-retry')).toBeNull();
  });

  it('drops an answer that arrives after the panel was closed, or for an earlier opening', async () => {
    const { p, page } = await onMain();
    open_my_reports();
    await advance(0);
    const first = p.http.take('My_Reports');
    close_my_reports();
    // The answer comes after closing and must not fill the list of a closed panel.
    first.respond([row({ news_title: 'late' })]);
    await advance(0);
    expect(entries(page)).toEqual([]);

    open_my_reports();
    await advance(0);
    close_my_reports();
    open_my_reports();
    await advance(0);
    // Closing does not take the first request back, so two are pending in the order they were
    // made: one for the earlier opening, one for the current. Both are answered, and just the
    // current one may reach the list.
    const [second, third] = p.http.pending.filter((r) => r.endpoint === 'My_Reports');
    second.respond([row({ news_title: 'stale' })]);
    third.respond([row({ news_title: 'fresh' })]);
    await advance(0);
    expect(entries(page).map((e) => e[0])).toEqual(['fresh']);
  });
});
