import { tell } from '../app/dialogs';
import { signInAs } from '../app/state';

/**
 * The status object of the content server, as far as the account screens read it: wider than
 * the server's own description, so an answer of an older server (a user id as text) still reads.
 */
export interface StatusAnswer {
  res_code?: unknown;
  res_text?: unknown;
  uid?: unknown;
  token?: unknown;
}

export function asStatus(answer: StatusAnswer | null | undefined): StatusAnswer {
  return answer !== null && typeof answer === 'object' ? answer : {};
}

export function isRefusal(a: StatusAnswer): boolean {
  return a.res_code === '01';
}

export function refusalText(a: StatusAnswer): string {
  return typeof a.res_text === 'string' ? a.res_text : String(a.res_text ?? '');
}

/** The answer's user id, when it is a usable one (a positive whole number). */
export function answerUid(a: StatusAnswer): number | undefined {
  const n = typeof a.uid === 'number' ? a.uid : typeof a.uid === 'string' ? Number(a.uid.trim()) : NaN;
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

/**
 * Takes an accepted sign-in into the saved-sign-in fields. False when the answer names no user,
 * which would otherwise "sign in" nobody and fall back to a guest without a word.
 */
export function takeSignIn(a: StatusAnswer, fb: 0 | 1): boolean {
  const uid = answerUid(a);
  if (uid === undefined) return false;
  signInAs(uid, fb, typeof a.token === 'string' ? a.token : '');
  return true;
}

/**
 * The start of every sign-in answer: a refusal shows its message and uncovers `page`; an
 * accepted answer without a user goes to the form's `failed`. True once the sign-in is taken.
 */
export function acceptSignIn(
  answer: StatusAnswer | null | undefined,
  page: HTMLElement | undefined,
  fb: 0 | 1,
  failed: () => void,
): boolean {
  const a = asStatus(answer);
  if (isRefusal(a)) {
    tell(page, refusalText(a));
    return false;
  }
  if (!takeSignIn(a, fb)) {
    failed();
    return false;
  }
  return true;
}
