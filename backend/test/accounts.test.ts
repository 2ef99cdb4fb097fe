/*
 * Exercises the account endpoints from request to stored effect: registration, sign-in, rate
 * limits, reset links, sign-out, session expiry, profile and password changes, and Facebook
 * sign-in. Requests enter through Fastify's inject, without a network socket, and a second request
 * or a look into the store often shows what the first one did. One server is shared across the
 * tests, so those that need a user register their own; tests with other settings start a server
 * and close it in finally. Tests that move the clock fake Date alone and restore it in afterEach.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { fakeGraph, form, FORM, register, testServer } from './testing.ts';
import { runCli } from '../cli.ts';
import { createServer } from '../server.ts';
import { createMailer } from '../accounts/mail.ts';
import { tokenHash } from '../core/tokens.ts';

/**
 * Assigned in beforeAll, so app may be read inside tests and helper functions but not while the
 * describe blocks are being collected, when it is still undefined.
 */
let app: FastifyInstance;
let close: () => Promise<void>;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ app, close } = await testServer());
});
afterAll(async () => close());

/**
 * The caller's headers are spread after FORM, so a header of the same name replaces the default
 * one. app is looked up at each call, which is why this can be defined before the server exists.
 */
const post = (url: string, fields: Record<string, string | number>, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, headers: { ...FORM, ...headers }, payload: form(fields) });

describe('Register_Manual', () => {
  it('creates an account that can sign in, with a session token of at least 128 bits', async () => {
    const user = await register(app);
    expect(user.uid).toBeGreaterThan(0);
    // The token is decoded before it is measured, because the length in characters overstates it:
    // 16 bytes are 128 bits, and base64url needs 22 characters to carry them.
    expect(Buffer.from(user.token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const res = await post('/api/Login_Manual', { email: user.email, password: user.password });
    expect(res.json()).toMatchObject({ res_code: '00', uid: user.uid });
    // Signing in opens a session of its own instead of handing out the one that registration
    // opened.
    expect(res.json().token).not.toBe(user.token);
  });

  // A form that would pass; each case below spreads its change over it, so the changed fields
  // alone cause the refusal. The short password changes both password fields, as otherwise the
  // answer could be about the mismatch instead of the length.
  const base = {
    f_name: 'A',
    l_name: 'B',
    email: 'new@example.com',
    password: 'abcdefgh',
    password_confirm: 'abcdefgh',
  };
  it.each([
    ['a blank first name', { f_name: '   ' }, 'Please complete the data.'],
    ['a blank confirmation', { password_confirm: ' ' }, 'Please complete the data.'],
    ['an address without @', { email: 'not-an-address' }, 'Please enter a valid email address.'],
    ['passwords differing by a trailing space', { password_confirm: 'abcdefgh ' }, 'do not match'],
    ['a short password', { password: 'abc', password_confirm: 'abc' }, 'at least 8 characters'],
  ])('refuses %s', async (_name, change, text) => {
    const res = await post('/api/Register_Manual', { ...base, ...change });
    // An ordinary refusal is still HTTP 200; clients tell it from success by res_code.
    expect(res.statusCode).toBe(200);
    expect(res.json().res_code).toBe('01');
    expect(res.json().res_text).toContain(text);
  });

  it('refuses a second account for the same address in other letter case', async () => {
    const user = await register(app);
    // Upper case and surrounding spaces together check that the address is trimmed and folded
    // before it is compared with the existing accounts.
    const res = await post('/api/Register_Manual', {
      ...base,
      email: `  ${user.email.toUpperCase()} `,
    });
    expect(res.json()).toMatchObject({ res_code: '01' });
    expect(res.json().res_text).toContain('already has an account');
  });

  it('of two registrations of one address at once, one is refused as taken', async () => {
    const fields = {
      ...base,
      email: 'twice.at.once@example.com',
      password: 'abcdefgh1',
      password_confirm: 'abcdefgh1',
    };
    // Both requests are under way before either is answered, so a mere look whether the address is
    // free could succeed for both. The spelling differs in letter case, so the clash has to be
    // found on the normalised address.
    const answers = (
      await Promise.all([
        post('/api/Register_Manual', fields),
        post('/api/Register_Manual', { ...fields, email: 'Twice.At.Once@example.com' }),
      ])
    ).map((r) => r.json());
    // Either request may win, so the codes are sorted before comparing and the refused answer is
    // found by its code, not by its position.
    expect(answers.map((a) => a.res_code).sort()).toEqual(['00', '01']);
    // The loser gets the same wording as someone who registers a taken address later, not a server
    // error from the failed insert.
    expect(answers.find((a) => a.res_code === '01')).toEqual({
      res_code: '01',
      res_text: 'This email address already has an account. Please sign in or recover your password.',
    });
  });

  it('keeps no password in the clear', async () => {
    const user = await register(app, 'my secret passphrase');
    // Read from the store directly, since the aim is the value at rest. The scrypt$ prefix shows
    // that a hash was stored, and the second check that the phrase is not carried along beside it.
    const stored = await app.ruvia.store.userById(user.uid);
    expect(stored?.passwordHash).toMatch(/^scrypt\$/);
    expect(stored?.passwordHash).not.toContain('my secret passphrase');
  });
});

describe('Login_Manual', () => {
  it('refuses GET, so that the pair never travels in a URL', async () => {
    const user = await register(app);
    const res = await app.inject({
      method: 'GET',
      url: `/api/Login_Manual?email=${encodeURIComponent(user.email)}&password=${encodeURIComponent(user.password)}`,
    });
    // The address and password are right, so the method alone is the reason for the refusal, and
    // no token may come back.
    expect(res.statusCode).toBe(405);
    expect(res.json()).toMatchObject({ res_code: '01' });
    expect(res.json().token).toBeUndefined();
  });

  // The fields are given as functions because the user is registered inside the test, after this
  // table is built. The added space shows that a password is compared as typed, unlike an address,
  // which is trimmed.
  it.each([
    ['a wrong password', (u: { email: string }) => ({ email: u.email, password: 'wrong password' })],
    ['an unknown address', () => ({ email: 'nobody@example.com', password: 'whatever1' })],
    [
      'the password with a space added',
      (u: { email: string; password: string }) => ({ ...u, password: `${u.password} ` }),
    ],
  ])('refuses %s with the same message', async (_name, fields) => {
    const user = await register(app);
    const res = await post('/api/Login_Manual', fields(user));
    // Compared as a whole, so an extra field or a different wording for an unknown address would
    // fail here; such a difference would tell a stranger which addresses have accounts.
    expect(res.json()).toEqual({ res_code: '01', res_text: 'Your email or password is not correct.' });
  });

  // In a form body & separates fields, = ends a name and + stands for a space, so a password sent
  // or decoded without proper escaping would arrive cut or changed and fail to sign in.
  it('accepts "&", "=", "+" and Thai letters in a password', async () => {
    const user = await register(app, 'a&b=c+d ไทย');
    const res = await post('/api/Login_Manual', { email: user.email, password: 'a&b=c+d ไทย' });
    expect(res.json()).toMatchObject({ res_code: '00', uid: user.uid });
  });
});

describe('rate limits', () => {
  describe('guessing a password', () => {
    // Runs after a failed test too, so a frozen clock cannot leak into the tests that follow.
    afterEach(() => vi.useRealTimers());
    const NOT_CORRECT = 'Your email or password is not correct.';
    const TOO_MANY = 'Too many attempts. Please wait a few minutes and try again.';

    it('slows the guessing addresses more with each failure and never keeps the owner out', async () => {
      // With Date alone faked, real timers and I/O go on working for the server, while the time it
      // reads from Date moves when the test advances it.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      // perAddress is set far above the number of requests made here, so the hard limit per
      // address stays out of the way. perAccount is 10, and the guesses below go past it on
      // purpose.
      const t = await testServer({ rateLimit: { windowMs: 900_000, perAddress: 1000, perAccount: 10 } });
      try {
        const user = await register(t.app);
        // Answers the message and the retry-after header together. The sender's address is a
        // parameter because the waiting depends on who failed, not just on the account.
        const attempt = async (password: string, from: string) => {
          const res = await t.app.inject({
            method: 'POST',
            url: '/api/Login_Manual',
            headers: FORM,
            remoteAddress: from,
            payload: form({ email: user.email, password }),
          });
          return [res.json().res_text as string, res.headers['retry-after']];
        };
        const attacker = '203.0.113.7';
        // three failures are free
        for (let i = 0; i < 3; i++)
          expect(await attempt('guess!!!', attacker)).toEqual([NOT_CORRECT, undefined]);
        // then the address that failed waits 1 s, 2 s, 4 s ... before each next guess
        for (const wait of [1, 2, 4, 8, 16, 32, 64, 128]) {
          // Traced for a wait of 4: the guess is refused with retry-after 4, refused again after
          // 3999 ms, and judged as a password at 4000 ms. That failure doubles the next wait to 8.
          // The two refused guesses in between do not lengthen the wait. All eight waits add up to
          // 255 s, well inside the 900 s window, so no failure is forgotten on the way.
          expect(await attempt('guess!!!', attacker)).toEqual([TOO_MANY, String(wait)]);
          vi.advanceTimersByTime(wait * 1000 - 1);
          expect((await attempt('guess!!!', attacker))[0]).toBe(TOO_MANY);
          vi.advanceTimersByTime(1);
          expect(await attempt('guess!!!', attacker)).toEqual([NOT_CORRECT, undefined]);
        }
        // eleven failures on the account: its owner, from an address that has not failed, signs in at once
        const owner = await t.app.inject({
          method: 'POST',
          url: '/api/Login_Manual',
          headers: FORM,
          remoteAddress: '198.51.100.20',
          payload: form({ email: user.email, password: user.password }),
        });
        // The account is past perAccount (3 free failures and 8 after waits, against 10), yet the
        // right password from another address passes without any wait.
        expect(owner.json()).toMatchObject({ res_code: '00', uid: user.uid });
        // a typo of the owner's is one more failure; from then on that address waits too
        expect(await attempt('typo', '198.51.100.21')).toEqual([NOT_CORRECT, undefined]);
        // Here the password is right: while an address has to wait, its attempts are turned down
        // whatever they contain. A single failure was enough, since the account already has many.
        expect((await attempt(user.password, '198.51.100.21'))[0]).toBe(TOO_MANY);
        // the wait never grows past 5 minutes
        for (let i = 0; i < 5; i++) {
          // Five steps of 300 s make 1500 s, longer than the 900 s window, and the long wait still
          // stands at the end. The count therefore lasts as long as failures keep coming less than
          // a window apart.
          vi.advanceTimersByTime(300_000);
          expect((await attempt('guess!!!', attacker))[0]).toBe(NOT_CORRECT);
        }
        // Doubling from 128 would give 256 and then 512; the header stops at 300.
        expect(await attempt('guess!!!', attacker)).toEqual([TOO_MANY, '300']);
        // a window without failures and the count starts again
        vi.advanceTimersByTime(900_000);
        // Two failures in a row are judged without a wait between them. Had the old count
        // survived, the second would be told to wait.
        expect(await attempt('guess!!!', attacker)).toEqual([NOT_CORRECT, undefined]);
        expect(await attempt('guess!!!', attacker)).toEqual([NOT_CORRECT, undefined]);
      } finally {
        await t.close();
      }
    });

    // Were unknown addresses not slowed, the missing wait would give away that no account exists.
    it('slows guesses at an unknown address the same way', async () => {
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      const t = await testServer({ rateLimit: { windowMs: 900_000, perAddress: 1000, perAccount: 10 } });
      try {
        const texts = [];
        // The clock does not move during the loop, so the first three guesses are free and the
        // fourth and fifth both fall inside the wait. No remoteAddress is given, so all five come
        // from the same default one.
        for (let i = 0; i < 5; i++) {
          const res = await t.app.inject({
            method: 'POST',
            url: '/api/Login_Manual',
            headers: FORM,
            payload: form({ email: 'nobody@example.com', password: 'guess!!!' }),
          });
          texts.push(res.json().res_text);
        }
        expect(texts).toEqual([NOT_CORRECT, NOT_CORRECT, NOT_CORRECT, TOO_MANY, TOO_MANY]);
      } finally {
        await t.close();
      }
    });

    it('slows guessing of the old password in Edit_Password, for the address that guessed', async () => {
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      const t = await testServer({ rateLimit: { windowMs: 900_000, perAddress: 1000, perAccount: 10 } });
      try {
        const user = await register(t.app);
        // The same session token is used from both addresses below, so what differs between the
        // last two calls is the address alone.
        const change = async (old: string, from: string) =>
          (
            await t.app.inject({
              method: 'PUT',
              url: '/api/Edit_Password',
              headers: { ...FORM, ...user.auth },
              remoteAddress: from,
              payload: form({
                old_password: old,
                new_password: 'new secret 99',
                confirm_new_password: 'new secret 99',
                uid: user.uid,
              }),
            })
          ).json().res_text;
        for (let i = 0; i < 3; i++)
          expect(await change('wrong', '203.0.113.9')).toBe('Your old password is not correct.');
        // The old password is right this time and still refused, as three wrong ones came from
        // this address. The change must not have happened either: the next call gives the same old
        // password and succeeds.
        expect(await change(user.password, '203.0.113.9')).toBe(TOO_MANY);
        expect(await change(user.password, '198.51.100.3')).toBe(
          'Your password has been changed. Please sign in again.',
        );
      } finally {
        await t.close();
      }
    });

    it('stops one address after its hard limit, whichever accounts it tries; others go on', async () => {
      // The opposite setting: 4 requests per address and a perAccount of 100. Each guess names
      // another account, so no account gathers the failures that would start a wait, and the
      // refusal of the fifth can come only from the limit per address.
      const t = await testServer({ rateLimit: { windowMs: 60_000, perAddress: 4, perAccount: 100 } });
      try {
        const user = await register(t.app);
        const texts = [];
        for (let i = 0; i < 5; i++) {
          const res = await t.app.inject({
            method: 'POST',
            url: '/api/Login_Manual',
            headers: FORM,
            remoteAddress: '203.0.113.50',
            payload: form({ email: `x${i}@example.com`, password: 'guess!!!' }),
          });
          texts.push(res.json().res_text);
        }
        expect(texts).toEqual([NOT_CORRECT, NOT_CORRECT, NOT_CORRECT, NOT_CORRECT, TOO_MANY]);
        // Sent while the first address is blocked, to show that its limit does not spill over to
        // other addresses.
        const other = await t.app.inject({
          method: 'POST',
          url: '/api/Login_Manual',
          headers: FORM,
          remoteAddress: '198.51.100.4',
          payload: form({ email: user.email, password: user.password }),
        });
        expect(other.json().res_code).toBe('00');
      } finally {
        await t.close();
      }
    });
  });

  // The reset form has no wrong password to count, so requests themselves are counted: two unknown
  // addresses are answered with 00 as usual, and the third request meets the limit of 2.
  it('stops one address from trying many accounts', async () => {
    const t = await testServer({ rateLimit: { windowMs: 60_000, perAddress: 2, perAccount: 100 } });
    try {
      const codes = [];
      for (let i = 0; i < 3; i++) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/Forgot_Password',
          headers: FORM,
          payload: form({ email: `x${i}@example.com`, email_confirm: `x${i}@example.com` }),
        });
        codes.push(res.json().res_code);
      }
      expect(codes).toEqual(['00', '00', '01']);
    } finally {
      await t.close();
    }
  });
});

describe('Forgot_Password and the reset link', () => {
  // Takes the last listed mail to the address and cuts the token out of its link; the character
  // class is the base64url alphabet, so it stops at the end of the token. Undefined when there is
  // no mail or no link in it.
  const outboxLink = async (to: string) => {
    const mail = (await app.ruvia.store.listOutbox()).filter((m) => m.to === to).pop();
    return mail ? /\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(mail.body)?.[1] : undefined;
  };

  it('answers the same for a known and an unknown address, and mails no password', async () => {
    const user = await register(app);
    const known = await post('/api/Forgot_Password', { email: user.email, email_confirm: user.email });
    const unknown = await post('/api/Forgot_Password', {
      email: 'ghost@example.com',
      email_confirm: 'ghost@example.com',
    });
    // the app shows res_text as it stands: it must say that a link went out
    const sent = {
      res_code: '00',
      res_text:
        'If this e-mail address has an account, we have sent it a link to set a new password. Please check your e-mail.',
    };
    expect(known.json()).toEqual(sent);
    // Both answers are held against one constant, so neither may hint whether the account exists.
    // The difference shows in the outbox alone, checked next.
    expect(unknown.json()).toEqual(sent);
    const mails = await app.ruvia.store.listOutbox();
    expect(mails.some((m) => m.to === 'ghost@example.com')).toBe(false);
    const mail = mails.find((m) => m.to === user.email);
    expect(mail?.body).toContain('/reset-password?token=');
    // A reset mail carries a link, not the password; the password registered above must not appear
    // in it.
    expect(mail?.body).not.toContain(user.password);
  });

  // The confirmation has to match letter for letter, although accounts are looked up without
  // regard to case.
  it.each([
    ['blank fields', { email: ' ', email_confirm: ' ' }],
    ['addresses differing in letter case', { email: 'a@example.com', email_confirm: 'A@example.com' }],
  ])('refuses %s', async (_n, fields) => {
    expect((await post('/api/Forgot_Password', fields)).json().res_code).toBe('01');
  });

  it('sets a new password once; the second use of the link is refused', async () => {
    const user = await register(app);
    await post('/api/Forgot_Password', { email: user.email, email_confirm: user.email });
    const token = await outboxLink(user.email);
    expect(token).toBeDefined();

    // Opening the page must not use the link up: the save below sends the same token and has to
    // succeed.
    const page = await app.inject({ method: 'GET', url: `/reset-password?token=${token}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<form method="post" action="/reset-password">');

    const save = (password: string) =>
      post('/reset-password', { token: token!, password, password_confirm: password });
    const first = await save('brand new secret');
    expect(first.statusCode).toBe(200);
    expect(first.body).toContain('Your password has been changed');
    const second = await save('another secret 2');
    // 410 Gone marks a link that was used or has expired; the same status is expected for an
    // unknown one further down.
    expect(second.statusCode).toBe(410);
    expect(second.body).toContain('already been used or has expired');

    // Both passwords are tried, since a refused second save could still have replaced the first
    // one: the old password must fail and the one from the first save must work.
    const oldLogin = await post('/api/Login_Manual', { email: user.email, password: user.password });
    expect(oldLogin.json().res_code).toBe('01');
    const newLogin = await post('/api/Login_Manual', { email: user.email, password: 'brand new secret' });
    expect(newLogin.json().res_code).toBe('00');
    // the reset ended every session that existed before it
    const fav = await app.inject({
      method: 'GET',
      url: `/api/Check_Favourite?cont_id=1&uid=${user.uid}`,
      headers: user.auth,
    });
    expect(fav.json().res_text).toContain('sign-in has ended');
  });

  it("has the app's look, in Thai and English, fits a 320 px phone, and needs no script or inline style", async () => {
    const user = await register(app);
    await post('/api/Forgot_Password', { email: user.email, email_confirm: user.email });
    const token = (await outboxLink(user.email))!;
    const page = await app.inject({ method: 'GET', url: `/reset-password?token=${token}` });
    const html = page.body;
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain('<html lang="th">');
    // Each text is expected as a Thai span directly followed by its English one, each with its own
    // lang attribute. A label given in one language alone would fail.
    for (const [th, en] of [
      ['ตั้งรหัสผ่านใหม่', 'Set a new password'],
      ['รหัสผ่านใหม่', 'New password'],
      ['ยืนยันรหัสผ่านใหม่', 'Confirm new password'],
      ['บันทึกรหัสผ่านใหม่', 'Save the new password'],
    ])
      expect(html).toContain(
        `<span class="th" lang="th">${th}</span><span class="en" lang="en">${en}</span>`,
      );
    // works under the server's policy whatever it allows for style: no script, no inline style
    expect(html).not.toMatch(/<script|<style|\sstyle=|\son[a-z]+=|javascript:/i);
    // The part [^;]* cannot cross a semicolon, so the lookahead searches the script-src directive
    // alone; unsafe-inline in another directive does not fail this check.
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toMatch(/script-src 'self'(?![^;]*unsafe-inline)/);
    expect(csp).toMatch(/style-src 'self'/);

    // The address is taken from the page and fetched as it stands, so the v parameter of 12 hex
    // digits must not keep the style sheet from being served.
    const href = /<link rel="stylesheet" href="([^"]+)">/.exec(html)?.[1];
    expect(href).toMatch(/^\/reset-password\.css\?v=[0-9a-f]{12}$/);
    const css = await app.inject({ method: 'GET', url: href! });
    expect(css.statusCode).toBe(200);
    expect(css.headers['content-type']).toContain('text/css');
    for (const part of [
      '#2b4666',
      '#122c44',
      "system-ui, 'Noto Sans Thai', 'Leelawadee UI', Tahoma",
      'background: #fff',
    ])
      expect(css.body).toContain(part);
    // fluid: nothing wider than a phone; touch targets of 48 px and more
    expect(css.body).not.toMatch(/(?:^|[^-])width:\s*\d{3,}px/);
    // [^}]* keeps the match inside one rule block, so a min-height in some other rule cannot
    // satisfy it.
    expect(css.body).toMatch(/input\[type='password'\] \{[^}]*min-height: 48px/);
    expect(css.body).toMatch(/button \{[^}]*min-height: 52px/);
    expect(css.body).toMatch(/font-size: 16px/); // no zoom on focus in iOS Safari

    // refusals and the result in both languages too
    const bad = await post('/reset-password', {
      token,
      password: 'abcdefgh1',
      password_confirm: 'abcdefgh2',
    });
    // A mismatch and a too short password are both refused with this one token, and neither uses
    // it up; the save after them relies on that.
    expect(bad.body).toContain('รหัสผ่านทั้งสองช่องไม่ตรงกัน');
    expect(bad.body).toContain('The two passwords do not match.');
    const short = await post('/reset-password', { token, password: 'abc', password_confirm: 'abc' });
    expect(short.statusCode).toBe(400);
    expect(short.body).toContain('รหัสผ่านต้องมีอย่างน้อย 8 ตัวอักษร');
    expect(short.body).toContain('Your password must have at least 8 characters.');
    const done = await post('/reset-password', {
      token,
      password: 'abcdefgh1',
      password_confirm: 'abcdefgh1',
    });
    expect(done.body).toContain('เปลี่ยนรหัสผ่านเรียบร้อยแล้ว');
    // This has to come after the successful save, which is what turns the link from open to used.
    const gone = await app.inject({ method: 'GET', url: `/reset-password?token=${token}` });
    expect(gone.statusCode).toBe(410);
    expect(gone.body).toContain('ลิงก์นี้ถูกใช้ไปแล้วหรือหมดอายุแล้ว');
    expect(gone.body).toContain('This link has already been used or has expired.');
  });

  it('of two saves of one link at once, exactly one sets the password', async () => {
    const user = await register(app);
    await post('/api/Forgot_Password', { email: user.email, email_confirm: user.email });
    const token = (await outboxLink(user.email))!;
    const passwords = ['first racer 1', 'second racer 2'];
    // both pass the first check of the link while their passwords are hashed; using it up decides
    const saves = await Promise.all(
      passwords.map((p) => post('/reset-password', { token, password: p, password_confirm: p })),
    );
    // The requests run side by side, so which one wins is left open; sorting gives 200 before 410
    // either way.
    expect(saves.map((r) => r.statusCode).sort()).toEqual([200, 410]);
    // Promise.all keeps the order of its input, so the position of the 200 answer is also the
    // position of the password that was sent with it.
    const winner = passwords[saves.findIndex((r) => r.statusCode === 200)];
    const loser = passwords.find((p) => p !== winner)!;
    expect(saves.find((r) => r.statusCode === 410)!.body).toContain('already been used or has expired');
    // The status codes alone do not prove which password was stored. Signing in with both shows
    // that the one answered with 200 is in force and that the refused save wrote nothing.
    expect((await post('/api/Login_Manual', { email: user.email, password: winner })).json().res_code).toBe(
      '00',
    );
    expect((await post('/api/Login_Manual', { email: user.email, password: loser })).json().res_code).toBe(
      '01',
    );
  });

  it('keeps the link usable after a refused save (passwords not matching)', async () => {
    const user = await register(app);
    await post('/api/Forgot_Password', { email: user.email, email_confirm: user.email });
    const token = (await outboxLink(user.email))!;
    const bad = await post('/reset-password', {
      token,
      password: 'abcdefgh1',
      password_confirm: 'abcdefgh2',
    });
    // The refused save and the good one send the same token, so a link used up before the
    // passwords were compared would make the second answer 410.
    expect(bad.statusCode).toBe(400);
    const good = await post('/reset-password', {
      token,
      password: 'abcdefgh1',
      password_confirm: 'abcdefgh1',
    });
    expect(good.statusCode).toBe(200);
  });

  it('refuses an unknown or expired link', async () => {
    const user = await register(app);
    await post('/api/Forgot_Password', { email: user.email, email_confirm: user.email });
    const token = (await outboxLink(user.email))!;
    // The store takes the time as an argument, so two hours can pass without faking the clock. It
    // relies on the default life of a link being shorter than that.
    const later = Date.now() + 2 * 3600_000;
    // Finding the user first proves that the hashed token is known, so the two undefined answers
    // after it are due to the later time and not to a wrong token.
    expect(await app.ruvia.store.resetUser(tokenHash(token), Date.now())).toBe(user.uid);
    expect(await app.ruvia.store.resetUser(tokenHash(token), later)).toBeUndefined();
    expect(await app.ruvia.store.consumeReset(tokenHash(token), later)).toBeUndefined();
    const unknown = await app.inject({
      method: 'GET',
      url: '/reset-password?token=AAAAAAAAAAAAAAAAAAAAAAAA',
    });
    expect(unknown.statusCode).toBe(410);
  });

  // Lists the tokens of all stored mails to the address, in the order the store gives them. A mail
  // without a reset link makes this throw, so it suits users who have received nothing else.
  const links = async (to: string) =>
    (await app.ruvia.store.listOutbox(0))
      .filter((m) => m.to === to)
      .map((m) => /\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(m.body)![1]);
  // Shows whether a link is still open, 200 or 410, without using it up, so it can be called
  // before and after a save.
  const opens = async (token: string) =>
    (await app.inject({ method: 'GET', url: `/reset-password?token=${token}` })).statusCode;
  const forgot = (email: string) => post('/api/Forgot_Password', { email, email_confirm: email });

  it("using one link voids every other open link of the account, and no one else's", async () => {
    const user = await register(app);
    const stranger = await register(app);
    // Asked for one after another, not at once, so that first, second and third below stand in the
    // order of the requests.
    for (const who of [user, user, user, stranger]) await forgot(who.email);
    const [first, second, third] = await links(user.email);
    expect(await Promise.all([first, second, third].map(opens))).toEqual([200, 200, 200]);
    // The middle link is the one used, so the check after it covers an older and a newer one
    // alike.
    const saved = await post('/reset-password', {
      token: second,
      password: 'fresh secret 7',
      password_confirm: 'fresh secret 7',
    });
    expect(saved.statusCode).toBe(200);
    expect(await Promise.all([first, second, third].map(opens))).toEqual([410, 410, 410]);
    // A link mailed earlier must not undo the new password. The sign-in after it confirms that the
    // password from the second link still stands.
    const undo = await post('/reset-password', {
      token: first,
      password: 'attacker 12345',
      password_confirm: 'attacker 12345',
    });
    expect(undo.statusCode).toBe(410);
    expect(
      (await post('/api/Login_Manual', { email: user.email, password: 'fresh secret 7' })).json().res_code,
    ).toBe('00');
    expect(await opens((await links(stranger.email))[0])).toBe(200);
    // a link asked for afterwards works
    await forgot(user.email);
    // at(-1) picks the newest link: only links open at the moment of the save are voided, and the
    // account can ask for more.
    expect(await opens((await links(user.email)).at(-1)!)).toBe(200);
  });

  it('changing the password in the app voids every open link', async () => {
    const user = await register(app);
    await forgot(user.email);
    await forgot(user.email);
    // No reset link is involved here; a change made with a session and the old password has to
    // void the open links as well.
    const changed = await app.inject({
      method: 'PUT',
      url: '/api/Edit_Password',
      headers: { ...FORM, ...user.auth },
      payload: form({
        old_password: user.password,
        new_password: 'changed in app 1',
        confirm_new_password: 'changed in app 1',
        uid: user.uid,
      }),
    });
    expect(changed.json().res_code).toBe('00');
    expect(await Promise.all((await links(user.email)).map(opens))).toEqual([410, 410]);
  });

  describe('the outbox with the clock moved on', () => {
    afterEach(() => vi.useRealTimers());

    it('keeps a mail only until its link expires', async () => {
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      const t = await testServer({ resetLinkMinutes: 60 });
      try {
        const user = await register(t.app);
        const ask = () =>
          t.app.inject({
            method: 'POST',
            url: '/api/Forgot_Password',
            headers: FORM,
            payload: form({ email: user.email, email_confirm: user.email }),
          });
        // Reads the outbox with 0, so that mails still stored after their link has expired are
        // counted too; the plain call further down leaves those out.
        const kept = async () => (await t.app.ruvia.store.listOutbox(0)).length;
        await ask();
        // Polled instead of read once, as the mail may reach the outbox after the answer to the
        // request.
        await vi.waitFor(async () => expect(await kept()).toBe(1));
        // With links valid for 60 minutes, the first mail expires at minute 60 and the second at
        // minute 90. After the next step the clock stands at exactly 60, and the first already
        // counts as expired.
        vi.advanceTimersByTime(30 * 60_000);
        await ask();
        await vi.waitFor(async () => expect(await kept()).toBe(2));
        // the first link has expired: the operator no longer sees it, and the next mail sweeps it away
        vi.advanceTimersByTime(30 * 60_000);
        expect(await t.app.ruvia.store.listOutbox()).toHaveLength(1);
        await ask();
        // Three mails were asked for and two remain: storing the third removed the first. Without
        // the sweep this would stay at 3.
        await vi.waitFor(async () => expect(await kept()).toBe(2));
        vi.advanceTimersByTime(24 * 3_600_000);
        // a server started later sweeps what has expired meanwhile
        const again = await createServer(t.app.ruvia.settings);
        await again.ready();
        await vi.waitFor(async () => expect(await again.ruvia.store.listOutbox(0)).toHaveLength(0));
        await again.close();
      } finally {
        await t.close();
      }
    });
  });

  describe('with SMTP', () => {
    /** A local stand-in for a mail server: takes every mail, or refuses every recipient. */
    async function smtpStandIn(refuse: boolean) {
      const received: string[] = [];
      const server = net.createServer((sock) => {
        // TCP may split a line over several chunks or put several lines in one, so incoming text
        // is gathered here and taken out line by line.
        let buffer = '';
        // Doubles as the state of the conversation: undefined while commands are read, a string
        // while the text of a mail is coming in. An empty string is already the second state,
        // hence the comparison with undefined below.
        let body: string | undefined;
        // In SMTP the server speaks first; the client sends nothing until it has read this
        // greeting.
        sock.write('220 stand-in ESMTP\r\n');
        sock.on('data', (chunk) => {
          buffer += chunk.toString('utf8');
          // Runs until no complete line is left; an unfinished rest stays in buffer for the next
          // chunk.
          for (let i = buffer.indexOf('\r\n'); i >= 0; i = buffer.indexOf('\r\n')) {
            const line = buffer.slice(0, i);
            buffer = buffer.slice(i + 2);
            if (body !== undefined) {
              // A line with a single dot ends the mail. Clearing body returns to reading commands,
              // so the QUIT that follows is not taken for text.
              if (line === '.') {
                received.push(body);
                body = undefined;
                sock.write('250 queued\r\n');
              } else body += `${line}\n`;
              continue;
            }
            // The SMTP commands expected here have four letters, so the first four are enough to
            // tell them apart. EHLO and MAIL fall through to the plain 250 at the end.
            const verb = line.slice(0, 4).toUpperCase();
            // 550 is a permanent refusal of the recipient, given before any text is sent, so
            // nothing reaches received in that case.
            if (verb === 'RCPT') sock.write(refuse ? '550 no such mailbox\r\n' : '250 ok\r\n');
            else if (verb === 'DATA') {
              body = '';
              sock.write('354 go on\r\n');
            } else if (verb === 'QUIT') sock.end('221 bye\r\n');
            else sock.write('250 ok\r\n');
          }
        });
      });
      // Port 0 lets the system choose a free port, which can be read from server.address() once
      // listening has begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return {
        port: (server.address() as net.AddressInfo).port,
        received,
        close: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }

    it.each([
      ['takes the mail: nothing of it stays in the outbox', false],
      ['refuses the mail: it stays for the operator', true],
    ])('when the mail server %s', async (_n, refuse) => {
      // Started before the server under test, whose settings need its port.
      const smtp = await smtpStandIn(refuse);
      const logged: string[] = [];
      const t = await testServer({
        smtp: {
          host: '127.0.0.1',
          port: smtp.port,
          secure: false,
          user: '',
          pass: '',
          from: 'Ruvia <no-reply@example.org>',
        },
      });
      // Replaces the server's own mailer with one built from the same settings and store, but with
      // a logger that fills logged; that is how the test can wait for the delivery failure.
      t.app.ruvia.mailer = createMailer(t.app.ruvia.settings, t.app.ruvia.store, (m) => logged.push(m));
      try {
        const user = await register(t.app);
        await t.app.inject({
          method: 'POST',
          url: '/api/Forgot_Password',
          headers: FORM,
          payload: form({ email: user.email, email_confirm: user.email }),
        });
        if (refuse) {
          // Delivery goes on after the request is answered, so the log line is waited for before
          // the outbox is read.
          await vi.waitFor(() => expect(logged.join()).toContain('SMTP delivery failed'));
          const [kept] = await t.app.ruvia.store.listOutbox();
          expect(kept.to).toBe(user.email);
          expect(kept.body).toContain('/reset-password?token=');
        } else {
          await vi.waitFor(() => expect(smtp.received).toHaveLength(1));
          expect(smtp.received[0]).toContain(user.email);
          // A separate wait, because the mail leaves the outbox after the mail server has taken
          // it, which can be a moment later than its arrival in received.
          await vi.waitFor(async () => expect(await t.app.ruvia.store.listOutbox(0)).toEqual([]));
        }
      } finally {
        await t.close();
        await smtp.close();
      }
    });
  });

  it('the operator can list the outbox', async () => {
    const user = await register(app);
    await post('/api/Forgot_Password', { email: user.email, email_confirm: user.email });
    const lines: string[] = [];
    // Runs the command inside this process on the shared server's store. The callback gathers the
    // printed lines, and 0 is the exit code for success.
    expect(await runCli(['outbox'], app.ruvia, (l) => lines.push(l))).toBe(0);
    expect(lines.join('\n')).toContain(`to ${user.email}`);
    expect(lines.join('\n')).toContain('/reset-password?token=');
  });
});

describe('Logout and session expiry', () => {
  // Opens a further session for the same user, so that a test can end one and watch the other.
  const signIn = async (user: { email: string; password: string }) =>
    (await post('/api/Login_Manual', { email: user.email, password: user.password })).json().token as string;
  /** the HTTP status of a request that needs the user's token */
  const use = async (uid: number, token: string) =>
    (
      await app.inject({
        method: 'GET',
        url: `/api/Check_Favourite?cont_id=1&uid=${uid}`,
        headers: { authorization: `Bearer ${token}` },
      })
    ).statusCode;
  const logout = (headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url: '/api/Logout', headers });
  const SIGNED_OUT = { res_code: '00', res_text: 'You have signed out.' };

  it("ends the request's session and no other", async () => {
    const user = await register(app);
    const other = await signIn(user);
    const stranger = await register(app);
    const res = await logout(user.auth);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(SIGNED_OUT);
    // The three checks separate the possible effects: the session signed out is refused, another
    // session of the same user goes on, and so does the one of another user.
    expect(await use(user.uid, user.token)).toBe(401);
    expect(await use(user.uid, other)).toBe(200);
    expect(await use(stranger.uid, stranger.token)).toBe(200);
    // signing out again changes nothing and answers the same
    expect((await logout(user.auth)).json()).toEqual(SIGNED_OUT);
    expect(await use(user.uid, other)).toBe(200);
  });

  it.each([
    ['no token', {}],
    ['a header that is not a bearer token', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['an unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }],
    ['an empty form', { ...FORM }],
  ])('answers "00" for %s and ends nothing', async (_n, headers) => {
    const user = await register(app);
    // The payload is empty in all cases; the last one still announces a form, so an empty form
    // body has to be accepted too.
    const res = await app.inject({ method: 'POST', url: '/api/Logout', headers, payload: '' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(SIGNED_OUT);
    expect(await use(user.uid, user.token)).toBe(200);
  });

  describe('with the clock moved on', () => {
    const DAY = 86_400_000;
    afterEach(() => vi.useRealTimers());

    // Both tokens start on day 0. One is used on day 29, the other stays idle and is refused on
    // day 31. The first is used again on days 31 and 60, each time less than 30 days after its
    // last use, and is refused on day 90, when exactly 30 days have passed.
    it('refuses a token unused for 30 days like an unknown one; each use keeps it', async () => {
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      const user = await register(app);
      const idle = await signIn(user);
      vi.advanceTimersByTime(29 * DAY);
      expect(await use(user.uid, user.token)).toBe(200);
      vi.advanceTimersByTime(2 * DAY);
      // 31 days after its last use
      const res = await app.inject({
        method: 'GET',
        url: `/api/Check_Favourite?cont_id=1&uid=${user.uid}`,
        headers: { authorization: `Bearer ${idle}` },
      });
      expect(res.statusCode).toBe(401);
      expect(res.headers['www-authenticate']).toBe('Bearer');
      // The body names no reason beyond the ended sign-in, so a token that expired reads the same
      // as one that was ended.
      expect(res.json()).toEqual({
        res_code: '01',
        res_text: 'Your sign-in has ended. Please sign in again.',
      });
      // used 2 days ago: still signed in, and for 29 days more
      expect(await use(user.uid, user.token)).toBe(200);
      vi.advanceTimersByTime(29 * DAY);
      expect(await use(user.uid, user.token)).toBe(200);
      vi.advanceTimersByTime(30 * DAY);
      expect(await use(user.uid, user.token)).toBe(401);
      // an expired token signs out quietly
      expect((await logout({ authorization: `Bearer ${idle}` })).json()).toEqual(SIGNED_OUT);
    });

    it('takes the idle time from SESSION_IDLE_DAYS', async () => {
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      // Two days are much shorter than the 30 days seen above, so a refusal this early can come
      // only from the setting.
      const t = await testServer({ sessionIdleMs: 2 * DAY });
      try {
        const user = await register(t.app);
        const use2 = async () =>
          (
            await t.app.inject({
              method: 'GET',
              url: `/api/Check_Favourite?cont_id=1&uid=${user.uid}`,
              headers: user.auth,
            })
          ).statusCode;
        // One minute short of the limit the token still works, and this use starts the two days
        // anew. The next step is again a full two days without use, and that is refused.
        vi.advanceTimersByTime(2 * DAY - 60_000);
        expect(await use2()).toBe(200);
        vi.advanceTimersByTime(2 * DAY);
        expect(await use2()).toBe(401);
      } finally {
        await t.close();
      }
    });
  });
});

describe('Edit_Userprofile and Edit_Password', () => {
  const put = (url: string, fields: Record<string, string | number>, headers: Record<string, string>) =>
    app.inject({ method: 'PUT', url, headers: { ...FORM, ...headers }, payload: form(fields) });

  // The two names follow different rules: a first name of spaces is refused with a message of its
  // own, while the same value as last name goes through in the second request.
  it('changes the name; a last name of spaces passes, a first name of spaces does not', async () => {
    const user = await register(app);
    expect(
      (await put('/api/Edit_Userprofile', { f_name: ' ', l_name: 'X', uid: user.uid }, user.auth)).json(),
    ).toEqual({
      res_code: '01',
      res_text: 'Please input firstname',
    });
    const res = await put(
      '/api/Edit_Userprofile',
      { f_name: 'สมหญิง', l_name: ' ', uid: user.uid },
      user.auth,
    );
    expect(res.json().res_code).toBe('00');
    // Read back from the store, as the answer tells only that the change was accepted.
    expect((await app.ruvia.store.userById(user.uid))?.fName).toBe('สมหญิง');
  });

  it('changes the password and ends the other sessions, keeping the one that changed it', async () => {
    const user = await register(app);
    const other = (await post('/api/Login_Manual', { email: user.email, password: user.password })).json()
      .token;
    const fields = {
      old_password: user.password,
      new_password: 'new pass 123',
      confirm_new_password: 'new pass 123',
      uid: user.uid,
    };
    // Sent with the token from registration; the session opened just above by signing in is the
    // one that has to end.
    expect((await put('/api/Edit_Password', fields, user.auth)).json().res_code).toBe('00');
    const check = (token: string) =>
      app.inject({
        method: 'GET',
        url: `/api/Check_Favourite?cont_id=1&uid=${user.uid}`,
        headers: { authorization: `Bearer ${token}` },
      });
    expect((await check(other)).json().res_text).toContain('sign-in has ended');
    // This answer is also a refusal, but one about favourites: the request got past the sign-in
    // check, which shows that the session is alive.
    expect((await check(user.token)).json().res_text).toContain('not in your favourites');
    expect(
      (await post('/api/Login_Manual', { email: user.email, password: 'new pass 123' })).json().res_code,
    ).toBe('00');
  });

  it.each([
    ['a wrong old password', { old_password: 'nope nope' }, 'old password is not correct'],
    ['a confirmation that differs', { confirm_new_password: 'other 1234' }, 'do not match'],
    ['a short new password', { new_password: 'short', confirm_new_password: 'short' }, 'at least 8'],
  ])('refuses %s', async (_n, change, text) => {
    const user = await register(app);
    // The change is spread last, so it replaces the valid value of the same name. For the short
    // password both new fields change, so that they still match and the length is what gets
    // refused.
    const fields = {
      old_password: user.password,
      new_password: 'new pass 123',
      confirm_new_password: 'new pass 123',
      uid: user.uid,
      ...change,
    };
    const res = await put('/api/Edit_Password', fields, user.auth);
    expect(res.json().res_code).toBe('01');
    expect(res.json().res_text).toContain(text);
  });
});

describe('Get_Userprofile', () => {
  const read = (uid: number, headers: Record<string, string>) =>
    app.inject({ method: 'GET', url: `/api/Get_Userprofile?uid=${uid}`, headers });

  it("answers the token's own name and address, as a profile change left them", async () => {
    const user = await register(app);
    // Compared as a whole, so a further field in the profile answer would fail here. The names are
    // the ones the register helper gives.
    expect((await read(user.uid, user.auth)).json()).toEqual({
      res_code: '00',
      res_text: 'Your profile.',
      f_name: 'Somchai',
      l_name: 'Jaidee',
      email: user.email,
    });
    await app.inject({
      method: 'PUT',
      url: '/api/Edit_Userprofile',
      headers: { ...FORM, ...user.auth },
      payload: form({ f_name: 'สมหญิง', l_name: 'ใจดี', uid: user.uid }),
    });
    expect((await read(user.uid, user.auth)).json()).toMatchObject({ f_name: 'สมหญิง', l_name: 'ใจดี' });
  });

  it("refuses another account's profile and tells nothing of it", async () => {
    const [user, other] = [await register(app), await register(app)];
    // The token is valid but belongs to another user than the uid asked for. The body is then
    // searched for the other address, in case the refusal lets it slip.
    const res = await read(other.uid, user.auth);
    expect(res.json()).toEqual({
      res_code: '01',
      res_text: 'This sign-in belongs to another account. Please sign in again.',
    });
    expect(res.body).not.toContain(other.email);
  });
});

describe('Facebook', () => {
  it('accepts an identity only after Facebook confirms the token is for our app and that user', async () => {
    const graph = await fakeGraph({
      good: { app_id: 'app-1', user_id: '1001' },
      otherApp: { app_id: 'app-2', user_id: '1001' },
      otherUser: { app_id: 'app-1', user_id: '9999' },
      expired: { app_id: 'app-1', user_id: '1001', is_valid: false },
    });
    const t = await testServer({ facebook: { graphUrl: graph.url, appId: 'app-1', appSecret: 'shh' } });
    try {
      const fb = (url: string, fields: Record<string, string>) =>
        t.app.inject({ method: 'POST', url, headers: FORM, payload: form(fields) });
      const identity = { fb_name: 'Somchai & ไทย', fb_id: '1001', email: 'fb@example.com' };

      // a token Facebook does not confirm is HTTP 403 on both, so that the app's failure branch runs
      const unconfirmed = {
        res_code: '01',
        res_text: 'Facebook could not confirm this sign-in. Please try again.',
      };
      // made-up is not in the map above and stands for a token that Facebook does not know. The
      // second argument of expect names the token in a failure message, since the loop would hide
      // which one it was.
      for (const token of ['otherApp', 'otherUser', 'expired', 'made-up']) {
        const check = await fb('/api/FB_Check', { ...identity, fb_token: token });
        expect(check.statusCode, token).toBe(403);
        expect(check.json(), token).toEqual(unconfirmed);
        const reg = await fb('/api/FB_Register', { ...identity, f_name: 'S', l_name: 'J', fb_token: token });
        expect(reg.statusCode, token).toBe(403);
        expect(reg.headers['content-type']).toContain('application/json');
        expect(reg.json(), token).toEqual(unconfirmed);
      }
      // Four refused registrations must leave no account behind. This has to be checked before the
      // good registration further down creates one.
      expect(await t.app.ruvia.store.userByFbId('1001')).toBeUndefined();

      // ordinary refusals stay "01" with HTTP 200
      const blankName = await fb('/api/FB_Register', {
        ...identity,
        f_name: ' ',
        l_name: 'J',
        fb_token: 'good',
      });
      expect(blankName.statusCode).toBe(200);
      expect(blankName.json()).toEqual({ res_code: '01', res_text: 'Please complete the data.' });

      // The token is confirmed, but no account has this identity yet, so the answer is an ordinary
      // refusal and not a 403. It has to run before the registration below.
      const unknown = await fb('/api/FB_Check', { ...identity, fb_token: 'good' });
      expect(unknown.statusCode).toBe(200);
      expect(unknown.json().res_code).toBe('01');

      const reg = await fb('/api/FB_Register', {
        ...identity,
        f_name: 'Somchai',
        l_name: 'Jaidee',
        fb_token: 'good',
      });
      expect(reg.json()).toMatchObject({ res_code: '00' });
      const uid = reg.json().uid as number;
      // The name holds an & and Thai letters, so reading it back unchanged shows that the form was
      // decoded properly.
      expect((await t.app.ruvia.store.userById(uid))?.fbName).toBe('Somchai & ไทย');

      const known = await fb('/api/FB_Check', { ...identity, fb_token: 'good' });
      expect(known.json()).toMatchObject({ res_code: '00', uid });
      expect(typeof known.json().token).toBe('string');

      // registering the same identity again signs in the same account
      const again = await fb('/api/FB_Register', { ...identity, f_name: 'X', l_name: 'Y', fb_token: 'good' });
      // The call gives other names and still answers the first uid, so the Facebook identity
      // decides which account is meant.
      expect(again.json().uid).toBe(uid);

      // a Facebook account has no password to change
      const put = await t.app.inject({
        method: 'PUT',
        url: '/api/Edit_Password',
        headers: { ...FORM, authorization: `Bearer ${known.json().token}` },
        payload: form({ old_password: 'x', new_password: 'abcdefgh', confirm_new_password: 'abcdefgh', uid }),
      });
      // The new password and its confirmation are valid, so the refusal is due to the kind of
      // account and not to the form.
      expect(put.json().res_text).toBe('This account signin with facebook can not change password.');

      expect(graph.calls.every((c) => c.startsWith('/debug_token?'))).toBe(true);
      expect(
        (
          await fb('/api/FB_Check', { ...identity, fb_token: 'good' }).then(() =>
            t.app.inject({ method: 'GET', url: '/api/FB_Check' }),
          )
        ).statusCode,
      ).toBe(405);
    } finally {
      await t.close();
      await graph.close();
    }
  });

  const identity = { fb_name: 'A', fb_id: '1', fb_token: 'tok', email: 'a@b.co' };
  const registration = { ...identity, f_name: 'A', l_name: 'B' };

  it('refuses every Facebook sign-in when the app id and secret are not set', async () => {
    // as const keeps each entry a pair of address and fields; without it the destructured
    // variables would have the mixed type of both.
    for (const [url, fields] of [
      ['/api/FB_Check', identity],
      ['/api/FB_Register', registration],
    ] as const) {
      // Sent to the shared server, which is started without Facebook settings. Missing settings
      // answer 503, apart from the 403 for an unconfirmed token and the 502 for a Facebook that
      // fails.
      const res = await post(url, fields);
      expect(res.statusCode, url).toBe(503);
      expect(res.json()).toEqual({
        res_code: '01',
        res_text: 'Facebook sign-in is not set up on this server.',
      });
    }
  });

  // Facebook down (answering 5xx) or not reachable at all: HTTP 502 on both endpoints
  const down = http.createServer((_req, res) => {
    res.statusCode = 500;
    res.end('{}');
  });
  // Listens on a free port just long enough to learn its number, then closes it, so that a
  // connection to the returned address is refused.
  const closedPort = async () => {
    const s = http.createServer();
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    const { port } = s.address() as { port: number };
    await new Promise((resolve) => s.close(resolve));
    return `http://127.0.0.1:${port}`;
  };
  // The addresses come from functions, so a server is started when its case runs and not while the
  // table is built.
  it.each([
    [
      'answers 500',
      async () => {
        await new Promise<void>((resolve) => down.listen(0, '127.0.0.1', resolve));
        return `http://127.0.0.1:${(down.address() as { port: number }).port}`;
      },
    ],
    ['cannot be reached', closedPort],
  ])('answers 502 when Facebook %s', async (_n, graphUrl) => {
    const t = await testServer({
      facebook: { graphUrl: await graphUrl(), appId: 'app-1', appSecret: 'shh' },
    });
    try {
      for (const [url, fields] of [
        ['/api/FB_Check', identity],
        ['/api/FB_Register', registration],
      ] as const) {
        // Neither case reads anything from the token: both endpoints have to give up on the failed
        // call and say so, instead of taking the identity as unconfirmed.
        const res = await t.app.inject({ method: 'POST', url, headers: FORM, payload: form(fields) });
        expect(res.statusCode, url).toBe(502);
        expect(res.json()).toEqual({
          res_code: '01',
          res_text: 'Facebook could not be reached. Please try again.',
        });
      }
    } finally {
      await t.close();
      // down is started by the first case alone; in the second it is not listening and there is
      // nothing to close.
      if (down.listening) await new Promise((resolve) => down.close(resolve));
    }
  });
});
