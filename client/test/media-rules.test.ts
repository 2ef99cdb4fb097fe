/*
 * Checks the pure rules behind the recorder and the sound list with plain values: clip length,
 * default name and extension, date text, swipe direction and file addresses. Nothing here needs a
 * page, a timer or a database, and the tables sit at the edges where a rule changes its answer.
 */
import { describe, expect, it } from 'vitest';
import { clipLength, crdate, defaultName, extensionOf, fixAddress } from '../src/media/rules';
import { playbackPath, swipeAction } from '../src/frame/sounds';

describe('recorder rules', () => {
  const at = Date.UTC(2026, 0, 1, 8, 0, 0);
  it.each([
    [0, '00:00:00'],
    [3_400, '00:00:03'],
    [61_000, '00:01:01'],
    [3_600_000 + 59_999, '01:00:59'],
    // A whole day is dropped: 25 hours show as one.
    [25 * 3_600_000, '01:00:00'],
    // A clock that went back still gives the distance.
    [-5_000, '00:00:05'],
  ])('a clip changed %s ms after the tap shows %s', (ms, shown) => {
    // Parts of a second are cut, not rounded: 3,659,999 ms is one hour and 59.999 seconds and
    // shows 01:00:59.
    expect(clipLength(at + ms, at)).toBe(shown);
  });

  it.each([
    ['1700000000.webm', '1700000000', 'webm'],
    ['voice.note.m4a', 'voice', 'm4a'],
    ['nodot', 'nodot', 'nodot'],
  ])('%s: default name %s, extension %s', (file, name, ext) => {
    // The name ends at the first dot and the extension starts after the last, so the middle part
    // of voice.note.m4a is in neither.
    expect([defaultName(file), extensionOf(file)]).toEqual([name, ext]);
  });

  it('keeps the day before the month, every part after the year in two digits', () => {
    // Month index 2 is March, so 7 March is written 07-03.
    expect(crdate(new Date(2026, 2, 7, 4, 5, 9))).toBe('2026-07-03 04:05:09');
  });

  it.each([
    [10, 4, 'open'],
    [10, 5, 'none'],
    [5, 10, 'none'],
    [4, 10, 'close'],
  ] as const)('a touch from %s to %s: %s', (start, end, action) => {
    // A swipe needs more than 5 px: 10 to 4 is 6 px left and opens, 10 to 5 is exactly 5 and does
    // nothing.
    expect(swipeAction(start, end)).toBe(action);
  });
});

describe('addresses', () => {
  it.each([
    ['iOS', '/ruvia_tmp/1.mp4', 'file:////ruvia_tmp/1.mp4'],
    ['Android', 'file:///ruvia_tmp/1.webm', 'file://////ruvia_tmp/1.webm'],
    ['browser', 'file:/ruvia_tmp/1.webm', 'file:////ruvia_tmp/1.webm'],
  ])('on %s the fix-up turns %s into %s', (platform, address, fixed) => {
    // Three slashes are added after the scheme, whatever number the address already had: one
    // becomes four and three become six.
    expect(fixAddress(address, platform)).toBe(fixed);
  });

  it('plays a stored file from its plain path', () => {
    expect(playbackPath('file:///ruvia_sound/12.webm')).toBe('/ruvia_sound/12.webm');
  });
});
