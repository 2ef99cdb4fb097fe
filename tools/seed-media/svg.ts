// Drawing helpers and shared figures for the seed's illustrations. User units are the pixels of the
// largest file that is made from a drawing; thumbnails are scaled down from it.

export const C = {
  navy: '#122c44',
  blue: '#2b4666',
  steel: '#4d6d91',
  mist: '#9fb6cf',
  haze: '#c9d6e3',
  sky: '#e6eef6',
  skyDeep: '#d5e2ef',
  glass: '#b9d3ec',
  white: '#ffffff',
  snow: '#f5f8fb',
  red: '#d9534f',
  redDark: '#b8423e',
  rose: '#f4c7c3',
  yellow: '#ffd166',
  amber: '#f4a261',
  sand: '#fbe6c4',
  green: '#8ccaa3',
  greenDark: '#5ea77e',
  skin: '#f1c7a1',
  skinShade: '#dca77f',
  road: '#55667a',
  roadDark: '#45556a',
  tyre: '#1b2733',
} as const;

const n = (v: number) => String(Math.round(v * 100) / 100);

export function doc(w: number, h: number, body: string, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  );
}

type Attrs = Record<string, string | number | undefined>;

function attrs(a: Attrs): string {
  return Object.entries(a)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${typeof v === 'number' ? n(v) : v}"`)
    .join('');
}

export const rect = (x: number, y: number, w: number, h: number, fill: string, a: Attrs = {}) =>
  `<rect${attrs({ x, y, width: w, height: h, fill, ...a })}/>`;

export const circle = (cx: number, cy: number, r: number, fill: string, a: Attrs = {}) =>
  `<circle${attrs({ cx, cy, r, fill, ...a })}/>`;

export const ellipse = (cx: number, cy: number, rx: number, ry: number, fill: string, a: Attrs = {}) =>
  `<ellipse${attrs({ cx, cy, rx, ry, fill, ...a })}/>`;

export const path = (d: string, fill: string, a: Attrs = {}) => `<path${attrs({ d, fill, ...a })}/>`;

/** A stroked line or polyline with round ends. */
export const line = (d: string, stroke: string, width: number, a: Attrs = {}) =>
  path(d, 'none', {
    stroke,
    'stroke-width': width,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    ...a,
  });

export const group = (body: string, transform?: string, a: Attrs = {}) =>
  `<g${attrs({ transform, ...a })}>${body}</g>`;

export const at = (x: number, y: number, s = 1, rotate = 0) =>
  `translate(${n(x)} ${n(y)})` + (s !== 1 ? ` scale(${n(s)})` : '') + (rotate ? ` rotate(${n(rotate)})` : '');

/** A plus sign made of two rounded bars, centred on (cx, cy). */
export function cross(cx: number, cy: number, size: number, fill: string): string {
  const t = size / 3;
  return (
    rect(cx - t / 2, cy - size / 2, t, size, fill, { rx: t / 5 }) +
    rect(cx - size / 2, cy - t / 2, size, t, fill, { rx: t / 5 })
  );
}

// Digits as strokes in a 10 x 16 box, so the pictures need no font.
const GLYPHS: Record<string, { d: string; rings?: [number, number][] }> = {
  '1': { d: 'M2.2 3.8 L6 0.6 V15.4' },
  '6': { d: 'M8.6 1.2 C4.4 1.6 0.8 5.2 0.6 10.8', rings: [[5, 10.8]] },
  '9': { d: 'M9.4 5.2 C9.2 10.8 5.6 14.4 1.4 14.8', rings: [[5, 5.2]] },
};
const RING = 4.4;
const ADVANCE = 13;

/** `text` (digits 1, 6, 9) with its top left at (x, y), `height` px high. */
export function digits(text: string, x: number, y: number, height: number, color: string): string {
  const glyphs = [...text].map((ch, i) => {
    const g = GLYPHS[ch];
    if (!g) throw new Error(`no glyph for ${ch}`);
    const rings = (g.rings ?? [])
      .map(
        ([cx, cy]) =>
          `M${cx - RING} ${cy}a${RING} ${RING} 0 1 0 ${2 * RING} 0a${RING} ${RING} 0 1 0 ${-2 * RING} 0`,
      )
      .join('');
    return line(g.d + rings, color, 2.7, { transform: `translate(${i * ADVANCE} 0)` });
  });
  return group(glyphs.join(''), `translate(${n(x)} ${n(y)}) scale(${n(height / 16)})`);
}
