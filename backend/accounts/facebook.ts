/** Checks a Facebook access token with the Graph API's token check (debug_token). */
export interface FacebookSettings {
  /**
   * Base address with no slash at the end, since `/debug_token` is appended to it.
   */
  graphUrl: string;
  appId: string;
  appSecret: string;
}

export type FacebookCheck = 'valid' | 'invalid' | 'unreachable' | 'not-configured';

export async function verifyFacebookToken(
  fb: FacebookSettings,
  token: string,
  fbId: string,
  timeoutMs = 10_000,
): Promise<FacebookCheck> {
  if (!fb.appId || !fb.appSecret) return 'not-configured';
  const url = new URL(`${fb.graphUrl}/debug_token`);
  url.searchParams.set('input_token', token);
  // The app proves itself with its id and secret joined by a bar.
  url.searchParams.set('access_token', `${fb.appId}|${fb.appSecret}`);
  let body: unknown;
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    // A 4xx answer is still parsed and, without `is_valid` true, ends as 'invalid'.
    if (res.status >= 500) return 'unreachable';
    body = await res.json();
  } catch {
    // Timeout, network failure and a body that is not JSON all end here.
    return 'unreachable';
  }
  const data = (body as { data?: { is_valid?: unknown; app_id?: unknown; user_id?: unknown } } | null)?.data;
  if (!data || data.is_valid !== true) return 'invalid';
  // A valid token may belong to another app or user, so both ids must match.
  if (String(data.app_id) !== fb.appId || String(data.user_id) !== fbId) return 'invalid';
  return 'valid';
}
