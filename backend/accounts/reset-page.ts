import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { escapeHtml } from '../news/text.ts';
import { fields, SECRET_MAX, text } from '../schema.ts';
import { TOO_MANY } from './ratelimit.ts';
import { hashPassword, passwordProblem } from './passwords.ts';
import { tokenHash } from './tokens.ts';

const GONE = 'This link has already been used or has expired. Ask for a new one in the app.';

function page(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>Ruvia: new password</title><style>` +
        `body{font-family:sans-serif;max-width:22rem;margin:2rem auto;padding:0 1rem;color:#123}` +
        `h1{font-size:1.3rem}label{display:block;margin:.8rem 0 .2rem}` +
        `input{width:100%;box-sizing:border-box;padding:.5rem;font-size:1rem}` +
        `button{margin-top:1rem;padding:.6rem 1.2rem;font-size:1rem}.err{color:#b00}` +
        `</style></head><body><h1>Ruvia</h1>${body}</body></html>`,
    );
}

function form(token: string, problem = '') {
  return (
    `<p>Choose a new password for your account.</p>` +
    (problem ? `<p class="err">${escapeHtml(problem)}</p>` : '') +
    `<form method="post" action="/reset-password">` +
    `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
    `<label for="p1">New password</label><input id="p1" name="password" type="password" autocomplete="new-password" required>` +
    `<label for="p2">Confirm new password</label><input id="p2" name="password_confirm" type="password" autocomplete="new-password" required>` +
    `<button type="submit">Save</button></form>`
  );
}

/** The page a reset link opens. Opening it changes nothing (mail scanners open links); saving uses it up. */
export function registerResetPage(app: FastifyInstance, ctx: Context): void {
  const { store, limiter, settings } = ctx;

  app.get<{ Querystring: { token?: string } }>(
    '/reset-password',
    { schema: { querystring: fields({ token: text(200) }, []) } },
    async (request, reply) => {
      const token = request.query.token ?? '';
      const uid = token ? await store.resetUser(tokenHash(token), Date.now()) : undefined;
      if (uid === undefined) return page(reply, 410, `<p class="err">${GONE}</p>`);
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
      if (!limiter.take(`reset:ip:${request.ip}`, settings.rateLimit.perAddress))
        return page(reply, 429, `<p class="err">${TOO_MANY}</p>`);
      const hash = tokenHash(token);
      if ((await store.resetUser(hash, Date.now())) === undefined)
        return page(reply, 410, `<p class="err">${GONE}</p>`);
      const problem =
        password !== password_confirm ? 'The two passwords do not match.' : passwordProblem(password);
      if (problem) return page(reply, 400, form(token, problem));
      const newHash = await hashPassword(password, settings.scrypt);
      // consuming is the one atomic step: of two saves at once, only one gets the user
      const uid = await store.consumeReset(hash, Date.now());
      if (uid === undefined) return page(reply, 410, `<p class="err">${GONE}</p>`);
      await store.updatePasswordHash(uid, newHash);
      await store.revokeSessions(uid, '');
      return page(
        reply,
        200,
        '<p>Your password has been changed. You can sign in with it in the app now.</p>',
      );
    },
  );
}
