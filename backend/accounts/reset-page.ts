/*
 * Serves the web page where someone with a mailed reset link chooses a new password, in Thai and
 * English and without any script. The GET looks the link's token up and shows either the form or a
 * notice that the link is gone; the form posts the token back with the password typed twice. The
 * POST limits attempts per address, checks the link and the password, then uses the link up before
 * it stores the new hash. The store is asked by the token's hash, the same form in which the
 * recovery route saves it. Every HTML answer is built by one function, so all of them carry the
 * same headers.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { html, join, type Html } from '../core/html.ts';
import { fields, SECRET_MAX, text } from '../schema.ts';
import { TOO_MANY } from '../core/ratelimit.ts';
import { hashPassword, PASSWORD_MAX, PASSWORD_MIN, passwordProblem } from '../core/passwords.ts';
import { tokenHash } from '../core/tokens.ts';

/** A text of the page in both languages: the Thai line, then the English line. */
interface Both {
  th: string;
  en: string;
}

/**
 * One text for a missing, unknown, used or expired token: the handlers learn only that no user was
 * found, and answer 410 in each case.
 */
const GONE: Both = {
  th: 'ลิงก์นี้ถูกใช้ไปแล้วหรือหมดอายุแล้ว กรุณาขอลิงก์ใหม่ในแอป',
  en: 'This link has already been used or has expired. Ask for a new one in the app.',
};
const BUSY: Both = { th: 'มีการลองหลายครั้งเกินไป กรุณารอสักครู่แล้วลองใหม่', en: TOO_MANY };
const CHANGED: Both = {
  th: 'เปลี่ยนรหัสผ่านเรียบร้อยแล้ว เข้าสู่ระบบในแอปด้วยรหัสผ่านใหม่ได้เลย',
  en: 'Your password has been changed. You can sign in with it in the app now.',
};

/** Why a new password cannot be taken, in both languages; undefined when it can. */
function problemOf(password: string, confirm: string): Both | undefined {
  // Compared before the length rules, so two differing entries get this message even when both are
  // also too short.
  if (password !== confirm) return { th: 'รหัสผ่านทั้งสองช่องไม่ตรงกัน', en: 'The two passwords do not match.' };
  const en = passwordProblem(password);
  if (!en) return undefined;
  // passwordProblem gives only the English text, so the Thai one is chosen here by length.
  // Spreading the string counts code points: an emoji that takes two UTF-16 units counts as one
  // character. Whatever isn't too short gets the "too long" text, so a further rule in
  // passwordProblem needs its own Thai branch here.
  const th =
    [...password].length < PASSWORD_MIN
      ? `รหัสผ่านต้องมีอย่างน้อย ${PASSWORD_MIN} ตัวอักษร`
      : `รหัสผ่านต้องมีไม่เกิน ${PASSWORD_MAX} ตัวอักษร`;
  return { th, en };
}

/**
 * The stylesheet makes both spans blocks, which puts the English under the Thai. The lang
 * attributes let a screen reader switch voice between them.
 */
const lines = (t: Both) =>
  html`<span class="th" lang="th">${t.th}</span><span class="en" lang="en">${t.en}</span>`;

/**
 * The page's look: the app's dark blue band and fonts, a white card, sized for a 320 px phone.
 * A stylesheet of our own ('self') rather than inline style, and no script at all, so the page
 * holds under the server's Content-Security-Policy however strict its style-src becomes.
 */
const STYLE = `
*, *::before, *::after { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body {
  margin: 0;
  min-height: 100vh;
  background: #122c44;
  color: #1d2b3a;
  font: 16px/1.5 system-ui, 'Noto Sans Thai', 'Leelawadee UI', Tahoma, sans-serif;
}
.band {
  background: linear-gradient(180deg, #2b4666 0%, #122c44 100%);
  color: #fff;
  text-align: center;
  padding: max(14px, env(safe-area-inset-top)) 16px 14px;
  border-bottom: 1px solid rgba(255, 255, 255, 0.12);
}
.brand { margin: 0; font-size: 1.4rem; font-weight: 700; letter-spacing: 0.04em; }
main { padding: 16px 12px max(32px, env(safe-area-inset-bottom)); }
.card {
  width: 100%;
  max-width: 26rem;
  margin: 0 auto;
  padding: 20px 16px 24px;
  background: #fff;
  border-radius: 12px;
  box-shadow: 0 6px 24px rgba(0, 0, 0, 0.35);
  overflow-wrap: anywhere;
}
.th, .en { display: block; }
.en { color: #52637a; font-size: 0.9em; }
h1 { margin: 0 0 12px; color: #122c44; font-size: 1.3rem; line-height: 1.3; }
h1 .en { font-weight: 400; }
p { margin: 0 0 12px; }
.hint { margin: 6px 0 0; color: #52637a; font-size: 0.9em; }
label { display: block; margin: 18px 0 6px; color: #122c44; font-weight: 600; }
label .en { font-weight: 400; }
input[type='password'] {
  display: block;
  width: 100%;
  min-height: 48px;
  padding: 10px 12px;
  border: 1px solid #8fa2b8;
  border-radius: 8px;
  background: #fff;
  color: #122c44;
  font: inherit;
  font-size: 16px;
}
input[type='password']:focus { border-color: #2b4666; outline: 3px solid #ffd166; outline-offset: 1px; }
button {
  display: block;
  width: 100%;
  min-height: 52px;
  margin-top: 24px;
  padding: 8px 16px;
  border: 0;
  border-radius: 8px;
  background: #2b4666;
  color: #fff;
  font: inherit;
  font-weight: 700;
  line-height: 1.3;
  cursor: pointer;
  touch-action: manipulation;
}
button .en { color: #d8e1ec; font-weight: 400; }
button:hover, button:active { background: #122c44; }
button:focus-visible { outline: 3px solid #ffd166; outline-offset: 2px; }
.msg { margin: 0 0 12px; padding: 10px 12px; border-radius: 8px; border-left: 4px solid; }
.msg .en { color: inherit; opacity: 0.85; }
.err { background: #fdecec; border-color: #c62828; color: #8a1010; }
.done { background: #e8f5ec; border-color: #2e7d32; color: #1b5e20; }
`;

export const RESET_STYLE_PATH = '/reset-password.css';
/**
 * Worked out once, when the module loads. The query takes no part in route matching, so the
 * stylesheet route answers whatever v holds; the first 12 hex digits of the hash only make
 * browsers that cached the old style for a year fetch a changed one.
 */
const STYLE_HREF = `${RESET_STYLE_PATH}?v=${crypto.createHash('sha256').update(STYLE).digest('hex').slice(0, 12)}`;

function page(reply: FastifyReply, status: number, body: Html) {
  const whole = join([
    html`<!doctype html><html lang="th"><head><meta charset="utf-8">`,
    html`<meta name="viewport" content="width=device-width, initial-scale=1">`,
    html`<meta name="color-scheme" content="light"><meta name="theme-color" content="#122c44">`,
    html`<meta name="robots" content="noindex"><link rel="icon" href="data:,">`,
    html`<title>Ruvia: ตั้งรหัสผ่านใหม่ · Set a new password</title>`,
    html`<link rel="stylesheet" href="${STYLE_HREF}"></head>`,
    html`<body><header class="band"><p class="brand">Ruvia</p></header><main><div class="card">`,
    html`<h1>${lines({ th: 'ตั้งรหัสผ่านใหม่', en: 'Set a new password' })}</h1>${body}</div></main></body></html>`,
  ]);
  // The form holds the token in a hidden field, so no cache may keep the page. The page's own
  // address holds it too, and no-referrer keeps that address out of the requests the browser makes
  // from here, the one for the stylesheet included.
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(whole.toString());
}

/**
 * The kind doubles as the CSS class, so a new kind needs a rule in STYLE. Only an error is
 * announced as an alert.
 */
const message = (kind: 'err' | 'done', t: Both) =>
  kind === 'err'
    ? html`<p class="msg ${kind}" role="alert">${lines(t)}</p>`
    : html`<p class="msg ${kind}">${lines(t)}</p>`;

/**
 * Used for the first showing and again after a refused password, with the same token but without
 * the passwords typed. The browser's minlength is a convenience, as it counts UTF-16 units;
 * problemOf decides on the server.
 */
function form(token: string, problem?: Both): Html {
  return join([
    html`<p>${lines({ th: 'ตั้งรหัสผ่านใหม่สำหรับบัญชีของคุณ', en: 'Choose a new password for your account.' })}</p>`,
    problem && message('err', problem),
    html`<form method="post" action="/reset-password">`,
    html`<input type="hidden" name="token" value="${token}">`,
    html`<label for="p1">${lines({ th: 'รหัสผ่านใหม่', en: 'New password' })}</label>`,
    html`<input id="p1" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" required aria-describedby="hint">`,
    html`<p class="hint" id="hint">${lines({ th: `อย่างน้อย ${PASSWORD_MIN} ตัวอักษร`, en: `At least ${PASSWORD_MIN} characters.` })}</p>`,
    html`<label for="p2">${lines({ th: 'ยืนยันรหัสผ่านใหม่', en: 'Confirm new password' })}</label>`,
    html`<input id="p2" name="password_confirm" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" required>`,
    html`<button type="submit">${lines({ th: 'บันทึกรหัสผ่านใหม่', en: 'Save the new password' })}</button></form>`,
  ]);
}

/** The page a reset link opens. Opening it changes nothing (mail scanners open links); saving uses it up. */
export function registerResetPage(app: FastifyInstance, ctx: Context): void {
  const { store, limiter, settings } = ctx;

  // the address carries the style's hash: a new style is a new address
  app.get(RESET_STYLE_PATH, async (_request, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(STYLE),
  );

  app.get<{ Querystring: { token?: string } }>(
    '/reset-password',
    { schema: { querystring: fields({ token: text(200) }, []) } },
    async (request, reply) => {
      // Without a token the store isn't asked at all, and the visitor gets the 410 page rather
      // than a schema error.
      const token = request.query.token ?? '';
      const uid = token ? await store.resetUser(tokenHash(token), Date.now()) : undefined;
      if (uid === undefined) return page(reply, 410, message('err', GONE));
      return page(reply, 200, form(token));
    },
  );

  app.post<{ Body: { token: string; password: string; password_confirm: string } }>(
    '/reset-password',
    {
      schema: {
        body: fields({ token: text(200), password: text(SECRET_MAX), password_confirm: text(SECRET_MAX) }),
      },
    },
    async (request, reply) => {
      const { token, password, password_confirm } = request.body;
      // Counted before the token is looked up, so posts with made-up tokens use up the address's
      // allowance as well. A refused password counts too.
      if (!(await limiter.take(`reset:ip:${request.ip}`, settings.rateLimit.perAddress)))
        return page(reply, 429, message('err', BUSY));
      const hash = tokenHash(token);
      // An early look that uses nothing up: a dead link is reported before the password is judged
      // and before the costly hashing.
      if ((await store.resetUser(hash, Date.now())) === undefined)
        return page(reply, 410, message('err', GONE));
      const problem = problemOf(password, password_confirm);
      // The link hasn't been consumed yet, so after a typing mistake the same form can be sent
      // again until the link expires.
      if (problem) return page(reply, 400, form(token, problem));
      // Hashed before the link is consumed: if hashing throws, the link still works.
      const newHash = await hashPassword(password, settings.scrypt);
      // consuming is the one atomic step: of two saves at once, only one gets the user
      const uid = await store.consumeReset(hash, Date.now());
      // Reached when the link expired or another save took it while this one was hashing. The
      // password hasn't been touched at this point.
      if (uid === undefined) return page(reply, 410, message('err', GONE));
      await store.updatePasswordHash(uid, newHash);
      // the account's other links, mailed before, open nothing any more
      await store.voidResets(uid, Date.now());
      await store.revokeSessions(uid, '');
      // No session is started here; the user signs in through the app with the new password.
      return page(reply, 200, message('done', CHANGED));
    },
  );
}
