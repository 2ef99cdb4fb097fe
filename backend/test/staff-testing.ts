// The staff console's tests: a member made with the staff tool, and its signed-in session.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { runCli } from '../cli.ts';
import { form, FORM } from './testing.ts';

/** The cookies a response sets, as name → the whole Set-Cookie line. */
export function setCookies(res: LightMyRequestResponse): Record<string, string> {
  const raw = res.headers['set-cookie'];
  const lines = Array.isArray(raw) ? raw : raw ? [String(raw)] : [];
  return Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf('=')), l]));
}
export const cookieValue = (line: string | undefined) =>
  line ? line.slice(line.indexOf('=') + 1).split(';')[0] : '';
export const hidden = (html: string, name: string) =>
  new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? '';

/** Runs `staff add` and answers the link it printed. */
export async function addStaff(app: FastifyInstance, email: string): Promise<string> {
  const lines: string[] = [];
  expect(await runCli(['staff', 'add', email], app.ruvia, (l) => lines.push(l))).toBe(0);
  const link = lines.map((l) => /\/staff\/set-password\?token=[\w-]+/.exec(l)?.[0]).find(Boolean);
  expect(link).toBeDefined();
  return link!;
}

/** Signs in at /staff/: the answer, the session, its cookie, and the CSRF token of the list. */
export async function staffSignIn(app: FastifyInstance, email: string, password: string) {
  const page = await app.inject({ method: 'GET', url: '/staff/' });
  const formCookie = cookieValue(setCookies(page).ruvia_staff_form);
  const res = await app.inject({
    method: 'POST',
    url: '/staff/login',
    headers: { ...FORM, cookie: `ruvia_staff_form=${formCookie}` },
    payload: form({ email, password, csrf: hidden(page.body, 'csrf') }),
  });
  const session = cookieValue(setCookies(res).ruvia_staff);
  const cookie = `ruvia_staff=${session}`;
  const list = await app.inject({ method: 'GET', url: '/staff/', headers: { cookie } });
  return { email, res, session, cookie, csrf: hidden(list.body, 'csrf'), list };
}

/** A member made with the staff tool, its password set through the link, signed in. */
export async function staffMember(app: FastifyInstance, email: string, password = 'staff secret 1') {
  const link = await addStaff(app, email);
  const page = await app.inject({ method: 'GET', url: link });
  expect(page.statusCode).toBe(200);
  const formCookie = cookieValue(setCookies(page).ruvia_staff_form);
  const saved = await app.inject({
    method: 'POST',
    url: '/staff/set-password',
    headers: { ...FORM, cookie: `ruvia_staff_form=${formCookie}` },
    payload: form({
      token: hidden(page.body, 'token'),
      csrf: hidden(page.body, 'csrf'),
      password,
      password_confirm: password,
    }),
  });
  expect(saved.statusCode).toBe(200);
  return staffSignIn(app, email, password);
}
