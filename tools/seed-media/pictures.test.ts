/*
 * Rasterises each seed still, and two moments of each seed video, to check that sizes match the
 * declared ones, stills have no clear pixels and videos change.
 */
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { STILLS, VIDEOS } from './pictures.ts';

/**
 * Only the width is forced; the height follows the SVG's aspect, so comparing heights tests the
 * drawing's proportions.
 */
const render = (svg: string, w: number) => new Resvg(svg, { fitTo: { mode: 'width', value: w } }).render();

describe('seed drawings', () => {
  it.each(STILLS.map((s) => [s.file, s] as const))('%s renders at its file size, opaque', (_f, still) => {
    const image = render(still.svg(), still.w);
    expect([image.width, image.height]).toEqual([still.w, still.h]);
    // JPEG has no alpha: a pixel left clear would come out black
    expect(image.pixels.findIndex((v, i) => i % 4 === 3 && v < 255)).toBe(-1);
  });

  it.each(VIDEOS.map((v) => [v.file, v] as const))('%s moves: its frames differ over time', (_f, video) => {
    const frame = (t: number) => render(video.frame(t), video.w);
    const first = frame(0);
    expect([first.width, first.height]).toEqual([video.w, video.h]);
    expect(frame(0.3).pixels.equals(first.pixels)).toBe(false);
  });
});
