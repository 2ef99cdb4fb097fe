import { S } from '../app/state';
import { part } from '../frame/parts';
import { wholeNumber } from './text';

/**
 * Each opening and closing marks the view; an answer for an earlier mark belongs to an
 * article that was closed, and is dropped.
 */
export function articleMark(): string {
  return part('article-body')?.dataset.open ?? '';
}
export function nextMark(body: HTMLElement): void {
  body.dataset.open = String(wholeNumber(body.dataset.open) + 1);
}
/** A check for answers: true while the article opened under `mark` is still open. */
export function stillOpen(mark: string): boolean {
  const body = part('article-body');
  return !!body && body.isConnected && body.dataset.open === mark && S.detailOpen === 1;
}
