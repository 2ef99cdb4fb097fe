import type { OAuthProfile, OAuthService } from '../types';
import { Unavailable } from '../unavailable';

export interface OAuthSettings {
  appId: string;
  dialogUrl: string;
  graphUrl: string;
  redirectUrl: string;
}

export class OAuthFailure extends Error {
  constructor(readonly kind: 'blocked' | 'closed' | 'refused' | 'state' | 'network') {
    super(`Facebook sign-in: ${kind}`);
  }
}

const POLL_MS = 250;
const PROFILE_TIMEOUT_MS = 30000;

function randomState(crypto: Crypto): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The dialog's answer in the redirect's fragment (or, for errors, its query). */
export function readRedirect(
  href: string,
  state: string,
): { token: string } | { error: OAuthFailure['kind'] } | undefined {
  const url = new URL(href);
  const params = new URLSearchParams(url.hash.replace(/^#/, ''));
  for (const [k, v] of url.searchParams) if (!params.has(k)) params.set(k, v);
  if (!params.has('access_token') && !params.has('error')) return undefined;
  if (params.get('state') !== state) return { error: 'state' };
  const token = params.get('access_token');
  return token ? { token } : { error: 'refused' };
}

/**
 * Facebook sign-in in a pop-up: the OAuth dialog (implicit grant, with a random `state`) sends the
 * pop-up back to an address on our origin with the token in the fragment, which never reaches a
 * server; the app reads it there and closes the pop-up. "/me" is read with the token in the
 * Authorization header rather than the address.
 */
export function webOAuth(win: Window, s: OAuthSettings): OAuthService {
  return {
    signIn() {
      // Without an app id this server offers no Facebook sign-in at all.
      if (!s.appId) return Promise.reject(new Unavailable('Facebook sign-in'));
      const state = randomState(win.crypto);
      const dialog = new URL(s.dialogUrl);
      dialog.searchParams.set('client_id', s.appId);
      dialog.searchParams.set('redirect_uri', s.redirectUrl);
      dialog.searchParams.set('response_type', 'token');
      dialog.searchParams.set('scope', 'public_profile,email');
      dialog.searchParams.set('state', state);
      const w = Math.min(560, win.screen?.availWidth || 560);
      const h = Math.min(640, win.screen?.availHeight || 640);
      const popup = win.open(dialog.href, 'ruvia-facebook', `popup=yes,width=${w},height=${h}`);
      if (!popup) return Promise.reject(new OAuthFailure('blocked'));
      const back = new URL(s.redirectUrl);
      return new Promise<string>((resolve, reject) => {
        const timer = win.setInterval(() => {
          if (popup.closed) {
            win.clearInterval(timer);
            reject(new OAuthFailure('closed'));
            return;
          }
          let href: string;
          try {
            href = popup.location.href;
          } catch {
            return; // still on Facebook's origin
          }
          const at = new URL(href);
          if (at.origin !== back.origin || at.pathname !== back.pathname) return;
          const answer = readRedirect(href, state);
          if (!answer) return;
          win.clearInterval(timer);
          popup.close();
          if ('token' in answer) resolve(answer.token);
          else reject(new OAuthFailure(answer.error));
        }, POLL_MS);
      });
    },

    async me(token) {
      const url = new URL(`${s.graphUrl.replace(/\/+$/, '')}/me`);
      url.searchParams.set('fields', 'id,name,email');
      let res: Response;
      try {
        res = await fetch(url, {
          headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
          signal: AbortSignal.timeout(PROFILE_TIMEOUT_MS),
          credentials: 'omit',
        });
      } catch {
        throw new OAuthFailure('network');
      }
      if (!res.ok) throw new OAuthFailure('refused');
      let body: unknown;
      try {
        body = await res.json();
      } catch {
        throw new OAuthFailure('network');
      }
      const b = (body ?? {}) as Record<string, unknown>;
      const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
      return { id: text(b.id), name: text(b.name), email: text(b.email) } satisfies OAuthProfile;
    },
  };
}
