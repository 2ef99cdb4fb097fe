import { keepAccount } from '../app/account';
import { backtoindexfb, changePage } from '../app/navigation';
import { clearForm, hideCurtain, hideWait, raiseCurtain, showWait } from '../app/overlays';
import { keeplogin } from '../app/signin';
import { runtime, S, facebookState } from '../app/state';
import { isUnavailable, type HttpFailure, type OAuthProfile } from '../platform/types';
import { FORM_TIMEOUT_MS, READ_TIMEOUT_MS, serverRequest } from '../server/request';
import { showAlert, tell } from '../app/dialogs';
import { acceptSignIn, asStatus, takeSignIn } from './answers';
import { blank, field } from './lines';
import { layoutRegistration, REGISTER_FAILED } from './register';
import type { AnswerOf } from '../../../shared/api';

export const FB_FAILED = 'Sorry, can not connect facebook please try again.';
/** Said instead when this server is set up without a Facebook app. */
export const FB_UNAVAILABLE =
  'ขออภัยค่ะ ระบบนี้ยังไม่เปิดให้ Sign in ด้วย Facebook · Sorry, Facebook sign-in is not available on this server.';
/** Said when the new account exists but this phone could not keep its sign-in. */
export const FB_NOT_KEPT =
  'Your account has been created, but this phone could not keep your sign-in. Please sign in with Facebook again.';

const FIELDS = ['fb_name', 'f_name', 'l_name', 'email', 'fb_id', 'fb_token'] as const;

const welcome = () => runtime.pages.index;
const fbpage = () => runtime.pages.fblogin;

/** Facebook sign-in through the OAuth relay, then the profile read. */
export function gotofblogin(): void {
  facebookState.FBToken = '';
  facebookState.FBId = '';
  facebookState.FBName = '';
  facebookState.FBEmail = '';
  showWait(welcome());
  runtime.platform.oauth.signIn().then(gotofbloginSuccess, gotofbloginError);
}

export function gotofbloginSuccess(accessToken: string): void {
  facebookState.FBToken = typeof accessToken === 'string' ? accessToken : '';
  runtime.platform.oauth.me(S.FBToken).then(fbmeSuccess, gotofbloginError);
}

export function fbmeSuccess(profile: OAuthProfile): void {
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  facebookState.FBId = text(profile?.id);
  facebookState.FBName = text(profile?.name);
  facebookState.FBEmail = text(profile?.email);
  regis_fb_pagesetupprepare();
}

/** The relay window was refused, closed or failed, or the profile could not be read. */
export function gotofbloginError(why?: unknown): void {
  hideWait(welcome());
  showAlert(isUnavailable(why) ? FB_UNAVAILABLE : FB_FAILED);
}

/** Asks the server whether this Facebook identity already has an account. */
export async function regis_fb_pagesetupprepare(): Promise<void> {
  const p = welcome();
  showWait(p);
  if ([S.FBToken, S.FBId, S.FBName, S.FBEmail].some(blank)) {
    tell(p, FB_FAILED);
    return;
  }
  // The Facebook token goes in a POST body, never in an address.
  const reply = await serverRequest('FB_Check', {
    method: 'POST',
    fields: [
      ['fb_name', S.FBName],
      ['fb_id', S.FBId],
      ['fb_token', S.FBToken],
      ['email', S.FBEmail],
    ],
    timeoutMs: READ_TIMEOUT_MS,
  });
  if (reply.ok) fbCheckSuccess(reply.answer);
  else fbCheckError(reply.why);
}

export function fbCheckSuccess(answer: AnswerOf<'FB_Check'>): void {
  const a = asStatus(answer);
  hideWait(welcome());
  if (a.res_code === '00') {
    if (!takeSignIn(a, 1)) {
      showAlert(FB_FAILED);
      return;
    }
    keepAccount(S.MyUID, S.FBName, S.FBEmail);
    keeplogin();
    return;
  }
  changePage('fblogin', false);
}

export function fbCheckError(_why?: HttpFailure): void {
  hideWait(welcome());
  showAlert(FB_FAILED);
}

/** Lays out the Facebook registration screen, fills in what Facebook gave, uncovers it. */
export function regis_fb_pagesetup(): void {
  const p = fbpage();
  if (!p) return;
  layoutRegistration(p);
  field(p, 'fb_name').value = S.FBName;
  field(p, 'email').value = S.FBEmail;
  field(p, 'fb_id').value = S.FBId;
  field(p, 'fb_token').value = S.FBToken;
  hideCurtain(p);
}

/** Creates the account of this Facebook identity with the names typed. */
export async function fbregister(): Promise<void> {
  const p = fbpage();
  showWait(p);
  const values = FIELDS.map((n) => field(p, n).value);
  if (values.some(blank)) {
    tell(p, 'Please complete the data');
    return;
  }
  const reply = await serverRequest('FB_Register', {
    method: 'POST',
    fields: FIELDS.map((n, i) => [n, values[i]] as const),
    timeoutMs: FORM_TIMEOUT_MS,
  });
  if (reply.ok) fbregisterSuccess(reply.answer);
  else fbregisterError(reply.why);
}

export function fbregisterSuccess(answer: AnswerOf<'FB_Register'>): void {
  const p = fbpage();
  if (!acceptSignIn(answer, p, 1, fbregisterError)) return;
  keepAccount(S.MyUID, `${field(p, 'f_name').value.trim()} ${field(p, 'l_name').value.trim()}`, S.FBEmail);
  raiseCurtain(p);
  clearForm(p);
  // A hidden field's value is its default, so resetting the form does not empty it.
  field(p, 'fb_id').value = '';
  field(p, 'fb_token').value = '';
  keeplogin(fbNotKept);
}

export function fbregisterError(_why?: HttpFailure): void {
  tell(fbpage(), REGISTER_FAILED);
  backtoindexfb();
}

/**
 * The account exists but its sign-in could not be stored. This screen has no way back and its
 * form is already empty, so return to the welcome screen, where Facebook signs the account in.
 */
export function fbNotKept(): void {
  hideWait(fbpage());
  backtoindexfb();
  showAlert(FB_NOT_KEPT);
}
