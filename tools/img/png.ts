import { crc32, deflateSync, inflateSync, constants } from 'node:zlib';

// A PNG encoder for the rendered pictures, smaller than the renderer's own output and with the
// same pixels: a picture of at most 256 colours (alpha included) is written with a palette, at
// the fewest bits a pixel that hold it; any other drops the alpha channel when every pixel is
// opaque. Each row's filter and the deflate strategy are chosen by trying them and keeping the
// smallest file. The decoder reads back what this encoder writes, to check that it is exact.

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Row `y` of `raw` filtered with `type`; `bpp` bytes a pixel (at least 1), `stride` bytes a row. */
function filterRow(
  raw: Buffer,
  y: number,
  stride: number,
  bpp: number,
  type: number,
  out: Buffer,
  at: number,
) {
  out[at] = type;
  const row = y * stride;
  const prev = row - stride;
  for (let i = 0; i < stride; i++) {
    const x = raw[row + i];
    const a = i >= bpp ? raw[row + i - bpp] : 0;
    const b = y > 0 ? raw[prev + i] : 0;
    const c = i >= bpp && y > 0 ? raw[prev + i - bpp] : 0;
    const p = type === 0 ? 0 : type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : paeth(a, b, c);
    out[at + 1 + i] = (x - p) & 0xff;
  }
}

/** The filtered scanlines: one filter for every row, or (`adaptive`) each row's smallest sum. */
function filtered(
  raw: Buffer,
  height: number,
  stride: number,
  bpp: number,
  choice: number | 'adaptive',
): Buffer {
  const out = Buffer.alloc((stride + 1) * height);
  const trial = Buffer.alloc(stride + 1);
  for (let y = 0; y < height; y++) {
    const at = y * (stride + 1);
    if (choice !== 'adaptive') {
      filterRow(raw, y, stride, bpp, choice, out, at);
      continue;
    }
    let best = Infinity;
    for (let type = 0; type < 5; type++) {
      filterRow(raw, y, stride, bpp, type, trial, 0);
      let sum = 0;
      for (let i = 1; i <= stride; i++) sum += trial[i] < 128 ? trial[i] : 256 - trial[i];
      if (sum < best) {
        best = sum;
        trial.copy(out, at);
      }
    }
  }
  return out;
}

interface Layout {
  colorType: number;
  bitDepth: number;
  /** bytes a pixel for the filters (1 for packed palettes) */
  bpp: number;
  stride: number;
  raw: Buffer;
  extra: Buffer[];
}

function paletteLayout(rgba: Uint8Array, width: number, height: number): Layout | undefined {
  const index = new Map<number, number>();
  const colours: number[] = [];
  const px = new Uint32Array(width * height);
  for (let p = 0; p < px.length; p++) {
    const o = p * 4;
    // a fully clear pixel is one colour whatever its RGB
    const v =
      rgba[o + 3] === 0
        ? 0
        : ((rgba[o] << 24) | (rgba[o + 1] << 16) | (rgba[o + 2] << 8) | rgba[o + 3]) >>> 0;
    px[p] = v;
    if (!index.has(v)) {
      if (colours.length === 256) return undefined;
      index.set(v, colours.length);
      colours.push(v);
    }
  }
  // entries with alpha first, so tRNS can stop at the last of them
  colours.sort((a, b) => (a & 0xff) - (b & 0xff));
  colours.forEach((c, i) => index.set(c, i));
  const bitDepth = colours.length <= 2 ? 1 : colours.length <= 4 ? 2 : colours.length <= 16 ? 4 : 8;
  const stride = Math.ceil((width * bitDepth) / 8);
  const raw = Buffer.alloc(stride * height);
  const perByte = 8 / bitDepth;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = index.get(px[y * width + x])!;
      const byte = y * stride + Math.floor(x / perByte);
      raw[byte] |= i << (8 - bitDepth * ((x % perByte) + 1));
    }
  }
  const plte = Buffer.alloc(colours.length * 3);
  colours.forEach((c, i) => plte.set([c >>> 24, (c >>> 16) & 0xff, (c >>> 8) & 0xff], i * 3));
  const alphas = colours.map((c) => c & 0xff);
  const lastClear = alphas.findLastIndex((a) => a !== 255);
  const extra = [chunk('PLTE', plte)];
  if (lastClear >= 0) extra.push(chunk('tRNS', Buffer.from(alphas.slice(0, lastClear + 1))));
  return { colorType: 3, bitDepth, bpp: 1, stride, raw, extra };
}

function trueColourLayout(rgba: Uint8Array, width: number, height: number): Layout {
  let opaque = true;
  for (let o = 3; o < rgba.length; o += 4) if (rgba[o] !== 255) opaque = false;
  const bpp = opaque ? 3 : 4;
  const raw = Buffer.alloc(width * height * bpp);
  if (opaque) for (let p = 0; p < width * height; p++) raw.set(rgba.subarray(p * 4, p * 4 + 3), p * 3);
  else raw.set(rgba);
  return { colorType: opaque ? 2 : 6, bitDepth: 8, bpp, stride: width * bpp, raw, extra: [] };
}

const colourOf = (rgba: Uint8Array, o: number) =>
  rgba[o + 3] === 0 ? 0 : ((rgba[o] << 24) | (rgba[o + 1] << 16) | (rgba[o + 2] << 8) | rgba[o + 3]) >>> 0;
const channels = (c: number) => [c >>> 24, (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];

/**
 * The pixels of a picture of more than 256 colours with each colour outside its 256 most
 * frequent ones replaced by the nearest of those, if none is then off by more than `maxError`
 * in any channel (RGBA, 0-255); otherwise nothing. The colours kept are exact: only rare ones
 * (the edges of shapes over a gradient) move, and by no more than the bound.
 */
export function nearPalette(rgba: Uint8Array, maxError: number): Buffer | undefined {
  const counts = new Map<number, number>();
  for (let o = 0; o < rgba.length; o += 4) {
    const c = colourOf(rgba, o);
    counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  if (counts.size <= 256) return undefined;
  const ranked = [...counts.entries()].sort((a, b) => b[1] - a[1] || a[0] - b[0]).map(([c]) => c);
  const kept = ranked.slice(0, 256).map(channels);
  const moved = new Map<number, number>();
  for (const c of ranked.slice(256)) {
    const v = channels(c);
    let best = 0;
    let bestDistance = Infinity;
    kept.forEach((k, i) => {
      const d = (k[0] - v[0]) ** 2 + (k[1] - v[1]) ** 2 + (k[2] - v[2]) ** 2 + (k[3] - v[3]) ** 2;
      if (d < bestDistance) [best, bestDistance] = [i, d];
    });
    if (kept[best].some((x, i) => Math.abs(x - v[i]) > maxError)) return undefined;
    moved.set(c, best);
  }
  const out = Buffer.from(rgba);
  for (let o = 0; o < out.length; o += 4) {
    const i = moved.get(colourOf(out, o));
    if (i !== undefined) out.set(kept[i], o);
  }
  return out;
}

/**
 * Straight (not premultiplied) RGBA pixels, row by row, as a PNG of the same pixels; with
 * `maxError`, a picture of more than 256 colours may get a palette whose colours are off by up to
 * that much in a channel (`nearPalette`).
 */
export function encodePng(rgba: Uint8Array, width: number, height: number, maxError = 0): Buffer {
  if (rgba.length !== width * height * 4) throw new Error('encodePng: pixels do not match the size');
  const source = (maxError > 0 && nearPalette(rgba, maxError)) || rgba;
  const layout = paletteLayout(source, width, height) ?? trueColourLayout(source, width, height);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([layout.bitDepth, layout.colorType, 0, 0, 0], 8);
  let best: Buffer | undefined;
  for (const choice of [0, 1, 2, 3, 4, 'adaptive'] as const) {
    const lines = filtered(layout.raw, height, layout.stride, layout.bpp, choice);
    for (const strategy of [constants.Z_DEFAULT_STRATEGY, constants.Z_FILTERED]) {
      const data = deflateSync(lines, { level: 9, memLevel: 9, strategy });
      if (!best || data.length < best.length) best = data;
    }
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    ...layout.extra,
    chunk('IDAT', best!),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Straight RGBA pixels of a non-interlaced 8-bit PNG (grey, RGB, palette, grey+alpha, RGBA) or a
 * palette PNG of 1, 2 or 4 bits, with fully clear pixels as 0,0,0,0.
 */
export function decodePng(file: Uint8Array): { width: number; height: number; rgba: Buffer } {
  const buf = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (!buf.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let at = 8;
  let ihdr: Buffer | undefined;
  let plte: Buffer = Buffer.alloc(0);
  let trns: Buffer = Buffer.alloc(0);
  const idat: Buffer[] = [];
  while (at < buf.length) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const data = buf.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') ihdr = data;
    else if (type === 'PLTE') plte = data;
    else if (type === 'tRNS') trns = data;
    else if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  if (!ihdr) throw new Error('PNG without IHDR');
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  const [bitDepth, colorType, , , interlace] = ihdr.subarray(8);
  if (interlace !== 0) throw new Error('interlaced PNG');
  if (bitDepth !== 8 && colorType !== 3) throw new Error(`bit depth ${bitDepth} of colour type ${colorType}`);
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colorType];
  if (!channels) throw new Error(`colour type ${colorType}`);
  const bpp = Math.max(1, (channels * bitDepth) / 8);
  const stride = Math.ceil((width * channels * bitDepth) / 8);
  const lines = inflateSync(Buffer.concat(idat));
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const type = lines[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = lines[y * (stride + 1) + 1 + i];
      const a = i >= bpp ? raw[y * stride + i - bpp] : 0;
      const b = y > 0 ? raw[(y - 1) * stride + i] : 0;
      const c = i >= bpp && y > 0 ? raw[(y - 1) * stride + i - bpp] : 0;
      const p = type === 0 ? 0 : type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : paeth(a, b, c);
      raw[y * stride + i] = (x + p) & 0xff;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const r = y * stride;
      let px: number[];
      if (colorType === 3) {
        const perByte = 8 / bitDepth;
        const i =
          (raw[r + Math.floor(x / perByte)] >> (8 - bitDepth * ((x % perByte) + 1))) & ((1 << bitDepth) - 1);
        px = [plte[i * 3], plte[i * 3 + 1], plte[i * 3 + 2], i < trns.length ? trns[i] : 255];
      } else {
        const s = r + x * channels;
        const v = [...raw.subarray(s, s + channels)];
        px =
          colorType === 0
            ? [v[0], v[0], v[0], 255]
            : colorType === 4
              ? [v[0], v[0], v[0], v[1]]
              : colorType === 2
                ? [...v, 255]
                : v;
      }
      if (px[3] !== 0) rgba.set(px, o);
    }
  }
  return { width, height, rgba };
}

/** The pixels with every fully clear pixel as 0,0,0,0, as `decodePng` answers them. */
export function clearedRgba(rgba: Uint8Array): Buffer {
  const out = Buffer.from(rgba);
  for (let o = 0; o < out.length; o += 4) if (out[o + 3] === 0) out.fill(0, o, o + 4);
  return out;
}
