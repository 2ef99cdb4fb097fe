// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { webCamera } from '../src/platform/camera/web';
import type { Resizer } from '../src/platform/camera/resizer';
import { shrink, type Bitmap, type Graphics } from '../src/platform/camera/shrink';
import { FakeFiles } from '../src/platform/files/fake';
import type { FileEntry } from '../src/platform/files/types';
import { isStorageFull } from '../src/platform/types';

// jsdom's Blob has neither arrayBuffer() nor text(); its FileReader reads both.
const read = (b: Blob, as: 'text' | 'buffer') =>
  new Promise<string | ArrayBuffer>((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(r.result as string | ArrayBuffer);
    r.onerror = () => reject(r.error);
    if (as === 'text') r.readAsText(b);
    else r.readAsArrayBuffer(b);
  });
const text = (b: Blob) => read(b, 'text') as Promise<string>;

// Lets every pending step run, file reads included (jsdom's FileReader answers in a later task).
const flush = async () => {
  // Each round gives one timer turn and then 20 microtask turns, so a promise chain that starts
  // from a timer can settle before the next timer fires. A flow that needs more than ten timer
  // turns in a row would not be finished when this returns.
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 0));
    for (let j = 0; j < 20; j++) await Promise.resolve();
  }
};

/** A JPEG header: SOI, an EXIF segment (orientation, and a position when given), a frame header. */
function photo(name: string, w: number, h: number, orientation = 1, gps?: 'S/W'): File {
  // Collects the TIFF block alone. Offsets stored inside it count from its first byte, so the
  // six-byte prefix added in app1 must stay out of this array.
  const b: number[] = [];
  // High byte first, to agree with the 0x4d 0x4d (MM, big-endian) mark that opens the block.
  const u16 = (v: number) => b.push((v >> 8) & 255, v & 255);
  const u32 = (v: number) => b.push((v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255);
  // Writes one 12-byte directory entry: tag 2, type 2, count 4, value 4. The value passed in must
  // be exactly four bytes, or the offsets computed below point to the wrong place.
  const entry = (tag: number, type: number, count: number, value: number[]) => (
    u16(tag),
    u16(type),
    u32(count),
    b.push(...value)
  );
  // 8 bytes of header, 2 for the entry count, two entries of 12 and 4 for the next-directory
  // offset make 38, where the position directory starts.
  const gpsAt = 8 + 2 + 2 * 12 + 4;
  // The same sum for four entries: 38 + 2 + 48 + 4 = 92. Both this and latAt + 24 = 116 fit in one
  // byte, which is why the entries can store them as [0, 0, 0, n].
  const latAt = gpsAt + 2 + 4 * 12 + 4;
  b.push(0x4d, 0x4d, 0, 42, 0, 0, 0, 8);
  u16(2);
  // A 16-bit value sits in the first two of the four value bytes, so the orientation goes second
  // and the rest is padding.
  entry(0x0112, 3, 1, [0, orientation, 0, 0]);
  // Without a position the entry is still there but points to 0xffff, far past the end of the
  // block. The parser has to treat such an offset as no position rather than fail.
  entry(0x8825, 4, 1, gps ? [0, 0, 0, gpsAt] : [0, 0, 0xff, 0xff]);
  u32(0);
  if (gps) {
    u16(4);
    entry(1, 2, 2, [0x53, 0, 0, 0]);
    entry(2, 5, 3, [0, 0, 0, latAt]);
    entry(3, 2, 2, [0x57, 0, 0, 0]);
    entry(4, 5, 3, [0, 0, 0, latAt + 24]);
    u32(0);
    // Numerator and denominator pairs, 24 bytes for each coordinate. 13/1, 30/1, 0/1 is 13 + 30/60
    // = 13.5, negative for S; 100/1, 15/1, 0/1 is 100 + 15/60 = 100.25, negative for W.
    for (const v of [13, 1, 30, 1, 0, 1, 100, 1, 15, 1, 0, 1]) u32(v);
  }
  const app1 = [0x45, 0x78, 0x69, 0x66, 0, 0, ...b];
  // The frame header gives height before width, each as two bytes. 4000 by 3000 becomes 11, 184
  // for the height and 15, 160 for the width.
  const sof = [8, h >> 8, h & 255, w >> 8, w & 255, 1, 1, 0x11, 0];
  const bytes = [
    0xff,
    0xd8,
    0xff,
    0xe1,
    0,
    app1.length + 2,
    ...app1,
    0xff,
    0xc0,
    0,
    sof.length + 2,
    ...sof,
    0xff,
    0xda,
  ];
  // The segment length is two bytes and counts itself. With a position, app1 is 6 + 140 = 146
  // bytes, so the field holds 148, stored as 0 and 148. The indexes 4 and 5 rely on the two
  // markers taking the first four bytes.
  bytes[4] = (app1.length + 2) >> 8;
  bytes[5] = (app1.length + 2) & 255;
  return new File([Uint8Array.from(bytes)], name, { type: 'image/jpeg' });
}

/** The file area, with each write held until the test lets it through when `gated` is set. */
class LoggedFiles extends FakeFiles {
  gated = false;
  /**
   * One resolver for each held write, oldest first. A test lets a write through by shifting its
   * resolver off and calling it.
   */
  readonly gates: (() => void)[] = [];
  /**
   * Tests pass the same array to stubResizer, so decodes and writes land in one list and their
   * order can be compared.
   */
  constructor(readonly log: string[]) {
    super();
  }
  override async write(e: FileEntry, data: Blob) {
    this.log.push(`write ${e.name}`);
    // The wait comes before the parent's write, so a test can still change the file area, by
    // setting full for example, while the write is held. A write that fails leaves its "write"
    // line without a "written" line.
    if (this.gated) await new Promise<void>((r) => this.gates.push(r));
    await super.write(e, data);
    this.log.push(`written ${e.name}`);
  }
  picked() {
    return [...this.blobs.keys()].filter((p) => p.startsWith('/ruvia_picked/')).sort();
  }
}

/** Stands in for the shrinking: answers "<name> at <width>", or fails for files named bad*. */
function stubResizer(log: string[]): () => Resizer {
  return () => ({
    async resize(picture, width) {
      // Only a File has a name, so the cast relies on the picker handing over the File it got,
      // from the device or from the album, and not a bare Blob made from it.
      const name = (picture as File).name;
      log.push(`decode ${name}`);
      // The answer comes in a later task, as a real decode's would. If the picker began several
      // decodes at once, their log lines would all come before the first write.
      await new Promise((r) => setTimeout(r, 0));
      if (name.startsWith('bad')) throw new Error('cannot decode');
      return new Blob([`${name} at ${width}`], { type: 'image/jpeg' });
    },
    close: () => log.push('closed'),
  });
}

// The file inputs the picker clicked: the device's picker it opened.
const clicked: HTMLInputElement[] = [];
/**
 * Kept both to pass on clicks on inputs of other types and to put the prototype back after each
 * test.
 */
const realClick = HTMLInputElement.prototype.click;
beforeEach(() => {
  let n = 0;
  Object.assign(URL, { createObjectURL: () => `blob:test/${++n}`, revokeObjectURL: () => {} });
  // Set on Blob.prototype so that File objects get it too. The code being tested can then read the
  // bytes of a picture under jsdom.
  Object.assign(Blob.prototype, {
    arrayBuffer(this: Blob) {
      return read(this, 'buffer');
    },
  });
  // Emptied in place because the array is a constant shared by the replaced click and by answer.
  clicked.length = 0;
  // A plain function, since it needs the clicked element as its this. Checkboxes go on to the real
  // click, without which ticking an album photo would change nothing.
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    if (this.type === 'file') clicked.push(this);
    else realClick.call(this);
  };
});
afterEach(() => {
  HTMLInputElement.prototype.click = realClick;
  // Some tests end with a dialog still open, such as the one that only opens the album. Its
  // buttons would otherwise be found by the next test.
  document.body.replaceChildren();
});

/** The device's picker answers with `files` (none: closed without a choice). */
function answer(files: File[] | 'cancel') {
  // The newest input is the open one: a test that picks twice has an older, already answered input
  // in the list.
  const input = clicked.at(-1);
  if (!input) throw new Error('no picker is open');
  if (files === 'cancel') input.dispatchEvent(new Event('cancel'));
  else {
    // The files property of an input cannot be assigned an array, so an own property hides it. The
    // change event must come after, because its handler reads the files.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
  }
}

const buttons = () => [...document.querySelectorAll('button')].map((b) => b.textContent);
const button = (name: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === name)!;
const dialog = () => document.querySelector('[role="dialog"]');

async function withAlbum(files: FakeFiles, names: string[]) {
  // The picker looks at this folder to decide whether to ask first, so filling it is what makes
  // the dialog appear.
  const dir = await files.getDirectory(await files.root(), 'ruvia_album', true);
  // Call this before setting gated: the writes are awaited one by one, and a held one would never
  // return.
  for (const n of names) await files.write(await files.getFile(dir, n, true), photo(n, 4000, 3000));
  // Drops the lines for these writes, so that a test's log starts with the pick itself. The array
  // is cut short, not replaced, because the resizer stub holds the same one.
  if (files instanceof LoggedFiles) files.log.length = 0;
}

describe('the image picker', () => {
  it('goes straight to the device with an empty album, and keeps upright copies with the position', async () => {
    const log: string[] = [];
    const files = new LoggedFiles(log);
    const camera = webCamera(window, files, { resizer: stubResizer(log) });
    const picking = camera.pickPhotos(800, 50);
    // The album is looked up asynchronously before the device's picker opens, so answering without
    // this wait would find no input.
    await flush();
    expect(dialog()).toBeNull();
    const input = clicked[0];
    expect([input?.accept, input?.multiple]).toEqual(['image/*', true]);
    answer([photo('a.jpg', 4000, 3000, 6, 'S/W'), photo('b.jpg', 640, 480)]);
    const picked = await picking;

    expect(picked.map((p) => p.fullPath)).toEqual([
      expect.stringMatching(/^file:\/\/\/ruvia_picked\/\d+-0\.jpg$/),
      expect.stringMatching(/^file:\/\/\/ruvia_picked\/\d+-1\.jpg$/),
    ]);
    expect(picked[0].gps).toEqual({ lat: -13.5, lng: -100.25 });
    expect(picked[1]).not.toHaveProperty('gps');
    expect(picked.every((p) => p.url.startsWith('blob:'))).toBe(true);
    const stored = await Promise.all(
      picked.map(async (p) => text(await files.read(await files.resolve(p.fullPath)))),
    );
    expect(stored).toEqual(['a.jpg at 800', 'b.jpg at 800']);
    expect(input?.isConnected).toBe(false);
  });

  it('takes at most `max` of the device’s pictures', async () => {
    const log: string[] = [];
    const files = new LoggedFiles(log);
    const picking = webCamera(window, files, { resizer: stubResizer(log) }).pickPhotos(800, 3);
    await flush();
    // Five pictures against a maximum of 3. The surplus must be cut before the work starts, since
    // the log is checked for decodes and not just for stored files.
    answer(['1', '2', '3', '4', '5'].map((n) => photo(`${n}.jpg`, 100, 100)));
    expect(await picking).toHaveLength(3);
    expect(log.filter((l) => l.startsWith('decode'))).toEqual([
      'decode 1.jpg',
      'decode 2.jpg',
      'decode 3.jpg',
    ]);
    expect(files.picked()).toHaveLength(3);
  });

  it('decodes a picture only once the one before it has been written', async () => {
    const log: string[] = [];
    const files = new LoggedFiles(log);
    // Holding the writes makes overlap visible. A picker that decoded ahead would have two or
    // three decode lines while the first write is still waiting.
    files.gated = true;
    const picking = webCamera(window, files, { resizer: stubResizer(log) }).pickPhotos(800, 50);
    await flush();
    answer(['p0', 'p1', 'p2'].map((n) => photo(n, 100, 100)));
    for (let i = 0; i < 3; i++) {
      await flush();
      // The write of picture i is held: nothing after it has started.
      expect(log.filter((l) => l.startsWith('decode'))).toHaveLength(i + 1);
      // Exactly one, because the previous round took its resolver off the list. On the second
      // pass, for example, two pictures are decoded but only p1 is waiting to be written.
      expect(files.gates).toHaveLength(1);
      files.gates.shift()!();
    }
    await picking;
    // The number in the names is not known beforehand, so it is read back from the first stored
    // path. Using it for all three names also checks that one pick shares one number and differs
    // only in the index.
    const stamp = /ruvia_picked\/(\d+)-/.exec(files.picked()[0])![1];
    expect(log).toEqual([
      'decode p0',
      `write ${stamp}-0.jpg`,
      `written ${stamp}-0.jpg`,
      'decode p1',
      `write ${stamp}-1.jpg`,
      `written ${stamp}-1.jpg`,
      'decode p2',
      `write ${stamp}-2.jpg`,
      `written ${stamp}-2.jpg`,
      'closed',
    ]);
  });

  it('rejects when the device’s picker is closed without a choice, and keeps nothing', async () => {
    const log: string[] = [];
    const files = new LoggedFiles(log);
    const picking = webCamera(window, files, { resizer: stubResizer(log) }).pickPhotos(800, 50);
    await flush();
    answer('cancel');
    await expect(picking).rejects.toMatchObject({ name: 'AbortError' });
    // With nothing chosen there is no decode and no write, and no resizer is closed either.
    expect(log).toEqual([]);
    expect(files.picked()).toEqual([]);
  });

  it('leaves out a picture it cannot decode, and fails when it can decode none', async () => {
    const log: string[] = [];
    const files = new LoggedFiles(log);
    const camera = webCamera(window, files, { resizer: stubResizer(log) });
    let picking = camera.pickPhotos(800, 50);
    await flush();
    answer([photo('bad.jpg', 10, 10), photo('good.jpg', 10, 10)]);
    const picked = await picking;
    // The index in the name is the place among the pictures handed over, not among those that
    // succeeded: bad.jpg uses up 0, so good.jpg is stored as 1.
    expect(picked.map((p) => p.fullPath)).toEqual([expect.stringMatching(/-1\.jpg$/)]);
    expect(files.picked()).toHaveLength(1);

    picking = camera.pickPhotos(800, 50);
    await flush();
    answer([photo('bad1.jpg', 10, 10), photo('bad2.jpg', 10, 10)]);
    await expect(picking).rejects.toThrow('cannot decode');
    // Still the one copy from the first pick. A failed pick adds nothing and does not remove what
    // an earlier one kept.
    expect(files.picked()).toHaveLength(1);
  });

  it('keeps nothing of a pick that fills the file area', async () => {
    const log: string[] = [];
    const files = new LoggedFiles(log);
    files.gated = true;
    const picking = webCamera(window, files, { resizer: stubResizer(log) }).pickPhotos(800, 50);
    await flush();
    answer([photo('a', 10, 10), photo('b', 10, 10), photo('c', 10, 10)]);
    await flush();
    // Lets the first picture be stored completely. After the next flush the second is decoded and
    // its write is waiting.
    files.gates.shift()!();
    await flush();
    // Set while the second write is held, so that the first copy already exists when the failure
    // comes. The pick must then delete that copy as well as give up the third picture.
    files.full = true;
    files.gates.shift()!();
    await expect(picking).rejects.toSatisfy(isStorageFull);
    expect(files.picked()).toEqual([]);
    // The resizer is closed on the failing path too, after everything else in the log.
    expect(log.at(-1)).toBe('closed');
  });

  it('clearPicked removes the copies and leaves the album', async () => {
    const log: string[] = [];
    const files = new LoggedFiles(log);
    await withAlbum(files, ['1800000000000.jpg']);
    const camera = webCamera(window, files, { resizer: stubResizer(log) });
    const picking = camera.pickPhotos(800, 50);
    await flush();
    // No flush between this click and the answer, so the button's handler has to open the device's
    // picker synchronously. Browsers open a file picker only in response to a user's action.
    button('Device photos').click();
    answer([photo('a', 10, 10)]);
    await picking;
    expect(files.picked()).toHaveLength(1);
    await camera.clearPicked();
    expect([...files.blobs.keys()]).toEqual(['/ruvia_album/1800000000000.jpg']);
    // A second call finds no copies left and must still resolve.
    await expect(camera.clearPicked()).resolves.toBeUndefined();
  });
});

describe('the album or the device', () => {
  it.each([
    ['Cancel', 'rejects'],
    ['Device photos', 'opens the device’s picker'],
    ['Album', 'shows the album'],
  ])('offers Album, Device photos and Cancel while the album has photos: %s %s', async (choice) => {
    const log: string[] = [];
    const files = new LoggedFiles(log);
    await withAlbum(files, ['1700000000000.jpg']);
    const picking = webCamera(window, files, { resizer: stubResizer(log) }).pickPhotos(800, 50);
    // The Cancel case rejects during the flush after the click, before the expectation below is
    // attached. This handler keeps that from being reported as an unhandled rejection; picking
    // itself still rejects.
    picking.catch(() => undefined);
    await flush();
    expect(dialog()?.getAttribute('aria-modal')).toBe('true');
    expect(buttons()).toEqual(['Album', 'Device photos', 'Cancel']);
    expect(clicked).toEqual([]);
    button(choice).click();
    await flush();
    if (choice === 'Cancel') {
      await expect(picking).rejects.toMatchObject({ name: 'AbortError' });
      expect(dialog()).toBeNull();
    } else if (choice === 'Device photos') {
      expect(dialog()).toBeNull();
      answer([photo('d.jpg', 10, 10)]);
      expect(await picking).toHaveLength(1);
      expect(log[0]).toBe('decode d.jpg');
    } else {
      expect(dialog()?.getAttribute('aria-label')).toBe('Album');
      expect(buttons()).toEqual(['Done', 'Cancel']);
      expect(clicked).toEqual([]);
    }
  });

  it('lets at most `max` album photos be ticked, and Done gives copies of the ticked ones, newest first', async () => {
    const log: string[] = [];
    const files = new LoggedFiles(log);
    await withAlbum(files, ['1600000000000.jpg', '1800000000000.jpg', '1700000000000.jpg']);
    const picking = webCamera(window, files, { resizer: stubResizer(log) }).pickPhotos(640, 2);
    await flush();
    button('Album').click();
    await flush();
    // Looks the box up afresh on each use, so the checks hold even if the grid is drawn again
    // after a tick.
    const box = (name: string) => document.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`)!;
    expect(
      [...document.querySelectorAll('input[type=checkbox]')].map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Photo 1', 'Photo 2', 'Photo 3']);
    const tick = (name: string) => {
      box(name).click();
    };
    // With a maximum of 2, ticking 3 and 1 disables 2. Unticking 1 enables 2 again, and ticking 2
    // then disables 1. Photos 3 and 2 are left, ticked in the opposite order to the one expected
    // back.
    tick('Photo 3');
    tick('Photo 1');
    expect(box('Photo 2').disabled).toBe(true);
    tick('Photo 1');
    expect(box('Photo 2').disabled).toBe(false);
    tick('Photo 2');
    expect(box('Photo 1').disabled).toBe(true);
    button('Done').click();
    const picked = await picking;
    expect(dialog()).toBeNull();
    expect(picked).toHaveLength(2);
    const stored = await Promise.all(
      picked.map(async (p) => text(await files.read(await files.resolve(p.fullPath)))),
    );
    // Newest first, as the grid shows them: Photo 2 is 1700000000000, Photo 3 is 1600000000000.
    expect(stored).toEqual(['1700000000000.jpg at 640', '1600000000000.jpg at 640']);
  });

  it('Cancel in the album rejects and keeps nothing', async () => {
    const log: string[] = [];
    const files = new LoggedFiles(log);
    await withAlbum(files, ['1700000000000.jpg']);
    const picking = webCamera(window, files, { resizer: stubResizer(log) }).pickPhotos(800, 50);
    await flush();
    button('Album').click();
    await flush();
    // Ticks a photo first, so that Cancel has a choice to throw away.
    document.querySelector<HTMLInputElement>('input[type=checkbox]')!.click();
    button('Cancel').click();
    await expect(picking).rejects.toMatchObject({ name: 'AbortError' });
    expect(log).toEqual([]);
    expect(files.picked()).toEqual([]);
  });
});

/** Decodes to the stored size turned by the EXIF orientation, or to the size asked. */
class StandInGraphics implements Graphics {
  readonly decodes: ImageBitmapOptions[] = [];
  /**
   * Bitmaps decoded and not yet closed: decode adds one and close takes one off, so 0 at the end
   * means that none was left holding memory.
   */
  open = 0;
  encoded: { width: number; height: number; quality: number }[] = [];
  constructor(private readonly natural: { width: number; height: number }) {}
  async decode(source: Blob | Bitmap, options: ImageBitmapOptions): Promise<Bitmap> {
    this.decodes.push(options);
    // A Blob decodes to the size the test set, while a bitmap being resized starts from its own
    // size.
    const from = source instanceof Blob ? this.natural : source;
    this.open++;
    const width = options.resizeWidth ?? from.width;
    const height = options.resizeHeight ?? from.height;
    return { width, height, close: () => this.open-- };
  }
  async encode(bitmap: Bitmap, quality: number) {
    this.encoded.push({ width: bitmap.width, height: bitmap.height, quality });
    return new Blob([`${bitmap.width}x${bitmap.height}`], { type: 'image/jpeg' });
  }
}

describe('shrinking a picture', () => {
  const HIGH = { imageOrientation: 'from-image', resizeQuality: 'high' };
  // Orientations 6 and 8 swap the sides before the width is compared. 4000 by 3000 on its side is
  // 3000 by 4000 upright, so 800 wide gives 4000 * 800 / 3000 = 1066.67, rounded to 1067. 1000 by
  // 700 on its side is only 700 wide, so it is not resized.
  it.each([
    [
      'a landscape JPEG',
      photo('p', 4000, 3000),
      800,
      [{ ...HIGH, resizeWidth: 800, resizeHeight: 600 }],
      '800x600',
    ],
    [
      'a JPEG on its side (orientation 6)',
      photo('p', 4000, 3000, 6),
      800,
      [{ ...HIGH, resizeWidth: 800, resizeHeight: 1067 }],
      '800x1067',
    ],
    [
      'a JPEG turned the other way (orientation 8)',
      photo('p', 3000, 4000, 8),
      800,
      [{ ...HIGH, resizeWidth: 800, resizeHeight: 600 }],
      '800x600',
    ],
    [
      'a JPEG narrower than the width: never enlarged',
      photo('p', 640, 480),
      800,
      [{ imageOrientation: 'from-image' }],
      '640x480',
    ],
    [
      'a JPEG on its side whose upright width fits',
      photo('p', 1000, 700, 6),
      800,
      [{ imageOrientation: 'from-image' }],
      '700x1000',
    ],
  ])('%s', async (_, file, width, decodes, out) => {
    // Decoded without a resize, the browser gives the upright size: here, what comes out.
    const [w, h] = out.split('x').map(Number);
    const gfx = new StandInGraphics({ width: w, height: h });
    const jpeg = await shrink(file, width, gfx);
    // Compares the whole list, so it also checks that a JPEG with a readable header is decoded
    // once only, straight to its final size.
    expect(gfx.decodes).toEqual(decodes);
    expect(await text(jpeg)).toBe(out);
    expect(gfx.encoded[0].quality).toBe(0.85);
    expect(gfx.open).toBe(0);
  });

  // The size is known only after a full decode. 1600 by 900 then needs a second decode from that
  // bitmap, to 800 by 900 * 800 / 1600 = 450; 500 by 900 already fits and is encoded as it is.
  it.each([
    ['wider than the width', { width: 1600, height: 900 }, '800x450', 2],
    ['narrower than the width: never enlarged', { width: 500, height: 900 }, '500x900', 1],
  ])(
    'a picture whose size is not in a JPEG header, %s, is decoded whole first',
    async (_, natural, out, decodes) => {
      const gfx = new StandInGraphics(natural);
      const png = new Blob([Uint8Array.from([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
      expect(await text(await shrink(png, 800, gfx))).toBe(out);
      expect(gfx.decodes[0]).toEqual({ imageOrientation: 'from-image' });
      expect(gfx.decodes).toHaveLength(decodes);
      // In the resized case two bitmaps were opened, so both the whole one and the smaller one
      // must have been closed.
      expect(gfx.open).toBe(0);
    },
  );

  it('closes the decoded picture when encoding fails', async () => {
    // The size given here plays no part: the JPEG header supplies 4000 by 3000, and the decode is
    // asked for 800 by 600.
    const gfx = new StandInGraphics({ width: 0, height: 0 });
    gfx.encode = () => Promise.reject(new Error('no canvas'));
    await expect(shrink(photo('p', 4000, 3000), 800, gfx)).rejects.toThrow('no canvas');
    expect(gfx.open).toBe(0);
  });

  it('shrinks in the page where there is no Worker', async () => {
    const opened: ImageBitmapOptions[] = [];
    let open = 0;
    const w = window as unknown as Record<string, unknown>;
    class StandInCanvas {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {}
      getContext() {
        return { fillRect() {}, drawImage() {}, fillStyle: '' };
      }
      async convertToBlob(o: { type: string; quality: number }) {
        // Puts the size, type and quality into the text, so that the stored file shows what the
        // canvas was asked for.
        return new Blob([`${this.width}x${this.height} ${o.type} ${o.quality}`]);
      }
    }
    Object.assign(w, {
      createImageBitmap: async (_: Blob, o: ImageBitmapOptions) => {
        opened.push(o);
        open++;
        // Takes its size from the options alone, so this works only for a picture that needs a
        // resize and whose header gives its size.
        return { width: o.resizeWidth, height: o.resizeHeight, close: () => open-- };
      },
      OffscreenCanvas: StandInCanvas,
    });
    try {
      const files = new FakeFiles();
      // No resizer is passed, so the camera has to choose its own, and jsdom offers no Worker.
      const picking = webCamera(window, files).pickPhotos(800, 50);
      await flush();
      answer([photo('side.jpg', 4000, 3000, 6)]);
      const [p] = await picking;
      expect(await text(await files.read(await files.resolve(p.fullPath)))).toBe('800x1067 image/jpeg 0.85');
      expect(opened).toEqual([
        { imageOrientation: 'from-image', resizeWidth: 800, resizeHeight: 1067, resizeQuality: 'high' },
      ]);
      expect(open).toBe(0);
    } finally {
      delete w.createImageBitmap;
      delete w.OffscreenCanvas;
    }
  });
});
