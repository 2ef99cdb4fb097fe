import { crc32 } from 'node:zlib';

export interface ImageInfo {
  format: 'png' | 'gif';
  width: number;
  height: number;
  /** Number of images in the file: 1 for a PNG, the frame count of a GIF. */
  frames: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Reads the size of a PNG or GIF file from its own structure and checks that the structure holds together:
 * every PNG chunk in bounds with a correct CRC, IHDR first and IEND last; every GIF block in bounds up to
 * the trailer. Throws on anything else.
 */
export function readImageInfo(data: Uint8Array): ImageInfo {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (buf.subarray(0, 8).equals(PNG_SIGNATURE)) return readPng(buf);
  const magic = buf.subarray(0, 6).toString('latin1');
  if (magic === 'GIF89a' || magic === 'GIF87a') return readGif(buf);
  throw new Error('not a PNG or GIF file');
}

function readPng(buf: Buffer): ImageInfo {
  let at = 8;
  let width = 0;
  let height = 0;
  let chunks = 0;
  let ended = false;
  while (at < buf.length) {
    if (ended) throw new Error('PNG: data after IEND');
    if (at + 12 > buf.length) throw new Error('PNG: truncated chunk header');
    const length = buf.readUInt32BE(at);
    const type = buf.subarray(at + 4, at + 8).toString('latin1');
    const end = at + 12 + length;
    if (end > buf.length) throw new Error(`PNG: chunk ${type} runs past the end`);
    const crc = buf.readUInt32BE(end - 4);
    if (crc32(buf.subarray(at + 4, end - 4)) !== crc) throw new Error(`PNG: bad CRC in ${type}`);
    if (chunks === 0) {
      if (type !== 'IHDR' || length !== 13) throw new Error('PNG: first chunk is not IHDR');
      width = buf.readUInt32BE(at + 8);
      height = buf.readUInt32BE(at + 12);
    }
    if (type === 'IEND') ended = true;
    chunks++;
    at = end;
  }
  if (!ended) throw new Error('PNG: no IEND chunk');
  if (width === 0 || height === 0) throw new Error('PNG: empty image');
  return { format: 'png', width, height, frames: 1 };
}

function readGif(buf: Buffer): ImageInfo {
  if (buf.length < 13) throw new Error('GIF: truncated header');
  const width = buf.readUInt16LE(6);
  const height = buf.readUInt16LE(8);
  const packed = buf[10];
  let at = 13 + (packed & 0x80 ? 3 << ((packed & 7) + 1) : 0);
  let frames = 0;
  const need = (n: number) => {
    if (at + n > buf.length) throw new Error('GIF: truncated block');
  };
  const skipSubBlocks = () => {
    for (;;) {
      need(1);
      const size = buf[at++];
      if (size === 0) return;
      need(size);
      at += size;
    }
  };
  for (;;) {
    need(1);
    const introducer = buf[at++];
    if (introducer === 0x3b) break;
    if (introducer === 0x21) {
      need(1);
      at++;
      skipSubBlocks();
    } else if (introducer === 0x2c) {
      need(9);
      const local = buf[at + 8];
      at += 9 + (local & 0x80 ? 3 << ((local & 7) + 1) : 0);
      need(1);
      at++; // LZW minimum code size
      skipSubBlocks();
      frames++;
    } else {
      throw new Error(`GIF: unknown block 0x${introducer.toString(16)}`);
    }
  }
  if (width === 0 || height === 0 || frames === 0) throw new Error('GIF: empty image');
  return { format: 'gif', width, height, frames };
}
