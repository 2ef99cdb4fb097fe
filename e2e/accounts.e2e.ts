/*
 * Runs a phone-sized browser through the app's account flows and, for the Facebook one, answers as
 * Facebook from a small HTTP server inside the test process. Before a pop-up opens, the test sets
 * the identity to hand out; the dialog route ties it to a fresh token, and the two graph routes
 * look that token up. The tests run in order and share this server, its token map and one stamp
 * that keeps their addresses distinct. Page errors are gathered during the first two tests and
 * checked as their last step, so an error at any point of the flow fails them.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import { PHONE, pageReady, shownPage, signIn, watchErrors, welcomeReady } from './helpers';

// Facebook stood in for on 127.0.0.1 at the port playwright.config.ts picked (E2E_FB_PORT): the
// OAuth dialog (which sends the pop-up straight back with a token), "/me" for the app, and
// debug_token for the content server's check.
const APP_ID = 'e2e-app';
/**
 * An unset variable gives NaN here, which beforeAll turns into a readable failure.
 */
const STAND_IN_PORT = Number(process.env.E2E_FB_PORT);
interface Identity {
  id: string;
  name: string;
  email: string;
}
/**
 * Filled by the dialog route and read by both graph routes. Entries are not removed, so a token
 * from an earlier pop-up keeps working until the process ends.
 */
const tokens = new Map<string, Identity>();
/**
 * Read at the moment the dialog is requested, so a test must assign it before it presses the
 * Facebook button.
 */
let nextIdentity: Identity = { id: '', name: '', email: '' };
let standIn: http.Server;

function facebookStandIn(): http.Server {
  return http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${STAND_IN_PORT}`);
    // The app's page comes from another port and therefore another origin, so the browser lets it
    // read an answer only with the allow-origin header. Error answers carry it too, which lets the
    // app see the status and not just a failed fetch.
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/dialog/oauth') {
      const q = url.searchParams;
      if (q.get('client_id') !== APP_ID || q.get('response_type') !== 'token')
        return json(400, { error: 'bad' });
      // The map's size makes tokens distinct even if two random parts were equal: the first starts
      // with EAA0x, the second with EAA1x, because the map only grows.
      const token = `EAA${tokens.size}x${Math.random().toString(36).slice(2)}`;
      // The token keeps the identity object of this moment; assigning another object to
      // nextIdentity later does not change who an older token stands for.
      tokens.set(token, nextIdentity);
      // The token goes in the fragment, which browsers do not send to a server, so only script on
      // the returned page can read it. The caller's state goes back with it.
      const back = `${q.get('redirect_uri')}#access_token=${token}&expires_in=3600&state=${q.get('state')}`;
      res.writeHead(302, { location: back });
      return res.end();
    }
    if (url.pathname === '/graph/me') {
      // A cross-origin GET with an Authorization header is preceded by an OPTIONS request. Without
      // this answer, naming that header as allowed, the browser would not send the GET at all.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-origin': '*',
          'access-control-allow-headers': 'authorization, accept',
          'access-control-allow-methods': 'GET',
        });
        return res.end();
      }
      // A missing header or an unknown token finds no identity and gets the 401.
      const who = tokens.get((req.headers.authorization ?? '').replace(/^Bearer /, ''));
      return who ? json(200, who) : json(401, { error: { message: 'Invalid OAuth access token.' } });
    }
    if (url.pathname === '/graph/debug_token') {
      // The status is 200 even for a bad token; the verdict is is_valid, which needs both a known
      // user token and the app's own credential, its id and secret joined by a bar. For an unknown
      // token user_id is undefined, and JSON.stringify leaves it out.
      const who = tokens.get(url.searchParams.get('input_token') ?? '');
      const appOk = url.searchParams.get('access_token') === `${APP_ID}|e2e-secret`;
      return json(200, { data: { is_valid: !!who && appOk, app_id: APP_ID, user_id: who?.id } });
    }
    json(404, { error: 'no such address' });
  });
}

test.beforeAll(async () => {
  // Zero is refused as well, because listen would then take a random free port instead of the
  // agreed one.
  if (!Number.isInteger(STAND_IN_PORT) || STAND_IN_PORT <= 0)
    throw new Error('E2E_FB_PORT is not set: run the tests through playwright.config.ts');
  standIn = facebookStandIn();
  // listen reports a taken port through the error event and not by throwing, so the event has to
  // reject the promise for the hook to fail with that cause.
  await new Promise<void>((resolve, reject) => {
    standIn.once('error', reject);
    standIn.listen(STAND_IN_PORT, '127.0.0.1', resolve);
  });
});
test.afterAll(async () => {
  await new Promise((resolve) => standIn.close(resolve));
});

/** Presses "Done" on the alert that shows `text`. */
async function alertSays(page: Page, text: string) {
  // hasText matches part of the paragraph and ignores case, so a caller may pass just a piece of
  // the message.
  const dialog = page.locator('.dialog', { has: page.locator('p', { hasText: text }) });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('h2')).toHaveText('Ruvia');
  await dialog.getByRole('button', { name: 'Done' }).click();
  // Waiting for the alert to go keeps it from covering whatever the caller presses next.
  await expect(dialog).toBeHidden();
}

const ready = pageReady;

/**
 * Waits for the main page first, so it can be called straight after a sign-in or a reload. It
 * works for guests too, who get a dialog on this tab.
 */
async function settingsTab(page: Page) {
  const main = await ready(page, 'main');
  await main.getByRole('button', { name: 'Settings' }).click();
  return main;
}

async function signOut(page: Page) {
  const main = await settingsTab(page);
  await main.getByRole('button', { name: 'Sign out' }).click();
  await welcomeReady(page);
}

/**
 * Runs the server's command line in a child process, pointed at the test run's data directory, and
 * returns what it prints. The call blocks, and a non-zero exit throws and so fails the test.
 */
function outbox(): string {
  return execFileSync('node', ['--import', 'tsx', 'backend/cli.ts', 'outbox'], {
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
}

// Serial mode keeps the tests in one worker. Parallel workers would each run beforeAll and compete
// for the same port, and nextIdentity is shared as well.
test.describe.configure({ mode: 'serial' });

/**
 * The clock in base 36 gives each run new addresses, so registering does not meet an account left
 * by an earlier run.
 */
const stamp = Date.now().toString(36);
const EMAIL = `somchai.${stamp}@example.org`;
/**
 * Both passwords hold characters that mean something in a form body: unencoded, an ampersand would
 * start a new field and a plus would be read as a space. Signing in with them works only if they
 * survive the trip.
 */
const PASSWORD = 'first pass & more';
const NEW_PASSWORD = 'ใหม่ second=pass+';

test('accounts by e-mail on a phone: register, sign out and in, recovery, profile, password, terms', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize(PHONE);
  const errors = watchErrors(page);
  const addresses: string[] = [];
  // Attached before the first goto, so the requests of the initial load are recorded too.
  page.on('request', (r) => addresses.push(r.url()));
  await page.goto('/');

  // Register a new account and land signed in on the main screen.
  const index = await welcomeReady(page);
  await index.getByRole('button', { name: 'Sign in with e-mail' }).click();
  const login = await ready(page, 'login');
  await login.getByRole('button', { name: 'New account' }).click();
  const reg = await ready(page, 'register_manual');
  await reg.getByPlaceholder('First Name').fill('สมชาย');
  await reg.getByPlaceholder('Last Name').fill('Jaidee');
  await reg.getByPlaceholder('Email', { exact: true }).fill(EMAIL);
  // Without exact, the placeholder would also match "Confirm Password", and fill refuses a locator
  // that matches two elements.
  await reg.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await reg.getByPlaceholder('Confirm Password').fill(PASSWORD);
  await reg.getByRole('button', { name: 'Create the account' }).click();
  // Signed in: the Settings tab opens without the sign-in gate, and says which account it is.
  const first = await settingsTab(page);
  await expect(first.getByRole('button', { name: 'Sign out' })).toBeInViewport();
  // The text of neighbouring elements is joined without a separator, which is why the name follows
  // "as" with no space and the address follows the name.
  await expect(first.locator('.s-account')).toHaveText(`เข้าสู่ระบบในชื่อ · Signed in asสมชาย Jaidee${EMAIL}`);

  // Sign out, then a wrong password shows the server's message.
  await signOut(page);
  const again = await signIn(page, EMAIL, 'not the password');
  await alertSays(page, 'Your email or password is not correct.');
  // The address stays after a refusal, so the next attempt fills in the password alone.
  await expect(again.getByPlaceholder('Email')).toHaveValue(EMAIL);

  // Sign in properly from the same screen.
  await again.getByPlaceholder('Password').fill(PASSWORD);
  await again.getByRole('button', { name: 'Done' }).click();

  // An e-mail sign-in types no name: Settings has it from the server at once, and keeps it for a
  // start whose request for it gets no answer.
  let main = await settingsTab(page);
  const account = `เข้าสู่ระบบในชื่อ · Signed in asสมชาย Jaidee${EMAIL}`;
  await expect(main.locator('.s-account')).toHaveText(account);
  // The handler neither fulfils, continues nor aborts, so the request stays pending. The name
  // shown after the reload must then come from what the app stored.
  await page.route('**/api/Get_Userprofile?**', () => undefined);
  await page.reload();
  main = await settingsTab(page);
  await expect(main.locator('.s-account')).toHaveText(account);
  // The pattern has to be the same as the one given to route; from here on profile requests reach
  // the server again.
  await page.unroute('**/api/Get_Userprofile?**');

  // Change the profile.
  main = await settingsTab(page);
  await main.getByRole('button', { name: 'Edit profile' }).click();
  const profile = main.locator('[data-panel="profile-editor"]');
  // Panels are checked against the viewport because a closed one can stay in the document, as the
  // terms panel does below.
  await expect(profile).toBeInViewport();
  await profile.getByPlaceholder('First Name').fill('Somchai');
  await profile.getByPlaceholder('Last Name').fill('ใจดี');
  await profile.getByRole('button', { name: 'Done' }).click();
  await alertSays(page, 'Change your profile successful');
  await expect(profile).not.toBeInViewport();
  await expect(main.locator('.s-account-name')).toHaveText('Somchai ใจดี');
  await expect(main.locator('.s-account-email')).toHaveText(EMAIL);

  // Change the password: signed out, then in again with the new one.
  await main.getByRole('button', { name: 'Change password' }).click();
  const pw = main.locator('[data-panel="password-editor"]');
  await expect(pw).toBeInViewport();
  await pw.getByPlaceholder('Old password').fill(PASSWORD);
  await pw.getByPlaceholder('New password', { exact: true }).fill(NEW_PASSWORD);
  await pw.getByPlaceholder('Confirm new password').fill(NEW_PASSWORD);
  await pw.getByRole('button', { name: 'Done' }).click();
  await alertSays(page, 'Change your password successful please re login.');
  await welcomeReady(page);
  // The old password is tried first, to prove that it stopped working and was not merely joined by
  // the new one.
  await signIn(page, EMAIL, PASSWORD);
  await alertSays(page, 'Your email or password is not correct.');
  // The refused attempt leaves the login page open; Back returns to the welcome page, where the
  // next sign-in starts.
  await shownPage(page, 'login').getByRole('button', { name: 'Back' }).click();
  await signIn(page, EMAIL, NEW_PASSWORD);

  // The terms page shows the server's text, sanitised, from the side panel.
  main = await ready(page, 'main');
  // Fetched from the server during the test, so a change to the terms does not break the
  // comparison.
  const terms = await page.request.get('/api/Term_Condition');
  const detail = ((await terms.json()) as { res_detail: string }).res_detail;
  // Tags become line breaks and the first non-blank piece is taken: "<p>One</p><p>Two</p>" gives
  // "One". Entities are not decoded, so the first piece must be free of them to match the text on
  // the page.
  const firstLine = detail
    .replace(/<[^>]+>/g, '\n')
    .split('\n')
    .map((s) => s.trim())
    .find(Boolean)!;
  await main.getByRole('button', { name: 'Open or close the side menu' }).click();
  await main.getByRole('button', { name: 'เงื่อนไขการใช้งาน' }).click();
  const termPage = main.locator('[data-panel="terms"]');
  await expect(termPage).toBeInViewport();
  await expect(termPage.locator('.term-text')).toContainText(firstLine);
  await termPage.getByRole('button', { name: 'Back' }).click();
  await expect(termPage).not.toBeInViewport();
  await expect(termPage.locator('.term-text')).toBeEmpty();

  // Recovery leaves a reset link in the server's outbox.
  await signOut(page);
  await welcomeReady(page).then((i) => i.getByRole('button', { name: 'Sign in with e-mail' }).click());
  const login2 = await ready(page, 'login');
  await login2.getByRole('button', { name: 'Forgot Password?' }).click();
  const forgot = await ready(page, 'forgot_password');
  await forgot.getByPlaceholder('Your Email', { exact: true }).fill(EMAIL);
  await forgot.getByPlaceholder('Confirm your email').fill(EMAIL);
  await forgot.getByRole('button', { name: 'Done' }).click();
  // The server mails a link, never a password, and the app shows its own words for it.
  await alertSays(
    page,
    'If this e-mail address has an account, we have sent it a link to set a new password. Please check your e-mail.',
  );
  await expect(forgot.getByPlaceholder('Your Email', { exact: true })).toHaveValue(EMAIL);
  // poll takes the function itself and runs the command again until the address appears, so the
  // mail may be written a little after the app's answer. The read after it then needs no waiting.
  await expect.poll(outbox).toContain(EMAIL);
  expect(outbox()).toMatch(/reset-password\?token=[A-Za-z0-9_-]{20,}/);

  // Nothing typed travelled in an address.
  const secrets = [PASSWORD, NEW_PASSWORD, EMAIL].flatMap((s) => [s, encodeURIComponent(s)]);
  // Each address is searched both as sent and decoded, so an e-mail address with its @ written as
  // %40 is found too. Comparing the filtered list with an empty one makes a failure print the
  // offending addresses.
  expect(
    addresses.filter((a) => secrets.some((s) => decodeURIComponent(a).includes(s) || a.includes(s))),
  ).toEqual([]);
  expect(errors).toEqual([]);
});

test('Facebook: a new identity registers, gets no password editor, and signs in directly next time', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.setViewportSize(PHONE);
  const errors = watchErrors(page);
  // The id comes from the clock, so the first pop-up of a run meets an unknown user. All three
  // pop-ups below use this one identity, each with its own token.
  nextIdentity = { id: `10${Date.now()}`, name: 'สมหญิง & Friends', email: `somying.${stamp}@example.org` };
  await page.goto('/');
  let index = await welcomeReady(page);
  // The wait starts before the click and is awaited after it. Awaiting it here would block for
  // ever, and starting it after the click could miss a pop-up that closes at once.
  const popup = page.waitForEvent('popup');
  await index.getByRole('button', { name: 'Sign in with Facebook' }).click();
  await (await popup).waitForEvent('close');

  // The form has a way back: the browser's Back leads to the welcome screen, to start again.
  await ready(page, 'fblogin');
  await page.goBack();
  index = await welcomeReady(page);
  const again = page.waitForEvent('popup');
  await index.getByRole('button', { name: 'Sign in with Facebook' }).click();
  await (await again).waitForEvent('close');

  // The form comes up again because it was left unsent the first time; once it is sent, the third
  // pop-up goes past it.
  const fb = await ready(page, 'fblogin');
  await expect(fb.getByRole('button', { name: 'Back' })).toBeVisible();
  // Name and e-mail arrive filled in from the identity behind the token; only the first and last
  // name are typed.
  await expect(fb.getByRole('textbox', { name: 'Facebook name' })).toHaveValue(nextIdentity.name);
  await expect(fb.getByRole('textbox', { name: 'E-mail' })).toHaveValue(nextIdentity.email);
  await fb.getByPlaceholder('First Name').fill('สมหญิง');
  await fb.getByPlaceholder('Last Name').fill('Rakdee');
  await fb.getByRole('button', { name: 'Create the account' }).click();

  const main = await settingsTab(page);
  await main.getByRole('button', { name: 'Change password' }).click();
  await alertSays(page, 'This account signin with facebook can not change password.');
  await expect(main.locator('[data-panel="password-editor"]')).not.toBeInViewport();
  // Settings is still open behind the closed alert, so the button is pressed directly without
  // going through signOut.
  await main.getByRole('button', { name: 'Sign out' }).click();

  // The same identity again: straight into the main screen.
  index = await welcomeReady(page);
  const popup2 = page.waitForEvent('popup');
  await index.getByRole('button', { name: 'Sign in with Facebook' }).click();
  await (await popup2).waitForEvent('close');
  await ready(page, 'main');
  // Collects every page element in the document, hidden ones included, so a registration form
  // lying behind the main page would be noticed.
  const pages = await page.evaluate(() =>
    [...document.querySelectorAll('[data-page]')].map((p) => p.getAttribute('data-page')),
  );
  expect(pages).not.toContain('fblogin');
  await settingsTab(page);
  await shownPage(page, 'main').getByRole('button', { name: 'Change password' }).click();
  await alertSays(page, 'This account signin with facebook can not change password.');
  expect(errors).toEqual([]);
});

test('a saved sign-in whose token was revoked elsewhere is ended with a message on the welcome screen', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  const email = `revoked.${stamp}@example.org`;
  const form = {
    f_name: 'A',
    l_name: 'B',
    email,
    password: 'long enough 1',
    password_confirm: 'long enough 1',
  };
  // The account is made through the API because the form itself is covered by the first test.
  // Success is read from res_code in the body.
  const made = await (await page.request.post('/api/Register_Manual', { form })).json();
  expect(made.res_code).toBe('00');
  await page.goto('/');
  await signIn(page, email, 'long enough 1');
  const main = await ready(page, 'main');

  // Another phone changes the password, which ends every other session of the account.
  const other = await (
    await page.request.post('/api/Login_Manual', { form: { email, password: 'long enough 1' } })
  ).json();
  // Sent with the second session's token, so the browser is not involved and still holds its old
  // sign-in when it makes its next request.
  const changed = await page.request.put('/api/Edit_Password', {
    headers: { authorization: `Bearer ${other.token}` },
    form: {
      old_password: 'long enough 1',
      new_password: 'long enough 2',
      confirm_new_password: 'long enough 2',
      uid: other.uid,
    },
  });
  expect((await changed.json()).res_code).toBe('00');

  // The favourites feed names the user, so the server refuses the old token.
  await main.getByRole('button', { name: 'Open or close the side menu' }).click();
  await main.getByRole('button', { name: 'รายการโปรด' }).click();
  await alertSays(
    page,
    'การเข้าสู่ระบบของคุณสิ้นสุดแล้ว กรุณา Sign in อีกครั้ง · Your sign-in has ended. Please sign in again.',
  );
  await welcomeReady(page);
  // The saved sign-in is gone: after a new start, Skip leads in as a guest and Settings asks to sign in.
  await page.reload();
  await (await welcomeReady(page)).getByRole('button', { name: 'Skip and read the news' }).click();
  await settingsTab(page);
  // A guest gets a dialog with Cancel on this tab. Seeing it shows that the reload did not bring
  // the ended sign-in back.
  await expect(page.locator('.dialog').getByRole('button', { name: 'Cancel' })).toBeVisible();
});
