/*
 * Builds small JPEG files byte by byte and checks what readExif, hasExif and jpegSize make of
 * them. Tag lists go through tiff, which lays out the directories and their data. app1Exif and
 * segment then wrap the result, and jpeg joins the segments between the start marker and a short
 * scan. The first tables give exact expected results. Two loops then feed in truncated and
 * corrupted copies, where the main demand is that nothing throws.
 */
import { describe, expect, it } from 'vitest';
import { hasExif, jpegSize, readExif } from '../src/platform/camera/exif';

// Hand-built JPEG headers: SOI, optional segments, a baseline frame header, and the start of scan.

type Value =
  | { type: 2; text: string }
  | { type: 3; n: number }
  | { type: 4; n: number }
  | { type: 5; parts: [number, number][] };
/**
 * The type number in value is written unchanged into the entry's type field, so the union's
 * discriminants have to stay equal to the TIFF type codes.
 */
interface Tag {
  tag: number;
  value: Value;
}

/** A TIFF structure: IFD0 with `ifd0`, and a GPS IFD with `gps` pointed at from IFD0 when given. */
function tiff(little: boolean, ifd0: Tag[], gps?: Tag[]): Uint8Array {
  // Filled by absolute offset rather than in order, so it can have holes until the final
  // conversion.
  const out: number[] = [];
  // Writes v at an absolute offset in the chosen byte order: put(2, 42, 2) stores 42, 0 when
  // little-endian and 0, 42 when big-endian.
  const put = (at: number, v: number, size: 2 | 4) => {
    for (let i = 0; i < size; i++) {
      const shift = little ? i * 8 : (size - 1 - i) * 8;
      out[at + i] = (v >>> shift) & 255;
    }
  };
  // A directory takes a 2-byte count, 12 bytes per entry and a 4-byte link to the next directory.
  const ifdSize = (n: number) => 2 + n * 12 + 4;
  // The n: 0 is a placeholder. The entry has to be in the list before the sizes are worked out,
  // and writeIfd puts gpsAt in its place.
  const tags0 = gps ? [...ifd0, { tag: 0x8825, value: { type: 4 as const, n: 0 } }] : ifd0;
  const ifd0At = 8;
  const gpsAt = ifd0At + ifdSize(tags0.length);
  // Data too long for an entry starts after the last directory. With two IFD0 tags and no GPS that
  // is 8 + 30 = 38; with two tags, the pointer and four GPS tags it is 8 + 42 + 54 = 104.
  let dataAt = gps ? gpsAt + ifdSize(gps.length) : gpsAt;
  out.push(...(little ? [0x49, 0x49] : [0x4d, 0x4d]));
  put(2, 42, 2);
  put(4, ifd0At, 4);
  const writeIfd = (at: number, tags: Tag[]) => {
    put(at, tags.length, 2);
    tags.forEach((t, i) => {
      const e = at + 2 + i * 12;
      put(e, t.tag, 2);
      put(e + 2, t.value.type, 2);
      const v = t.value;
      if (t.tag === 0x8825) {
        put(e + 4, 1, 4);
        put(e + 8, gpsAt, 4);
      } else if (v.type === 2) {
        const bytes = [...v.text].map((c) => c.charCodeAt(0)).concat(0);
        put(e + 4, bytes.length, 4);
        // Up to four bytes sit in the entry itself. 'S' with its closing zero takes 2 and stays
        // inline; 'RuviaCam' takes 9 and is stored at dataAt.
        if (bytes.length <= 4) bytes.forEach((b, j) => (out[e + 8 + j] = b));
        else {
          put(e + 8, dataAt, 4);
          bytes.forEach((b, j) => (out[dataAt + j] = b));
          dataAt += bytes.length;
        }
      } else if (v.type === 3) {
        put(e + 4, 1, 4);
        // A short fills the first two of the four value bytes in both byte orders, so the padding
        // comes after it.
        put(e + 8, v.n, 2);
        put(e + 10, 0, 2);
      } else if (v.type === 4) {
        put(e + 4, 1, 4);
        put(e + 8, v.n, 4);
      } else {
        // The count is the number of fractions, not bytes; each one takes 8 bytes in the data
        // area.
        put(e + 4, v.parts.length, 4);
        put(e + 8, dataAt, 4);
        for (const [num, den] of v.parts) {
          put(dataAt, num, 4);
          put(dataAt + 4, den, 4);
          dataAt += 8;
        }
      }
    });
    put(at + 2 + tags.length * 12, 0, 4);
  };
  // Both calls advance the same dataAt, so the data of the GPS directory follows that of IFD0
  // without overlapping it.
  writeIfd(ifd0At, tags0);
  if (gps) writeIfd(gpsAt, gps);
  // Turns holes, such as the unused bytes after a short inline text, into zeros.
  return Uint8Array.from(out, (b) => b ?? 0);
}

const segment = (marker: number, body: Uint8Array | number[]) => {
  // The stored length counts its own two bytes but not the marker: the 14-byte jfif body gives 16.
  const len = body.length + 2;
  return [0xff, marker, len >> 8, len & 255, ...body];
};
const app1Exif = (t: Uint8Array) => segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...t]);
const jfif = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
/**
 * Height is stored before width, the reverse of the parameter order.
 */
const frame = (marker: number, w: number, h: number) =>
  segment(marker, [8, h >> 8, h & 255, w >> 8, w & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
const jpeg = (...segments: number[][]) =>
  Uint8Array.from([0xff, 0xd8, ...segments.flat(), 0xff, 0xda, 0, 2, 0x12, 0x34]);

const orientation = (n: number): Tag => ({ tag: 0x0112, value: { type: 3, n } });
const make: Tag = { tag: 0x010f, value: { type: 2, text: 'RuviaCam' } };
const ref = (tag: number, r: string): Tag => ({ tag, value: { type: 2, text: r } });
/**
 * Seconds are passed in hundredths to keep the fraction whole: 2268 becomes 2268/100, or 22.68.
 */
const dms = (tag: number, d: number, m: number, s100: number): Tag => ({
  tag,
  value: {
    type: 5,
    parts: [
      [d, 1],
      [m, 1],
      [s100, 100],
    ],
  },
});
// 13°45'22.68" S, 100°30'6.48" W
const southWest = [ref(1, 'S'), dms(2, 13, 45, 2268), ref(3, 'W'), dms(4, 100, 30, 648)];
/**
 * toEqual compares numbers exactly, so the reader's arithmetic has to give the same doubles as
 * these expressions.
 */
const SW = { lat: -(13 + 45 / 60 + 22.68 / 3600), lng: -(100 + 30 / 60 + 6.48 / 3600) };
const northEast = [ref(1, 'N'), dms(2, 13, 45, 2268), ref(3, 'E'), dms(4, 100, 30, 648)];

describe('the EXIF reader', () => {
  it.each([
    ['big-endian, orientation 6', jpeg(app1Exif(tiff(false, [make, orientation(6)]))), { orientation: 6 }],
    ['little-endian, orientation 6', jpeg(app1Exif(tiff(true, [orientation(6), make]))), { orientation: 6 }],
    [
      'little-endian, a position south and west',
      jpeg(jfif, app1Exif(tiff(true, [orientation(1)], southWest)), frame(0xc0, 4000, 3000)),
      { orientation: 1, gps: SW },
    ],
    [
      'big-endian, a position north and east, no orientation',
      jpeg(app1Exif(tiff(false, [make], northEast))),
      { gps: { lat: -SW.lat, lng: -SW.lng } },
    ],
    [
      'an XMP segment before the EXIF one',
      jpeg(
        segment(
          0xe1,
          [...'http://ns.adobe.com/xap/1.0/\0'].map((c) => c.charCodeAt(0)),
        ),
        app1Exif(tiff(false, [orientation(8)])),
      ),
      { orientation: 8 },
    ],
    ['an orientation out of range is left out', jpeg(app1Exif(tiff(true, [orientation(9)]))), {}],
    [
      'a zero denominator drops the position, not the orientation',
      jpeg(
        app1Exif(
          tiff(
            true,
            [orientation(3)],
            [
              ref(1, 'N'),
              {
                tag: 2,
                value: {
                  type: 5,
                  parts: [
                    [13, 0],
                    [0, 1],
                    [0, 1],
                  ],
                },
              },
              ref(3, 'E'),
              dms(4, 1, 2, 3),
            ],
          ),
        ),
      ),
      { orientation: 3 },
    ],
    [
      'a position without its hemisphere is left out',
      jpeg(app1Exif(tiff(false, [orientation(6)], [dms(2, 13, 45, 0), dms(4, 100, 30, 0)]))),
      { orientation: 6 },
    ],
  ])('%s', (_, bytes, expected) => {
    // toEqual treats a property set to undefined like a missing one, so a dropped field may take
    // either form.
    expect(readExif(bytes)).toEqual(expected);
    // Holds for the {} row as well: the EXIF is present even when none of its values can be used.
    expect(hasExif(bytes)).toBe(true);
  });

  it.each([
    ['a JPEG with no EXIF', jpeg(jfif, frame(0xc0, 10, 10))],
    ['no bytes', new Uint8Array(0)],
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    [
      'EXIF with a bad byte-order mark',
      jpeg(app1Exif(Uint8Array.from([0x49, 0x4d, 42, 0, 8, 0, 0, 0, 0, 0]))),
    ],
    [
      'EXIF whose IFD0 lies past its end',
      jpeg(app1Exif(Uint8Array.from([0x49, 0x49, 42, 0, 0xff, 0xff, 0, 0]))),
    ],
    [
      'EXIF claiming 65,535 entries',
      jpeg(app1Exif(Uint8Array.from([0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0xff, 0xff, 0, 0]))),
    ],
  ])('%s reads as none', (_, bytes) => {
    expect(readExif(bytes)).toBeUndefined();
  });

  it('never throws on a cut-off header, and what it does read is right', () => {
    const whole = jpeg(jfif, app1Exif(tiff(false, [make, orientation(6)], southWest)), frame(0xc0, 40, 30));
    const little = jpeg(app1Exif(tiff(true, [orientation(6), make], southWest)));
    for (const bytes of [whole, little]) {
      // Tries every length from no bytes up to and including the complete file.
      for (let n = 0; n <= bytes.length; n++) {
        const cut = bytes.slice(0, n);
        let exif: ReturnType<typeof readExif>;
        expect(() => (exif = readExif(cut))).not.toThrow();
        // A cut may lose a field but must not change it, so each value is checked only when it was
        // read.
        if (exif?.orientation !== undefined) expect(exif.orientation).toBe(6);
        if (exif?.gps) expect(exif.gps).toEqual(SW);
      }
      expect(readExif(bytes)).toEqual({ orientation: 6, gps: SW });
    }
  });

  it('never throws on corrupted bytes', () => {
    const base = jpeg(app1Exif(tiff(true, [orientation(6), make], southWest)));
    let seed = 7;
    // A fixed seed makes each run use the same sequence. From 7 the first state is 1282168116,
    // which gives about 0.597; results stay below 1, so the index stays inside the array.
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 2000; round++) {
      const bytes = base.slice();
      // Leaves the first four bytes alone, so the start marker and the first segment's marker
      // survive and the damage begins at that segment's length. The four picks may hit the same
      // byte twice.
      for (let k = 0; k < 4; k++) bytes[4 + Math.floor(rnd() * (bytes.length - 4))] = Math.floor(rnd() * 256);
      expect(() => readExif(bytes)).not.toThrow();
      expect(() => jpegSize(bytes)).not.toThrow();
    }
  });
});

describe('the JPEG frame size', () => {
  it.each([
    [
      'baseline, after the EXIF',
      jpeg(jfif, app1Exif(tiff(false, [orientation(6)])), frame(0xc0, 4000, 3000)),
      { width: 4000, height: 3000 },
    ],
    ['progressive', jpeg(frame(0xc2, 640, 480)), { width: 640, height: 480 }],
    ['no frame before the scan', jpeg(jfif), undefined],
    ['cut inside the frame header', jpeg(frame(0xc0, 640, 480)).slice(0, 8), undefined],
  ])('%s', (_, bytes, size) => {
    // The cut row keeps 8 bytes, which end after the high byte of the height, so neither dimension
    // is complete.
    expect(jpegSize(bytes)).toEqual(size);
  });

  it('a copy without EXIF is told from one with it', () => {
    expect(hasExif(jpeg(jfif, frame(0xc0, 8, 8)))).toBe(false);
  });
});
