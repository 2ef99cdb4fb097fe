import { applyHeaderOffset } from '../app/headers';
import { hideCurtain, showWait } from '../app/overlays';
import { runtime, S } from '../app/state';
import type { HttpFailure } from '../platform/types';
import { FORM_TIMEOUT_MS, serverRequest } from '../server/request';
import { tell } from '../app/dialogs';
import { asStatus, isRefusal, refusalText } from './answers';
import { cappedWidth, centredBodyTop } from './layout';
import { blank, field, outerHeight, outerWidth, sizeLines } from './lines';
import type { AnswerOf } from '../../../shared/api';

/** Said for an accepted request whose answer carries no text of its own. */
export const FORGOT_SENT =
  'System sent your password complete. Please check information at your e-mail address.';
export const FORGOT_FAILED = 'ขออภัยค่ะ ไม่พบ E-mail นี้อยู่ในระบบค่ะ';
/** Said when the request never reached the service: the address may well be known. */
export const FORGOT_NO_CONNECTION =
  'ขออภัยค่ะ ไม่สามารถเชื่อมต่อระบบได้ กรุณาลองใหม่อีกครั้งค่ะ · Sorry, we could not connect. Please try again.';

const page = () => runtime.pages.forgot_password;

/** Lays the recovery screen out by the sign-in screen's rules, then uncovers it. */
export function forgot_pagesetup(): void {
  const p = page();
  if (!p) return;
  applyHeaderOffset(p);
  const q = (c: string) => p.querySelector<HTMLElement>(c)!;
  const done = q('.f-done');
  const capped = cappedWidth(outerWidth(done));
  if (capped !== undefined)
    for (const el of [q('.f-email'), q('.f-confirm'), done]) el.style.width = `${capped}px`;
  sizeLines(p, 35);
  const body = q('.forgot-body');
  body.style.marginTop = `${centredBodyTop(S.browser_height ?? 0, outerHeight(body), S.DevicePF, S.DeviceVer)}px`;
  hideCurtain(p);
}

/** Asks the server to mail the account's recovery to the address typed twice. */
export async function SendForgotPassword(): Promise<void> {
  const p = page();
  showWait(p);
  const email = field(p, 'email').value;
  const confirm = field(p, 'email_confirm').value;
  if (blank(email) || blank(confirm)) {
    tell(p, 'Please input email and comifrm your email');
    return;
  }
  if (email !== confirm) {
    tell(p, 'Your email and confirm email not match.');
    return;
  }
  const reply = await serverRequest('Forgot_Password', {
    method: 'POST',
    fields: [
      ['email', email],
      ['email_confirm', confirm],
    ],
    timeoutMs: FORM_TIMEOUT_MS,
  });
  if (reply.ok) SendForgotPasswordSuccess(reply.answer);
  else SendForgotPasswordError(reply.why);
}

export function SendForgotPasswordSuccess(answer: AnswerOf<'Forgot_Password'>): void {
  const a = asStatus(answer);
  // The server mails a reset link (never a password) and says so in its own words.
  const text = refusalText(a).trim();
  tell(page(), isRefusal(a) || text ? refusalText(a) : FORGOT_SENT);
}

export function SendForgotPasswordError(why?: HttpFailure): void {
  const unreached = why?.kind === 'network' || why?.kind === 'timeout';
  tell(page(), unreached ? FORGOT_NO_CONNECTION : FORGOT_FAILED);
}
