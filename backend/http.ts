import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, tokenHash } from './core/tokens.ts';
import { OUTAGE_RETRY_SECONDS, OUTAGE_TEXT, OutageLog, outageKind } from './outage.ts';
import { NO_NUL } from './schema.ts';
import type { Settings } from './settings.ts';
import type { AccountsRepository } from './store/types.ts';

/** A status answer: "00" success, "01" refusal with a message the app shows as it stands. */
export interface Status {
  res_code: '00' | '01';
  res_text: string;
  [field: string]: unknown;
}

export const ok = (res_text: string, fields: Record<string, unknown> = {}): Status => ({
  res_code: '00',
  res_text,
  ...fields,
});

/**
 * A refusal. Endpoints whose answer is a status object send it with HTTP 200, since the app
 * shows `res_text` only then; endpoints that answer rows or one article use `httpStatus`.
 * A refused sign-in token is 401 everywhere, so the app can tell an ended session apart
 * from an ordinary refusal and clear its saved sign-in.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly httpStatus = 400,
    /** more fields of the answer, and the seconds after which the same request may succeed */
    readonly extra: { fields?: Record<string, unknown>; retryAfterSeconds?: number } = {},
  ) {
    super(message);
  }
}

/**
 * A refusal that is a failure of the request rather than an answer for the form to show: it
 * travels with its own HTTP status on every endpoint, status endpoints included, so that the
 * app runs its failure branch (e.g. a Facebook sign-in that Facebook did not confirm).
 */
export class Failure extends Refusal {}

/** Route option: how refusals of this endpoint travel. */
export interface RouteAnswer {
  answer: 'status' | 'rows';
}

/**
 * Who may call a route: anyone, the citizen the request names (its bearer token's user), or a
 * signed-in staff member. Every API route says it in its options (`config.auth`), a function
 * where it depends on the request; one hook enforces it (auth.ts), and a route under /api/
 * without it is refused when the server starts.
 */
export type AuthNeed = 'public' | 'citizen' | 'staff';

declare module 'fastify' {
  interface FastifyContextConfig {
    answer?: 'status' | 'rows';
    auth?: AuthNeed | ((request: FastifyRequest) => AuthNeed);
  }
  interface FastifyRequest {
    /** the user of the request's bearer token, once the auth hook has checked it */
    citizen?: number;
  }
}

export const statusRoute = { config: { answer: 'status' as const } };
export const rowsRoute = { config: { answer: 'rows' as const } };
export const publicStatus = { config: { answer: 'status' as const, auth: 'public' as const } };
export const citizenStatus = { config: { answer: 'status' as const, auth: 'citizen' as const } };
export const publicRows = { config: { answer: 'rows' as const, auth: 'public' as const } };
export const citizenRows = { config: { answer: 'rows' as const, auth: 'citizen' as const } };

const TOKEN_MISSING = 'Please sign in again: this request carries no sign-in token.';
const TOKEN_UNKNOWN = 'Your sign-in has ended. Please sign in again.';
export const TOKEN_OTHER = 'This sign-in belongs to another account. Please sign in again.';

/** What the token checks need: the sessions, and how long an unused one lasts. */
export interface Sessions {
  store: AccountsRepository;
  settings: Pick<Settings, 'sessionIdleMs'>;
}

/**
 * The signed-in user of the request's bearer token, or a refusal. A revoked token, and one
 * unused for SESSION_IDLE_DAYS, is refused like an unknown one.
 */
export async function tokenUser(ctx: Sessions, request: FastifyRequest): Promise<number> {
  if (request.citizen !== undefined) return request.citizen;
  const token = bearerToken(request.headers.authorization);
  if (!token) throw new Refusal(TOKEN_MISSING, 401);
  const uid = await ctx.store.sessionUser(tokenHash(token), Date.now(), ctx.settings.sessionIdleMs);
  if (uid === undefined) throw new Refusal(TOKEN_UNKNOWN, 401);
  return uid;
}

/** Refuses unless the request's token belongs to `uid`. */
export async function requireUser(ctx: Sessions, request: FastifyRequest, uid: number): Promise<void> {
  const owner = await tokenUser(ctx, request);
  if (owner !== uid) throw new Refusal(TOKEN_OTHER, 403);
}

function fieldName(e: { instancePath?: string; params?: Record<string, unknown> }): string {
  const missing = e.params?.missingProperty;
  if (typeof missing === 'string') return missing;
  return (e.instancePath ?? '').replace(/^\//, '') || 'request';
}

/** A sentence for the first schema failure, naming the field. */
export function validationText(err: FastifyError): string {
  const e = err.validation?.[0];
  if (!e) return 'The request is not valid.';
  const field = fieldName(e);
  const p = e.params as Record<string, unknown>;
  switch (e.keyword) {
    case 'required':
      return `The field ${field} is missing.`;
    case 'maxLength':
      return `The field ${field} is too long (at most ${String(p.limit)} characters).`;
    case 'minLength':
      return `The field ${field} is empty.`;
    case 'type':
      return p.type === 'integer'
        ? `The field ${field} must be a whole number.`
        : `The field ${field} is not valid.`;
    case 'minimum':
    case 'maximum':
      return `The field ${field} is out of range.`;
    case 'enum':
      return `The field ${field} must be one of ${(p.allowedValues as unknown[]).join(', ')}.`;
    case 'pattern':
      return p.pattern === NO_NUL
        ? `The field ${field} must not contain a NUL character.`
        : `The field ${field} is not valid.`;
    default:
      return `The field ${field} is not valid.`;
  }
}

function send(
  request: FastifyRequest,
  reply: FastifyReply,
  httpStatus: number,
  text: string,
  own = false,
  extra: Refusal['extra'] = {},
) {
  const asStatus = request.routeOptions.config?.answer === 'status';
  const code =
    asStatus && !own && httpStatus < 500 && httpStatus !== 405 && httpStatus !== 401 ? 200 : httpStatus;
  if (httpStatus === 401) reply.header('www-authenticate', 'Bearer');
  if (extra.retryAfterSeconds !== undefined) reply.header('retry-after', String(extra.retryAfterSeconds));
  return reply
    .code(code)
    .type('application/json; charset=utf-8')
    .send({ res_code: '01', res_text: text, ...extra.fields });
}

/**
 * 503 in the API's shape, with the seconds after which a repeat may succeed: a process on its
 * way down, a database or media store that does not answer now.
 */
export function unavailable(reply: FastifyReply, text: string, retryAfterSeconds: number) {
  return reply
    .code(503)
    .header('retry-after', String(retryAfterSeconds))
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send({ res_code: '01', res_text: text });
}

const FORM_UNREADABLE = 'The multipart form could not be read: ';

/**
 * The multipart parser's own errors carry no HTTP status: each is a fault of the request's body,
 * told here in words. Anything else it might raise stays a server fault.
 */
export function multipartFault(err: Error): string | undefined {
  const m = err.message;
  if (/^Multipart: Boundary not found$|^Boundary required$|^The needle /.test(m))
    return `${FORM_UNREADABLE}its boundary is missing or not valid.`;
  if (/^Unexpected end of multipart data$|terminated early due to unexpected end of multipart data$/.test(m))
    return `${FORM_UNREADABLE}it ends before its last part is complete.`;
  return undefined;
}

/** The multipart plugin's refusals (they carry a status), in words. */
const MULTIPART_TEXT: Record<string, string> = {
  FST_PARTS_LIMIT: 'The form has too many parts.',
  FST_FILES_LIMIT: 'The form has more than one file.',
  FST_FIELDS_LIMIT: 'The form has too many fields.',
  FST_PROTO_VIOLATION: 'The form has a field name that is not allowed.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'This request must be a multipart form.',
  FST_MP_PREMATURE_CLOSE: 'The request ended before the form was complete.',
};

/**
 * A request that HTTP itself cannot read (a request line or headers too long, bytes that are no
 * HTTP) never reaches a route: it is answered here, in the API's answer shape, and the connection
 * closes, since what follows on it cannot be trusted to start a request.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const tooLong = err.code === 'HPE_HEADER_OVERFLOW';
  const status = tooLong ? 431 : 400;
  const body = JSON.stringify({
    res_code: '01',
    res_text: tooLong
      ? 'The address or headers of the request are too long.'
      : 'The request could not be read.',
  });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

export function installErrorHandling(app: FastifyInstance): void {
  const outages = new OutageLog((fields, msg) => app.log.warn(fields, msg));
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof Refusal)
      return send(request, reply, err.httpStatus, err.message, err instanceof Failure, err.extra);
    if (err.validation) return send(request, reply, 400, validationText(err));
    const unreadable =
      err.statusCode === undefined && request.isMultipart() ? multipartFault(err) : undefined;
    if (unreadable) return send(request, reply, 400, unreadable, true);
    const status = err.statusCode ?? 500;
    if (status < 500) {
      const text =
        MULTIPART_TEXT[err.code] ??
        (status === 413
          ? 'The request is too large.'
          : status === 415
            ? 'This kind of request body is not accepted here.'
            : 'The request could not be read.');
      return send(request, reply, status, text);
    }
    // The sender's own connection broke under its request (a cut upload): no store is at fault,
    // and no one is left to read an answer.
    if (request.raw.socket?.destroyed) {
      request.log.info({ code: err.code }, 'the sender went away during the request');
      return reply.code(400).send();
    }
    const outage = outageKind(err);
    if (outage) {
      outages.note(outage, err);
      return unavailable(reply, OUTAGE_TEXT, OUTAGE_RETRY_SECONDS);
    }
    request.log.error({ err }, 'request failed');
    return send(request, reply, 500, 'Sorry, something went wrong on the server. Please try again.');
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ res_code: '01', res_text: 'There is no such address on this server.' }),
  );
}
