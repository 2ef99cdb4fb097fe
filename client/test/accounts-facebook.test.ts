// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FB_FAILED, FB_NOT_KEPT, FB_UNAVAILABLE, fbregister, gotofblogin } from '../src/accounts/facebook';
import { Unavailable } from '../src/platform/types';
import { REGISTER_FAILED } from '../src/accounts/register';
import { isCurtainShown, isWaitShown } from '../src/app/overlays';
import { runtime, S } from '../src/app/state';
import type { FakePlatform } from '../src/platform/fake';
import { FakeDevice } from '../src/platform/device/fake';
import {
  FAILURES,
  alerts,
  breakStore,
  fill,
  guest,
  measure,
  restarted,
  savedRows,
  values,
} from './accounts-harness';
import { advance, shown, warmSql } from './harness';

// Runs once ahead of every beforeEach, so this step happens while the real timers are still in
// place.
beforeAll(warmSql);
beforeEach(() => vi.useFakeTimers());
// measure() spies on Element.prototype, which every page in this file shares. Without the restore,
// one test's stubbed sizes would still apply to the layout of the next.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * These are functions because a page exists only after a test has booted the app, and a restart
 * can put another element in its place. A test that must look at the old element afterwards has to
 * keep it in a variable first.
 */
const index = () => runtime.pages.index!;
const fb = () => runtime.pages.fblogin!;
/**
 * The Thai letters, the space and the "&" in the name make each comparison of a sent form a check
 * of the encoding as well.
 */
const PROFILE = { id: '1029384756', name: 'สมหญิง & Co', email: 'somying@example.org' };
const FORM = ['fb_name', 'f_name', 'l_name', 'email', 'fb_id', 'fb_token'];

/** The welcome screen's Facebook button through the relay and the profile read. */
async function signedInToFacebook(
  p: FakePlatform,
  profile: Partial<typeof PROFILE> = PROFILE,
  token = 'EAAtoken',
) {
  // The click has to show the wait layer synchronously, before the relay has answered. Each
  // advance(0) then lets one promise step run: the first carries the token to the profile read,
  // the second carries the profile to the identity check.
  (index().querySelector('.w-fb') as HTMLElement).click();
  expect(isWaitShown(index())).toBe(true);
  p.oauth.grant(token);
  await advance(0);
  expect(p.oauth.reads.map((r) => r.token)).toEqual([token]);
  p.oauth.profile(profile);
  await advance(0);
}

/**
 * Answers the identity check with "01", which opens the registration screen, then waits the 1000
 * ms after which that screen is filled and uncovered. FB_Check therefore stays in http.sent for
 * the tests that build on this.
 */
async function onRegistration(device?: FakeDevice) {
  const b = await guest(device);
  await signedInToFacebook(b.p);
  b.p.http.take('FB_Check').respond({ res_code: '01', res_text: 'no account yet' });
  await advance(1000);
  return b;
}

describe('gotofblogin and the identity check', () => {
  it('empties the Facebook fields of an earlier attempt before it starts', async () => {
    await guest();
    Object.assign(S, { FBToken: 'old', FBId: 'old', FBName: 'old', FBEmail: 'old' });
    gotofblogin();
    // Compared straight after the call with no timer advanced, so the clearing must be synchronous
    // and cannot wait for the relay.
    expect([S.FBToken, S.FBId, S.FBName, S.FBEmail]).toEqual(['', '', '', '']);
  });

  it.each([
    { name: 'the relay window refused or closed', step: (p: FakePlatform) => p.oauth.refuse() },
    {
      name: 'the profile read failing',
      // The read must exist before it can fail, so the token is granted and one advance(0) lets
      // the read start.
      step: async (p: FakePlatform) => {
        p.oauth.grant('t');
        await advance(0);
        p.oauth.failProfile();
      },
    },
  ])('$name: the Facebook failure text on the welcome screen, nothing sent', async ({ step }) => {
    const { p } = await guest();
    gotofblogin();
    await step(p);
    await advance(0);
    expect(alerts(p)).toEqual([FB_FAILED]);
    expect(isWaitShown(index())).toBe(false);
    expect([shown(p), p.http.sent.length]).toEqual(['index', 0]);
  });

  it('a server without a Facebook app says that Facebook sign-in is not available here', async () => {
    const { p } = await guest();
    gotofblogin();
    // Rejecting with Unavailable, not through refuse(), is what selects FB_UNAVAILABLE over the
    // general FB_FAILED text.
    p.oauth.signIns[0].reject(new Unavailable('Facebook sign-in'));
    await advance(0);
    expect(alerts(p)).toEqual([FB_UNAVAILABLE]);
    expect(isWaitShown(index())).toBe(false);
    expect([shown(p), p.http.sent.length]).toEqual(['index', 0]);
  });

  // Each profile lacks one needed value, and a name made of spaces counts as lacking. The check
  // must stop before FB_Check, so http.sent stays empty.
  it.each([
    { name: 'no e-mail shared', profile: { id: '1', name: 'A' } },
    { name: 'a name of spaces', profile: { id: '1', name: '  ', email: 'a@b.c' } },
    { name: 'no id', profile: { name: 'A', email: 'a@b.c' } },
  ])('a profile with $name: the Facebook failure text, no request', async ({ profile }) => {
    const { p } = await guest();
    await signedInToFacebook(p, profile);
    expect(alerts(p)).toEqual([FB_FAILED]);
    expect(isWaitShown(index())).toBe(false);
    expect(p.http.sent).toEqual([]);
  });

  it('an empty access token counts as blank', async () => {
    const { p } = await guest();
    // The empty string is passed on as it is, because a default parameter value replaces only
    // undefined.
    await signedInToFacebook(p, PROFILE, '');
    expect(alerts(p)).toEqual([FB_FAILED]);
    expect(p.http.sent).toEqual([]);
  });

  it('asks the server with the four values in a POST body, 60000 ms', async () => {
    const { p } = await guest();
    await signedInToFacebook(p);
    // Spreading the form into pairs checks the order of the fields as well as their values. The
    // empty query shows that the token and the e-mail are not in the address.
    const r = p.http.take('FB_Check');
    expect([r.req.method, r.req.timeoutMs, r.query.toString()]).toEqual(['POST', 60000, '']);
    expect([...r.form]).toEqual([
      ['fb_name', PROFILE.name],
      ['fb_id', PROFILE.id],
      ['fb_token', 'EAAtoken'],
      ['email', PROFILE.email],
    ]);
    expect(isWaitShown(index())).toBe(true);
  });

  it('a known identity ("00") signs in with the Facebook flag, without the registration screen', async () => {
    const { p } = await guest();
    await signedInToFacebook(p);
    // Must be read before the answer is given: restarted() expects the generation to be exactly
    // one higher than this value.
    const before = runtime.generation;
    p.http.take('FB_Check').respond({ res_code: '00', uid: 12, token: 'sess' });
    await restarted(p, before);
    expect(await savedRows(p)).toEqual([{ uid: 12, fb: 1, token: 'sess' }]);
    await advance(2000);
    expect(shown(p)).toBe('main');
    expect([S.MyUID, S.MyUIDfb, S.MyToken]).toEqual([12, 1, 'sess']);
    // Looks through the whole list of screen changes, so a registration screen that appeared for a
    // moment would be caught too, not just the screen shown at the end.
    expect(p.screen.changes.some((c) => c.page.dataset.page === 'fblogin')).toBe(false);
  });

  // For this request only "00" means a known account. "02" and an answer without a code sign in on
  // Login_Manual, but here they lead to registration, so the two rules must not be merged.
  it.each([{ res_code: '01', res_text: 'no account' }, { res_code: '02' }, {}])(
    'any other answer (%o) leads to the registration screen, laid out and filled 1000 ms later',
    async (answer) => {
      const { p } = await guest(new FakeDevice('iOS', '8', 768, 1024));
      await signedInToFacebook(p);
      p.http.take('FB_Check').respond(answer);
      await advance(0);
      expect(isWaitShown(index())).toBe(false);
      expect([shown(p), p.screen.changes.at(-1)!.reverse]).toEqual(['fblogin', false]);
      // measure() collects its elements when it is called, so it has to come after the page exists
      // and before the delayed setup reads the sizes.
      measure(fb(), {
        '.r-title': { width: 460.8 },
        '.r-box': { width: 614.4 },
        '.acc-line': { height: 60 },
      });
      // Stops 1 ms short to pin the delay: the page is still covered at 999 ms and uncovered at
      // 1000 ms.
      await advance(999);
      expect(isCurtainShown(fb())).toBe(true);
      await advance(1);
      expect(isCurtainShown(fb())).toBe(false);
      expect(values(fb(), FORM)).toEqual([PROFILE.name, '', '', PROFILE.email, PROFILE.id, 'EAAtoken']);
      const q = (s: string) => fb().querySelector<HTMLElement>(s)!;
      // The title measures 460.8 px and is capped at 250; the box measures 614.4 px and is capped
      // at 300. The create button is not in the table and so measures 0, yet it gets 250 px too,
      // so its cap does not depend on its own width.
      expect(['.r-title', '.r-create', '.r-box'].map((s) => q(s).style.width)).toEqual([
        '250px',
        '250px',
        '300px',
      ]);
      // From the 60 px line, the height is 60 - 20 = 40 px and the registration font is 60 - 30 =
      // 30 px, in all four boxes.
      const boxes = [...fb().querySelectorAll<HTMLElement>('.acc-fieldbox')];
      expect(boxes.map((b) => [b.style.height, b.querySelector('input')!.style.fontSize])).toEqual(
        Array(4).fill(['40px', '30px']),
      );
      expect(
        [q('input[name="fb_name"]'), q('input[name="email"]')].map((i) => (i as HTMLInputElement).readOnly),
      ).toEqual([true, true]);
      // Its header's Back leads to the welcome screen, to choose another way in.
      q('.header-band .acc-back').click();
      expect([shown(p), p.screen.changes.at(-1)!.reverse]).toEqual(['index', true]);
    },
  );

  it.each(FAILURES)(
    'a %s failure of the check: the Facebook failure text, the welcome screen stays',
    async (kind) => {
      const { p } = await guest();
      await signedInToFacebook(p);
      // Only the "status" kind carries an HTTP code; the other kinds pass 0.
      p.http.take('FB_Check').fail(kind, kind === 'status' ? 401 : 0);
      await advance(0);
      expect(alerts(p)).toEqual([FB_FAILED]);
      expect([shown(p), isWaitShown(index())]).toEqual(['index', false]);
    },
  );
});

describe('fbregister', () => {
  // The last case blanks the hidden token in the page, which shows that fbregister checks the form
  // fields as they are at that moment and not just the two typed names.
  it.each([
    { name: 'no first name', typed: { f_name: '', l_name: 'B' } },
    { name: 'a last name of spaces', typed: { f_name: 'A', l_name: '   ' } },
    { name: 'a lost hidden token', typed: { f_name: 'A', l_name: 'B', fb_token: ' ' } },
  ] as { name: string; typed: Record<string, string> }[])(
    '$name: "Please complete the data", no request',
    async ({ typed }) => {
      const { p } = await onRegistration();
      fill(fb(), typed);
      fbregister();
      expect(alerts(p)).toEqual(['Please complete the data']);
      expect(isWaitShown(fb())).toBe(false);
      // The one address in the list is the earlier identity check made by onRegistration, so an
      // equal list means that no FB_Register was added.
      expect(p.http.sent.map((r) => r.url)).toEqual([`${S.URLPATH}FB_Check`]);
    },
  );

  it('sends the six fields in order as a POST form, names with spaces, "&" and Thai letters intact', async () => {
    const { p } = await onRegistration();
    // The outer spaces must survive, as blanks are tested for but not trimmed away. An unencoded
    // "&" or "=" in the last name would split the body into wrong fields.
    fill(fb(), { f_name: ' สม หญิง ', l_name: 'A&B=C' });
    (fb().querySelector('.r-create') as HTMLElement).click();
    expect(isWaitShown(fb())).toBe(true);
    const r = p.http.take('FB_Register');
    expect([r.req.method, r.req.timeoutMs]).toEqual(['POST', 30000]);
    expect([...r.form]).toEqual([
      ['fb_name', PROFILE.name],
      ['f_name', ' สม หญิง '],
      ['l_name', 'A&B=C'],
      ['email', PROFILE.email],
      ['fb_id', PROFILE.id],
      ['fb_token', 'EAAtoken'],
    ]);
  });

  it('a refusal shows the server text; the names stay for another try', async () => {
    const { p } = await onRegistration();
    fill(fb(), { f_name: 'A', l_name: 'B' });
    fbregister();
    p.http
      .take('FB_Register')
      .respond({ res_code: '01', res_text: 'Facebook could not confirm this sign-in.' });
    await advance(0);
    expect(alerts(p)).toEqual(['Facebook could not confirm this sign-in.']);
    expect([shown(p), isWaitShown(fb())]).toEqual(['fblogin', false]);
    expect(values(fb(), ['f_name', 'l_name'])).toEqual(['A', 'B']);
  });

  // Here "05" is accepted just like "00", while "01" in the test above is a refusal.
  it.each(['00', '05'])(
    'answer %s: curtain, form cleared, stored with the Facebook flag, restart',
    async (code) => {
      const { p } = await onRegistration();
      fill(fb(), { f_name: 'A', l_name: 'B' });
      fbregister();
      // Keeps the old page element, because the curtain and the cleared fields are checked on it
      // after the restart, when fb() may no longer return it.
      const page = fb();
      const before = runtime.generation;
      p.http.take('FB_Register').respond({ res_code: code, uid: 90, token: 'fb-sess' });
      await restarted(p, before);
      expect(isCurtainShown(page)).toBe(true);
      expect(values(page, FORM)).toEqual(['', '', '', '', '', '']);
      expect(await savedRows(p)).toEqual([{ uid: 90, fb: 1, token: 'fb-sess' }]);
      await advance(2000);
      expect([shown(p), S.MyUID, S.MyUIDfb]).toEqual(['main', 90, 1]);
    },
  );

  // Unlike a refusal, which leaves the user on the form, a failed request goes back to the welcome
  // screen, with the reverse transition.
  it.each(FAILURES)(
    'a %s failure: the registration failure text and back to the welcome screen',
    async (kind) => {
      const { p } = await onRegistration();
      fill(fb(), { f_name: 'A', l_name: 'B' });
      fbregister();
      p.http.take('FB_Register').fail(kind, kind === 'status' ? 500 : 0);
      await advance(0);
      expect(alerts(p)).toEqual([REGISTER_FAILED]);
      expect([shown(p), p.screen.changes.at(-1)!.reverse, isWaitShown(index())]).toEqual([
        'index',
        true,
        false,
      ]);
    },
  );

  // Both statuses take the same path as any other failed request, and MyUID stays 0, so nobody is
  // signed in.
  it.each([403, 502])(
    'a Facebook token the server cannot confirm (HTTP %s): the failure text and back to the welcome screen',
    async (status) => {
      const { p } = await onRegistration();
      fill(fb(), { f_name: 'A', l_name: 'B' });
      fbregister();
      p.http.take('FB_Register').fail('status', status);
      await advance(0);
      expect(alerts(p)).toEqual([REGISTER_FAILED]);
      expect([shown(p), isWaitShown(index()), S.MyUID]).toEqual(['index', false, 0]);
    },
  );

  it('an account whose sign-in cannot be stored: back on the welcome screen, uncovered, with the reason', async () => {
    const { p } = await onRegistration();
    fill(fb(), { f_name: 'A', l_name: 'B' });
    fbregister();
    // The table is dropped after the request has gone out and before its answer arrives, so the
    // server accepts the account and storing it is the step that fails.
    await breakStore(p);
    p.http.take('FB_Register').respond({ res_code: '00', uid: 91, token: 't' });
    await advance(2000);
    expect([shown(p), isWaitShown(index())]).toEqual(['index', false]);
    expect(alerts(p)).toEqual([FB_NOT_KEPT]);
    // All three values must be back at their signed-out state, or the app would act as a user
    // whose sign-in is not saved.
    expect([S.MyUID, S.MyUIDfb, S.MyToken]).toEqual([0, 0, '']);
  });
});
