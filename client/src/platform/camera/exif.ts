// A small reader for the two things the picker needs from a JPEG's header: its EXIF
// (orientation and GPS position) and its frame size. Pictures come from anywhere, so every read
// is bounds-checked and anything malformed reads as "not there" rather than failing.

export interface Exif {
  /** The EXIF Orientation, 1 to 8, when the picture gives one. */
  orientation?: number;
  /** Where the picture was taken, in decimal degrees (south and west negative). */
  gps?: { lat: number; lng: number };
}

const TAG_ORIENTATION = 0x0112;
const TAG_GPS_IFD = 0x8825;
const GPS_LAT_REF = 1;
const GPS_LAT = 2;
const GPS_LNG_REF = 3;
const GPS_LNG = 4;
const TYPE_ASCII = 2;
const TYPE_SHORT = 3;
const TYPE_LONG = 4;
const TYPE_RATIONAL = 5;
// A real IFD holds a few dozen entries; more means garbage.
const MAX_ENTRIES = 512;

interface Segment {
  marker: number;
  /** Offset of the segment's data, after its two length bytes. */
  start: number;
  /** Offset just past the segment. */
  end: number;
}

/** The header segments of a JPEG, up to the start of the image data or the end of `bytes`. */
function* jpegSegments(bytes: Uint8Array): Generator<Segment> {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return;
    let marker = bytes[at + 1];
    // Fill bytes: any number of 0xFF before the marker.
    while (marker === 0xff && at + 2 < bytes.length) marker = bytes[++at + 1];
    if (marker === 0xd9 || marker === 0xda) return; // end of image, or start of scan
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (at + 4 > bytes.length) return;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2) return;
    const end = at + 2 + length;
    yield { marker, start: at + 4, end: Math.min(end, bytes.length) };
    at = end;
  }
}

/** A bounds-checked view of a TIFF structure in either byte order. */
class Tiff {
  constructor(
    private readonly view: DataView,
    private readonly little: boolean,
  ) {}
  fits(offset: number, size: number) {
    return Number.isInteger(offset) && offset >= 0 && offset + size <= this.view.byteLength;
  }
  u16(offset: number): number | undefined {
    return this.fits(offset, 2) ? this.view.getUint16(offset, this.little) : undefined;
  }
  u32(offset: number): number | undefined {
    return this.fits(offset, 4) ? this.view.getUint32(offset, this.little) : undefined;
  }
  u8(offset: number): number | undefined {
    return this.fits(offset, 1) ? this.view.getUint8(offset) : undefined;
  }
}

interface Entry {
  type: number;
  count: number;
  /** Offset of the 4-byte value field (the value itself when it fits, else an offset to it). */
  field: number;
}

function readIfd(t: Tiff, offset: number): Map<number, Entry> | undefined {
  const n = t.u16(offset);
  if (n === undefined || n > MAX_ENTRIES) return undefined;
  const out = new Map<number, Entry>();
  for (let i = 0; i < n; i++) {
    const at = offset + 2 + i * 12;
    const tag = t.u16(at);
    const type = t.u16(at + 2);
    const count = t.u32(at + 4);
    if (tag === undefined || type === undefined || count === undefined) break; // truncated
    out.set(tag, { type, count, field: at + 8 });
  }
  return out;
}

function shortOf(t: Tiff, e: Entry | undefined): number | undefined {
  if (!e || e.count < 1) return undefined;
  if (e.type === TYPE_SHORT) return t.u16(e.field);
  if (e.type === TYPE_LONG) return t.u32(e.field);
  return undefined;
}

function refOf(t: Tiff, e: Entry | undefined): string | undefined {
  if (!e || e.type !== TYPE_ASCII || e.count < 1 || e.count > 4) return undefined;
  const c = t.u8(e.field);
  return c === undefined ? undefined : String.fromCharCode(c).toUpperCase();
}

/** Degrees, minutes and seconds as three rationals, in decimal degrees. */
function degreesOf(t: Tiff, e: Entry | undefined): number | undefined {
  if (!e || e.type !== TYPE_RATIONAL || e.count < 3) return undefined;
  const at = t.u32(e.field);
  if (at === undefined || !t.fits(at, 24)) return undefined;
  const parts: number[] = [];
  for (let i = 0; i < 3; i++) {
    const num = t.u32(at + i * 8)!;
    const den = t.u32(at + i * 8 + 4)!;
    if (den === 0) return undefined;
    parts.push(num / den);
  }
  const [d, m, s] = parts;
  if (m >= 60 || s >= 60) return undefined;
  return d + m / 60 + s / 3600;
}

function gpsOf(t: Tiff, ifd0: Map<number, Entry>): Exif['gps'] {
  const at = shortOf(t, ifd0.get(TAG_GPS_IFD));
  if (at === undefined) return undefined;
  const gps = readIfd(t, at);
  if (!gps) return undefined;
  const latRef = refOf(t, gps.get(GPS_LAT_REF));
  const lngRef = refOf(t, gps.get(GPS_LNG_REF));
  let lat = degreesOf(t, gps.get(GPS_LAT));
  let lng = degreesOf(t, gps.get(GPS_LNG));
  if (lat === undefined || lng === undefined) return undefined;
  if (latRef === 'S') lat = -lat;
  else if (latRef !== 'N') return undefined;
  if (lngRef === 'W') lng = -lng;
  else if (lngRef !== 'E') return undefined;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

function readTiff(bytes: Uint8Array, start: number, end: number): Exif | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset + start, end - start);
  if (view.byteLength < 8) return undefined;
  const order = view.getUint16(0, false);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined; // "II" or "MM"
  const t = new Tiff(view, order === 0x4949);
  if (t.u16(2) !== 42) return undefined;
  const ifd0 = readIfd(t, t.u32(4)!);
  if (!ifd0) return undefined;
  const out: Exif = {};
  const orientation = shortOf(t, ifd0.get(TAG_ORIENTATION));
  if (orientation !== undefined && orientation >= 1 && orientation <= 8) out.orientation = orientation;
  const gps = gpsOf(t, ifd0);
  if (gps) out.gps = gps;
  return out;
}

const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

function isExifApp1(bytes: Uint8Array, s: Segment): boolean {
  return s.marker === 0xe1 && s.end - s.start >= 6 && EXIF_ID.every((b, i) => bytes[s.start + i] === b);
}

/**
 * The EXIF of a JPEG whose first bytes are `bytes` (the header is enough); undefined when it has
 * none or when what is there cannot be read.
 */
export function readExif(bytes: Uint8Array): Exif | undefined {
  try {
    for (const s of jpegSegments(bytes)) {
      if (isExifApp1(bytes, s)) return readTiff(bytes, s.start + 6, s.end);
    }
  } catch {
    // malformed beyond the checks above: as if there were none
  }
  return undefined;
}

/** Whether the JPEG's header carries an EXIF segment at all. */
export function hasExif(bytes: Uint8Array): boolean {
  for (const s of jpegSegments(bytes)) if (isExifApp1(bytes, s)) return true;
  return false;
}

// Start-of-frame markers: C0–CF except C4 (Huffman tables), C8 (reserved) and CC (arithmetic).
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/** The stored (not yet rotated) size of a JPEG from its header; undefined when not found. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  for (const s of jpegSegments(bytes)) {
    if (!isFrame(s.marker)) continue;
    if (s.start + 5 > s.end) return undefined;
    const height = (bytes[s.start + 1] << 8) | bytes[s.start + 2];
    const width = (bytes[s.start + 3] << 8) | bytes[s.start + 4];
    return width && height ? { width, height } : undefined;
  }
  return undefined;
}
