/// <reference lib="webworker" />
// Shrinks picked pictures off the page's thread, one request at a time: each request carries an
// id, the picture and the width; the answer carries the same id and the JPEG, or an error.
import { hasOffscreen, offscreenGraphics, shrink } from './shrink';

export interface ResizeRequest {
  id: number;
  picture: Blob;
  width: number;
}
export type ResizeAnswer =
  | { id: number; jpeg: Blob }
  | { id: number; error: string }
  /** This worker cannot draw off the page: shrink in the page instead. */
  | { id: number; unsupported: true };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const gfx = hasOffscreen(scope) ? offscreenGraphics(scope) : undefined;

scope.onmessage = async (ev: MessageEvent<ResizeRequest>) => {
  const { id, picture, width } = ev.data;
  if (!gfx) {
    scope.postMessage({ id, unsupported: true } satisfies ResizeAnswer);
    return;
  }
  try {
    scope.postMessage({ id, jpeg: await shrink(picture, width, gfx) } satisfies ResizeAnswer);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) } satisfies ResizeAnswer);
  }
};
