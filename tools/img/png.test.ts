/*
 * Checks the PNG encoder on small pictures built in memory, whose colour count and alpha decide
 * which layout it must pick. Exact cases go through `encodePng` and back through `decodePng`, and
 * a second decoder, resvg, guards against the two sharing one mistake. Bounded cases call
 * `encodePng` with an error limit, or `nearPalette` directly, to see when colours may move and
 * when the exact encoding must stand.
 */
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { readImageInfo } from './imagesize.ts';
import { clearedRgba, decodePng, encodePng, nearPalette } from './png.ts';

/** w x h pixels, pixel p of colour `colour(p)` (RGBA). */
function image(w: number, h: number, colour: (p: number) => [number, number, number, number]): Buffer {
  const rgba = Buffer.alloc(w * h * 4);
  for (let p = 0; p < w * h; p++) rgba.set(colour(p), p * 4);
  return rgba;
}

/**
 * The signature takes 8 bytes and the IHDR length and type 8 more; width and height fill bytes 16
 * to 23, so these two fields follow at 24 and 25.
 */
const header = (png: Buffer) => ({ bitDepth: png[24], colorType: png[25] });

// a different colour for each of n pixels, repeating
const spread = (n: number, alpha: (i: number) => number) => (p: number) => {
  // Red alone tells 256 neighbours apart, as 37 is odd. At i = 256 red and blue wrap to those of
  // 0, but green is 704, stored as 192, so larger counts stay distinct.
  const i = p % n;
  return [(i * 37) & 0xff, (i * 11) >> 2, 255 - (i & 0xff), alpha(i)] as [number, number, number, number];
};

describe('encodePng', () => {
  // The counts sit on both sides of the palette limit. In the 257-colour alpha case alpha runs
  // from 1 to 250, never 0, because clear pixels would merge into one colour.
  it.each([
    ['two opaque colours, a width not a multiple of 8', 13, 5, spread(2, () => 255), 1, 3],
    ['four colours, one of them clear', 7, 3, spread(4, (i) => (i === 0 ? 0 : 255)), 2, 3],
    ['a dozen colours with partial alpha', 9, 9, spread(12, (i) => i * 20), 4, 3],
    [
      'clear pixels of many RGB values are one colour',
      16,
      16,
      (p: number): [number, number, number, number] => [p & 0xff, p >> 3, 7, p % 3 ? 0 : 255],
      8,
      3,
    ],
    ['256 colours', 32, 8, spread(256, (i) => (i % 2 ? 255 : 128)), 8, 3],
    ['257 opaque colours', 257, 2, spread(257, () => 255), 8, 2],
    ['257 colours with alpha', 257, 2, spread(257, (i) => (i % 250) + 1), 8, 6],
  ] as const)('%s: same pixels, as the smallest kind of PNG', (_what, w, h, colour, bitDepth, colorType) => {
    const rgba = image(w, h, colour);
    const png = encodePng(rgba, w, h);
    expect(readImageInfo(png)).toEqual({ format: 'png', width: w, height: h, frames: 1 });
    expect(header(png)).toEqual({ bitDepth, colorType });
    const back = decodePng(png);
    expect([back.width, back.height]).toEqual([w, h]);
    // Clear pixels lose their RGB in a palette, so the input is cleared the same way before
    // comparing.
    expect(back.rgba.equals(clearedRgba(rgba))).toBe(true);
  });

  it('writes pixels that another decoder reads the same', () => {
    // resvg's own PNG decoder, drawing the picture at its own size on a page of that size
    const [w, h] = [40, 24];
    // These reach a 2-bit palette, an 8-bit palette and plain RGB; the 960 pixels are enough to
    // show all 600 colours.
    for (const colours of [3, 100, 600]) {
      const rgba = image(
        w,
        h,
        spread(colours, () => 255),
      );
      const uri = `data:image/png;base64,${encodePng(rgba, w, h).toString('base64')}`;
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><image href="${uri}" width="${w}" height="${h}" image-rendering="optimizeSpeed"/></svg>`;
      expect(Buffer.from(new Resvg(svg).render().pixels).equals(rgba)).toBe(true);
    }
  });

  // 256 frequent colours (grey levels, 4 pixels each), then rare ones: 40 a step of `off` away
  const withRare = (off: number) =>
    image(1104, 1, (p): [number, number, number, number] =>
      p < 1024
        ? [p >> 2, p >> 2, p >> 2, 255]
        : [(p - 1024) * 3, (p - 1024) * 3, Math.min(255, (p - 1024) * 3 + off), 255],
    );
  // With 3, (v, v, v+3) goes to grey v+1, at most 2 off. With 20, the nearest grey is about 7 up,
  // leaving blue some 13 off, over 8, so the file stays exact RGB.
  it.each([
    ['rare colours 3 away from kept ones', 3, 3, 3],
    ['rare colours 20 away', 20, 2, 0],
  ] as const)('with a bound of 8, %s: colour type %i, off by at most %i', (_what, off, colorType, worst) => {
    const rgba = withRare(off);
    const png = encodePng(rgba, 1104, 1, 8);
    expect(header(png).colorType).toBe(colorType);
    const back = decodePng(png).rgba;
    const worstSeen = Math.max(...back.map((v, i) => Math.abs(v - rgba[i])));
    // A palette here must have moved some colour, since the picture has more than 256.
    if (colorType === 3) expect(worstSeen).toBeGreaterThan(0);
    expect(worstSeen).toBeLessThanOrEqual(worst);
    // the frequent colours are kept exactly
    expect(back.subarray(0, 1024 * 4).equals(rgba.subarray(0, 1024 * 4))).toBe(true);
  });

  it('leaves a picture of at most 256 colours, or one over the bound, to the exact encoding', () => {
    expect(
      nearPalette(
        image(
          16,
          16,
          spread(256, () => 255),
        ),
        8,
      ),
    ).toBeUndefined();
    expect(nearPalette(withRare(20), 8)).toBeUndefined();
    expect(nearPalette(withRare(3), 8)).toBeInstanceOf(Buffer);
  });

  it('refuses pixels that do not match the size', () => {
    // A 2 x 2 picture needs 16 bytes, one more than given.
    expect(() => encodePng(Buffer.alloc(15), 2, 2)).toThrow(/do not match/);
  });
});
