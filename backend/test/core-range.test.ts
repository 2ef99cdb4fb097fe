import { describe, expect, it } from 'vitest';
import { rangeAsked, type RangeAsked } from '../core/range.ts';

const whole: RangeAsked = { kind: 'whole' };
const none: RangeAsked = { kind: 'unsatisfiable' };
const part = (start: number, end: number): RangeAsked => ({ kind: 'part', start, end });

describe('the Range header', () => {
  it.each<[string | undefined, number, RangeAsked]>([
    // no header, or one of another form: the whole file
    [undefined, 100, whole],
    ['', 100, whole],
    ['bytes=-', 100, whole],
    ['items=0-9', 100, whole],
    ['bytes=0-9,20-29', 100, whole],
    ['bytes= 0-9', 100, whole],
    ['bytes=a-9', 100, whole],
    // one range
    ['bytes=0-9', 100, part(0, 9)],
    ['bytes=10-10', 100, part(10, 10)],
    ['bytes=007-009', 100, part(7, 9)],
    ['bytes=90-', 100, part(90, 99)],
    ['bytes=0-', 100, part(0, 99)],
    ['bytes=-5', 100, part(95, 99)],
    // clamped to the file
    ['bytes=90-500', 100, part(90, 99)],
    ['bytes=0-99999999999999999999999', 100, part(0, 99)],
    ['bytes=-500', 100, part(0, 99)],
    ['bytes=-99999999999999999999999', 100, part(0, 99)],
    // cannot be met
    ['bytes=100-', 100, none],
    ['bytes=100-200', 100, none],
    ['bytes=99999999999999999999999-', 100, none],
    ['bytes=9-3', 100, none],
    ['bytes=-0', 100, none],
    ['bytes=0-', 0, none],
    ['bytes=-5', 0, none],
  ])('%j of %i bytes', (header, size, expected) => {
    expect(rangeAsked(header, size)).toEqual(expected);
  });
});
