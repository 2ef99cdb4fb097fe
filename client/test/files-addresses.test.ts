/*
 * Runs the in-memory file service through the address forms the app produces, and through its
 * writing and moving. The first group stores two files before each test, then resolves many
 * spellings of their addresses and expects either the one normal path or a refusal. The second
 * group follows a clip from chunked writing through a move, then covers an aborted writer and a
 * full storage. Each test has its own FakeFiles, so no state passes between them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeFiles } from '../src/platform/files/fake';
import { isStorageFull } from '../src/platform/types';

// The three ways an address reaches the file service, as the media screens make them:
// a captured clip after the fix-up, a stored file from the root's address, and the plain
// path the playback service is given.
const fixUp = (platform: string, a: string) =>
  platform === 'iOS' ? 'file:///' + a : a.replace('file:/', 'file:////');
const playbackPath = (address: string) => address.replace('file:///', '/');
// What the capture service returns for a new clip on each platform.
const captured = (platform: string, name: string) =>
  platform === 'iOS' ? `/ruvia_tmp/${name}` : `file:///ruvia_tmp/${name}`;

describe('addresses of the file area', () => {
  let files: FakeFiles;
  // Both files have to exist beforehand, because resolve rejects an address whose file is missing.
  beforeEach(async () => {
    files = new FakeFiles();
    const root = await files.root();
    for (const [dir, name] of [
      ['ruvia_tmp', '1700000000000.webm'],
      ['ruvia_sound', '12.webm'],
    ]) {
      await files.write(
        await files.getFile(await files.getDirectory(root, dir, true), name, true),
        new Blob(['x']),
      );
    }
  });

  // A function, because the table below is built while tests are being collected, before
  // beforeEach has assigned files.
  const stored = () => files.rootAddress() + 'ruvia_sound/12.webm';
  it.each(
    ['iOS', 'Android', 'browser'].flatMap(
      (platform) =>
        [
          [
            platform,
            'a captured clip after the fix-up',
            () => fixUp(platform, captured(platform, '1700000000000.webm')),
            '/ruvia_tmp/1700000000000.webm',
          ],
          [platform, 'the root address and a stored name', stored, '/ruvia_sound/12.webm'],
          [platform, 'the stored file fixed up', () => fixUp(platform, stored()), '/ruvia_sound/12.webm'],
          [platform, 'the playback path', () => playbackPath(stored()), '/ruvia_sound/12.webm'],
        ] as const,
    ),
  )('%s, %s, resolves to its file', async (_platform, _form, address, path) => {
    const e = await files.resolve(address());
    // The expected name is whatever follows the last slash, so '/ruvia_sound/12.webm' gives
    // '12.webm'.
    expect(e).toEqual({ kind: 'file', name: path.slice(path.lastIndexOf('/') + 1), fullPath: path });
  });

  // The number of slashes, a repeated scheme and the scheme's letter case must make no difference
  // to the file found.
  it.each([
    '/ruvia_sound/12.webm',
    'file:/ruvia_sound/12.webm',
    'file:///ruvia_sound/12.webm',
    'file:////ruvia_sound/12.webm',
    'file://////ruvia_sound/12.webm',
    'file:///file:///ruvia_sound/12.webm',
    'FILE:///ruvia_sound//12.webm',
  ])('%s names /ruvia_sound/12.webm', async (address) => {
    expect((await files.resolve(address)).fullPath).toBe('/ruvia_sound/12.webm');
  });

  // The first two rows would lead to stored files if their dot segments were followed, so it is
  // the form of the address that is refused, not a missing target.
  it.each([
    'file:///ruvia_sound/../ruvia_tmp/1700000000000.webm',
    '/ruvia_sound/./12.webm',
    'file:///..',
    'ruvia_sound/12.webm',
    'http://host/ruvia_sound/12.webm',
    'opfs:/ruvia_sound/12.webm',
    '/ruvia_sound\\12.webm',
  ])('%s is refused', async (address) => {
    await expect(files.resolve(address)).rejects.toThrow();
  });

  it('gives the root for the root address, and refuses a missing file', async () => {
    expect((await files.resolve(files.rootAddress())).fullPath).toBe('/');
    await expect(files.resolve(files.rootAddress() + 'ruvia_sound/13.webm')).rejects.toThrow(/not found/);
  });
});

describe('writing and moving', () => {
  it('moves a captured clip into its store under a new name, keeping its bytes', async () => {
    const files = new FakeFiles();
    const root = await files.root();
    const tmp = await files.getDirectory(root, 'ruvia_tmp', true);
    const w = await files.writer(await files.getFile(tmp, '5.webm', true));
    // The chunks are awaited one by one, and the move comes after close, so the later read can
    // check that they were joined in order.
    for (const part of ['ab', 'cd', 'ef']) await w.write(new Blob([part]));
    await w.close();
    const clip = await files.resolve(fixUp('Android', 'file:///ruvia_tmp/5.webm'));
    const moved = await files.moveTo(clip, await files.getDirectory(root, 'ruvia_sound', true), '3.webm');
    expect(moved.fullPath).toBe('/ruvia_sound/3.webm');
    expect(await (await files.read(moved)).text()).toBe('abcdef');
    expect((await files.list(tmp)).map((e) => e.name)).toEqual([]);
  });

  it('an aborted writer leaves nothing of its chunks', async () => {
    const files = new FakeFiles();
    const e = await files.getFile(await files.root(), 'a.webm', true);
    const w = await files.writer(e);
    await w.write(new Blob(['abc']));
    await w.abort();
    // The entry made by getFile remains after the abort; only its content is empty.
    expect((await files.read(e)).size).toBe(0);
  });

  it('a full storage fails writes and moves with a recognisable error', async () => {
    const files = new FakeFiles();
    const root = await files.root();
    const e = await files.getFile(root, 'a.webm', true);
    const w = await files.writer(e);
    // Set after the file and the writer exist, so the failures come from the write and move calls
    // and not from the setup.
    files.full = true;
    // Each rejection is caught and turned into a value, so Promise.all waits for all three errors
    // instead of stopping at the first.
    const failures = await Promise.all([
      files.write(e, new Blob(['x'])).catch((err: unknown) => err),
      w.write(new Blob(['x'])).catch((err: unknown) => err),
      files.moveTo(e, root, 'b.webm').catch((err: unknown) => err),
    ]);
    expect(failures.map(isStorageFull)).toEqual([true, true, true]);
    // An unrelated error must not be taken for a full storage.
    expect(isStorageFull(new Error('other'))).toBe(false);
  });
});
