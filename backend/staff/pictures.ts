import sharp from 'sharp';

/** the widest a picture of an article is kept: a tablet's full width at twice its pixels */
export const ARTICLE_PICTURE_WIDTH = 1600;
export const ARTICLE_PICTURE_QUALITY = 85;

/**
 * The copy of a staff member's picture that is published: upright, at most
 * `ARTICLE_PICTURE_WIDTH` wide, on a white ground, re-encoded as a JPEG, so that none of the
 * original's metadata (position, camera serial, the maker's notes) goes with it, as with the
 * citizens' photos. Answers false when the picture cannot be decoded.
 */
export async function shrinkPicture(from: string, to: string): Promise<boolean> {
  try {
    await sharp(from, { limitInputPixels: 100_000_000 })
      // turns the picture as its EXIF orientation says, then forgets the orientation
      .rotate()
      .resize({ width: ARTICLE_PICTURE_WIDTH, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: ARTICLE_PICTURE_QUALITY, mozjpeg: true })
      .toFile(to);
    return true;
  } catch {
    return false;
  }
}

export const THUMB_SIZE = 96;

/** A small square copy of a photo for the list (twice its 48 px); undefined if it cannot be read. */
export async function thumbnail(bytes: Buffer): Promise<Buffer | undefined> {
  try {
    return await sharp(bytes, { limitInputPixels: 100_000_000 })
      .rotate()
      .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 70 })
      .toBuffer();
  } catch {
    return undefined;
  }
}

export async function streamToBuffer(stream: NodeJS.ReadableStream | Buffer): Promise<Buffer> {
  if (Buffer.isBuffer(stream)) return stream;
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(Buffer.isBuffer(c) ? c : Buffer.from(c));
  return Buffer.concat(chunks);
}
