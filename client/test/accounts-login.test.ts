// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cappedWidth, centredBodyTop, fieldBox } from '../src/accounts/layout';
import { LOGIN_FAILED, loginManual, loginpagesetup } from '../src/accounts/login';
import { gotologin } from '../src/app/navigation';
import { isCurtainShown, isWaitShown } from '../src/app/overlays';
import { runtime, S } from '../src/app/state';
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

beforeAll(warmSql);
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const login = () => runtime.pages.login!;

/**
 * Two waits of 1000 ms: guest() spends the first on the welcome screen, and the second lets the
 * delayed setup of the sign-in screen finish and lift its curtain.
 */
async function onLogin(device?: FakeDevice) {
  const b = await guest(device);
  gotologin();
  await advance(1000);
  return b;
}

describe('sign-in layout rules', () => {
  // The raw width is compared with 250 before any rounding: 250.4 is capped, while 249.6, which
  // would round to 250, is not. Undefined means that no cap is set.
  it.each([
    [250, undefined],
    [250.4, 250],
    [249.6, undefined],
    [251, 250],
    [480, 250],
  ])('a Done button measuring %s px gives a cap of %s', (w, cap) => {
    expect(cappedWidth(w)).toBe(cap);
  });

  // Traced: a 56 px line gives 56 - 20 = 36 high with a 56 - 35 = 21 font; a 54 px line on
  // registration gives 34 high with a 54 - 30 = 24 font.
  it('field boxes follow the measured line: height a - 20, 8 px down, font a - 35 (a - 30 on registration)', () => {
    expect(fieldBox(56, 35)).toEqual({ height: 36, marginTop: 8, fontSize: 21 });
    expect(fieldBox(54, 30)).toEqual({ height: 34, marginTop: 8, fontSize: 24 });
  });

  // The figures follow (H - L) / 2 - 65, with 20 less on iOS from version 7. For 480 and 300 that
  // is 90 - 65 = 25, or 5 on iOS 7; 301 gives 24.5, which becomes 25. A body taller than the
  // screen gives a negative top, as -50 - 65 = -115, and it is not clamped to 0.
  it.each([
    { H: 480, L: 300, pf: 'Android', ver: 14, top: 25 },
    { H: 480, L: 301, pf: 'Android', ver: 14, top: 25 },
    { H: 480, L: 300, pf: 'iOS', ver: 7, top: 5 },
    { H: 480, L: 300, pf: 'iOS', ver: 6.1, top: 25 },
    { H: 300, L: 400, pf: 'Android', ver: 14, top: -115 },
    { H: 1024, L: 420, pf: 'iOS', ver: 8, top: 217 },
  ])('body top on a $H px screen with a $L px body ($pf $ver): $top px', ({ H, L, pf, ver, top }) => {
    expect(centredBodyTop(H, L, pf, ver)).toBe(top);
  });
});

describe('the keyboard on the sign-in screen', () => {
  it('Enter in either field signs in as Done does; Enter while composing Thai text does not', async () => {
    const { p } = await onLogin();
    fill(login(), { email: 'a@b.c', password: 'pw' });
    const pass = login().querySelector<HTMLInputElement>('input[name="password"]')!;
    // The composing Enter goes first, so the empty list proves that it was ignored. The second
    // event differs only in isComposing and must send the request.
    pass.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, isComposing: true }));
    expect(p.http.sent).toEqual([]);
    pass.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(p.http.take('Login_Manual').form.get('email')).toBe('a@b.c');
  });
});

describe('loginpagesetup', () => {
  it('caps the five controls at 250 px, sizes the fields from the e-mail line, centres the body, uncovers', async () => {
    const { p } = await guest(new FakeDevice('Android', '14', 768, 1024));
    gotologin();
    expect(isCurtainShown(login())).toBe(true);
    // Has to be set before the 1000 ms are over, since the setup reads these sizes when its timer
    // fires.
    measure(login(), {
      '.l-done': { width: 537.6 },
      '.l-email': { height: 56 },
      '.login-body': { height: 420 },
    });
    await advance(999);
    expect(isCurtainShown(login())).toBe(true);
    await advance(1);
    const q = (s: string) => login().querySelector<HTMLElement>(s)!;
    // Only the Done button is given a width, 537.6 px, yet all five controls get 250 px, so that
    // one measurement decides for the whole group.
    expect(['.l-email', '.l-pass', '.l-done', '.l-new', '.l-link'].map((s) => q(s).style.width)).toEqual(
      Array(5).fill('250px'),
    );
    for (const box of login().querySelectorAll<HTMLElement>('.acc-fieldbox'))
      expect([box.style.height, box.style.marginTop]).toEqual(['36px', '8px']);
    expect(values(login(), ['email', 'password'])).toEqual(['', '']);
    const fonts = [...login().querySelectorAll<HTMLElement>('input, .acc-link')].map((e) => e.style.fontSize);
    // The three sizes belong to the two inputs and the link, each 56 - 35 = 21 px.
    expect(fonts).toEqual(['21px', '21px', '21px']);
    // (1024 - 420) / 2 - 65 = 237, with no status bar shift on Android.
    expect(q('.login-body').style.marginTop).toBe('237px');
    expect(q('.header-band').style.marginTop).toBe('0px');
    expect(isCurtainShown(login())).toBe(false);
    expect(shown(p)).toBe('login');
  });

  it('keeps 70 % at 250 px, and on iOS 7 shifts the header down and the body up by 20 px', async () => {
    await guest(new FakeDevice('iOS', '7.0.3', 320, 480));
    gotologin();
    measure(login(), {
      '.l-done': { width: 250 },
      '.l-email': { height: 50 },
      '.login-body': { height: 300 },
    });
    await advance(1000);
    const q = (s: string) => login().querySelector<HTMLElement>(s)!;
    // A width of exactly 250 is not above the cap, so no inline width is written and the acc-w70
    // class stays in charge.
    expect(q('.l-done').style.width).toBe('');
    expect(q('.l-email').classList.contains('acc-w70')).toBe(true);
    expect(q('.header-band').style.marginTop).toBe('20px');
    // (480 - 300) / 2 - 65 = 25, less the 20 px by which the header above was moved down.
    expect(q('.login-body').style.marginTop).toBe('5px');
  });

  it('does nothing when its page is gone', async () => {
    await guest();
    // Only the welcome screen has been opened here. The setup normally runs from a delay, so it
    // has to bear finding no sign-in page.
    expect(() => loginpagesetup()).not.toThrow();
  });
});

describe('loginManual', () => {
  // A blank e-mail includes spaces and tabs and is reported before the password. A password is
  // refused only when it is empty; one made of spaces is sent, as the next test shows.
  it.each([
    { name: 'empty e-mail', email: '', password: 'x', alert: 'Please input email' },
    { name: 'e-mail of spaces', email: '  \t ', password: 'x', alert: 'Please input email' },
    { name: 'both empty: the e-mail first', email: '', password: '', alert: 'Please input email' },
    { name: 'empty password', email: 'a@b.c', password: '', alert: 'Please input password' },
  ])('$name: "$alert", no request, fields kept', async ({ email, password, alert }) => {
    const { p } = await onLogin();
    fill(login(), { email, password });
    loginManual();
    expect(alerts(p)).toEqual([alert]);
    expect(isWaitShown(login())).toBe(false);
    expect(p.http.sent).toEqual([]);
    expect(values(login(), ['email', 'password'])).toEqual([email, password]);
  });

  // The "%20" is typed text, not an encoded space. It must arrive as those three characters, so
  // the value has to be encoded exactly once.
  it.each([
    { name: 'spaces around the e-mail and a password of spaces', email: ' a@b.c ', password: '   ' },
    { name: '"&", "=", "+" and Thai letters', email: 'a&b=c+d@ตัวอย่าง.th', password: 'p&w=+ ข้อ%20' },
  ])('$name travel untrimmed and intact in a POST body, not the address', async ({ email, password }) => {
    const { p } = await onLogin();
    fill(login(), { email, password });
    loginManual();
    expect(isWaitShown(login())).toBe(true);
    const r = p.http.take('Login_Manual');
    expect([r.req.method, r.req.timeoutMs, r.query.toString()]).toEqual(['POST', 30000, '']);
    expect(r.req.url).toBe(`${S.URLPATH}Login_Manual`);
    expect([...r.form]).toEqual([
      ['email', email],
      ['password', password],
    ]);
    // The password must not be in the address even in its encoded form, since addresses tend to
    // end up in logs and histories.
    expect(r.req.url).not.toContain(encodeURIComponent(password));
  });

  it('a refusal shows the server text as it stands and keeps the fields', async () => {
    const { p } = await onLogin();
    fill(login(), { email: 'a@b.c', password: 'wrong' });
    loginManual();
    p.http
      .take('Login_Manual')
      .respond({ res_code: '01', res_text: 'Your email or password is not correct.' });
    await advance(0);
    expect(alerts(p)).toEqual(['Your email or password is not correct.']);
    expect(isWaitShown(login())).toBe(false);
    expect(values(login(), ['email', 'password'])).toEqual(['a@b.c', 'wrong']);
    expect([S.MyUID, S.MyToken]).toEqual([0, '']);
    expect(shown(p)).toBe('login');
  });

  // "01" is the refusal in the test above, while "00", "02" and a missing code all sign in. The
  // uid may arrive as a string: "32" is saved as the number 32, and fb is 0 because this is not a
  // Facebook sign-in.
  it.each([
    { code: '00', uid: 31 },
    { code: '02', uid: '32' },
    { code: undefined, uid: 33 },
  ])('answer $code signs in: uid and token stored, restart into the main screen', async ({ code, uid }) => {
    const { p } = await onLogin();
    fill(login(), { email: 'a@b.c', password: 'pw' });
    loginManual();
    // Taken before the answer, because restarted() compares against it.
    const before = runtime.generation;
    p.http.take('Login_Manual').respond({ res_code: code, uid, token: 'tok-123' });
    await restarted(p, before);
    expect(await savedRows(p)).toEqual([{ uid: Number(uid), fb: 0, token: 'tok-123' }]);
    await advance(2000);
    expect(shown(p)).toBe('main');
    expect([S.MyUID, S.MyUIDfb, S.MyToken]).toEqual([Number(uid), 0, 'tok-123']);
    expect(alerts(p)).toEqual([]);
  });

  it.each(FAILURES)('a %s failure shows the sign-in failure text; nothing changes', async (kind) => {
    const { p } = await onLogin();
    fill(login(), { email: 'a@b.c', password: 'pw' });
    loginManual();
    p.http.take('Login_Manual').fail(kind, kind === 'status' ? 500 : 0);
    await advance(0);
    expect(alerts(p)).toEqual([LOGIN_FAILED]);
    expect(isWaitShown(login())).toBe(false);
    expect(values(login(), ['email', 'password'])).toEqual(['a@b.c', 'pw']);
    expect(S.MyUID).toBe(0);
  });

  // The code alone is not enough: without a uid nothing is stored and no restart follows, which
  // the unchanged generation and the empty table show.
  it('an accepted answer that names no user is a failure, not a sign-in of nobody', async () => {
    const { p } = await onLogin();
    fill(login(), { email: 'a@b.c', password: 'pw' });
    loginManual();
    const before = runtime.generation;
    p.http.take('Login_Manual').respond({ res_code: '00' });
    await advance(0);
    expect(alerts(p)).toEqual([LOGIN_FAILED]);
    expect(runtime.generation).toBe(before);
    expect(await savedRows(p)).toEqual([]);
  });

  it('a sign-in that cannot be stored leaves the screen uncovered and unchanged, without a message', async () => {
    const { p } = await onLogin();
    fill(login(), { email: 'a@b.c', password: 'pw' });
    loginManual();
    await breakStore(p);
    p.http.take('Login_Manual').respond({ res_code: '00', uid: 4, token: 't' });
    // As long as the wait after a successful sign-in, so a restart that came late would be noticed
    // as well. Unlike the Facebook registration, this path stays on its screen and shows no
    // message.
    await advance(2000);
    expect([S.MyUID, S.MyToken]).toEqual([0, '']);
    expect(shown(p)).toBe('login');
    expect([isWaitShown(login()), isCurtainShown(login())]).toEqual([false, false]);
    expect(alerts(p)).toEqual([]);
  });

  it('back shows the curtain, empties both fields and returns to the welcome screen in reverse', async () => {
    const { p } = await onLogin();
    // Held in a variable because the curtain and the emptied fields are checked on this element
    // after the app has moved to another screen.
    const page = login();
    fill(page, { email: 'a@b.c', password: 'pw' });
    (page.querySelector('.acc-back') as HTMLElement).click();
    expect(isCurtainShown(page)).toBe(true);
    expect(values(page, ['email', 'password'])).toEqual(['', '']);
    expect(shown(p)).toBe('index');
    expect(p.screen.changes.at(-1)!.reverse).toBe(true);
  });

  it('the controls are wired: Done signs in, New account and the link lead on with the form cleared', async () => {
    const { p } = await onLogin();
    fill(login(), { email: 'a@b.c', password: 'pw' });
    (login().querySelector('.l-done') as HTMLElement).click();
    // The request is taken but not answered, so the steps below also show that leaving the page
    // works while a sign-in is pending.
    expect(p.http.take('Login_Manual')).toBeTruthy();
    const first = login();
    (first.querySelector('.l-new') as HTMLElement).click();
    expect(values(first, ['email', 'password'])).toEqual(['', '']);
    expect(shown(p)).toBe('register_manual');
    await advance(1000);
    (runtime.pages.register_manual!.querySelector('.acc-back') as HTMLElement).click();
    await advance(1000);
    // login() is read again here: the user has come back to the screen, and the element in "first"
    // may not be the one now in use.
    (login().querySelector('.acc-link') as HTMLElement).click();
    expect(shown(p)).toBe('forgot_password');
  });

  it('a form submission (the keyboard go key) sends nothing and changes no address', async () => {
    const { p } = await onLogin();
    fill(login(), { email: 'a@b.c', password: 'pw' });
    const form = login().querySelector('form')!;
    // It has to be cancelable, or defaultPrevented would stay false even when the handler cancels
    // it. The "post" method keeps the fields out of the address should the browser ever submit the
    // form itself.
    const ev = new Event('submit', { cancelable: true });
    form.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect([form.method, p.http.sent.length]).toEqual(['post', 0]);
  });
});
