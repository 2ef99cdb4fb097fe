/*
 * Tests webFiles against an imitation of the browser's private file system. StandInArea holds the
 * root directory and the switches shared by its directories and files: whether storage is full,
 * whether handles can move, and how many write streams were opened. withClip stores a four-byte
 * clip through the real service, and the tests then move or overwrite it. They look both at what
 * the service reports and at the counters underneath, which show whether a move was a rename or a
 * copy.
 */
import { describe, expect, it } from 'vitest';
import { webFiles } from '../src/platform/files/web';
import { isStorageFull } from '../src/platform/types';

// A small stand-in for the origin-private file system: directories of files held as blobs,
// with the browser's writable streams (content replaced on close), an optional move(), and
// a quota that fails writes as the browser does.
class StandInFile {
  blob = new Blob([]);
  /**
   * Counts renames through move(), so a test can tell them from copies.
   */
  moves = 0;
  constructor(
    public name: string,
    private readonly area: StandInArea,
  ) {}
  readonly kind = 'file';
  async getFile() {
    return new File([this.blob], this.name, { lastModified: 1 });
  }
  async createWritable() {
    // Chunks collect here and reach blob only on close. A stream that fails or is dropped
    // therefore leaves the old content in place.
    const parts: BlobPart[] = [];
    const area = this.area;
    area.opened++;
    const stream = new WritableStream<BlobPart>({
      write: (chunk) => {
        // Checked on every chunk, so a test can fill the storage while a stream is already open.
        if (area.full) throw new DOMException('no room', 'QuotaExceededError');
        parts.push(chunk);
      },
      close: () => {
        this.blob = new Blob(parts);
      },
    });
    // A plain WritableStream has no write method of its own, while the browser's file streams do,
    // so one is added.
    return Object.assign(stream, {
      async write(chunk: BlobPart) {
        const w = stream.getWriter();
        try {
          await w.write(chunk);
        } finally {
          // Without the release the stream would stay locked, and the next write or the close
          // would be rejected.
          w.releaseLock();
        }
      },
    });
  }
}
class StandInDir {
  readonly kind = 'directory';
  readonly children = new Map<string, StandInFile | StandInDir>();
  constructor(
    public name: string,
    private readonly area: StandInArea,
  ) {}
  /**
   * Finds or creates an entry. A missing name without create, or a name held by the other kind,
   * throws the DOMException name a browser uses.
   */
  private get(name: string, kind: string, create: boolean) {
    let c = this.children.get(name);
    if (!c && create) {
      c = kind === 'file' ? new StandInFile(name, this.area) : new StandInDir(name, this.area);
      // move is added to the object only when the area allows it, so a caller that looks for the
      // method finds it absent otherwise.
      if (kind === 'file' && this.area.canMove)
        Object.assign(c, {
          move: async (dir: StandInDir, to: string) => {
            const f = c as StandInFile;
            f.moves++;
            this.children.delete(f.name);
            f.name = to;
            // Setting the map key replaces any file already stored under that name.
            dir.children.set(to, f);
          },
        });
      this.children.set(name, c);
    }
    if (!c) throw new DOMException('missing', 'NotFoundError');
    if (c.kind !== kind) throw new DOMException('wrong kind', 'TypeMismatchError');
    return c;
  }
  async getDirectoryHandle(name: string, o: { create?: boolean } = {}) {
    return this.get(name, 'directory', !!o.create);
  }
  async getFileHandle(name: string, o: { create?: boolean } = {}) {
    return this.get(name, 'file', !!o.create);
  }
  async removeEntry(name: string) {
    if (!this.children.delete(name)) throw new DOMException('missing', 'NotFoundError');
  }
  async *values() {
    yield* this.children.values();
  }
}
class StandInArea {
  full = false;
  opened = 0;
  readonly root: StandInDir;
  constructor(public canMove: boolean) {
    this.root = new StandInDir('', this);
  }
  navigator() {
    // Offers just the one call needed to reach the root directory; the cast hides the rest of
    // Navigator.
    return { storage: { getDirectory: async () => this.root } } as unknown as Navigator;
  }
}

async function withClip(canMove: boolean) {
  const area = new StandInArea(canMove);
  const files = webFiles(area.navigator());
  const root = await files.root();
  const tmp = await files.getDirectory(root, 'ruvia_tmp', true);
  const w = await files.writer(await files.getFile(tmp, '7.webm', true));
  await w.write(new Blob(['ab']));
  await w.write(new Blob(['cd']));
  await w.close();
  return { area, files, root, tmp };
}

describe('the browser file area', () => {
  it.each([
    ['renames where the handle can move', true, 1, 0],
    ['copies through a stream where it cannot', false, 0, 1],
  ])('%s', async (_case, canMove, moves, copies) => {
    const { area, files, root, tmp } = await withClip(canMove);
    const handle = area.root.children.get('ruvia_tmp') as StandInDir;
    // Taken before the move, because the file is no longer listed in this directory afterwards.
    const file = handle.children.get('7.webm') as StandInFile;
    // withClip has already opened a stream, so copies are counted as the difference from here.
    const opened = area.opened;
    const sound = await files.getDirectory(root, 'ruvia_sound', true);
    const moved = await files.moveTo(await files.resolve('file://////ruvia_tmp/7.webm'), sound, '12.webm');
    expect(moved.fullPath).toBe('/ruvia_sound/12.webm');
    // A rename gives [1, 0]: one move and no new stream. A copy gives [0, 1].
    expect([file.moves, area.opened - opened]).toEqual([moves, copies]);
    expect(await (await files.read(moved)).text()).toBe('abcd');
    expect(await files.list(tmp)).toEqual([]);
    expect((await files.list(sound)).map((e) => e.fullPath)).toEqual(['/ruvia_sound/12.webm']);
  });

  it.each([true, false])(
    'a full storage rejects as full (move offered: %s), and a failed copy leaves no target',
    async (canMove) => {
      const { area, files, root } = await withClip(canMove);
      const clip = await files.resolve('/ruvia_tmp/7.webm');
      const sound = await files.getDirectory(root, 'ruvia_sound', true);
      // Opened while there is still room, so that its write is what fails.
      const w = await files.writer(await files.getFile(root, 'other.webm', true));
      area.full = true;
      const failures = await Promise.all([
        files.write(clip, new Blob(['x'])).catch((e: unknown) => e),
        w.write(new Blob(['x'])).catch((e: unknown) => e),
      ]);
      expect(failures.map(isStorageFull)).toEqual([true, true]);
      if (!canMove) {
        expect(isStorageFull(await files.moveTo(clip, sound, '12.webm').catch((e: unknown) => e))).toBe(true);
        // The copy has to create its target before writing, so this checks that the empty entry is
        // removed again.
        expect(await files.list(sound)).toEqual([]);
        // The source keeps its bytes through both the failed overwrite and the failed copy.
        expect(await (await files.read(clip)).text()).toBe('abcd');
      }
    },
  );

  it('a move replaces a file of the same name', async () => {
    const { files, root } = await withClip(true);
    const sound = await files.getDirectory(root, 'ruvia_sound', true);
    // Puts different content under the target name first, so reading 'abcd' afterwards proves the
    // replacement.
    await files.write(await files.getFile(sound, '12.webm', true), new Blob(['old']));
    await files.moveTo(await files.resolve('/ruvia_tmp/7.webm'), sound, '12.webm');
    expect(await (await files.read(await files.resolve('/ruvia_sound/12.webm'))).text()).toBe('abcd');
  });
});
