/*
 * Checks the picture list from three sides: the list itself, the files in the output folder, and
 * the places in the app's sources that name a picture. The manifest tests compare names and fields
 * without opening an image, while the rendering tests read each file's real format and size
 * through readImageInfo. As those results rest on that reader, the last group tests it on tiny PNG
 * and GIF files built byte by byte here, some of them damaged. Nothing is rendered during the
 * tests, so a changed size or name fails until the files and the app's table follow it.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PICTURES as APP_TABLE } from '../../client/src/app/pictures.ts';
import { readImageInfo } from './imagesize.ts';
import { PICTURES } from './pictures.ts';
import { OUT_DIR, pictureTable } from './render.ts';

/**
 * Found relative to the output folder, so moving that folder to another depth breaks the source
 * scan below.
 */
const CLIENT_SRC = join(OUT_DIR, '..', '..', 'src');

/**
 * Walks depth first and returns files only; an empty folder contributes nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe('picture manifest', () => {
  it.each(PICTURES.map((p) => [p.name, p] as const))('%s is well formed', (_name, p) => {
    // No slash is allowed, so a name is a plain file directly in the folder, and its characters
    // are ones the source scan below can match.
    expect(p.name).toMatch(/^[A-Za-z0-9_@.-]+\.(png|gif)$/);
    expect(p.name.endsWith(`.${p.format}`)).toBe(true);
    for (const n of [p.w, p.h, p.scale]) {
      expect(Number.isInteger(n) && n > 0).toBe(true);
    }
    expect(p.scale).toBeLessThanOrEqual(4);
    expect(p.alt.trim()).toBe(p.alt);
    expect(p.alt.length).toBeGreaterThan(2);
  });

  it('names each picture once, and the folder holds exactly the pictures it names', () => {
    const names = new Set(PICTURES.map((p) => p.name));
    // A set drops repeats, so a name listed twice makes it smaller than the list.
    expect(names.size).toBe(PICTURES.length);
    // Sets compare without regard to order, and both ways: a leftover file fails the test just as
    // a missing one does.
    expect(new Set(readdirSync(OUT_DIR))).toEqual(names);
  });

  it('matches the table the app reads', () => {
    expect(APP_TABLE).toEqual(pictureTable(PICTURES));
  });

  it('covers every picture the app sources name', () => {
    // Names appear as img/ addresses or as the first argument of the DOM helper `picture(...)`.
    const reference = /(?:img\/|picture\(\s*['"`])([A-Za-z0-9_@.-]+\.(?:png|gif|jpe?g))/g;
    // The scan also matches jpg and jpeg, which the manifest cannot hold, so a reference to one is
    // reported as unknown.
    const known = new Set(PICTURES.map((p) => p.name));
    const used = new Set<string>();
    const sources = filesUnder(CLIENT_SRC).filter(
      (f) => /\.(ts|html|css)$/.test(f) && !f.endsWith('.test.ts'),
    );
    for (const file of sources) {
      for (const match of readFileSync(file, 'utf8').matchAll(reference)) used.add(match[1]);
    }
    // Comparing the unknown names with an empty list makes a failure print them.
    expect([...used].filter((name) => !known.has(name))).toEqual([]);
  });
});

describe('rendered pictures', () => {
  it.each(PICTURES.map((p) => [p.name, p] as const))(
    '%s is a valid image of display size x scale',
    (name, p) => {
      const info = readImageInfo(readFileSync(join(OUT_DIR, name)));
      expect(info.format).toBe(p.format);
      // For example waitload.gif, 32 x 32 at scale 2, must be 64 x 64 pixels.
      expect([info.width, info.height]).toEqual([p.w * p.scale, p.h * p.scale]);
      if (p.format === 'gif') expect(info.frames).toBeGreaterThan(1);
    },
  );
});

/**
 * The length field counts the data alone, while the CRC covers type and data, so a chunk is 12
 * bytes longer than its data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function tinyPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  // Each row is one filter byte and four bytes per pixel: 3 x 2 gives 13 * 2 = 26 bytes.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function tinyGif(width: number, height: number, frames: number): Buffer {
  const head = Buffer.from('GIF89a', 'latin1');
  // The flag 0x80 announces a colour table of two entries, the last six bytes. With the signature
  // the header is 6 + 13 = 19 bytes, where the frameless case below cuts.
  const screen = Buffer.from([
    width & 0xff,
    width >> 8,
    height & 0xff,
    height >> 8,
    0x80,
    0,
    0,
    0,
    0,
    0,
    255,
    255,
    255,
  ]);
  // A graphic control extension, then an image block. Width and height fill only their low bytes
  // here, so they must stay below 256.
  const frame = Buffer.from([
    0x21,
    0xf9,
    4,
    0,
    10,
    0,
    0,
    0,
    0x2c,
    0,
    0,
    0,
    0,
    width,
    0,
    height,
    0,
    0,
    2,
    2,
    0x4c,
    0x01,
    0,
  ]);
  return Buffer.concat([head, screen, ...Array.from({ length: frames }, () => frame), Buffer.from([0x3b])]);
}

describe('readImageInfo', () => {
  it('reads the size of a PNG and of a GIF with its frame count', () => {
    expect(readImageInfo(tinyPng(3, 2))).toEqual({ format: 'png', width: 3, height: 2, frames: 1 });
    expect(readImageInfo(tinyGif(5, 4, 2))).toEqual({ format: 'gif', width: 5, height: 4, frames: 2 });
  });

  const png = tinyPng(3, 2);
  // A copy, because the byte is flipped in place and the other cases still need the intact PNG.
  const badCrc = Buffer.from(png);
  badCrc[20] ^= 0xff; // a byte of IHDR's width
  const gif = tinyGif(5, 4, 1);
  // Offset 33 is the 8-byte signature plus the 25-byte IHDR chunk, so cutting there leaves IEND's
  // predecessor, IDAT, as first chunk.
  it.each([
    ['empty file', Buffer.alloc(0), /not a PNG or GIF/],
    ['some text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), /not a PNG or GIF/],
    ['PNG signature alone', png.subarray(0, 8), /no IEND/],
    ['PNG cut inside a chunk', png.subarray(0, png.length - 6), /truncated|past the end/],
    ['PNG with a damaged IHDR', badCrc, /bad CRC in IHDR/],
    ['PNG that does not start with IHDR', Buffer.concat([png.subarray(0, 8), png.subarray(33)]), /not IHDR/],
    ['PNG with data after IEND', Buffer.concat([png, chunk('tEXt', Buffer.from('x'))]), /after IEND/],
    ['PNG of width 0', tinyPng(0, 2), /empty/],
    ['GIF without its trailer', gif.subarray(0, gif.length - 1), /truncated/],
    ['GIF without a frame', Buffer.concat([gif.subarray(0, 19), Buffer.from([0x3b])]), /empty/],
  ])('refuses %s', (_what, data, message) => {
    expect(() => readImageInfo(data)).toThrow(message);
  });
});
