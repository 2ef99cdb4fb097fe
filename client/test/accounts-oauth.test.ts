// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OAuthFailure, readRedirect, webOAuth } from '../src/platform/oauth/web';

// The relay watches its pop-up with an interval, so the fake clock decides when it looks.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const SETTINGS = {
  appId: '123456789012345',
  dialogUrl: 'https://fb.test/dialog/oauth',
  graphUrl: 'https://graph.test/v1/',
  redirectUrl: 'https://app.test/img/waitload.gif',
};

/** A pop-up whose address the test moves; reading it throws while it is on another origin. */
function fakePopup() {
  const popup = {
    closed: false,
    href: 'https://fb.test/dialog/oauth',
    close: vi.fn(() => (popup.closed = true)),
    location: {} as { href: string },
  };
  // Browsers throw a SecurityError when a page reads the address of a window on another origin.
  // The relay must take that as "still signing in" and look again later, not as a failure.
  Object.defineProperty(popup.location, 'href', {
    get() {
      if (!popup.href.startsWith('https://app.test/'))
        throw new DOMException('cross-origin', 'SecurityError');
      return popup.href;
    },
  });
  return popup;
}

/**
 * A null popup stands for a blocked one, as window.open returns null in that case.
 */
function fakeWindow(popup: ReturnType<typeof fakePopup> | null) {
  const open = vi.fn(() => popup);
  const win = {
    open,
    crypto: globalThis.crypto,
    screen: { availWidth: 320, availHeight: 480 },
    // The wrappers look up the global timers when they are called, so they use the fake ones
    // installed by beforeEach.
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (t: ReturnType<typeof setInterval>) => clearInterval(t),
  } as unknown as Window;
  return { win, open };
}

describe('readRedirect', () => {
  // The token comes in the fragment and a refusal in the query. A wrong state wins over a token
  // that is present, and an address with neither gives undefined, meaning that there is nothing to
  // decide yet.
  it.each([
    ['https://app.test/img/waitload.gif#access_token=EAAb&state=s1&expires_in=5', { token: 'EAAb' }],
    ['https://app.test/img/waitload.gif#access_token=EAAb&state=other', { error: 'state' }],
    ['https://app.test/img/waitload.gif?error=access_denied&state=s1', { error: 'refused' }],
    ['https://app.test/img/waitload.gif', undefined],
  ])('%s', (href, expected) => {
    expect(readRedirect(href, 's1')).toEqual(expected);
  });
});

describe('the web relay', () => {
  it('opens the dialog with the key, the return address, a token grant and a random state', async () => {
    const popup = fakePopup();
    const { win, open } = fakeWindow(popup);
    // Not awaited yet: the promise settles only after the test has moved the pop-up and the clock.
    const got = webOAuth(win, SETTINGS).signIn();
    const dialog = new URL((open.mock.calls[0] as unknown as [string])[0]);
    expect(dialog.origin + dialog.pathname).toBe(SETTINGS.dialogUrl);
    const q = Object.fromEntries(dialog.searchParams);
    expect(q).toMatchObject({
      client_id: SETTINGS.appId,
      redirect_uri: SETTINGS.redirectUrl,
      response_type: 'token',
      scope: 'public_profile,email',
    });
    // 32 hex digits are 16 random bytes. The value differs on each run, so the return address
    // below has to be built from the one found in the dialog address.
    expect(q.state).toMatch(/^[0-9a-f]{32}$/);
    // Over this second each look at the pop-up throws, and the relay must neither close it nor
    // settle.
    vi.advanceTimersByTime(1000);
    expect(popup.close).not.toHaveBeenCalled();
    popup.href = `${SETTINGS.redirectUrl}#access_token=EAA-secret&state=${q.state}`;
    vi.advanceTimersByTime(250);
    await expect(got).resolves.toBe('EAA-secret');
    expect(popup.close).toHaveBeenCalled();
  });

  it.each([
    {
      name: 'no key configured',
      settings: { ...SETTINGS, appId: '' },
      popup: true,
      want: { unavailable: true },
    },
    { name: 'a blocked pop-up', settings: SETTINGS, popup: false, want: { kind: 'blocked' } },
  ])('$name fails at once', async ({ settings, popup, want }) => {
    // No timer is advanced, so both failures have to come before any watching starts. The first
    // case has a working pop-up, which leaves the missing key as the only cause.
    const { win } = fakeWindow(popup ? fakePopup() : null);
    await expect(webOAuth(win, settings).signIn()).rejects.toMatchObject(want);
  });

  it.each([
    {
      name: 'closed by the user',
      act: (p: ReturnType<typeof fakePopup>) => (p.closed = true),
      kind: 'closed',
    },
    {
      name: 'coming back with a state that is not ours',
      // The address carries both an error and a foreign state, and the expected kind is "state",
      // so the state is checked before the error is believed.
      act: (p: ReturnType<typeof fakePopup>) =>
        (p.href = `${SETTINGS.redirectUrl}?error=access_denied&state=x`),
      kind: 'state',
    },
  ])('a pop-up $name fails', async ({ act, kind }) => {
    const popup = fakePopup();
    const { win } = fakeWindow(popup);
    const got = webOAuth(win, SETTINGS).signIn();
    act(popup);
    vi.advanceTimersByTime(250);
    await expect(got).rejects.toBeInstanceOf(OAuthFailure);
    await expect(got).rejects.toMatchObject({ kind });
  });

  it('reads "/me" with id, name and email, the token in a header and not in the address', async () => {
    // The id is a number here and must come out as the string "42", the type that the rest of the
    // sign-in uses for ids.
    const fetch = vi.fn(async () => new Response(JSON.stringify({ id: 42, name: 'A B', email: 'a@b.c' })));
    vi.stubGlobal('fetch', fetch);
    const profile = await webOAuth(fakeWindow(null).win, SETTINGS).me('EAA-secret');
    expect(profile).toEqual({ id: '42', name: 'A B', email: 'a@b.c' });
    const [url, init] = fetch.mock.calls[0] as unknown as [URL, RequestInit];
    expect(String(url)).toBe('https://graph.test/v1/me?fields=id%2Cname%2Cemail');
    expect(init.headers).toMatchObject({ Authorization: 'Bearer EAA-secret' });
  });

  // fetch resolves even for an error status, so the status must be checked on its own. The body
  // "{}" is valid JSON, which rules out parsing as the cause of the first failure.
  it.each([
    { name: 'an error status', answer: () => new Response('{}', { status: 400 }) },
    { name: 'an answer that is not JSON', answer: () => new Response('<html>') },
    {
      name: 'no connection',
      // Thrown inside the async mock, this becomes a rejected promise, which is how fetch reports
      // a lost connection.
      answer: () => {
        throw new TypeError('failed');
      },
    },
  ])('"/me" with $name fails', async ({ answer }) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer()),
    );
    await expect(webOAuth(fakeWindow(null).win, SETTINGS).me('t')).rejects.toBeInstanceOf(OAuthFailure);
  });

  it('a profile without an e-mail gives an empty e-mail, which the identity check refuses', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ id: '1', name: 'A' }))),
    );
    // The missing e-mail becomes an empty string, not undefined, so the profile keeps its three
    // string fields and the blank test downstream can reject it.
    await expect(webOAuth(fakeWindow(null).win, SETTINGS).me('t')).resolves.toEqual({
      id: '1',
      name: 'A',
      email: '',
    });
  });
});
