/**
 * Identifies a media file from its first bytes. The declared type and the file name are never
 * trusted: phones send "text/plain" for everything, and a name is whatever the client says.
 */

export type MediaFamily = 'image' | 'video' | 'audio' | 'av';

/**
 * Each `ext` returned here is also a key of TYPES in s3.ts with the same mime, which is how the
 * bucket store gets the content type back from a name. A new format needs an entry in both.
 */
export interface Identified {
  /**
   * 'av' marks containers that may hold a film or sound alone; the header checks here do not tell
   * which.
   */
  family: MediaFamily;
  mime: string;
  ext: string;
}

/** How many leading bytes `identify` needs. */
export const SNIFF_BYTES = 64;

/**
 * Past the end of a short buffer the string just comes out shorter, so comparisons fail without a
 * length check. Each byte becomes a call argument: pass a file's head, not the whole file.
 */
const ascii = (b: Uint8Array, start: number, end: number): string =>
  String.fromCharCode(...b.subarray(start, Math.min(end, b.length)));

const startsWith = (b: Uint8Array, bytes: number[], at = 0): boolean =>
  b.length >= at + bytes.length && bytes.every((v, i) => b[at + i] === v);

function isoBmff(b: Uint8Array): Identified | undefined {
  if (b.length < 12 || ascii(b, 4, 8) !== 'ftyp') return undefined;
  const major = ascii(b, 8, 12);
  const boxSize = (b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3];
  const brands = [major];
  // Compatible brands start at 16, after size, 'ftyp', major brand and minor version, and end with
  // the box or the buffer. A 24-byte box gives those at 16 and 20; a size under 20 leaves the
  // major brand alone.
  for (let i = 16; i + 4 <= Math.min(boxSize, b.length); i += 4) brands.push(ascii(b, i, i + 4));
  const has = (...names: string[]) => brands.some((x) => names.includes(x));
  // Must come before the HEIC test: AVIF files often list 'mif1' too and would be taken for HEIC.
  if (has('avif', 'avis')) return { family: 'image', mime: 'image/avif', ext: 'avif' };
  if (has('heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'))
    return { family: 'image', mime: 'image/heic', ext: 'heic' };
  // From here only the major brand decides, so a film that merely lists 'M4A ' as compatible stays
  // video.
  if (major === 'M4A ' || major === 'M4B ') return { family: 'audio', mime: 'audio/mp4', ext: 'm4a' };
  if (major === 'qt  ') return { family: 'av', mime: 'video/quicktime', ext: 'mov' };
  if (major.startsWith('3gp') || major.startsWith('3g2'))
    return { family: 'av', mime: 'video/3gpp', ext: '3gp' };
  return { family: 'av', mime: 'video/mp4', ext: 'mp4' };
}

function ebml(b: Uint8Array): Identified | undefined {
  if (!startsWith(b, [0x1a, 0x45, 0xdf, 0xa3])) return undefined;
  // The document type is searched as text in the bytes given, not parsed; if it lies beyond them
  // the result is undefined.
  const head = ascii(b, 0, b.length);
  if (head.includes('webm')) return { family: 'av', mime: 'video/webm', ext: 'webm' };
  if (head.includes('matroska')) return { family: 'av', mime: 'video/x-matroska', ext: 'mkv' };
  return undefined;
}

export function identify(b: Uint8Array): Identified | undefined {
  if (startsWith(b, [0xff, 0xd8, 0xff])) return { family: 'image', mime: 'image/jpeg', ext: 'jpg' };
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { family: 'image', mime: 'image/png', ext: 'png' };
  const head4 = ascii(b, 0, 4);
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')
    return { family: 'image', mime: 'image/gif', ext: 'gif' };
  if (head4 === 'RIFF') {
    const sub = ascii(b, 8, 12);
    if (sub === 'WEBP') return { family: 'image', mime: 'image/webp', ext: 'webp' };
    if (sub === 'WAVE') return { family: 'audio', mime: 'audio/wav', ext: 'wav' };
    if (sub === 'AVI ') return { family: 'video', mime: 'video/x-msvideo', ext: 'avi' };
    return undefined;
  }
  const bmff = isoBmff(b);
  if (bmff) return bmff;
  const mkv = ebml(b);
  if (mkv) return mkv;
  if (head4 === 'OggS') return { family: 'audio', mime: 'audio/ogg', ext: 'ogg' };
  if (head4 === 'fLaC') return { family: 'audio', mime: 'audio/flac', ext: 'flac' };
  if (head4 === 'caff') return { family: 'audio', mime: 'audio/x-caf', ext: 'caf' };
  if (ascii(b, 0, 5) === '#!AMR') return { family: 'audio', mime: 'audio/amr', ext: 'amr' };
  if (head4 === 'FORM' && ['AIFF', 'AIFC'].includes(ascii(b, 8, 12)))
    return { family: 'audio', mime: 'audio/aiff', ext: 'aiff' };
  if (ascii(b, 0, 3) === 'ID3') return { family: 'audio', mime: 'audio/mpeg', ext: 'mp3' };
  // Tried last, because two or three bytes match by chance more easily than the signatures above.
  // 0xf1 masked with 0xf6 gives 0xf0, so AAC. 0xfb gives 0xf2 and falls through; it has the sync
  // bits, layer bits 01 and, with 0x90 next, bitrate index 9, so MP3.
  if (b.length >= 4 && b[0] === 0xff) {
    // AAC in ADTS frames: sync word, layer 00
    if ((b[1] & 0xf6) === 0xf0) return { family: 'audio', mime: 'audio/aac', ext: 'aac' };
    // MPEG audio frame: sync, a layer, a bitrate index other than "bad"
    if ((b[1] & 0xe0) === 0xe0 && ((b[1] >> 1) & 3) !== 0 && b[2] >> 4 !== 0xf)
      return { family: 'audio', mime: 'audio/mpeg', ext: 'mp3' };
  }
  return undefined;
}

/** media_type of an upload: 1 photo, 2 video, 3 sound. */
export type MediaType = 1 | 2 | 3;

export function fitsMediaType(found: Identified, type: MediaType): boolean {
  if (type === 1) return found.family === 'image';
  if (type === 2) return found.family === 'video' || found.family === 'av';
  return found.family === 'audio' || found.family === 'av';
}
