// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { webCamera } from '../src/platform/camera/web';
import { FakeFiles } from '../src/platform/files/fake';

describe('the album the browser camera keeps', () => {
  it('lists its photos newest first, and cleanup removes the temporary copies only', async () => {
    let n = 0;
    Object.assign(URL, { createObjectURL: () => `blob:test/${++n}` });
    const files = new FakeFiles();
    const root = await files.root();
    // Creates the folder and the file when they do not exist yet, so the calls below need no
    // setup.
    const put = async (dir: string, name: string) =>
      files.write(
        await files.getFile(await files.getDirectory(root, dir, true), name, true),
        new Blob(['jpeg']),
      );
    await put('ruvia_album', '1700000000000.jpg');
    await put('ruvia_album', '1800000000000.jpg');
    // One digit shorter than the others. Compared as text it would count as the largest, because 9
    // sorts after 1; the expected last place requires the names to be compared as numbers.
    await put('ruvia_album', '900000000000.jpg');
    await put('ruvia_camtmp', '1800000000001.jpg');
    const camera = webCamera(window, files);

    const album = await camera.albumPhotos();
    expect(album.map((p) => p.fullPath)).toEqual([
      'file:///ruvia_album/1800000000000.jpg',
      'file:///ruvia_album/1700000000000.jpg',
      'file:///ruvia_album/900000000000.jpg',
    ]);
    expect(album.every((p) => p.url.startsWith('blob:'))).toBe(true);

    await camera.cleanup();
    // Sorted as text here, which is why the 900000000000 photo is last although it is also the
    // oldest.
    expect([...files.blobs.keys()].sort()).toEqual([
      '/ruvia_album/1700000000000.jpg',
      '/ruvia_album/1800000000000.jpg',
      '/ruvia_album/900000000000.jpg',
    ]);
    // With no album folder at all, the list is empty and the call does not reject.
    await expect(webCamera(window, new FakeFiles()).albumPhotos()).resolves.toEqual([]);
  });
});
