/*
 * Builds SVG markup as plain strings, from single shapes up to whole buttons. Each helper returns
 * a fragment; a caller joins fragments, with later ones painting over earlier ones, and wraps the
 * result in `doc`. Layout runs from the outside in: `button` works out the room for a label,
 * `iconLabel` places icon and label as a group, and `fittedSize` decides the final font size from
 * the widths that fonts.ts measures. Icon shapes are written on their own grid and reach picture
 * coordinates only through the transform in `icon`. No state is kept between calls.
 */
import { measureText, textRuns } from './fonts.ts';

// Drawing helpers for the app's pictures. Every picture is an SVG whose user units are CSS px, so a
// picture is laid out at its display size and rendered at its scale factor.

export const C = {
  blue: '#2b4666',
  dark: '#122c44',
  white: '#ffffff',
  mist: '#dae4ee',
  sky: '#4f8fd6',
  skyDark: '#3a76bd',
  red: '#d0524c',
  redDark: '#b1403b',
  facebook: '#1877f2',
  twitter: '#1d9bf0',
  mail: '#3f9c8f',
  gold: '#f4b731',
  green: '#34a56f',
  teal: '#2a9d8f',
  amber: '#e08e2b',
  violet: '#7a68d0',
  slate: '#6b819b',
  line: '#b9c7d6',
} as const;

/**
 * The view box equals the width and height, so one user unit is one px before scaling. `body` and
 * `defs` go in as markup and must already be well formed. Gradients belong in `defs`; the element
 * is left out when that string is empty.
 */
export function doc(w: number, h: number, body: string, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  );
}

/**
 * `r` sets only rx, and SVG then uses the same value for ry. `extra` holds further attributes as
 * raw text; it must not repeat one written here, since XML rejects an element with a duplicate
 * attribute.
 */
export function rect(
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  fill: string,
  extra = '',
): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}" ${extra}/>`;
}

export function circle(cx: number, cy: number, r: number, fill: string, extra = ''): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" ${extra}/>`;
}

/**
 * The end point is in fractions of the painted shape's box, SVG's default for gradients, so the
 * default (0, 1) runs from top to bottom and (1, 0) from left to right. Stop offsets run from 0 to
 * 1. A shape uses the result through `url(#id)`, so the id must be unique within a picture.
 */
export function linearGradient(id: string, stops: [number, string][], x2 = 0, y2 = 1): string {
  const s = stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('');
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${s}</linearGradient>`;
}

/**
 * Style shared by measuring and drawing. Pass the same object to `textWidth` and `text`, or the
 * space reserved will not match the text drawn.
 */
export interface TextStyle {
  /**
   * The wanted font size, which becomes an upper limit once `maxWidth` is set.
   */
  size: number;
  weight?: 400 | 700;
  fill?: string;
  /** Widest the text may be; a longer text is set smaller so that it fits. */
  maxWidth?: number;
  letterSpacing?: number;
  opacity?: number;
}

/** The size at which a text fits its width. */
export function fittedSize(text: string, style: TextStyle): number {
  const { size, weight = 400, maxWidth, letterSpacing = 0 } = style;
  // An absent width and a width of 0 both mean no limit.
  if (!maxWidth) return size;
  const width = measureText(text, size, weight, letterSpacing);
  // Scales the size by the ratio of allowed to measured width, then rounds down to a tenth so that
  // rounding never enlarges the text. With size 20, a measured width of 130 and a limit of 100, 20
  // * 100 * 10 / 130 is 153.8, which gives 15.3.
  return width > maxWidth ? Math.floor((size * maxWidth * 10) / width) / 10 : size;
}

/**
 * Measures at the size `text` will really use, after any shrinking, so a layout can reserve the
 * right room.
 */
export function textWidth(text: string, style: TextStyle): number {
  return measureText(text, fittedSize(text, style), style.weight ?? 400, style.letterSpacing ?? 0);
}

/**
 * One line of text whose visual middle is at `cy`; `anchor` says whether `x` is its left end, middle or
 * right end.
 */
export function text(
  value: string,
  x: number,
  cy: number,
  style: TextStyle,
  anchor: 'start' | 'middle' | 'end' = 'middle',
): string {
  const size = fittedSize(value, style);
  // SVG places text by its baseline, so the baseline is moved below the wanted middle by 0.36 of
  // the fitted size. For size 20 and `cy` 50 it lies at 57.20.
  const baseline = cy + size * 0.36;
  const { weight = 400, fill = C.white, letterSpacing = 0, opacity = 1 } = style;
  return (
    `<text x="${x}" y="${baseline.toFixed(2)}" font-size="${size}" font-weight="${weight}" fill="${fill}" ` +
    `text-anchor="${anchor}" letter-spacing="${letterSpacing}" opacity="${opacity}">${textRuns(value)}</text>`
  );
}

// Icons are drawn on a 24 x 24 grid with rounded strokes and placed with `icon`.

export type IconName =
  | 'chevronLeft'
  | 'chevronRight'
  | 'chevronDown'
  | 'arrowDown'
  | 'menu'
  | 'news'
  | 'megaphone'
  | 'gear'
  | 'star'
  | 'starOutline'
  | 'clock'
  | 'heart'
  | 'folder'
  | 'grid'
  | 'document'
  | 'share'
  | 'play'
  | 'pause'
  | 'mic'
  | 'camera'
  | 'video'
  | 'pencil'
  | 'write'
  | 'trash'
  | 'close'
  | 'check'
  | 'user'
  | 'key'
  | 'logout'
  | 'mail'
  | 'phone'
  | 'pin'
  | 'crosshair'
  | 'plus'
  | 'minus'
  | 'list'
  | 'note'
  | 'save'
  | 'send'
  | 'instagram'
  | 'bird'
  | 'pulse'
  | 'images';

/**
 * Walks ten corners in steps of 36 degrees, switching between the outer and inner radius. The
 * start at -90 degrees points the first tip straight up, because y grows downwards.
 */
function starPoints(cx: number, cy: number, outer: number, inner: number): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${(cx + r * Math.cos(a)).toFixed(2)},${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return points.join(' ');
}

function gearPath(): string {
  // Eight teeth around a ring, with the hole cut out by the even-odd rule.
  const teeth = 8;
  const parts: string[] = [];
  for (let i = 0; i < teeth * 4; i++) {
    // Four points make one tooth: two on the outer radius, then two on the inner. Points 0 and 1
    // are a tip, 2 and 3 a gap, and 4 starts the next tooth.
    const tooth = Math.floor(i / 2) % 2 === 0;
    const r = tooth ? 10.2 : 7.6;
    // The half steps cancel out, so point i lies at i * 11.25 degrees and the teeth are 45 degrees
    // apart.
    const a = ((i - 0.5) * Math.PI * 2) / (teeth * 4) + Math.PI / (teeth * 4);
    parts.push(`${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`);
  }
  // The hole takes two half circles between x 15.2 and 8.8, because an SVG arc that ends where it
  // starts draws nothing.
  return `M${parts.join(' L')} Z M15.2 12 A3.2 3.2 0 1 0 8.8 12 A3.2 3.2 0 1 0 15.2 12 Z`;
}

/**
 * Coordinates and `sw` are in grid units, which `icon` scales. Names drawn with `fill` alone, such
 * as heart or folder, ignore `sw`. The switch has no default, so under strict checks a name added
 * to `IconName` without a case here fails to compile.
 */
function iconBody(name: IconName, color: string, sw: number): string {
  // Round caps reach half the stroke width past each end point, so line ends need that much margin
  // inside the grid.
  const stroke = `fill="none" stroke="${color}" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round"`;
  const fill = `fill="${color}"`;
  switch (name) {
    case 'chevronLeft':
      return `<path d="M15 4.5 L7.5 12 L15 19.5" ${stroke}/>`;
    case 'chevronRight':
      return `<path d="M9 4.5 L16.5 12 L9 19.5" ${stroke}/>`;
    case 'chevronDown':
      return `<path d="M4 8 L12 16 L20 8" ${stroke}/>`;
    case 'arrowDown':
      return `<path d="M12 2.5 V20.5 M5 13.5 L12 20.5 L19 13.5" ${stroke}/>`;
    case 'menu':
      return `<path d="M3 5 H21 M3 12 H21 M3 19 H21" ${stroke}/>`;
    case 'news':
      return (
        `<rect x="3" y="3.5" width="18" height="17" rx="2.5" ${stroke}/>` +
        `<path d="M7 8 H17 M7 12.2 H11.5 M7 16.2 H11.5" ${stroke}/>` +
        `<rect x="13.8" y="11.2" width="3.6" height="5.6" rx="0.8" ${fill}/>`
      );
    case 'megaphone':
      return (
        `<path d="M3.5 9.5 V14.5 H7 L14.5 19 V5 L7 9.5 Z" ${stroke}/>` +
        `<path d="M7.5 15 L8.8 20" ${stroke}/>` +
        `<path d="M17.5 9 Q19.5 12 17.5 15 M20 6.5 Q23.5 12 20 17.5" ${stroke}/>`
      );
    case 'gear':
      return `<path d="${gearPath()}" ${fill} fill-rule="evenodd"/>`;
    case 'star':
      // The thin stroke in the fill's colour only rounds the tips; at the default width of 2 it is
      // 1.2 wide.
      return `<polygon points="${starPoints(12, 12.8, 10.5, 4.6)}" ${fill} stroke="${color}" stroke-width="${sw * 0.6}" stroke-linejoin="round"/>`;
    case 'starOutline':
      return `<polygon points="${starPoints(12, 12.8, 10.2, 4.5)}" ${stroke}/>`;
    case 'clock':
      return `<circle cx="12" cy="12" r="9" ${stroke}/><path d="M12 6.8 V12 L15.6 14.3" ${stroke}/>`;
    case 'heart':
      return (
        `<path d="M12 20.5 C5 15.6 2.5 12 2.5 8.7 C2.5 5.6 4.8 3.5 7.4 3.5 C9.4 3.5 11 4.7 12 6.4 ` +
        `C13 4.7 14.6 3.5 16.6 3.5 C19.2 3.5 21.5 5.6 21.5 8.7 C21.5 12 19 15.6 12 20.5 Z" ${fill}/>`
      );
    case 'folder':
      return (
        `<path d="M3 7 C3 5.9 3.9 5 5 5 H9.3 L11.3 7.2 H19 C20.1 7.2 21 8.1 21 9.2 V17.5 ` +
        `C21 18.6 20.1 19.5 19 19.5 H5 C3.9 19.5 3 18.6 3 17.5 Z" ${fill}/>`
      );
    case 'grid':
      return (
        `<rect x="3.5" y="3.5" width="7.3" height="7.3" rx="1.8" ${fill}/>` +
        `<rect x="13.2" y="3.5" width="7.3" height="7.3" rx="1.8" ${fill}/>` +
        `<rect x="3.5" y="13.2" width="7.3" height="7.3" rx="1.8" ${fill}/>` +
        `<rect x="13.2" y="13.2" width="7.3" height="7.3" rx="1.8" ${fill} opacity="0.6"/>`
      );
    case 'document':
      return (
        `<path d="M6 2.8 H14 L19 7.8 V20 C19 20.7 18.5 21.2 17.8 21.2 H6.2 C5.5 21.2 5 20.7 5 20 V4 ` +
        `C5 3.3 5.4 2.8 6 2.8 Z M14 2.8 V7.8 H19" ${stroke}/>` +
        `<path d="M8.5 12.5 H15.5 M8.5 16.5 H13.5" ${stroke}/>`
      );
    case 'share':
      // The lines end inside the dots, so at the default stroke width their round caps stay
      // hidden.
      return (
        `<path d="M7.5 10.7 L16 6 M7.5 13.3 L16 18" ${stroke}/>` +
        `<circle cx="17.5" cy="5" r="3" ${fill}/><circle cx="6" cy="12" r="3" ${fill}/>` +
        `<circle cx="17.5" cy="19" r="3" ${fill}/>`
      );
    case 'play':
      // The stroke rounds the corners and also enlarges the triangle by half its width on each
      // side.
      return `<path d="M8 4.8 L19.5 12 L8 19.2 Z" ${fill} stroke="${color}" stroke-width="${sw}" stroke-linejoin="round"/>`;
    case 'pause':
      return `<rect x="6" y="4.5" width="4.2" height="15" rx="1.2" ${fill}/><rect x="13.8" y="4.5" width="4.2" height="15" rx="1.2" ${fill}/>`;
    case 'mic':
      return (
        `<rect x="8.6" y="2.5" width="6.8" height="11.5" rx="3.4" ${fill}/>` +
        `<path d="M5.2 10.8 C5.2 14.7 8.2 17.4 12 17.4 C15.8 17.4 18.8 14.7 18.8 10.8 M12 17.4 V21 M8.4 21.2 H15.6" ${stroke}/>`
      );
    case 'camera':
      return (
        `<path d="M3.5 8.5 C3.5 7.4 4.4 6.5 5.5 6.5 H7.8 L9.4 4.3 H14.6 L16.2 6.5 H18.5 C19.6 6.5 20.5 7.4 20.5 8.5 ` +
        `V17.7 C20.5 18.8 19.6 19.7 18.5 19.7 H5.5 C4.4 19.7 3.5 18.8 3.5 17.7 Z" ${stroke}/>` +
        `<circle cx="12" cy="13" r="3.6" ${stroke}/>`
      );
    case 'video':
      return (
        `<rect x="2.5" y="6.5" width="13" height="11" rx="2.5" ${stroke}/>` +
        `<path d="M15.5 10.5 L21.5 7 V17 L15.5 13.5 Z" ${stroke}/>`
      );
    case 'pencil':
      return (
        `<path d="M4.5 19.5 L5.4 15.3 L15.6 5.1 C16.4 4.3 17.7 4.3 18.5 5.1 L18.9 5.5 C19.7 6.3 19.7 7.6 18.9 8.4 ` +
        `L8.7 18.6 Z M14.2 6.5 L17.5 9.8" ${stroke}/>`
      );
    case 'write':
      return (
        `<path d="M13 3.5 H5.5 C4.4 3.5 3.5 4.4 3.5 5.5 V18.5 C3.5 19.6 4.4 20.5 5.5 20.5 H16 C17.1 20.5 18 19.6 18 18.5 V13" ${stroke}/>` +
        `<path d="M8.5 15.5 L9 12.6 L17 4.6 C17.7 3.9 18.8 3.9 19.5 4.6 C20.2 5.3 20.2 6.4 19.5 7.1 L11.5 15.1 Z" ${stroke}/>`
      );
    case 'trash':
      return (
        `<path d="M3.5 6.5 H20.5 M9 6.5 V4 H15 V6.5 M5.8 6.5 L6.8 20 H17.2 L18.2 6.5" ${stroke}/>` +
        `<path d="M10 10.5 V16 M14 10.5 V16" ${stroke}/>`
      );
    case 'close':
      return `<path d="M6 6 L18 18 M18 6 L6 18" ${stroke}/>`;
    case 'check':
      return `<path d="M5 12.5 L10 17.2 L19 7.2" ${stroke}/>`;
    case 'user':
      return `<circle cx="12" cy="8" r="4.2" ${stroke}/><path d="M4 20.5 C4 16.4 7.6 14 12 14 C16.4 14 20 16.4 20 20.5" ${stroke}/>`;
    case 'key':
      return `<circle cx="7.5" cy="12" r="4.2" ${stroke}/><path d="M11.7 12 H21 M17.8 12 V15.5 M21 12 V14.8" ${stroke}/>`;
    case 'logout':
      return (
        `<path d="M10 3.8 H5.5 C4.7 3.8 4 4.5 4 5.3 V18.7 C4 19.5 4.7 20.2 5.5 20.2 H10" ${stroke}/>` +
        `<path d="M15 7.5 L19.5 12 L15 16.5 M9 12 H19.3" ${stroke}/>`
      );
    case 'mail':
      return `<rect x="2.8" y="5.2" width="18.4" height="13.6" rx="2.2" ${stroke}/><path d="M3.5 6.5 L12 12.8 L20.5 6.5" ${stroke}/>`;
    case 'phone':
      return (
        `<path d="M6.4 3 L9.1 2.7 L11 7.6 L8.9 9.3 C10 11.9 12.1 14 14.7 15.1 L16.4 13 L21.3 14.9 L21 17.6 ` +
        `C20.8 19 19.6 20 18.2 19.9 C10.4 19.3 4.7 13.6 4.1 5.8 C4 4.4 5 3.2 6.4 3 Z" ${fill}/>`
      );
    case 'pin':
      return (
        `<path d="M12 21.8 C12 21.8 4.8 14.8 4.8 9.6 C4.8 5.6 8 2.4 12 2.4 C16 2.4 19.2 5.6 19.2 9.6 ` +
        `C19.2 14.8 12 21.8 12 21.8 Z M14.6 9.6 A2.6 2.6 0 1 0 9.4 9.6 A2.6 2.6 0 1 0 14.6 9.6 Z" ${fill} fill-rule="evenodd"/>`
      );
    case 'crosshair':
      // The four ticks end at 5 and 19, exactly on the ring of radius 7.
      return (
        `<circle cx="12" cy="12" r="7" ${stroke}/><circle cx="12" cy="12" r="2.6" ${fill}/>` +
        `<path d="M12 1.8 V5 M12 19 V22.2 M1.8 12 H5 M19 12 H22.2" ${stroke}/>`
      );
    case 'plus':
      return `<path d="M12 5 V19 M5 12 H19" ${stroke}/>`;
    case 'minus':
      return `<path d="M5 12 H19" ${stroke}/>`;
    case 'list':
      return (
        `<path d="M9.5 6.5 H20 M9.5 12 H20 M9.5 17.5 H20" ${stroke}/>` +
        `<circle cx="5" cy="6.5" r="1.6" ${fill}/><circle cx="5" cy="12" r="1.6" ${fill}/><circle cx="5" cy="17.5" r="1.6" ${fill}/>`
      );
    case 'note':
      return (
        `<path d="M9 18 V5.2 L19.5 3 V15.8" ${stroke}/>` +
        `<ellipse cx="6.4" cy="18" rx="2.9" ry="2.5" ${fill}/><ellipse cx="16.9" cy="15.8" rx="2.9" ry="2.5" ${fill}/>`
      );
    case 'save':
      return `<path d="M12 3.5 V15 M7 10 L12 15 L17 10 M4.5 19.5 H19.5" ${stroke}/>`;
    case 'send':
      return `<path d="M21 3 L10.5 13.5 M21 3 L14.5 21 L10.5 13.5 L3 9.5 Z" ${stroke}/>`;
    case 'instagram':
      return (
        `<rect x="3.5" y="3.5" width="17" height="17" rx="5" ${stroke}/><circle cx="12" cy="12" r="4" ${stroke}/>` +
        `<circle cx="16.9" cy="7.1" r="1.2" ${fill}/>`
      );
    case 'bird':
      // A small songbird in flight: round body and head, a raised wing, a beak and a short tail.
      return (
        `<path d="M3 7.5 C5.5 11 8.5 12.5 11.5 12.3 C11.6 9 13.6 6.3 16.6 6.1 C18 6 19.3 6.6 20.1 7.6 ` +
        `L22.4 6.8 L21.2 9.2 C21.2 15.3 16.4 20 10.4 20 C7.4 20 4.8 19 2.8 17.3 C5.2 17.5 7.3 16.9 9 15.6 ` +
        `C6.8 15.3 5.2 13.9 4.6 12.1 C5.4 12.2 6.1 12.1 6.8 11.9 C4.6 11.2 3.1 9.6 3 7.5 Z" ${fill}/>`
      );
    case 'pulse':
      return `<path d="M2 12.5 H7 L9.2 7.5 L12.5 18 L15.2 5 L17.4 12.5 H22" ${stroke}/>`;
    case 'images':
      return (
        `<rect x="3" y="5" width="15" height="13" rx="2" ${stroke}/>` +
        `<path d="M3.5 15.5 L8 11 L12 15 L14.5 12.5 L17.5 15.5" ${stroke}/><circle cx="13.5" cy="9" r="1.5" ${fill}/>` +
        `<path d="M21 8 V19 C21 20.1 20.1 21 19 21 H7" ${stroke}/>`
      );
  }
}

/** An icon of `size` px whose top left corner is at (x, y). */
export function icon(
  name: IconName,
  x: number,
  y: number,
  size: number,
  color: string,
  strokeWidth = 2,
): string {
  // The translation is written first, so x and y are not scaled. The stroke is: width 2 at size 16
  // comes out as 2 * 16 / 24, about 1.33 px.
  return `<g transform="translate(${x} ${y}) scale(${size / 24})">${iconBody(name, color, strokeWidth)}</g>`;
}

/** An icon centred on (cx, cy). */
export function iconAt(name: IconName, cx: number, cy: number, size: number, color: string, sw = 2): string {
  return icon(name, cx - size / 2, cy - size / 2, size, color, sw);
}

/** The Facebook "f", set in our bold font, centred on (cx, cy) with its x-height proportion. */
export function facebookF(cx: number, cy: number, size: number, color: string): string {
  // Written directly rather than through `text`, so it names its font itself. As it is a text
  // element, a picture holding it counts as drawing text in render.ts and needs the fonts.
  return `<text x="${cx + size * 0.06}" y="${cy + size * 0.36}" font-size="${size * 1.05}" font-weight="700" fill="${color}" text-anchor="middle" font-family="Noto Sans">f</text>`;
}

export interface Content {
  icon?: IconName | 'facebook';
  iconSize?: number;
  iconColor?: string;
  /**
   * Stroke width in grid units, not px; it has no effect on the 'facebook' icon.
   */
  iconStroke?: number;
  /** The icon after the label instead of before it. */
  iconAfter?: boolean;
  label?: string;
  style?: TextStyle;
  gap?: number;
}

/** An icon and a label side by side, centred as one group on (cx, cy), or starting at `left`. */
export function iconLabel(content: Content, cx: number, cy: number, left?: number): string {
  const {
    icon: name,
    iconSize = 16,
    iconColor = C.white,
    iconStroke = 2,
    label,
    gap = 6,
    iconAfter,
  } = content;
  const style = content.style ?? { size: 14 };
  const iw = name ? iconSize : 0;
  // The gap counts only when both parts are present, so a lone icon or label is centred exactly.
  // An empty label counts as none.
  const g = name && label ? gap : 0;
  const lw = label ? textWidth(label, style) : 0;
  // `left` replaces the centring, and a `left` of 0 is honoured. With icon 16, gap 6, label 58 and
  // `cx` 50 the group is 80 wide and starts at 10: the icon is at 10 and the label at 32, or with
  // `iconAfter` the label at 10 and the icon at 74.
  const x0 = left ?? cx - (iw + g + lw) / 2;
  const iconX = iconAfter ? x0 + lw + g : x0;
  const labelX = iconAfter ? x0 : x0 + iw + g;
  let out = '';
  if (name === 'facebook') out += facebookF(iconX + iw / 2, cy, iconSize, iconColor);
  else if (name) out += iconAt(name, iconX + iw / 2, cy, iconSize, iconColor, iconStroke);
  // The size is settled here and the limit dropped, so `text` does not fit it a second time and
  // the label keeps the width reserved above.
  if (label)
    out += text(
      label,
      labelX,
      cy,
      { ...style, maxWidth: undefined, size: fittedSize(label, style) },
      'start',
    );
  return out;
}

export interface ButtonSpec extends Content {
  /**
   * Outer size of the button, including the inset on each side.
   */
  w: number;
  h: number;
  /**
   * Not used when `gradient` is set and there is no outline.
   */
  fill: string;
  /** An outline instead of (or around) the fill. */
  outline?: string;
  radius?: number;
  inset?: number;
  /**
   * Id of a gradient that the caller must put in the `defs` of the same picture.
   */
  gradient?: string;
}

/** A self-contained button: a rounded shape with its own fill, carrying an icon and a label. */
export function button(spec: ButtonSpec): string {
  const { w, h, fill, outline, radius = h / 2, inset = 1, gradient } = spec;
  const x = inset;
  const y = inset;
  const bw = w - 2 * inset;
  const bh = h - 2 * inset;
  // A radius above half the inset height is capped there. With `h` 40 and inset 1 the default of
  // 20 becomes 19, a full pill end.
  const r = Math.min(radius, bh / 2);
  // The outlined shape shrinks by 0.75 on each side, half of its 1.5 stroke, so its outer edge
  // matches that of a plain button. With an outline the gradient is not applied.
  const body = outline
    ? rect(x + 0.75, y + 0.75, bw - 1.5, bh - 1.5, r, fill, `stroke="${outline}" stroke-width="1.5"`)
    : rect(x, y, bw, bh, r, gradient ? `url(#${gradient})` : fill);
  // A given style replaces this default as a whole: without its own weight the label is set at
  // 400, not 700.
  const style = spec.style ?? { size: Math.round(h * 0.38), weight: 700 };
  // The fallbacks 16 and 6 repeat those of `iconLabel` and must stay equal to them, or the label's
  // limit will be wrong.
  const iconRoom = spec.icon ? (spec.iconSize ?? 16) + (spec.gap ?? 6) : 0;
  // Leaves 0.3 of the height free at each end. With `w` 200, `h` 40 and an icon of 16 plus gap 6
  // the label may be 200 - 24 - 22 = 154 wide. The style is spread last, so its own `maxWidth`
  // wins.
  const content = iconLabel({ ...spec, style: { maxWidth: w - h * 0.6 - iconRoom, ...style } }, w / 2, h / 2);
  return body + content;
}
