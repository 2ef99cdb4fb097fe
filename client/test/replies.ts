import type { HttpFailure } from '../src/platform/types';
import type { Reply } from '../src/server/request';

/** Hands a request's reply to the two branches a test watches, as the callers take it apart. */
export function settle<T>(
  reply: Promise<Reply<T>>,
  success: (answer: T) => void,
  failure: (why: HttpFailure) => void,
): void {
  void reply.then((r) => (r.ok ? success(r.answer) : failure(r.why)));
}
