import { keepAccount } from '../app/account';
import { showAlert } from '../app/dialogs';
import { applyHeaderOffset } from '../app/headers';
import { clearForm, hideCurtain, hideWait, raiseCurtain, showWait } from '../app/overlays';
import { keeplogin } from '../app/signin';
import { runtime, S } from '../app/state';
import type { HttpFailure } from '../platform/types';
import { FORM_TIMEOUT_MS, serverRequest } from '../server/request';
import { tell } from '../app/dialogs';
import { acceptSignIn } from './answers';
import { cappedWidth, FORM_BOX_CAP } from './layout';
import { blank, field, outerWidth, sizeLines } from './lines';
import type { AnswerOf } from '../../../shared/api';

export const REGISTER_FAILED = 'ขออัยค่ะไม่สามารถทำรายการได้ กรุณาลองใหม่อีกครั้งค่ะ';
/** Said when the new account exists but this phone could not keep its sign-in. */
export const REGISTER_NOT_KEPT =
  'Your account has been created, but this phone could not keep your sign-in. Please sign in with your e-mail and password.';

const FIELDS = ['f_name', 'l_name', 'email', 'password', 'password_confirm'] as const;

const page = () => runtime.pages.register_manual;

/**
 * Title and create button capped at 250 px, the form box at 300 px, the field boxes from the first
 * line's height; shared by the Facebook registration screen.
 */
export function layoutRegistration(p: HTMLElement): void {
  const q = (c: string) => p.querySelector<HTMLElement>(c)!;
  const title = cappedWidth(outerWidth(q('.r-title')));
  if (title !== undefined) for (const el of [q('.r-title'), q('.r-create')]) el.style.width = `${title}px`;
  const box = cappedWidth(outerWidth(q('.r-box')), FORM_BOX_CAP);
  if (box !== undefined) q('.r-box').style.width = `${box}px`;
  sizeLines(p, 30);
}

export function regis_manual_pagesetup(): void {
  const p = page();
  if (!p) return;
  applyHeaderOffset(p);
  layoutRegistration(p);
  hideCurtain(p);
}

/** Creates an account; the new user is signed in at once. */
export async function sendregisterManual(): Promise<void> {
  const p = page();
  showWait(p);
  const values = FIELDS.map((n) => field(p, n).value);
  if (values.some(blank)) {
    tell(p, 'Please complete the data');
    return;
  }
  if (values[3] !== values[4]) {
    tell(p, 'Your password and confirm password is not match');
    return;
  }
  const reply = await serverRequest('Register_Manual', {
    method: 'POST',
    fields: FIELDS.map((n, i) => [n, values[i]] as const),
    timeoutMs: FORM_TIMEOUT_MS,
  });
  if (reply.ok) sendregisterManualSuccess(reply.answer);
  else sendregisterManualError(reply.why);
}

export function sendregisterManualSuccess(answer: AnswerOf<'Register_Manual'>): void {
  const p = page();
  if (!acceptSignIn(answer, p, 0, sendregisterManualError)) return;
  keepAccount(
    S.MyUID,
    `${field(p, 'f_name').value.trim()} ${field(p, 'l_name').value.trim()}`,
    field(p, 'email').value,
  );
  raiseCurtain(p);
  clearForm(p);
  keeplogin(registerNotKept);
}

export function sendregisterManualError(_why?: HttpFailure): void {
  tell(page(), REGISTER_FAILED);
}

/** The account exists but its sign-in could not be stored: uncover the screen and say so. */
export function registerNotKept(): void {
  const p = page();
  hideWait(p);
  hideCurtain(p);
  showAlert(REGISTER_NOT_KEPT);
}
