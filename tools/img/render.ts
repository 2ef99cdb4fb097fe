import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import gifenc from 'gifenc';
import { format, resolveConfig } from 'prettier';
import { missingFonts, resvgOptions } from './fonts.ts';
import { PICTURES, type GifPicture, type Picture } from './pictures.ts';
import { clearedRgba, decodePng, encodePng } from './png.ts';

// Renders every picture of the manifest into client/public/img/ and writes the app's table of picture
// sizes and alternative texts (client/src/app/pictures.ts). Run with `npm run img`, or
// `npm run img -- <file>...` for some of them.

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const OUT_DIR = join(ROOT, 'client', 'public', 'img');
export const TABLE_FILE = join(ROOT, 'client', 'src', 'app', 'pictures.ts');

function rasterise(svg: string, picture: Picture): { pixels: Buffer; png: Buffer } {
  const image = new Resvg(svg, resvgOptions(picture.scale)).render();
  const w = picture.w * picture.scale;
  const h = picture.h * picture.scale;
  if (image.width !== w || image.height !== h) {
    throw new Error(`${picture.name}: rendered ${image.width} x ${image.height}, expected ${w} x ${h}`);
  }
  return { pixels: image.pixels, png: smallerPng(image.asPng(), picture.name) };
}

/**
 * How far a colour of a picture of more than 256 colours may move to fit a palette: rare pixels on
 * the edges of shapes, by at most 8 of 255 in a channel, too little to see.
 */
const PALETTE_ERROR = 8;

/** The renderer's PNG written again, smaller (png.ts), checked by reading it back. */
function smallerPng(rendered: Buffer, name: string): Buffer {
  const { width, height, rgba } = decodePng(rendered);
  const png = encodePng(rgba, width, height, PALETTE_ERROR);
  const back = decodePng(png).rgba;
  const want = clearedRgba(rgba);
  for (let i = 0; i < want.length; i++) {
    if (Math.abs(back[i] - want[i]) > PALETTE_ERROR)
      throw new Error(`${name}: the smaller PNG changed pixels`);
  }
  return png;
}

/**
 * GIF has one-bit transparency: a pixel at least half covered takes the nearest colour of the palette,
 * any other pixel is left clear. Index 0 is the clear colour.
 */
export function indexFrame(rgba: Uint8Array, palette: number[][]): Uint8Array {
  const index = new Uint8Array(rgba.length / 4);
  for (let p = 0; p < index.length; p++) {
    const o = p * 4;
    if (rgba[o + 3] < 128) continue;
    let best = 0;
    let bestDistance = Infinity;
    palette.forEach(([r, g, b], i) => {
      const d = (rgba[o] - r) ** 2 + (rgba[o + 1] - g) ** 2 + (rgba[o + 2] - b) ** 2;
      if (d < bestDistance) {
        bestDistance = d;
        best = i + 1;
      }
    });
    index[p] = best;
  }
  return index;
}

function renderGif(picture: GifPicture): Uint8Array {
  const encoder = gifenc.GIFEncoder();
  const palette = [[0, 0, 0], ...picture.palette];
  const w = picture.w * picture.scale;
  const h = picture.h * picture.scale;
  picture.frames().forEach((svg, i) => {
    const { pixels } = rasterise(svg, picture);
    encoder.writeFrame(indexFrame(pixels, picture.palette), w, h, {
      palette: i === 0 ? palette : undefined,
      delay: picture.delayMs,
      transparent: true,
      transparentIndex: 0,
      // Clear each frame before the next, or the bars of earlier frames would show through.
      dispose: 2,
      repeat: 0,
    });
  });
  encoder.finish();
  return encoder.bytes();
}

/** The app's table: display size and alternative text of each picture, keyed by its address. */
export function pictureTable(pictures: Picture[]): Record<string, { w: number; h: number; alt: string }> {
  const table: Record<string, { w: number; h: number; alt: string }> = {};
  for (const p of [...pictures].sort((a, b) => (a.name < b.name ? -1 : 1))) {
    table[`img/${p.name}`] = { w: p.w, h: p.h, alt: p.alt };
  }
  return table;
}

async function writeTable(): Promise<void> {
  const source =
    '// Written by `npm run img` (tools/img/render.ts) from the picture manifest; do not edit by hand.\n' +
    '// Display size in CSS px of each picture and its alternative text. Pictures that a screen sizes as a\n' +
    '// share of its width give their intrinsic aspect as w x h.\n' +
    `export const PICTURES: Record<string, { w: number; h: number; alt: string }> = ${JSON.stringify(pictureTable(PICTURES))};\n`;
  const options = (await resolveConfig(TABLE_FILE)) ?? {};
  mkdirSync(dirname(TABLE_FILE), { recursive: true });
  writeFileSync(TABLE_FILE, await format(source, { ...options, filepath: TABLE_FILE }));
}

/** A picture draws text when its SVG holds a text element; only those need the fonts. */
function drawsText(picture: Picture): boolean {
  const svgs = picture.format === 'gif' ? picture.frames() : [picture.svg()];
  return svgs.some((svg) => svg.includes('<text'));
}

/**
 * With no arguments, renders every picture and removes files the manifest no longer names. With file
 * names (`npm run img -- icon_call.png`), renders only those, so the other files keep their bytes.
 * The table is written from the whole manifest either way.
 */
async function main(only: string[]): Promise<void> {
  const names = new Set(PICTURES.map((p) => p.name));
  if (names.size !== PICTURES.length) throw new Error('the manifest names a picture twice');
  const unknown = only.filter((name) => !names.has(name));
  if (unknown.length > 0) throw new Error(`not in the manifest: ${unknown.join(', ')}`);
  const chosen = only.length > 0 ? PICTURES.filter((p) => only.includes(p.name)) : PICTURES;

  const missing = missingFonts();
  if (missing.length > 0 && (only.length === 0 || chosen.some(drawsText))) {
    throw new Error(
      `fonts not found: ${missing.join(', ')}\ninstall them with: apt-get install -y fonts-noto-core ` +
        '(or point RUVIA_FONT_DIR at a folder that holds them)',
    );
  }
  mkdirSync(OUT_DIR, { recursive: true });

  // The folder holds exactly the manifest's pictures: anything else is a leftover of an older manifest.
  if (only.length === 0) {
    for (const file of readdirSync(OUT_DIR)) {
      if (!names.has(file)) {
        rmSync(join(OUT_DIR, file));
        console.log(`removed ${file}`);
      }
    }
  }
  let total = 0;
  for (const picture of chosen) {
    const data = picture.format === 'gif' ? renderGif(picture) : rasterise(picture.svg(), picture).png;
    const file = join(OUT_DIR, picture.name);
    writeFileSync(file, data);
    total += statSync(file).size;
  }
  await writeTable();
  console.log(`${chosen.length} pictures, ${(total / 1024).toFixed(1)} KiB in ${OUT_DIR}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
