/*
 * Checks where FsMediaStorage puts files by their key: those under public/ land in the folder
 * offered for serving, others are kept out of it, and a key that is not a plain path below a top
 * folder is refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FsMediaStorage, mediaUrl } from '../media/storage.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('media on disk', () => {
  it('keeps public keys in the folder it offers for serving, and the others outside it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-media-'));
    dirs.push(dir);
    const media = new FsMediaStorage(dir);
    const src = path.join(dir, 'src.bin');
    fs.writeFileSync(src, 'bytes');
    await media.copyFile('public/news/a1.jpg', src);
    await media.copyFile('reports/3/b2.jpg', src);
    const served = media.publicFolder();
    expect(fs.readFileSync(path.join(served, 'news', 'a1.jpg'), 'utf8')).toBe('bytes');
    expect(fs.readdirSync(served, { recursive: true })).not.toContain(path.join('3', 'b2.jpg'));
    // Shows that the copy was made, so its absence from the served folder is not just a failed
    // write.
    expect(await media.exists('reports/3/b2.jpg')).toBe(true);
    // The leading "public" of the key becomes "/media", and an empty base leaves the address
    // relative to the site's root.
    expect(mediaUrl('', 'public/news/a1.jpg')).toBe('/media/news/a1.jpg');
  });

  // The first two resolve to "x.jpg" and "x", still inside the media folder but no longer under
  // public/; the others are an absolute path and a bare folder name.
  it.each([['public/../x.jpg'], ['public/a/../../x'], ['/etc/passwd'], ['public']])(
    'refuses the key %s',
    async (key) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-media-'));
      dirs.push(dir);
      await expect(new FsMediaStorage(dir).exists(key)).rejects.toThrow(/invalid media key/);
    },
  );
});
