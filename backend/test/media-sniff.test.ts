/*
 * Checks that identify tells a media type from the bytes a file begins with, and that
 * fitsMediaType accepts it only for the kinds of media it can serve as. Real sample files are
 * mixed with short headers built by two helpers, which is enough because no case needs a playable
 * file.
 */
import { describe, expect, it } from 'vitest';
import { sample } from './testing.ts';
import { fitsMediaType, identify, type MediaType } from '../media/sniff.ts';

/**
 * Text goes in as latin1, so the letters of a signature take one byte each; arrays go in as raw
 * byte values.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
/**
 * The size counts four fields of four bytes (size, "ftyp", brand, version) and four for each
 * compatible brand: two of them give 24. It is written into a single byte, so it must stay below
 * 256, and every brand must be four characters long.
 */
const box = (brand: string, ...compatible: string[]) => {
  const size = 16 + 4 * compatible.length;
  return bytes([0, 0, 0, size], 'ftyp', brand, [0, 0, 0, 0], ...compatible, [0, 0, 0, 8], 'free');
};

describe('identify', () => {
  it.each([
    ['JPEG', sample('photo1.jpg'), 'image/jpeg'],
    ['PNG', sample('cover_png.png'), 'image/png'],
    ['GIF', bytes('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['HEIC from an iPhone', box('heic', 'mif1', 'heic'), 'image/heic'],
    ['MP4 video', sample('video1.mp4'), 'video/mp4'],
    ['QuickTime video', box('qt  ', 'qt  '), 'video/quicktime'],
    ['3GP video', box('3gp4', 'isom'), 'video/3gpp'],
    ['M4A sound', box('M4A ', 'isom'), 'audio/mp4'],
    [
      'WebM from MediaRecorder',
      bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01], 'B‚„webm'),
      'video/webm',
    ],
    ['MP3 with ID3', sample('sound1.mp3'), 'audio/mpeg'],
    ['MP3 frame', bytes([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg'],
    ['AAC ADTS', bytes([0xff, 0xf1, 0x50, 0x80]), 'audio/aac'],
    ['Ogg', bytes('OggS', [0, 2]), 'audio/ogg'],
    ['WAV', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'audio/wav'],
    ['AMR', bytes('#!AMR\n'), 'audio/amr'],
    ['CAF', bytes('caff', [0, 1]), 'audio/x-caf'],
  ])('%s', (_n, data, mime) => {
    expect(identify(data)?.mime).toBe(mime);
  });

  // Near misses matter most here: RIFF is also how WebP and WAV begin, and a lone 0xff starts
  // JPEG, MP3 and AAC alike, so neither is enough to decide on.
  it.each([
    ['text', bytes('hello world, not media')],
    ['HTML', bytes('<!doctype html><html>')],
    ['a PDF', bytes('%PDF-1.7\n')],
    ['a ZIP', bytes('PK', [3, 4, 20, 0])],
    ['an ELF program', bytes([0x7f], 'ELF', [2, 1, 1])],
    ['RIFF of another kind', bytes('RIFF', [0, 0, 0, 0], 'CDXA')],
    ['nothing', Buffer.alloc(0)],
    ['one byte', bytes([0xff])],
  ])('refuses %s', (_n, data) => {
    expect(identify(data)).toBeUndefined();
  });
});

describe('fitsMediaType', () => {
  const t = (name: Buffer) => identify(name)!;
  // The number is the media type asked for: 1 is a photo, 2 a video, 3 sound.
  it.each([
    ['photo as photo', sample('photo1.jpg'), 1, true],
    ['photo as video', sample('photo1.jpg'), 2, false],
    ['photo as sound', sample('photo1.jpg'), 3, false],
    ['MP4 as video', sample('video1.mp4'), 2, true],
    // phones record sound into MP4 and WebM containers too
    ['MP4 as sound', sample('video1.mp4'), 3, true],
    ['MP4 as photo', sample('video1.mp4'), 1, false],
    ['MP3 as sound', sample('sound1.mp3'), 3, true],
    ['MP3 as video', sample('sound1.mp3'), 2, false],
  ] as const)('%s', (_n, data, type, fits) => {
    expect(fitsMediaType(t(data), type as MediaType)).toBe(fits);
  });
});
