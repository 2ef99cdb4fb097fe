import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';

// The pictures are drawn with Noto Sans (Latin) and Noto Sans Thai from Debian's fonts-noto-core.
// Only these files are loaded, never the system's fonts, so a render gives the same pixels on every
// machine that has the package. The committed PNGs are what the app ships; only `npm run img` needs them.
export const FONT_DIR = process.env.RUVIA_FONT_DIR ?? '/usr/share/fonts/truetype/noto';

export const FONT_FILES = [
  'NotoSans-Regular.ttf',
  'NotoSans-Bold.ttf',
  'NotoSansThai-Regular.ttf',
  'NotoSansThai-Bold.ttf',
].map((file) => join(FONT_DIR, file));

export const LATIN = 'Noto Sans';
export const THAI = 'Noto Sans Thai';

export function missingFonts(): string[] {
  return FONT_FILES.filter((file) => !existsSync(file));
}

export function resvgOptions(zoom: number): ResvgRenderOptions {
  return {
    font: { loadSystemFonts: false, fontFiles: FONT_FILES, defaultFontFamily: LATIN },
    fitTo: { mode: 'zoom', value: zoom },
    shapeRendering: 2,
    textRendering: 1,
  };
}

const THAI_CHAR = /[\u0e00-\u0e7f]/;

/** Splits a text into runs of Thai and non-Thai characters, so each run gets the font that has its glyphs. */
export function scriptRuns(text: string): { text: string; thai: boolean }[] {
  const runs: { text: string; thai: boolean }[] = [];
  for (const ch of text) {
    // A space between Thai words stays in the Thai run, so the words are shaped as one line.
    const thai = THAI_CHAR.test(ch) || (ch === ' ' && runs.length > 0 && runs[runs.length - 1].thai);
    const last = runs[runs.length - 1];
    if (last && last.thai === thai) last.text += ch;
    else runs.push({ text: ch, thai });
  }
  return runs;
}

export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The `<tspan>` runs of a text, each in the family that covers it. */
export function textRuns(text: string): string {
  return scriptRuns(text)
    .map((run) => `<tspan font-family="${run.thai ? THAI : LATIN}">${escapeXml(run.text)}</tspan>`)
    .join('');
}

const widths = new Map<string, number>();

/** Ink width in px of a one-line text at the given size and weight, measured by resvg with our fonts. */
export function measureText(text: string, size: number, weight: number, letterSpacing = 0): number {
  const key = `${size}|${weight}|${letterSpacing}|${text}`;
  const known = widths.get(key);
  if (known !== undefined) return known;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="400">` +
    `<text x="10" y="200" font-size="${size}" font-weight="${weight}" letter-spacing="${letterSpacing}">` +
    `${textRuns(text)}</text></svg>`;
  const box = new Resvg(svg, resvgOptions(1)).getBBox();
  const width = box ? box.width : 0;
  widths.set(key, width);
  return width;
}
