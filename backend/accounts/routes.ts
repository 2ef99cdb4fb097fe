import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { citizenStatus, Failure, ok, publicRows, publicStatus, Refusal, requireUser } from '../http.ts';
import { Requests, type RequestOf } from '../../shared/api.ts';
import { linkBase } from '../settings.ts';
import { AddressTaken, normEmail } from '../store/types.ts';
import { verifyFacebookToken } from './facebook.ts';
import { OUTBOX_SWEEP_MS } from './mail.ts';
import { decoyHash, hashPassword, passwordProblem, verifyPassword } from '../core/passwords.ts';
import { TOO_MANY } from '../core/ratelimit.ts';
import { registerResetPage } from './reset-page.ts';
import { bearerToken, newToken, tokenHash } from '../core/tokens.ts';

const blank = (s: string) => s.trim() === '';
/** The answer to every recovery request, whether or not the address has an account. */
export const FORGOT_SENT =
  'If this e-mail address has an account, we have sent it a link to set a new password. Please check your e-mail.';
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export async function startSession(ctx: Context, uid: number): Promise<string> {
  const token = newToken();
  await ctx.store.createSession(uid, tokenHash(token), Date.now());
  return token;
}

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, limiter, settings } = ctx;
  const rl = settings.rateLimit;

  const perAddress = async (request: FastifyRequest, action: string) => {
    if (!(await limiter.take(`${action}:ip:${request.ip}`, rl.perAddress))) throw new Refusal(TOO_MANY, 429);
  };
  // Wrong passwords slow down the addresses that sent them, never the account's owner elsewhere.
  const { guesses } = ctx;
  const mustWait = async (reply: FastifyReply, account: string, request: FastifyRequest) => {
    const wait = await guesses.wait(account, request.ip);
    if (wait === 0) return;
    reply.header('retry-after', String(Math.ceil(wait / 1000)));
    throw new Refusal(TOO_MANY, 429);
  };

  // Sign-in. Only a POST body carries the pair: a URL ends up in logs and histories.
  app.get('/api/Login_Manual', publicStatus, async (_req, reply) =>
    reply
      .code(405)
      .header('allow', 'POST')
      .send({ res_code: '01', res_text: 'Please send the sign-in as a POST form.' }),
  );
  app.post<{ Body: RequestOf<'Login_Manual'> }>(
    '/api/Login_Manual',
    { ...publicStatus, schema: { body: Requests.Login_Manual } },
    async (request, reply) => {
      const { email, password } = request.body;
      if (blank(email) || password === '') throw new Refusal('Please enter your email and password.');
      await perAddress(request, 'login');
      // an address without an account is counted as one, so the answer tells nothing
      const accountKey = `login:${normEmail(email)}`;
      await mustWait(reply, accountKey, request);
      const user = await store.userByEmail(email);
      // the decoy makes an unknown address as slow to refuse as a known one
      const good = await verifyPassword(password, user?.passwordHash ?? (await decoyHash(settings.scrypt)));
      if (!user || !good) {
        await guesses.failed(accountKey, request.ip);
        throw new Refusal('Your email or password is not correct.');
      }
      return ok('Signed in.', { uid: user.id, token: await startSession(ctx, user.id) });
    },
  );

  app.post<{ Body: RequestOf<'Register_Manual'> }>(
    '/api/Register_Manual',
    { ...publicStatus, schema: { body: Requests.Register_Manual } },
    async (request) => {
      const b = request.body;
      if ([b.f_name, b.l_name, b.email, b.password, b.password_confirm].some(blank))
        throw new Refusal('Please complete the data.');
      if (!EMAIL_FORM.test(b.email.trim())) throw new Refusal('Please enter a valid email address.');
      if (b.password !== b.password_confirm)
        throw new Refusal('Your password and confirm password do not match.');
      const weak = passwordProblem(b.password);
      if (weak) throw new Refusal(weak);
      await perAddress(request, 'register');
      const taken = 'This email address already has an account. Please sign in or recover your password.';
      if (await store.userByEmail(b.email)) throw new Refusal(taken);
      const hash = await hashPassword(b.password, settings.scrypt);
      let uid: number;
      try {
        uid = await store.createUser({
          email: b.email.trim(),
          fName: b.f_name.trim(),
          lName: b.l_name.trim(),
          passwordHash: hash,
          fbId: null,
          fbName: null,
        });
      } catch (err) {
        // two registrations of one address at once: the store decides
        if (err instanceof AddressTaken) throw new Refusal(taken);
        throw err;
      }
      return ok('Your account has been created.', { uid, token: await startSession(ctx, uid) });
    },
  );

  // Sign-out ends the session of the token it carries, and no other. Without a token, or with one
  // that has already ended, there is nothing left to end: the answer is the same.
  app.post('/api/Logout', publicStatus, async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token) await store.revokeSession(tokenHash(token));
    return ok('You have signed out.');
  });

  app.post<{ Body: RequestOf<'Forgot_Password'> }>(
    '/api/Forgot_Password',
    { ...publicStatus, schema: { body: Requests.Forgot_Password } },
    async (request) => {
      const { email, email_confirm } = request.body;
      if (blank(email) || blank(email_confirm)) throw new Refusal('Please enter your email address twice.');
      if (email !== email_confirm) throw new Refusal('Your email and confirm email do not match.');
      await perAddress(request, 'forgot');
      // The same answer whether or not the address has an account, and whether or not a mail went out.
      const answer = ok(FORGOT_SENT);
      if (!(await limiter.take(`forgot:acct:${normEmail(email)}`, rl.perAccount))) return answer;
      const user = await store.userByEmail(email);
      if (!user) return answer;
      const token = newToken();
      const expiresAt = Date.now() + settings.resetLinkMinutes * 60_000;
      await store.createReset(user.id, tokenHash(token), expiresAt);
      const link = `${linkBase(settings)}/reset-password?token=${token}`;
      const mail = {
        to: user.email,
        subject: 'Ruvia: choose a new password',
        text:
          `Hello ${user.fName},\n\nSomeone asked to reset the password of your Ruvia account. ` +
          `To choose a new password, open this link within ${settings.resetLinkMinutes} minutes:\n\n${link}\n\n` +
          `The link works once. If you did not ask for it, ignore this mail; your password stays as it is.\n`,
        expiresAt,
      };
      // not awaited: the answer must not take longer for a known address than for an unknown one
      ctx.mailer.send(mail).catch((err: Error) => request.log.error(`reset mail not sent: ${err.message}`));
      return answer;
    },
  );

  registerResetPage(app, ctx);

  // Mails whose link has expired leave the outbox now and every OUTBOX_SWEEP_MS.
  const sweep = () =>
    store
      .dropExpiredOutbox(Date.now())
      .catch((err: Error) => app.log.error(`outbox sweep failed: ${err.message}`));
  void sweep();
  const sweeper = setInterval(sweep, OUTBOX_SWEEP_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  // Facebook: the identity counts only once Facebook has confirmed the token is ours and the user's.
  // A check that fails is an HTTP error on both endpoints, so that the app runs its failure
  // branch (which leads back to the welcome screen) instead of showing a text on a screen that
  // has no way out; 403 rather than 401, which means an ended session of ours.
  const confirmFacebook = async (request: FastifyRequest, token: string, fbId: string) => {
    await perAddress(request, 'facebook');
    const check = await verifyFacebookToken(settings.facebook, token, fbId);
    if (check === 'not-configured') throw new Failure('Facebook sign-in is not set up on this server.', 503);
    if (check === 'unreachable') throw new Failure('Facebook could not be reached. Please try again.', 502);
    if (check === 'invalid')
      throw new Failure('Facebook could not confirm this sign-in. Please try again.', 403);
  };

  app.get('/api/FB_Check', publicStatus, async (_req, reply) =>
    reply
      .code(405)
      .header('allow', 'POST')
      .send({ res_code: '01', res_text: 'Please send the Facebook check as a POST form.' }),
  );
  // Answers travel with their own HTTP status: a failed check must reach the app's failure branch.
  app.post<{ Body: RequestOf<'FB_Check'> }>(
    '/api/FB_Check',
    { ...publicRows, schema: { body: Requests.FB_Check } },
    async (request) => {
      const b = request.body;
      if (blank(b.fb_id) || blank(b.fb_token)) throw new Refusal('The Facebook identity is missing.');
      await confirmFacebook(request, b.fb_token, b.fb_id);
      const user = await store.userByFbId(b.fb_id);
      if (!user) return { res_code: '01', res_text: 'This Facebook account has no Ruvia account yet.' };
      return ok('Signed in.', { uid: user.id, token: await startSession(ctx, user.id) });
    },
  );

  app.post<{ Body: RequestOf<'FB_Register'> }>(
    '/api/FB_Register',
    { ...publicStatus, schema: { body: Requests.FB_Register } },
    async (request) => {
      const b = request.body;
      if ([b.fb_name, b.f_name, b.l_name, b.email, b.fb_id, b.fb_token].some(blank))
        throw new Refusal('Please complete the data.');
      await confirmFacebook(request, b.fb_token, b.fb_id);
      const known = await store.userByFbId(b.fb_id);
      const uid =
        known?.id ??
        (await store.createUser({
          email: b.email.trim(),
          fName: b.f_name.trim(),
          lName: b.l_name.trim(),
          passwordHash: null,
          fbId: b.fb_id,
          fbName: b.fb_name,
        }));
      return ok(known ? 'Signed in.' : 'Your account has been created.', {
        uid,
        token: await startSession(ctx, uid),
      });
    },
  );

  app.put<{ Body: RequestOf<'Edit_Userprofile'> }>(
    '/api/Edit_Userprofile',
    {
      ...citizenStatus,
      schema: { body: Requests.Edit_Userprofile },
    },
    async (request) => {
      const b = request.body;
      await requireUser(ctx, request, b.uid);
      if (blank(b.f_name)) throw new Refusal('Please input firstname');
      if (b.l_name === '') throw new Refusal('Please input lastname');
      await store.updateName(b.uid, b.f_name, b.l_name);
      return ok('Your profile has been changed.');
    },
  );

  // The account's name and address as the server keeps them, so that the app can say which
  // account is signed in whichever way it signed in (an e-mail sign-in types neither name).
  app.get<{ Querystring: RequestOf<'Get_Userprofile'> }>(
    '/api/Get_Userprofile',
    { ...citizenStatus, schema: { querystring: Requests.Get_Userprofile } },
    async (request) => {
      const { uid } = request.query;
      await requireUser(ctx, request, uid);
      const user = await store.userById(uid);
      if (!user) throw new Refusal('This account no longer exists.');
      return ok('Your profile.', { f_name: user.fName, l_name: user.lName, email: user.email });
    },
  );

  app.put<{ Body: RequestOf<'Edit_Password'> }>(
    '/api/Edit_Password',
    { ...citizenStatus, schema: { body: Requests.Edit_Password } },
    async (request, reply) => {
      const b = request.body;
      await requireUser(ctx, request, b.uid);
      const user = await store.userById(b.uid);
      if (!user) throw new Refusal('This account no longer exists.');
      if (!user.passwordHash) throw new Refusal('This account signin with facebook can not change password.');
      if (b.new_password !== b.confirm_new_password)
        throw new Refusal('Your new password and confirm new password do not match.');
      await perAddress(request, 'password');
      const accountKey = `password:${user.id}`;
      await mustWait(reply, accountKey, request);
      if (!(await verifyPassword(b.old_password, user.passwordHash))) {
        await guesses.failed(accountKey, request.ip);
        throw new Refusal('Your old password is not correct.');
      }
      const weak = passwordProblem(b.new_password);
      if (weak) throw new Refusal(weak);
      await store.updatePasswordHash(user.id, await hashPassword(b.new_password, settings.scrypt));
      // a reset link mailed before the change would undo it
      await store.voidResets(user.id, Date.now());
      const current = bearerToken(request.headers.authorization) ?? '';
      await store.revokeSessions(user.id, tokenHash(current));
      return ok('Your password has been changed. Please sign in again.');
    },
  );
}
