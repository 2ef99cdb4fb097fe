import crypto from 'node:crypto';

/** A random token of 256 bits, URL-safe. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Tokens are kept only as this hash, so a copy of the database signs no one in. */
export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

const BEARER = /^Bearer[ \t]+([A-Za-z0-9_-]{16,256})[ \t]*$/;

export function bearerToken(header: string | undefined): string | undefined {
  return header ? BEARER.exec(header)?.[1] : undefined;
}
