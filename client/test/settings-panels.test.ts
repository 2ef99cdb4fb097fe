// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from '../src/app/dom';
import { isWaitShown, overlays } from '../src/app/overlays';
import { DB_NAME } from '../src/app/startup';
import { runtime, S, startupState } from '../src/app/state';
import { keepAccount } from '../src/app/account';
import type { FakePlatform } from '../src/platform/fake';
import type { PendingRequest } from '../src/platform/http/fake';
import {
  close_term,
  FB_NO_PASSWORD,
  open_edit_password,
  open_edit_profile,
  open_term,
  PASSWORD_CHANGED,
  PROFILE_CHANGED,
  saveeditpassword,
  saveeditprofile,
  SEND_FAILED,
  settingsScreen,
} from '../src/settings';
import { mainSizes } from '../src/frame/sizes';
import { editorFieldWidth } from '../src/settings/rules';
import { alerts, FAILURES, fill, values } from './accounts-harness';
import { advance, boot, shown, sqlQuery, warmSql } from './harness';

// This runs once, ahead of the per-test hooks, so the SQL preparation happens while the timers are
// still real.
beforeAll(warmSql);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The order matters: typed values are matched to these names by index, and the expected value
 * lists follow the same order.
 */
const PROFILE = ['f_name', 'l_name'];
const PASSWORD = ['old_password', 'new_password', 'confirm_new_password'];

/** A signed-in user (id 7) on a main page that holds the Settings panels, laid out for 320 x 480. */
async function onMain(fb: 0 | 1 = 0): Promise<{ p: FakePlatform; page: HTMLElement }> {
  // Startup gets 1000 ms of fake time before the sign-in is put in place. The table row and the
  // state fields describe the same user, so uid, fb and token have to agree in both; the row also
  // gives the sign-out test something to delete.
  const { p } = boot();
  await advance(1000);
  await sqlQuery(p.sql, DB_NAME, 'INSERT INTO chk_login (uid, fb, token) VALUES (7, ?, ?)', [fb, 'tok']);
  // The width is given here and again to mainSizes below, so change both together.
  Object.assign(S, { MyUID: 7, MyUIDfb: fb, MyToken: 'tok', browser_width: 320, PanalBalance: 435 });
  const page = h('section', { class: 'page', attrs: { 'data-page': 'main' } }, ...settingsScreen.panels!());
  page.append(...overlays(true));
  // The open, close and save functions take no page argument, so the page must be registered in
  // shared state before a test calls them.
  runtime.pages.main = page;
  p.screen.changePage(page, { reverse: false });
  settingsScreen.layout!(page, mainSizes(320, 480, undefined, undefined));
  return { p, page };
}

const panel = (page: HTMLElement, name: string) => page.querySelector<HTMLElement>(`[data-panel="${name}"]`)!;
/**
 * Results come in the order profile, password, terms. On this 320 px screen "0px" means open and
 * "320px" means parked just past the right edge.
 */
const lefts = (page: HTMLElement) =>
  ['profile-editor', 'password-editor', 'terms'].map((n) => panel(page, n).style.left);

describe('layout', () => {
  // With a measured column the field is 22 px narrower: 288 gives 266 and 921.6 gives 899.6. A
  // column of 0 still has to yield a usable width, taken from the screen: 320 gives 266 and 768
  // gives 669.
  it.each([
    [288, 320, 266],
    [0, 320, 266],
    [0, 768, 669],
    [921.6, 1024, 899.6],
  ])('report column %s on a %s px screen: fields %s px', (column, screen, width) => {
    // Fractional widths are not exact in floating point, so the comparison allows a small
    // difference.
    expect(editorFieldWidth(column, screen)).toBeCloseTo(width);
  });

  it('parks the three panels at the screen width with bodies of the panel height', async () => {
    const { page } = await onMain();
    expect(lefts(page)).toEqual(['320px', '320px', '320px']);
    for (const n of ['profile-editor', 'password-editor', 'terms']) {
      // The inner element has the body's height as its minimum, so short content still fills the
      // panel.
      const body = panel(page, n).querySelector<HTMLElement>('.panel-body')!;
      expect([body.style.height, body.querySelector<HTMLElement>('.panel-inner')!.style.minHeight]).toEqual([
        '435px',
        '435px',
      ]);
    }
    // The query spans the whole page, so this also fixes the document order: two profile fields,
    // then three password fields. Their 266px is the width worked out above for a 320 px screen.
    const fields = [...page.querySelectorAll<HTMLInputElement>('.set-field')];
    expect(fields.map((f) => [f.name, f.type, f.placeholder, f.style.width])).toEqual([
      ['f_name', 'text', 'First Name', '266px'],
      ['l_name', 'text', 'Last Name', '266px'],
      ['old_password', 'password', 'Old password', '266px'],
      ['new_password', 'password', 'New password', '266px'],
      ['confirm_new_password', 'password', 'Confirm new password', '266px'],
    ]);
  });
});

describe('the editors', () => {
  it('open at once; back empties all five fields and parks both', async () => {
    const { page } = await onMain();
    open_edit_profile();
    open_edit_password();
    // Opening the second editor does not park the first, so both can stand at 0px together.
    expect(lefts(page)).toEqual(['0px', '0px', '320px']);
    fill(page, { f_name: 'A', l_name: 'B', old_password: 'o', new_password: 'n', confirm_new_password: 'n' });
    // Back is pressed in the password editor only, yet the profile fields must be emptied and that
    // editor parked too.
    (panel(page, 'password-editor').querySelector('.set-back') as HTMLElement).click();
    expect(lefts(page)).toEqual(['320px', '320px', '320px']);
    expect(values(page, [...PROFILE, ...PASSWORD])).toEqual(['', '', '', '', '']);
  });

  it('a Facebook sign-in gets the refusal from the password button, and no editor', async () => {
    // The argument 1 marks the account as a Facebook sign-in, in the state as well as in the
    // stored row.
    const { p, page } = await onMain(1);
    open_edit_password();
    expect(alerts(p)).toEqual([FB_NO_PASSWORD]);
    expect(lefts(page)).toEqual(['320px', '320px', '320px']);
  });
});

describe('saveeditprofile', () => {
  // The first name is checked first, so two empty fields report only the first name. It is judged
  // without its surrounding spaces, so "  " counts as empty.
  it.each([
    { f_name: '', l_name: 'B', alert: 'Please input firstname' },
    { f_name: '  ', l_name: 'B', alert: 'Please input firstname' },
    { f_name: '', l_name: '', alert: 'Please input firstname' },
    { f_name: 'A', l_name: '', alert: 'Please input lastname' },
  ])('"$f_name" / "$l_name": "$alert", nothing sent', async ({ f_name, l_name, alert }) => {
    const { p, page } = await onMain();
    open_edit_profile();
    fill(page, { f_name, l_name });
    saveeditprofile();
    expect(alerts(p)).toEqual([alert]);
    // A failed check stops before the wait overlay and the request, and leaves the editor open for
    // correction.
    expect([p.http.sent.length, isWaitShown(page), panel(page, 'profile-editor').style.left]).toEqual([
      0,
      false,
      '0px',
    ]);
  });

  it('sends the names as typed (a last name of spaces passes) and the user id as a PUT form', async () => {
    const { p, page } = await onMain();
    open_edit_profile();
    // The spaces round the first name must reach the server, since trimming serves the check and
    // not the value sent. The "&" shows that the body is escaped: unescaped, it would split the
    // field when the form is read back. The last name is refused only when it is truly empty.
    fill(page, { f_name: ' สม&ชาย ', l_name: '   ' });
    // The click goes through the button instead of calling the save function, so its wiring is
    // tested as well.
    (panel(page, 'profile-editor').querySelector('.set-done') as HTMLElement).click();
    // The overlay must be up as soon as the click returns, before an answer exists.
    expect(isWaitShown(page)).toBe(true);
    const r = p.http.take('Edit_Userprofile');
    expect([r.req.method, r.req.timeoutMs, r.req.headers]).toEqual([
      'PUT',
      30000,
      { Authorization: 'Bearer tok' },
    ]);
    expect([...r.form]).toEqual([
      ['f_name', ' สม&ชาย '],
      ['l_name', '   '],
      ['uid', '7'],
    ]);
  });

  // Code "04" is treated as success just like "00". A refusal shows the server's own text and
  // keeps the typed names, so the user can correct them.
  it.each([
    { answer: { res_code: '00' }, alert: PROFILE_CHANGED, closed: true },
    { answer: { res_code: '04' }, alert: PROFILE_CHANGED, closed: true },
    { answer: { res_code: '01', res_text: 'Name too long' }, alert: 'Name too long', closed: false },
  ])('answer $answer.res_code: "$alert"', async ({ answer, alert, closed }) => {
    const { p, page } = await onMain();
    open_edit_profile();
    fill(page, { f_name: 'A', l_name: 'B' });
    saveeditprofile();
    p.http.take('Edit_Userprofile').respond(answer);
    // Advancing by zero lets the pending promise steps finish, so the answer has been handled
    // before the checks.
    await advance(0);
    expect(alerts(p)).toEqual([alert]);
    expect(isWaitShown(page)).toBe(false);
    expect(panel(page, 'profile-editor').style.left).toBe(closed ? '320px' : '0px');
    expect(values(page, PROFILE)).toEqual(closed ? ['', ''] : ['A', 'B']);
    // Unlike a password change, a profile change leaves the user signed in.
    expect(S.MyUID).toBe(7);
  });

  it.each(FAILURES)(
    'a %s failure: the sending failure text, the editor open with its values',
    async (kind) => {
      const { p, page } = await onMain();
      open_edit_profile();
      fill(page, { f_name: 'A', l_name: 'B' });
      saveeditprofile();
      // Only the "status" kind carries an HTTP code; the other kinds pass 0.
      p.http.take('Edit_Userprofile').fail(kind, kind === 'status' ? 500 : 0);
      await advance(0);
      expect(alerts(p)).toEqual([SEND_FAILED]);
      expect([isWaitShown(page), panel(page, 'profile-editor').style.left]).toEqual([false, '0px']);
      expect(values(page, PROFILE)).toEqual(['A', 'B']);
    },
  );
});

describe('saveeditpassword', () => {
  // The fields are checked in the order old, new, confirmation, and the first problem is the one
  // reported. The old password may not be blank. The last two rows show that the match is exact:
  // "N" differs from "n", and so does "n" with a trailing space.
  it.each([
    { typed: ['', 'n', 'n'], alert: 'Please input old password' },
    { typed: ['   ', 'n', 'n'], alert: 'Please input old password' },
    { typed: ['o', '', ''], alert: 'Please input new password' },
    { typed: ['o', 'n', ''], alert: 'Please input confirm new password' },
    { typed: ['o', 'n', 'N'], alert: 'Your new password and confirm new password is not match' },
    { typed: ['o', 'n', 'n '], alert: 'Your new password and confirm new password is not match' },
  ])('$typed: "$alert", nothing sent', async ({ typed, alert }) => {
    const { p, page } = await onMain();
    open_edit_password();
    fill(page, Object.fromEntries(PASSWORD.map((n, i) => [n, typed[i]])));
    saveeditpassword();
    expect(alerts(p)).toEqual([alert]);
    expect([p.http.sent.length, isWaitShown(page)]).toEqual([0, false]);
    // A failed check leaves the typed passwords in place, spaces included.
    expect(values(page, PASSWORD)).toEqual(typed);
  });

  it('a new password of spaces is sent when the confirmation matches; success signs out', async () => {
    const { p, page } = await onMain();
    open_edit_password();
    // A new password made of spaces is not empty, so it passes and is sent untrimmed, unlike an
    // old password of spaces, which is refused.
    fill(page, { old_password: 'old pw', new_password: '   ', confirm_new_password: '   ' });
    saveeditpassword();
    const r = p.http.take('Edit_Password');
    expect([r.req.method, r.req.timeoutMs]).toEqual(['PUT', 30000]);
    expect([...r.form]).toEqual([
      ['old_password', 'old pw'],
      ['new_password', '   '],
      ['confirm_new_password', '   '],
      ['uid', '7'],
    ]);
    r.respond({ res_code: '00', res_text: 'changed' });
    await advance(0);
    expect(alerts(p)).toEqual([PASSWORD_CHANGED]);
    expect(values(page, PASSWORD)).toEqual(['', '', '']);
    // Success ends the sign-in everywhere: the start page is shown, the user id and token are
    // cleared, and the stored row is gone, so the next start finds no account.
    expect([shown(p), S.MyUID, S.MyToken]).toEqual(['index', 0, '']);
    const rs = await sqlQuery(p.sql, DB_NAME, 'SELECT count(*) AS n FROM chk_login');
    expect(rs.rows.item(0).n).toBe(0);
  });

  it('a refusal keeps the editor and the sign-in', async () => {
    const { p, page } = await onMain();
    open_edit_password();
    fill(page, { old_password: 'bad', new_password: 'n', confirm_new_password: 'n' });
    saveeditpassword();
    p.http.take('Edit_Password').respond({ res_code: '01', res_text: 'Your old password is not correct.' });
    await advance(0);
    expect(alerts(p)).toEqual(['Your old password is not correct.']);
    // Only a successful answer signs out; after a refusal the page, the user id and the typed
    // passwords stay, and the overlay is taken down.
    expect([shown(p), S.MyUID, isWaitShown(page)]).toEqual(['main', 7, false]);
    expect(values(page, PASSWORD)).toEqual(['bad', 'n', 'n']);
  });

  it.each(FAILURES)('a %s failure: the sending failure text, the editor open', async (kind) => {
    const { p, page } = await onMain();
    open_edit_password();
    fill(page, { old_password: 'o', new_password: 'n', confirm_new_password: 'n' });
    saveeditpassword();
    p.http.take('Edit_Password').fail(kind, kind === 'status' ? 500 : 0);
    await advance(0);
    expect(alerts(p)).toEqual([SEND_FAILED]);
    // A failed sending says nothing about the old password, so the user stays signed in with the
    // editor open and can try again.
    expect([shown(p), panel(page, 'password-editor').style.left, isWaitShown(page)]).toEqual([
      'main',
      '0px',
      false,
    ]);
  });
});

describe('the signed-in account at the top of the Settings tab', () => {
  /** The tab built and started on the main page, as the main screen's setup does. */
  async function started(page: HTMLElement): Promise<HTMLElement> {
    // Some tests start the tab twice on one page, so the earlier tab is removed first and the page
    // holds just one.
    page.querySelector('.s-tab')?.remove();
    const tab = settingsScreen.tab!.build();
    page.append(tab);
    settingsScreen.start!(page);
    // The wait lets the kept account be read and shown, while the server request stays pending for
    // the test to answer.
    await advance(0);
    return tab.querySelector<HTMLElement>('.s-account')!;
  }
  // A hidden box gives undefined, which keeps "no account shown" apart from an account whose texts
  // are empty.
  const shownAs = (box: HTMLElement) => (box.hidden ? undefined : [name(box), email(box)]);
  const name = (box: HTMLElement) => box.querySelector('.s-account-name')!.textContent;
  const email = (box: HTMLElement) => box.querySelector('.s-account-email')!.textContent;
  // The stray spaces are deliberate: " สมชาย" and "Jaidee " must be shown as "สมชาย Jaidee",
  // trimmed and joined by a single space.
  const PROFILE_ANSWER = { res_code: '00', res_text: 'Your profile.', f_name: ' สมชาย', l_name: 'Jaidee ' };

  it("shows the kept e-mail at once, then the server's name and e-mail, kept for a start without a connection", async () => {
    const { p, page } = await onMain();
    // what an e-mail sign-in keeps: the address typed, no name
    keepAccount(7, undefined, 'somchai@example.org');
    let box = await started(page);
    // The server has not answered yet, so this comes from the kept account alone, with an empty
    // name.
    expect(shownAs(box)).toEqual(['', 'somchai@example.org']);
    const r = p.http.take('Get_Userprofile');
    expect([r.req.method, r.req.timeoutMs, r.req.headers, [...r.query]]).toEqual([
      'GET',
      60000,
      { Authorization: 'Bearer tok' },
      [['uid', '7']],
    ]);
    r.respond({ ...PROFILE_ANSWER, email: 'somchai@example.org' });
    await advance(0);
    expect(shownAs(box)).toEqual(['สมชาย Jaidee', 'somchai@example.org']);

    // A second start builds a new box. Its request fails, so the full name can only come from what
    // was kept after the first answer.
    box = await started(page);
    p.http.take('Get_Userprofile').fail('network');
    await advance(0);
    expect(shownAs(box)).toEqual(['สมชาย Jaidee', 'somchai@example.org']);
  });

  it.each([
    [
      'a refusal',
      (r: PendingRequest) => r.respond({ res_code: '01', res_text: 'This account no longer exists.' }),
    ],
    ['an answer without the names', (r: PendingRequest) => r.respond({ res_code: '00', res_text: 'ok' })],
    ['a time-out', (r: PendingRequest) => r.fail('timeout')],
    [
      'an answer after the sign-in ended',
      (r: PendingRequest) => {
        // The user id is cleared before the answer arrives. The answer is valid and carries a
        // different e-mail, so it would be noticed if it were shown or kept.
        startupState.MyUID = 0;
        r.respond({ ...PROFILE_ANSWER, email: 'new@example.org' });
      },
    ],
  ])('%s changes nothing shown or kept', async (_what, answer) => {
    const { p, page } = await onMain();
    keepAccount(7, 'Malee Sukjai', 'malee@example.org');
    const box = await started(page);
    answer(p.http.take('Get_Userprofile'));
    await advance(0);
    expect(shownAs(box)).toEqual(['Malee Sukjai', 'malee@example.org']);
    // One row cleared the user id, so it is restored before starting again. The second start's
    // request stays unanswered, so the box shows what was kept and not just what was left on
    // screen.
    startupState.MyUID = 7;
    expect(shownAs(await started(page))).toEqual(['Malee Sukjai', 'malee@example.org']);
  });

  it('asks nothing for a guest, and shows no account', async () => {
    const { p, page } = await onMain();
    // User id 0 means a guest. It has to be set before the tab starts, because that is when the
    // profile would be requested.
    startupState.MyUID = 0;
    const box = await started(page);
    expect([box.hidden, p.http.pending.map((r) => r.endpoint)]).toEqual([true, []]);
  });
});

describe('the terms page', () => {
  const text = (page: HTMLElement) => panel(page, 'terms').querySelector<HTMLElement>('.term-text')!;

  it('shows at once, before the answer, and renders the fragment sanitised', async () => {
    const { p, page } = await onMain();
    open_term();
    // The panel opens without waiting for the server, so a slow connection shows an empty page
    // instead of an ignored tap.
    expect(panel(page, 'terms').style.left).toBe('0px');
    const r = p.http.take('Term_Condition');
    expect([r.req.method, r.req.timeoutMs, r.query.toString()]).toEqual(['GET', 60000, '']);
    // The fragment mixes plain markup with a script element, inline handlers and a script link, so
    // one answer shows both what is kept and what is dropped.
    r.respond({
      res_code: '00',
      res_detail:
        '<h2>ข้อตกลง</h2><p onclick="alert(1)">Use <b>kindly</b> <a href="javascript:alert(2)">x</a> ' +
        '<a href="https://example.org/">site</a></p><script>window.bad = 1</script><img src="x" onerror="alert(3)">',
    });
    await advance(0);
    const t = text(page);
    expect(t.querySelector('h2')!.textContent).toBe('ข้อตกลง');
    expect(t.querySelector('b')!.textContent).toBe('kindly');
    expect(t.querySelector('script')).toBeNull();
    // The check reads the serialised markup, so a handler or script link left on any element would
    // be found.
    expect(t.innerHTML).not.toMatch(/onclick|onerror|javascript:/);
    // An ordinary https link survives and is given a target, so it opens outside the app's page.
    expect(t.querySelector('a[href="https://example.org/"]')!.getAttribute('target')).toBe('_blank');
  });

  // The second row carries a fragment under "02", which must still not be shown: the code decides,
  // not the presence of text. Unlike the editors, this page raises no alert for a refusal or
  // failure.
  it.each([
    {
      name: 'a refusal',
      act: (r: { respond(j: unknown): void }) => r.respond({ res_code: '01', res_text: 'none' }),
    },
    {
      name: 'a code other than "00"',
      act: (r: { respond(j: unknown): void }) => r.respond({ res_code: '02', res_detail: '<p>x</p>' }),
    },
    { name: 'a failure', act: (r: { fail(k: 'network'): void }) => r.fail('network') },
  ])('$name leaves the page open and empty, without a message; back closes it', async ({ act }) => {
    const { p, page } = await onMain();
    open_term();
    act(p.http.take('Term_Condition'));
    await advance(0);
    expect([text(page).childNodes.length, panel(page, 'terms').style.left, alerts(p)]).toEqual([
      0,
      '0px',
      [],
    ]);
    (panel(page, 'terms').querySelector('.set-back') as HTMLElement).click();
    expect(panel(page, 'terms').style.left).toBe('320px');
  });

  it('is fetched afresh at each opening; closing empties it and drops a late answer', async () => {
    const { p, page } = await onMain();
    open_term();
    p.http.take('Term_Condition').respond({ res_code: '00', res_detail: '<p>first</p>' });
    await advance(0);
    close_term();
    expect([text(page).textContent, panel(page, 'terms').style.left]).toEqual(['', '320px']);
    open_term();
    // The page is empty on reopening, so the first text is not reused while the new request is
    // pending.
    expect(text(page).textContent).toBe('');
    close_term();
    // Taking a second request shows that reopening asked again. Its answer comes after the panel
    // closed and must not fill it, or old text would be waiting at the next opening.
    p.http.take('Term_Condition').respond({ res_code: '00', res_detail: '<p>late</p>' });
    await advance(0);
    expect(text(page).textContent).toBe('');
  });
});
