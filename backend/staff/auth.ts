import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { newToken, tokenHash } from '../core/tokens.ts';
import type { Context } from '../context.ts';

/**
 * Staff sign in with a cookie, citizens with a bearer token, and neither opens the other's
 * doors: the cookie is sent only under /staff/ and names a session of the staff table, and no
 * staff route reads an Authorization header.
 */
export const SESSION_COOKIE = 'ruvia_staff';
/** A random value for the forms shown before a session exists (sign-in, setting a password). */
export const FORM_COOKIE = 'ruvia_staff_form';
export const LANG_COOKIE = 'ruvia_staff_lang';
export const CSRF_HEADER = 'x-csrf-token';
const PATH = '/staff';
const TOKEN = /^[A-Za-z0-9_-]{16,256}$/;

export function cookies(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !(name in out)) out[name] = part.slice(eq + 1).trim();
  }
  return out;
}

/** Over HTTPS (directly, behind a proxy that says so, or by the public address) cookies are Secure. */
export function isHttps(ctx: Context, request: FastifyRequest): boolean {
  return request.protocol === 'https' || ctx.settings.publicUrl.startsWith('https://');
}

export function setCookie(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  value: string,
  maxAgeSeconds?: number,
): void {
  const parts = [`${name}=${value}`, `Path=${PATH}`, 'HttpOnly', 'SameSite=Strict'];
  if (maxAgeSeconds !== undefined) parts.push(`Max-Age=${maxAgeSeconds}`);
  if (isHttps(ctx, request)) parts.push('Secure');
  const before = reply.getHeader('set-cookie');
  const list = Array.isArray(before) ? before : before === undefined ? [] : [String(before)];
  reply.header('set-cookie', [...list, parts.join('; ')]);
}

/** The CSRF token of a session: derived from its secret, so only a holder of the cookie can know it. */
export function csrfOf(sessionToken: string): string {
  return crypto.createHmac('sha256', sessionToken).update('ruvia staff csrf').digest('base64url');
}

export function sameSecret(a: string | undefined, b: string | undefined): boolean {
  if (!a || !b) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export interface StaffSession {
  staffId: number;
  email: string;
  csrf: string;
  token: string;
}

/** The staff member signed in by the request's cookie, if any. */
export async function staffOf(ctx: Context, request: FastifyRequest): Promise<StaffSession | undefined> {
  const token = cookies(request)[SESSION_COOKIE];
  if (!token || !TOKEN.test(token)) return undefined;
  const staffId = await ctx.store.staffSession(
    tokenHash(token),
    Date.now(),
    ctx.settings.staff.sessionIdleMs,
  );
  if (staffId === undefined) return undefined;
  const member = await ctx.store.staffById(staffId);
  if (!member) return undefined;
  return { staffId, email: member.email, csrf: csrfOf(token), token };
}

export async function startStaffSession(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  staffId: number,
): Promise<void> {
  const token = newToken();
  await ctx.store.createStaffSession(staffId, tokenHash(token), Date.now());
  setCookie(ctx, request, reply, SESSION_COOKIE, token);
  // the pre-session value has done its work
  setCookie(ctx, request, reply, FORM_COOKIE, '', 0);
}

/** The value a form shown before sign-in carries, kept in a cookie of its own (double submit). */
export function formToken(ctx: Context, request: FastifyRequest, reply: FastifyReply): string {
  const known = cookies(request)[FORM_COOKIE];
  if (known && TOKEN.test(known)) return known;
  const fresh = newToken();
  setCookie(ctx, request, reply, FORM_COOKIE, fresh);
  return fresh;
}

export function formTokenMatches(request: FastifyRequest, sent: string | undefined): boolean {
  return sameSecret(cookies(request)[FORM_COOKIE], sent);
}
