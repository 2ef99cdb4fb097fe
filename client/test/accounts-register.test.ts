// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD_RULE } from '../src/accounts/lines';
import { FORGOT_FAILED, FORGOT_NO_CONNECTION, FORGOT_SENT, SendForgotPassword } from '../src/accounts/forgot';
import { REGISTER_FAILED, REGISTER_NOT_KEPT, sendregisterManual } from '../src/accounts/register';
import { gotoforgotpass, gotologin, gotoregis_manual } from '../src/app/navigation';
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

const REG = ['f_name', 'l_name', 'email', 'password', 'password_confirm'];
const reg = () => runtime.pages.register_manual!;
const forgot = () => runtime.pages.forgot_password!;
const good = {
  f_name: 'Somchai',
  l_name: 'Jaidee',
  email: 'som@example.org',
  password: 'pw1',
  password_confirm: 'pw1',
};

async function onRegister(device?: FakeDevice) {
  const b = await guest(device);
  gotologin();
  await advance(1000);
  gotoregis_manual();
  await advance(1000);
  return b;
}

async function onForgot(device?: FakeDevice) {
  const b = await guest(device);
  gotologin();
  await advance(1000);
  gotoforgotpass();
  await advance(1000);
  return b;
}

describe('regis_manual_pagesetup', () => {
  it.each([
    {
      name: 'a tablet: title, button and box capped',
      title: 460.8,
      box: 614.4,
      w: ['250px', '250px', '300px'],
    },
    { name: 'a phone: the shares kept', title: 192, box: 256, w: ['', '', ''] },
    { name: 'the edges: 250 px and 300 px kept', title: 250, box: 300, w: ['', '', ''] },
  ])('$name; fields from the first line; uncovered', async ({ title, box, w }) => {
    await guest(new FakeDevice('iOS', '7', 768, 1024));
    gotoregis_manual();
    measure(reg(), {
      '.r-title': { width: title },
      '.r-box': { width: box },
      '.acc-line': { height: 54 },
    });
    await advance(1000);
    const q = (s: string) => reg().querySelector<HTMLElement>(s)!;
    expect(['.r-title', '.r-create', '.r-box'].map((s) => q(s).style.width)).toEqual(w);
    const boxes = [...reg().querySelectorAll<HTMLElement>('.acc-fieldbox')];
    expect(boxes.map((b) => [b.style.height, b.style.marginTop])).toEqual(Array(5).fill(['34px', '8px']));
    expect([...reg().querySelectorAll<HTMLElement>('input')].map((i) => i.style.fontSize)).toEqual(
      Array(5).fill('24px'),
    );
    expect(q('.header-band').style.marginTop).toBe('20px');
    expect(q('.reg-body').style.marginTop).toBe('');
    expect(isCurtainShown(reg())).toBe(false);
  });
});

describe('sendregisterManual', () => {
  it.each([
    { name: 'first name of spaces', change: { f_name: '   ' }, alert: 'Please complete the data' },
    { name: 'last name empty', change: { l_name: '' }, alert: 'Please complete the data' },
    { name: 'e-mail of spaces', change: { email: ' ' }, alert: 'Please complete the data' },
    { name: 'password empty', change: { password: '' }, alert: 'Please complete the data' },
    { name: 'confirmation of spaces', change: { password_confirm: '  ' }, alert: 'Please complete the data' },
    {
      name: 'a blank field before a mismatch',
      change: { l_name: '', password_confirm: 'other' },
      alert: 'Please complete the data',
    },
    {
      name: 'a trailing space in the confirmation',
      change: { password_confirm: 'pw1 ' },
      alert: 'Your password and confirm password is not match',
    },
    {
      name: 'a confirmation in another case',
      change: { password_confirm: 'PW1' },
      alert: 'Your password and confirm password is not match',
    },
  ])('$name: "$alert", no request, fields kept', async ({ change, alert }) => {
    const { p } = await onRegister();
    const typed = { ...good, ...change };
    fill(reg(), typed);
    sendregisterManual();
    expect(alerts(p)).toEqual([alert]);
    expect(isWaitShown(reg())).toBe(false);
    expect(p.http.sent).toEqual([]);
    expect(values(reg(), REG)).toEqual(REG.map((n) => typed[n as keyof typeof typed]));
  });

  it('sends the five fields as typed, in order, as a POST form, with no e-mail check of its own', async () => {
    const { p } = await onRegister();
    const typed = {
      f_name: ' สมชาย ',
      l_name: 'A&B',
      email: 'not-an-address',
      password: ' p=+ ',
      password_confirm: ' p=+ ',
    };
    fill(reg(), typed);
    sendregisterManual();
    expect(isWaitShown(reg())).toBe(true);
    const r = p.http.take('Register_Manual');
    expect([r.req.method, r.req.timeoutMs, r.query.toString()]).toEqual(['POST', 30000, '']);
    expect([...r.form]).toEqual(Object.entries(typed));
  });

  it('shows the password rule under the fields before any try, and Enter in a field sends as the button does', async () => {
    const { p } = await onRegister();
    const rule = reg().querySelector('#r-rule')!;
    expect(rule.textContent).toBe(PASSWORD_RULE);
    expect(reg().querySelector('input[name="password"]')!.getAttribute('aria-describedby')).toBe('r-rule');
    fill(reg(), {
      f_name: 'a',
      l_name: 'b',
      email: 'a@b.c',
      password: 'pw123456',
      password_confirm: 'pw123456',
    });
    const last = reg().querySelector<HTMLInputElement>('input[name="password_confirm"]')!;
    last.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(p.http.take('Register_Manual')).toBeTruthy();
  });

  it('a refusal shows the server text and keeps the fields', async () => {
    const { p } = await onRegister();
    fill(reg(), good);
    sendregisterManual();
    p.http
      .take('Register_Manual')
      .respond({ res_code: '01', res_text: 'This email address already has an account.' });
    await advance(0);
    expect(alerts(p)).toEqual(['This email address already has an account.']);
    expect(isWaitShown(reg())).toBe(false);
    expect(values(reg(), REG)).toEqual(Object.values(good));
  });

  it.each(['00', '09'])(
    'answer %s: curtain shown, form emptied, then the sign-in stored and the app restarted',
    async (code) => {
      const { p } = await onRegister();
      fill(reg(), good);
      sendregisterManual();
      const page = reg();
      const before = runtime.generation;
      p.http.take('Register_Manual').respond({ res_code: code, uid: 77, token: 'new-token' });
      await advance(0);
      expect(isCurtainShown(page)).toBe(true);
      expect(values(page, REG)).toEqual(['', '', '', '', '']);
      expect(runtime.generation).toBe(before + 1);
      await restarted(p, before);
      expect(await savedRows(p)).toEqual([{ uid: 77, fb: 0, token: 'new-token' }]);
      await advance(2000);
      expect(shown(p)).toBe('main');
      expect(alerts(p)).toEqual([]);
    },
  );

  it.each(FAILURES)('a %s failure: the registration failure text, fields kept', async (kind) => {
    const { p } = await onRegister();
    fill(reg(), good);
    sendregisterManual();
    p.http.take('Register_Manual').fail(kind, kind === 'status' ? 502 : 0);
    await advance(0);
    expect(alerts(p)).toEqual([REGISTER_FAILED]);
    expect(isWaitShown(reg())).toBe(false);
    expect(values(reg(), REG)).toEqual(Object.values(good));
  });

  it('an accepted account whose sign-in cannot be stored: the screen is uncovered and says so', async () => {
    const { p } = await onRegister();
    fill(reg(), good);
    sendregisterManual();
    await breakStore(p);
    p.http.take('Register_Manual').respond({ res_code: '00', uid: 78, token: 't' });
    await advance(2000);
    expect(shown(p)).toBe('register_manual');
    expect([isWaitShown(reg()), isCurtainShown(reg())]).toEqual([false, false]);
    expect(alerts(p)).toEqual([REGISTER_NOT_KEPT]);
    expect([S.MyUID, S.MyToken]).toEqual([0, '']);
  });

  it('back shows the curtain, clears the form and returns to the sign-in screen in reverse', async () => {
    const { p } = await onRegister();
    const page = reg();
    fill(page, good);
    (page.querySelector('.acc-back') as HTMLElement).click();
    expect(isCurtainShown(page)).toBe(true);
    expect(values(page, REG)).toEqual(['', '', '', '', '']);
    expect([shown(p), p.screen.changes.at(-1)!.reverse]).toEqual(['login', true]);
    expect(isCurtainShown(runtime.pages.login)).toBe(true);
    await advance(1000);
    expect(isCurtainShown(runtime.pages.login)).toBe(false);
  });
});

describe('forgot_pagesetup', () => {
  it('follows the sign-in rules: cap on the Done button, fields from the first line, centred body', async () => {
    await guest(new FakeDevice('Android', '14', 1024, 1366));
    gotoforgotpass();
    measure(forgot(), {
      '.f-done': { width: 716.8 },
      '.acc-line': { height: 56 },
      '.forgot-body': { height: 250 },
    });
    await advance(1000);
    const q = (s: string) => forgot().querySelector<HTMLElement>(s)!;
    expect(['.f-email', '.f-confirm', '.f-done'].map((s) => q(s).style.width)).toEqual(
      Array(3).fill('250px'),
    );
    expect([...forgot().querySelectorAll<HTMLElement>('input')].map((i) => i.style.fontSize)).toEqual([
      '21px',
      '21px',
    ]);
    expect(q('.forgot-body').style.marginTop).toBe(`${Math.ceil((1366 - 250) / 2) - 65}px`);
    expect(isCurtainShown(forgot())).toBe(false);
  });
});

describe('SendForgotPassword', () => {
  const both = 'Please input email and comifrm your email';
  const differ = 'Your email and confirm email not match.';
  it.each([
    { email: '', confirm: 'a@b.c', alert: both },
    { email: 'a@b.c', confirm: '  ', alert: both },
    { email: '', confirm: '', alert: both },
    { email: 'a@b.c', confirm: 'A@b.c', alert: differ },
    { email: 'a@b.c', confirm: 'a@b.c ', alert: differ },
  ])('"$email" / "$confirm": "$alert", no request', async ({ email, confirm, alert }) => {
    const { p } = await onForgot();
    fill(forgot(), { email, email_confirm: confirm });
    SendForgotPassword();
    expect(alerts(p)).toEqual([alert]);
    expect(isWaitShown(forgot())).toBe(false);
    expect(p.http.sent).toEqual([]);
  });

  it.each([
    {
      // The server mails a link, not a password, and says so: its words are shown.
      answer: { res_code: '00', res_text: 'If this e-mail address has an account, we have sent it a link.' },
      alert: 'If this e-mail address has an account, we have sent it a link.',
    },
    { answer: { res_code: '03' }, alert: FORGOT_SENT },
    { answer: { res_code: '00', res_text: '  ' }, alert: FORGOT_SENT },
    {
      answer: { res_code: '01', res_text: 'Your email and confirm email do not match.' },
      alert: 'Your email and confirm email do not match.',
    },
  ])('answer $answer.res_code: "$alert"; the screen stays with both fields', async ({ answer, alert }) => {
    const { p } = await onForgot();
    fill(forgot(), { email: ' a+b@ตัวอย่าง.th', email_confirm: ' a+b@ตัวอย่าง.th' });
    SendForgotPassword();
    const r = p.http.take('Forgot_Password');
    expect([r.req.method, r.req.timeoutMs, r.query.toString()]).toEqual(['POST', 30000, '']);
    expect([...r.form]).toEqual([
      ['email', ' a+b@ตัวอย่าง.th'],
      ['email_confirm', ' a+b@ตัวอย่าง.th'],
    ]);
    r.respond(answer);
    await advance(0);
    expect(alerts(p)).toEqual([alert]);
    expect(isWaitShown(forgot())).toBe(false);
    expect(shown(p)).toBe('forgot_password');
    expect(values(forgot(), ['email', 'email_confirm'])).toEqual([' a+b@ตัวอย่าง.th', ' a+b@ตัวอย่าง.th']);
    SendForgotPassword();
    expect(p.http.take('Forgot_Password')).toBeTruthy();
  });

  it.each(FAILURES)('a %s failure: the recovery failure text, or that it could not connect', async (kind) => {
    const { p } = await onForgot();
    fill(forgot(), { email: 'a@b.c', email_confirm: 'a@b.c' });
    SendForgotPassword();
    p.http.take('Forgot_Password').fail(kind, kind === 'status' ? 404 : 0);
    await advance(0);
    expect(alerts(p)).toEqual([
      kind === 'network' || kind === 'timeout' ? FORGOT_NO_CONNECTION : FORGOT_FAILED,
    ]);
    expect(isWaitShown(forgot())).toBe(false);
  });

  it('back shows the curtain, clears the form and returns to the sign-in screen in reverse', async () => {
    const { p } = await onForgot();
    const page = forgot();
    fill(page, { email: 'a@b.c', email_confirm: 'a@b.c' });
    (page.querySelector('.acc-back') as HTMLElement).click();
    expect([isCurtainShown(page), ...values(page, ['email', 'email_confirm'])]).toEqual([true, '', '']);
    expect([shown(p), p.screen.changes.at(-1)!.reverse]).toEqual(['login', true]);
  });
});
