/*
 * Fits the sign-in screen to its measured sizes, then turns its two fields into one request and
 * handles the reply. The wait overlay goes up before the fields are checked, and a failed check or
 * request ends in `tell`, which shows a message and takes the overlay off. An accepted answer has
 * its e-mail kept before `keeplogin` runs.
 */
import { keepAccount } from '../app/account';
import { applyHeaderOffset } from '../app/headers';
import { hideCurtain, hideWait, showWait } from '../app/overlays';
import { keeplogin } from '../app/signin';
import { runtime, S } from '../app/state';
import type { HttpFailure } from '../platform/types';
import { FORM_TIMEOUT_MS, serverRequest } from '../server/request';
import { tell } from '../app/dialogs';
import { acceptSignIn } from './answers';
import { centredBodyTop, cappedWidth } from './layout';
import { blank, field, outerHeight, outerWidth, sizeLines } from './lines';
import type { AnswerOf } from '../../../shared/api';

export const LOGIN_FAILED = 'ขออัยค่ะไม่สามารถทำการ Login ได้กรุณาลองใหม่อีกครั้งค่ะ';

const page = () => runtime.pages.login;

/** Lays the sign-in screen out from what it measures, then uncovers it. */
export function loginpagesetup(): void {
  const p = page();
  if (!p) return;
  applyHeaderOffset(p);
  const q = (c: string) => p.querySelector<HTMLElement>(c)!;
  const done = q('.l-done');
  // The one measured control decides for all five: 250.4 rounds up to 251 and gives 250, while
  // exactly 250 leaves the style sheet's widths alone.
  const capped = cappedWidth(outerWidth(done));
  if (capped !== undefined)
    for (const el of [q('.l-email'), q('.l-pass'), done, q('.l-new'), q('.l-link')])
      el.style.width = `${capped}px`;
  sizeLines(p, 35, [q('.acc-link')]);
  // Measured only after the widths and field sizes are set, as they can change its height. A 300
  // px body on a 568 px screen gets 134 - 65 = 69, or 49 on iOS 7.
  const body = q('.login-body');
  body.style.marginTop = `${centredBodyTop(S.browser_height ?? 0, outerHeight(body), S.DevicePF, S.DeviceVer)}px`;
  hideCurtain(p);
}

/** Sign-in with e-mail and password; the checks run in the order of the fields. */
export async function loginManual(): Promise<void> {
  const p = page();
  showWait(p);
  const email = field(p, 'email').value;
  const password = field(p, 'password').value;
  if (blank(email)) {
    tell(p, 'Please input email');
    return;
  }
  // Not `blank`: a password made of spaces is sent as typed.
  if (password === '') {
    tell(p, 'Please input password');
    return;
  }
  // A POST body, never the address: the pair must not end up in logs or histories.
  const reply = await serverRequest('Login_Manual', {
    method: 'POST',
    fields: [
      ['email', email],
      ['password', password],
    ],
    timeoutMs: FORM_TIMEOUT_MS,
  });
  if (reply.ok) loginManualSuccess(reply.answer);
  else loginManualError(reply.why);
}

export function loginManualSuccess(answer: AnswerOf<'Login_Manual'>): void {
  const p = page();
  if (!acceptSignIn(answer, p, 0, loginManualError)) return;
  hideWait(p);
  // The undefined name leaves a name kept earlier for this account untouched.
  keepAccount(S.MyUID, undefined, field(p, 'email').value);
  keeplogin();
}

/**
 * The reason is ignored, so a time-out and a refusal read the same.
 */
export function loginManualError(_why?: HttpFailure): void {
  tell(page(), LOGIN_FAILED);
}
