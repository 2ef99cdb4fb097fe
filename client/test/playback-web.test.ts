// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFiles } from '../src/platform/files/fake';
import { webPlayback } from '../src/platform/playback/web';

/**
 * Runs 50 microtask turns, enough for the chain of awaited file calls to settle. It does not wait
 * for timers or other tasks.
 */
const flush = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

let played: HTMLMediaElement[];
let playAnswer: () => Promise<void>;
let revoked: string[];

beforeEach(() => {
  played = [];
  revoked = [];
  playAnswer = () => Promise.resolve();
  // A plain function is needed because `this` is the element being played; an arrow function would
  // lose it. playAnswer is read at each call, so a test can replace it after this setup.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push(this);
    return playAnswer();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  let n = 0;
  // These are plain assignments, which restoreAllMocks() does not undo. Each test gets fresh ones
  // with the counter back at 0, so its first address is always blob:test/1.
  Object.assign(URL, {
    createObjectURL: () => `blob:test/${++n}`,
    revokeObjectURL: (u: string) => revoked.push(u),
  });
});
afterEach(() => vi.restoreAllMocks());

async function withSound() {
  const files = new FakeFiles();
  const dir = await files.getDirectory(await files.root(), 'ruvia_sound', true);
  await files.write(await files.getFile(dir, '12.webm', true), new Blob(['sound']));
  return webPlayback(window, files);
}

describe('playing a stored file', () => {
  it('a play asked for before the file is ready starts once it is; ended is reported', async () => {
    const ended = vi.fn();
    const failed = vi.fn();
    const p = (await withSound()).create('/ruvia_sound/12.webm', ended, failed);
    // The file is still being looked up, so the request has to be remembered. Nothing plays until
    // flush() lets the lookup finish.
    p.play();
    expect(played).toHaveLength(0);
    await flush();
    expect(played.map((el) => el.getAttribute('src'))).toEqual(['blob:test/1']);
    played[0].dispatchEvent(new Event('ended'));
    expect([ended.mock.calls.length, failed.mock.calls.length]).toEqual([1, 0]);
  });

  it('stop rewinds; release revokes the address and reports nothing afterwards', async () => {
    const ended = vi.fn();
    const failed = vi.fn();
    const p = (await withSound()).create('file:///ruvia_sound/12.webm', ended, failed);
    await flush();
    p.play();
    const el = played[0];
    el.currentTime = 3;
    p.stop();
    expect(el.currentTime).toBe(0);
    p.release();
    expect(revoked).toEqual(['blob:test/1']);
    expect(el.hasAttribute('src')).toBe(false);
    // The test still holds the element, so it can send events after the release. Neither callback
    // may hear them, and the later play() must not add to the one start already counted.
    el.dispatchEvent(new Event('error'));
    el.dispatchEvent(new Event('ended'));
    p.play();
    expect([played.length, ended.mock.calls.length, failed.mock.calls.length]).toEqual([1, 0, 0]);
  });

  it('a release before the file is ready makes no address at all', async () => {
    const p = (await withSound()).create('/ruvia_sound/12.webm');
    p.play();
    // The release must also cancel the remembered play, or the sound would start later with its
    // owner gone.
    p.release();
    await flush();
    expect([played.length, revoked.length]).toEqual([0, 0]);
  });

  it.each([
    ['a missing file', '/ruvia_sound/13.webm', () => Promise.resolve(), true],
    [
      'a file the browser refuses to play',
      '/ruvia_sound/12.webm',
      () => Promise.reject(new DOMException('no', 'NotSupportedError')),
      true,
    ],
    [
      'a start cut short by stop',
      '/ruvia_sound/12.webm',
      () => Promise.reject(new DOMException('paused', 'AbortError')),
      false,
    ],
  ])('%s: failed reported %s', async (_case, path, answer, fails) => {
    playAnswer = answer;
    const failed = vi.fn();
    const p = (await withSound()).create(path, undefined, failed);
    p.play();
    await flush();
    // An AbortError means that the start was interrupted, as pausing does, so it is no failure.
    // The other cases must report exactly once.
    expect(failed.mock.calls.length).toBe(fails ? 1 : 0);
  });
});
