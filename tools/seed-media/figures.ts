import { C, at, circle, cross, digits, ellipse, group, line, path, rect } from './svg.ts';

// Figures drawn in their own units and placed with a transform. Parameters that change over time
// (wheel turn, light phase, press depth) are what the videos animate.

function wheel(cx: number, cy: number, r: number, turn: number): string {
  const spokes = [0, 60, 120]
    .map((deg) => {
      const a = ((deg + turn) * Math.PI) / 180;
      const dx = Math.cos(a) * r * 0.42;
      const dy = Math.sin(a) * r * 0.42;
      return line(`M${cx - dx} ${cy - dy}L${cx + dx} ${cy + dy}`, C.steel, r * 0.12);
    })
    .join('');
  return (
    circle(cx, cy, r, C.tyre) + circle(cx, cy, r * 0.55, C.haze) + spokes + circle(cx, cy, r * 0.14, C.blue)
  );
}

/**
 * An ambulance seen from its left side, facing right, 290 x 160 with the wheels' bottom at y 160.
 * `flash` 0 lights the red lamp, 1 the blue one; `turn` is the wheels' angle in degrees.
 */
let clips = 0;

export function ambulance(opts: { turn?: number; flash?: number; shadow?: boolean } = {}): string {
  const { turn = 0, flash = 0, shadow = true } = opts;
  const clip = `ambulance-${++clips}`;
  const body =
    'M14 30 H186 Q200 30 200 44 V62 H246 Q258 62 265 72 L286 102 Q292 110 292 120 V136 Q292 146 282 146 H10 Q0 146 0 136 V44 Q0 30 14 30 Z';
  const glow = (cx: number, color: string, on: boolean) =>
    on ? circle(cx, 16, 22, color, { opacity: 0.22 }) + circle(cx, 16, 13, color, { opacity: 0.3 }) : '';
  return group(
    (shadow ? ellipse(146, 160, 150, 7, C.navy, { opacity: 0.14 }) : '') +
      glow(160, C.red, flash === 0) +
      glow(188, '#4f8fd6', flash === 1) +
      rect(150, 12, 20, 12, flash === 0 ? C.red : C.redDark, { rx: 4 }) +
      rect(178, 12, 20, 12, flash === 1 ? '#4f8fd6' : '#2f5f94', { rx: 4 }) +
      rect(148, 22, 52, 9, C.blue, { rx: 3 }) +
      path(body, C.white) +
      // the red band along the side, kept inside the outline
      `<clipPath id="${clip}"><path d="${body}"/></clipPath>` +
      group(rect(0, 104, 300, 16, C.red), undefined, { 'clip-path': `url(#${clip})` }) +
      path('M0 134 H292 V136 Q292 146 282 146 H10 Q0 146 0 136 Z', C.haze) +
      path('M210 72 H244 Q250 72 254 78 L272 104 H210 Z', C.glass) +
      path('M210 72 H244 Q250 72 254 78 L258 84 H210 Z', C.white, { opacity: 0.35 }) +
      line('M200 66 V140', C.haze, 2) +
      rect(228, 110, 14, 4, C.haze, { rx: 2 }) +
      rect(284, 118, 8, 10, C.yellow, { rx: 3 }) +
      rect(0, 58, 5, 16, C.red, { rx: 2 }) +
      cross(44, 70, 40, C.red) +
      digits('1669', 78, 52, 30, C.blue) +
      path('M30 146 A32 32 0 0 1 94 146 Z', C.blue) +
      path('M204 146 A32 32 0 0 1 268 146 Z', C.blue) +
      wheel(62, 146, 24, turn) +
      wheel(236, 146, 24, turn),
  );
}

/** A small car seen from the side, facing right, 200 x 84 with the wheels' bottom at y 84. */
export function car(color: string, opts: { turn?: number; hazard?: boolean } = {}): string {
  const { turn = 0, hazard = false } = opts;
  const amber = (cx: number, cy: number) =>
    hazard ? circle(cx, cy, 14, C.amber, { opacity: 0.3 }) + circle(cx, cy, 6, C.yellow) : '';
  return group(
    ellipse(100, 84, 100, 5, C.navy, { opacity: 0.14 }) +
      path('M46 34 Q60 6 92 6 H124 Q146 6 164 34 Z', color) +
      path('M64 32 Q74 14 92 14 H104 V32 Z', C.glass) +
      path('M112 14 H124 Q138 14 150 32 H112 Z', C.glass) +
      rect(0, 30, 200, 42, color, { rx: 16 }) +
      rect(0, 56, 200, 8, C.navy, { opacity: 0.18 }) +
      rect(186, 40, 14, 9, C.yellow, { rx: 4 }) +
      rect(0, 40, 10, 9, C.red, { rx: 4 }) +
      rect(116, 44, 14, 4, C.navy, { rx: 2, opacity: 0.35 }) +
      amber(4, 44) +
      amber(194, 44) +
      circle(46, 70, 20, C.navy, { opacity: 0.25 }) +
      circle(154, 70, 20, C.navy, { opacity: 0.25 }) +
      wheel(46, 70, 15, turn) +
      wheel(154, 70, 15, turn),
  );
}

export const tree = (x: number, ground: number, size: number, fill: string = C.green) =>
  rect(x - size * 0.08, ground - size * 0.9, size * 0.16, size * 0.9, '#a57b5b', { rx: size * 0.05 }) +
  circle(x, ground - size * 1.05, size * 0.5, fill) +
  circle(x - size * 0.28, ground - size * 0.8, size * 0.32, fill) +
  circle(x + size * 0.3, ground - size * 0.78, size * 0.3, fill);

export const cloud = (x: number, y: number, s: number, fill: string = C.white) =>
  group(
    rect(-60, 0, 120, 26, fill, { rx: 13 }) + circle(-20, 2, 24, fill) + circle(16, -4, 30, fill),
    at(x, y, s),
  );

/** A row of plain buildings standing on `ground`, repeated every `period` px from `x0`. */
export function skyline(x0: number, ground: number, width: number, fill: string, period = 240): string {
  const blocks: [number, number, number][] = [
    [0, 46, 90],
    [52, 38, 130],
    [96, 56, 70],
    [158, 34, 110],
    [196, 40, 80],
  ];
  let out = '';
  for (let x = x0 - period; x < width + period; x += period) {
    for (const [dx, w, h] of blocks) out += rect(x + dx, ground - h, w, h + 2, fill, { rx: 3 });
  }
  return out;
}

/** A warning triangle standing on the road, its base centred on (cx, base). */
export function warningTriangle(cx: number, base: number, size: number): string {
  const h = size * 0.87;
  const tri = (s: number) => {
    const hh = h * s;
    const off = (h - hh) * 0.36;
    return `M${cx} ${base - h + off * 1.6}L${cx + (size * s) / 2} ${base - off}L${cx - (size * s) / 2} ${base - off}Z`;
  };
  return (
    ellipse(cx, base + 3, size * 0.6, 4, C.navy, { opacity: 0.18 }) +
    line(`M${cx - size * 0.3} ${base + 2}L${cx + size * 0.3} ${base + 2}`, C.navy, 4) +
    path(tri(1), C.red, { stroke: C.red, 'stroke-width': size * 0.08, 'stroke-linejoin': 'round' }) +
    path(tri(0.52), C.white, { stroke: C.white, 'stroke-width': size * 0.03, 'stroke-linejoin': 'round' })
  );
}

/** A heart shape centred on (cx, cy), `w` wide. */
export function heart(cx: number, cy: number, w: number, fill: string): string {
  const s = w / 100;
  return group(
    path(
      'M0 34 C-10 22 -50 6 -50 -18 C-50 -38 -34 -50 -20 -50 C-10 -50 -3 -44 0 -36 C3 -44 10 -50 20 -50 C34 -50 50 -38 50 -18 C50 6 10 22 0 34 Z',
      fill,
    ),
    at(cx, cy, s),
  );
}

/** One beat of a pulse trace, 100 wide and back on its baseline, as relative lines. */
const BEAT = 'l30 0 l6 -8 l6 8 l8 0 l5 10 l7 -44 l7 52 l5 -18 l6 0 l8 -6 l8 6 l4 0';

/** `count` beats of a pulse trace, each `100 * scale` wide, to follow a path's current point. */
export const beats = (count: number, scale: number) =>
  ` ${BEAT}`.repeat(count).replace(/l(-?[\d.]+) (-?[\d.]+)/g, (_m, a, b) => `l${a * scale} ${b * scale}`);

/** A phone handset, about 60 x 60, centred on (0, 0). */
export const handset = (fill: string) =>
  path(
    'M-21 -28 C-17 -31 -12 -30 -10 -26 L-4 -15 C-2 -11 -3 -7 -7 -5 L-11 -2 C-8 6 -2 12 6 15 L9 11 C11 7 15 6 19 8 L30 14 C34 16 35 21 32 25 L28 30 C24 34 16 35 8 31 C-10 23 -24 10 -31 -9 C-34 -17 -32 -23 -28 -27 Z',
    fill,
  );
