import type { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

/** What a `Range` header asks of a file of `size` bytes. */
export type RangeAsked =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * One range, "a-b", "a-" or the last "-n" bytes, clamped to the file. A header of another form
 * (several ranges, another unit, no numbers) asks for the whole file: players and browsers send
 * single ranges, and sending one part of several would answer a question not asked. A range that
 * starts at or past the end, or ends before it starts, cannot be met (416).
 */
export function rangeAsked(header: string | undefined, size: number): RangeAsked {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!m || (!m[1] && !m[2])) return { kind: 'whole' };
  const start = m[1] ? Number(m[1]) : Math.max(0, size - Number(m[2]));
  const end = m[1] && m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  if (start > end || start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}

/** A file that can be read in parts: a media store's open file. */
export interface RangedFile {
  size: number;
  read(start: number, end: number): Readable;
}

/** Sends the file, or the part the request's `Range` asks for; the caller sets type and caching. */
export function sendRanged(reply: FastifyReply, header: string | undefined, file: RangedFile): FastifyReply {
  const asked = rangeAsked(header, file.size);
  if (asked.kind === 'unsatisfiable')
    return reply.code(416).header('content-range', `bytes */${file.size}`).send();
  if (asked.kind === 'part')
    return reply
      .code(206)
      .header('content-range', `bytes ${asked.start}-${asked.end}/${file.size}`)
      .header('content-length', asked.end - asked.start + 1)
      .send(file.read(asked.start, asked.end));
  return reply.header('content-length', file.size).send(file.size ? file.read(0, file.size - 1) : '');
}
