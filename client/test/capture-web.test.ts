// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseContainer, CONTAINERS, webCapture, clipBaseName } from '../src/platform/capture/web';
import { FakeFiles } from '../src/platform/files/fake';
import type { FileEntry, FileWriter } from '../src/platform/files/types';
import { isStorageFull } from '../src/platform/types';

// jsdom's Blob has no text(); its FileReader reads one.
const text = (b: Blob) =>
  new Promise<string>((resolve, reject) => {
    // FileReader reports through events, so the promise settles in whichever handler fires. jsdom
    // drives these events with real timeouts, which is why the clock setup below leaves setTimeout
    // alone.
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error);
    r.readAsText(b);
  });

/**
 * Runs microtasks only, up to 50 turns of them, so chained promises settle while the faked
 * interval clock stands still. A chain that needs a timer or more than 50 turns would still be
 * pending afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

/** A file area whose chunk writes wait until the test lets each one through. */
class GatedFiles extends FakeFiles {
  /**
   * Labels in the order the writes began, not the order they finished. A chunk that StubRecorder
   * did not hand out shows up as '?'.
   */
  readonly written: string[] = [];
  /**
   * One resolver for each write that is waiting. Calling it lets that write go on to the real
   * file.
   */
  readonly gates: (() => void)[] = [];
  inFlight = 0;
  mostInFlight = 0;
  /**
   * Wraps the parent's writer so that each write notes its label, waits at a gate and only then
   * stores the chunk. Close and abort pass straight through, so they can run while a write is
   * still held.
   */
  override async writer(e: FileEntry): Promise<FileWriter> {
    const w = await super.writer(e);
    return {
      write: async (chunk) => {
        // The count goes up before the comparison, so two overlapping writes leave mostInFlight at
        // 2 even if both finish later.
        this.mostInFlight = Math.max(this.mostInFlight, ++this.inFlight);
        this.written.push(StubRecorder.labels.get(chunk) ?? '?');
        await new Promise<void>((r) => this.gates.push(r));
        this.inFlight--;
        await w.write(chunk);
      },
      close: () => w.close(),
      abort: () => w.abort(),
    };
  }
  /** Lets every waiting write through, and those that queue behind them. */
  async drain() {
    // splice(0) empties the list as it opens it, so no gate is opened twice. A write that starts
    // only after the one before it has finished adds its gate during the flush and is let through
    // in the next round. Twenty rounds are plenty for the four chunks of the test below.
    for (let i = 0; i < 20; i++) {
      this.gates.splice(0).forEach((open) => open());
      await flush();
    }
  }
}

/** The browser's recorder, driven by the test: `emit` hands out a chunk as the timeslice would. */
class StubRecorder {
  static recordable = new Set<string>();
  /**
   * The code under test builds the recorder itself, so this list is how a test gets hold of it. It
   * is emptied before each test, which makes made[0] the current one.
   */
  static made: StubRecorder[] = [];
  /** Each chunk handed out, by its text. */
  static labels = new WeakMap<Blob, string>();
  static isTypeSupported(type: string) {
    return StubRecorder.recordable.has(type);
  }
  state: 'inactive' | 'recording' = 'inactive';
  timeslice: number | undefined;
  /**
   * The handlers stay null until the code under test assigns them, so emit and stop call them
   * optionally.
   */
  ondataavailable: ((ev: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(
    readonly stream: unknown,
    readonly options: { mimeType: string },
  ) {
    StubRecorder.made.push(this);
  }
  start(timeslice: number) {
    this.state = 'recording';
    this.timeslice = timeslice;
  }
  /**
   * The label is stored before the handler runs, because the handler may start a write at once and
   * GatedFiles looks the label up by the Blob object itself.
   */
  emit(text: string) {
    const data = new Blob([text]);
    StubRecorder.labels.set(data, text);
    this.ondataavailable?.({ data });
  }
  /**
   * The state changes at once but the data comes afterwards. Code that closed the file as soon as
   * stop() returned would lose '|last', which is why the tests look for it in the stored text.
   */
  stop() {
    this.state = 'inactive';
    // As the browser does: the last chunk, then the stop event, later.
    queueMicrotask(() => {
      this.emit('|last');
      this.onstop?.();
    });
  }
}

/**
 * getTracks hands out the very array returned as `tracks`, so a test can count on its own spies
 * how often each track was stopped.
 */
function stubStream(kinds: string[]) {
  const tracks = kinds.map((kind) => ({ kind, stop: vi.fn() }));
  return { tracks, stream: { getTracks: () => tracks } as unknown as MediaStream };
}

/**
 * Undefined means that no such button exists or that it carries the hidden attribute. The tests
 * use this to tell which controls are offered at the moment.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => !b.hidden && b.textContent === name,
  );
const layerShown = () => document.querySelector('[role="dialog"]') !== null;

let getUserMedia: ReturnType<typeof vi.fn>;
let playable: Set<string>;
/**
 * MediaRecorder is declared optional here so that TypeScript lets the tests assign it and delete
 * it again.
 */
const win = window as unknown as { MediaRecorder?: unknown };

beforeEach(() => {
  // The recorder's clock is faked; jsdom's FileReader keeps its real timeouts.
  vi.useFakeTimers({
    now: new Date('2026-03-01T10:00:00Z'),
    toFake: ['setInterval', 'clearInterval', 'Date'],
  });
  // Removes any layer or file input an earlier test left behind, since the lookups search the
  // whole document.
  document.body.replaceChildren();
  StubRecorder.made = [];
  StubRecorder.recordable = new Set(['audio/webm;codecs=opus', 'audio/mp4', 'video/webm;codecs=vp8,opus']);
  playable = new Set(['audio/webm;codecs=opus', 'audio/mp4', 'video/webm;codecs=vp8,opus']);
  win.MediaRecorder = StubRecorder;
  getUserMedia = vi.fn();
  // Without configurable, the next test's defineProperty would throw, because each test installs a
  // new mediaDevices object under the same name.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  // An empty string is how canPlayType says no. The mock reads `playable` at each call, so a test
  // may change the set after this line.
  vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockImplementation((t) =>
    playable.has(t) ? 'maybe' : '',
  );
});
// Restoring the mocks also undoes the spies that single tests put on shared prototypes, such as
// the file input's click.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete win.MediaRecorder;
});

describe('clip names', () => {
  // Months count from zero, so 11 is December and 0 is January. The dates are built from local
  // parts and read back as local time, so the rows hold in any time zone. Single digits are
  // padded: 5 minutes 9 seconds becomes 05-09.
  it.each([
    [new Date(2026, 11, 31, 20, 5, 9), '2026-12-31 20-05-09'],
    [new Date(2027, 0, 1, 0, 0, 0), '2027-01-01 00-00-00'],
  ])('%s is named %j: the date and time as read, no dot', (d, name) => {
    expect(clipBaseName(d)).toBe(name);
  });
});

describe('choosing the container', () => {
  // Each row gives what the browser records, what it plays and the extension expected. A container
  // must pass both tests: with WebM and MP4 recordable but only MP4 playable, the answer is m4a.
  // With no overlap there is no container and the extension is undefined.
  it.each([
    [
      'a browser recording and playing WebM',
      ['audio/webm;codecs=opus', 'audio/mp4'],
      ['audio/webm;codecs=opus', 'audio/mp4'],
      'webm',
    ],
    [
      'a browser that records WebM but cannot play it',
      ['audio/webm;codecs=opus', 'audio/mp4'],
      ['audio/mp4'],
      'm4a',
    ],
    ['a browser with Ogg only', ['audio/ogg;codecs=opus'], ['audio/ogg;codecs=opus'], 'ogg'],
    ['a browser that plays nothing it records', ['audio/webm;codecs=opus'], ['audio/mp4'], undefined],
  ])('%s: %s', (_case, recordable, plays, ext) => {
    const c = chooseContainer(
      CONTAINERS.audio,
      (t) => recordable.includes(t),
      (t) => plays.includes(t),
    );
    expect(c?.ext).toBe(ext);
  });
});

describe('recording a clip', () => {
  it('writes each chunk to a temporary file in order, one write at a time, and Stop hands back the clip', async () => {
    const files = new GatedFiles();
    const { stream, tracks } = stubStream(['audio']);
    getUserMedia.mockResolvedValue(stream);
    const clip = webCapture(window, files, 'Android').captureAudio();
    // Lets the getUserMedia promise resolve and the layer appear. Before this there is no Record
    // button to click.
    await flush();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(layerShown()).toBe(true);
    expect(button('Stop')).toBeUndefined();

    button('Record')!.click();
    await flush();
    const rec = StubRecorder.made[0];
    // The timeslice of 1000 asks the recorder for a chunk every second, so a long clip reaches the
    // file piece by piece.
    expect([rec.options.mimeType, rec.timeslice, rec.state]).toEqual([
      'audio/webm;codecs=opus',
      1000,
      'recording',
    ]);
    // Moves both the faked interval and the faked Date on by two seconds, which the timer must
    // show as 00:02.
    await vi.advanceTimersByTimeAsync(2000);
    expect(document.querySelector('[role="timer"]')!.textContent).toBe('00:02');

    rec.emit('a');
    rec.emit('b');
    rec.emit('c');
    await flush();
    // The second chunk waits for the first to be written.
    expect(files.written).toEqual(['a']);
    // Stop comes while 'a' is still held at its gate and 'b' and 'c' wait behind it. The clip may
    // only be finished once these and the final chunk are stored.
    button('Stop')!.click();
    await files.drain();

    // The clock stood two seconds later at Stop, so this name proves that the starting time is
    // used. It is computed rather than written out because clipBaseName reads local time.
    const name = `${clipBaseName(new Date('2026-03-01T10:00:00Z'))}.webm`;
    const got = await clip;
    expect(files.mostInFlight).toBe(1);
    const stored = await files.read(await files.resolve(`/ruvia_tmp/${name}`));
    expect(got).toEqual({
      fullPath: `file:///ruvia_tmp/${name}`,
      name,
      lastModified: (stored as File).lastModified,
    });
    // Shows that the backlog and the chunk that came after Stop were all stored, in the order they
    // were emitted.
    expect(await text(stored)).toBe('abc|last');
    expect(tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
    expect(layerShown()).toBe(false);
  });

  it('records video with a live preview, and gives iOS a plain path', async () => {
    const files = new FakeFiles();
    const { stream, tracks } = stubStream(['video', 'audio']);
    getUserMedia.mockResolvedValue(stream);
    const clip = webCapture(window, files, 'iOS').captureVideo();
    await flush();
    // The facing mode asks for the rear camera. It is a preference, so a device with only a front
    // camera can still answer.
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: { facingMode: 'environment' } });
    const preview = document.querySelector('video')!;
    // A muted preview keeps the microphone from picking up its own sound, and without playsinline
    // an iPhone would play the video full screen.
    expect([preview.muted, preview.hasAttribute('playsinline'), preview.srcObject]).toEqual([
      true,
      true,
      stream,
    ]);
    button('Record')!.click();
    await flush();
    StubRecorder.made[0].emit('v');
    button('Stop')!.click();
    await flush();
    const got = await clip;
    expect(got.fullPath).toBe(`/ruvia_tmp/${got.name}`);
    // named by the time it began, as a person reads it; the recorder offers it up to the first dot
    expect(got.name).toMatch(/^\d{4}-\d\d-\d\d \d\d-\d\d-\d\d\.webm$/);
    expect(await text(await files.read(await files.resolve(got.fullPath)))).toBe('v|last');
    expect(tracks.map((t) => t.stop.mock.calls.length)).toEqual([1, 1]);
  });

  // Each row holds a label, whether recording starts first, and the way to cancel. The last is a
  // function because the button exists only once the layer is open.
  const cancels: [string, boolean, () => void][] = [
    ['Cancel before recording', false, () => button('Cancel')!.click()],
    ['Cancel while recording', true, () => button('Cancel')!.click()],
    [
      'Escape while recording',
      true,
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
    ],
  ];
  it.each(cancels)(
    '%s rejects, stops the tracks, removes the layer and keeps no file',
    async (_c, recording, cancel) => {
      const files = new FakeFiles();
      const { stream, tracks } = stubStream(['audio']);
      getUserMedia.mockResolvedValue(stream);
      const clip = webCapture(window, files, 'Android').captureAudio();
      // The handler is attached before anything can fail. The rejection happens inside a later
      // flush, and without a handler by then it would be reported as unhandled.
      const outcome = clip.catch((err: unknown) => err);
      await flush();
      // A chunk has been handed over by the time of the cancel, so these rows also check that a
      // file already begun is removed.
      if (recording) {
        button('Record')!.click();
        await flush();
        StubRecorder.made[0].emit('a');
      }
      cancel();
      await flush();
      expect((await outcome) as Error).toMatchObject({ name: 'AbortError' });
      // The flush gave a late stop event from the recorder time to run, so a second stop of the
      // track would be counted here.
      expect(tracks[0].stop).toHaveBeenCalledTimes(1);
      expect(layerShown()).toBe(false);
      expect([...files.blobs.keys()]).toEqual([]);
    },
  );

  it('a camera without a microphone records video alone', async () => {
    // Any request that includes audio fails, so capture can succeed only by asking again with
    // video alone.
    getUserMedia.mockImplementation(async (c: MediaStreamConstraints) => {
      if (c.audio) throw new DOMException('no microphone', 'NotFoundError');
      return stubStream(['video']).stream;
    });
    const outcome = webCapture(window, new FakeFiles(), 'Android')
      .captureVideo()
      .catch((e: unknown) => e);
    await flush();
    expect(getUserMedia.mock.calls.at(-1)).toEqual([{ video: { facingMode: 'environment' } }]);
    expect(layerShown()).toBe(true);
    // Ends the clip so that its promise settles and the layer does not outlive the test.
    button('Cancel')!.click();
    expect(await outcome).toMatchObject({ name: 'AbortError' });
  });

  it('a refused permission rejects without showing anything', async () => {
    // Unlike the missing microphone above, a refusal must reach the caller with its own error
    // name.
    getUserMedia.mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    await expect(webCapture(window, new FakeFiles(), 'Android').captureAudio()).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
    expect(layerShown()).toBe(false);
  });

  it('a storage that fills up while recording stops the recorder and rejects as full', async () => {
    const files = new FakeFiles();
    const { stream, tracks } = stubStream(['audio']);
    getUserMedia.mockResolvedValue(stream);
    const clip = webCapture(window, files, 'Android').captureAudio();
    const outcome = clip.catch((err: unknown) => err);
    await flush();
    button('Record')!.click();
    await flush();
    // Set only after Record, so that the failure meets a chunk on its way to the file and not the
    // start of the recording.
    files.full = true;
    StubRecorder.made[0].emit('a');
    await flush();
    expect(isStorageFull(await outcome)).toBe(true);
    // No button was pressed here, so the inactive state shows that the failed write itself stopped
    // the recorder.
    expect([StubRecorder.made[0].state, tracks[0].stop.mock.calls.length, layerShown()]).toEqual([
      'inactive',
      1,
      false,
    ]);
    expect([...files.blobs.keys()]).toEqual([]);
  });
});

describe('the system recorder, where the browser has none', () => {
  function picker() {
    // The exclamation mark only quiets the type checker. Once the input has been removed this
    // returns null, which the next test relies on.
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    return input;
  }
  // Runs after the outer beforeEach, which has just installed the stub, so the recorder is missing
  // in this group only.
  beforeEach(() => {
    delete win.MediaRecorder;
  });

  it('copies the picked clip into the temporary folder', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const files = new FakeFiles();
    const clip = webCapture(window, files, 'Android').captureAudio();
    await flush();
    const input = picker();
    expect([input.accept, input.hasAttribute('capture'), click.mock.calls.length]).toEqual([
      'audio/*',
      true,
      1,
    ]);
    // `files` is read-only on a file input, so the value is defined on the element itself. This
    // must come before the change event, whose handler reads it.
    Object.defineProperty(input, 'files', { value: [new File(['rec'], 'voice.M4A', { type: 'audio/mp4' })] });
    input.dispatchEvent(new Event('change'));
    const got = await clip;
    // The picked name 'voice' gives way to the date and time, and the extension is lower case
    // although the picked file had M4A.
    expect(got.fullPath).toMatch(/^file:\/\/\/ruvia_tmp\/\d{4}-\d\d-\d\d \d\d-\d\d-\d\d\.m4a$/);
    expect(await text(await files.read(await files.resolve(got.fullPath)))).toBe('rec');
    expect(picker()).toBeNull();
  });

  it('a picker closed without a file rejects', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const clip = webCapture(window, new FakeFiles(), 'Android').captureVideo();
    await flush();
    expect(picker().accept).toBe('video/*');
    picker().dispatchEvent(new Event('cancel'));
    await expect(clip).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('clearing the temporary folder', () => {
  it('removes the clips left there and nothing else', async () => {
    const files = new FakeFiles();
    const root = await files.root();
    // The third clip shares its extension with the first but lies in another folder, so it
    // survives only if clearing goes by folder.
    for (const [dir, name] of [
      ['ruvia_tmp', '1.webm'],
      ['ruvia_tmp', '2.mp4'],
      ['ruvia_sound', '3.webm'],
    ]) {
      await files.write(
        await files.getFile(await files.getDirectory(root, dir, true), name, true),
        new Blob(['x']),
      );
    }
    const capture = webCapture(window, files, 'Android');
    await capture.clearTemporary();
    expect([...files.blobs.keys()]).toEqual(['/ruvia_sound/3.webm']);
    // Nothing was ever saved in this new file area, and clearing it must still resolve.
    await expect(webCapture(window, new FakeFiles(), 'Android').clearTemporary()).resolves.toBeUndefined();
  });
});
