import {
  expect,
  test,
  type APIRequestContext,
  type CDPSession,
  type Locator,
  type Page,
} from '@playwright/test';
import { PHONE, pageReady, registerByApi, signIn, shownPage, watchErrors } from './helpers';
import { folderFiles } from './report-helpers';

const PHONE_TALL = { width: 375, height: 667 };
const MEDIA = ['geolocation', 'microphone', 'camera'];
const STRIP = 67;

/** Plays and pauses of media elements, with the element last played, as the page saw them. */
async function watchPlayback(page: Page) {
  await page.addInitScript(() => {
    type Call = { call: 'play' | 'pause'; src: string; started?: boolean; error?: string };
    const w = window as unknown as { mediaCalls: Call[]; lastPlayed?: HTMLMediaElement };
    w.mediaCalls = [];
    const proto = HTMLMediaElement.prototype;
    const play = proto.play;
    const pause = proto.pause;
    proto.play = function (this: HTMLMediaElement) {
      const entry: Call = { call: 'play', src: this.src };
      w.mediaCalls.push(entry);
      w.lastPlayed = this;
      const started = play.call(this);
      started.then(
        () => (entry.started = true),
        (e: unknown) => (entry.error = String((e as { name?: string }).name ?? e)),
      );
      return started;
    };
    proto.pause = function (this: HTMLMediaElement) {
      w.mediaCalls.push({ call: 'pause', src: this.src });
      return pause.call(this);
    };
  });
}

type Call = { call: string; src: string; started?: boolean; error?: string };
const mediaCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { mediaCalls: Call[] }).mediaCalls);

/** A new account, signed in on this page, on the Report tab. */
async function onReportTab(page: Page, request: APIRequestContext, tag: string) {
  const email = `media.${tag}.${Date.now().toString(36)}@example.org`;
  const password = 'media pass 1';
  await registerByApi(request, email, password);
  await page.goto('/');
  await signIn(page, email, password);
  return reportTab(page);
}

async function reportTab(page: Page) {
  const main = await pageReady(page, 'main');
  await main.getByRole('button', { name: 'Report an incident' }).click();
  await expect(main.locator('[data-part="tab-report"]')).not.toHaveAttribute('inert');
  await expect(page.locator('.dialog')).toHaveCount(0);
  return main;
}

const recorderOf = (page: Page) => shownPage(page, 'main').locator('[data-part=recorder]');
const libraryOf = (page: Page) => shownPage(page, 'main').locator('[data-panel=sound-library]');
/** The layer the platform draws over the app while its recorder or camera is open. */
const platformLayer = (page: Page, label: string) =>
  page.locator(`body > [role=dialog][aria-modal=true][aria-label="${label}"]`);

async function openRecorder(page: Page) {
  await shownPage(page, 'main').getByRole('button', { name: 'Record a sound', exact: true }).click();
  const recorder = recorderOf(page);
  await expect(recorder).toBeVisible();
  return recorder;
}

/** An alert with `message`, dismissed with its one button. */
async function alertSays(page: Page, message: string) {
  const dialog = page.locator('.dialog');
  await expect(dialog).toHaveCount(1);
  await expect(dialog.locator('p')).toHaveText(message);
  await expect(dialog.getByRole('button')).toHaveText(['Done']);
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toHaveCount(0);
}

/** Counts the chunks each recorder hands over, so a test can wait for real sound to be in. */
async function watchRecorders(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { chunks: number; MediaRecorder: typeof MediaRecorder };
    w.chunks = 0;
    const Native = w.MediaRecorder;
    w.MediaRecorder = class extends Native {
      constructor(stream: MediaStream, options?: MediaRecorderOptions) {
        super(stream, options);
        this.addEventListener('dataavailable', (e) => {
          if (e.data.size > 0) w.chunks++;
        });
      }
    };
  });
}

/**
 * One recording with the platform's recorder: once its first second of sound is in, the page
 * clock jumps the rest of `seconds`, so the clip's length comes out the same on any machine
 * without waiting it out.
 */
async function recordSound(page: Page, seconds: number) {
  const recorder = recorderOf(page);
  const chunks = () => page.evaluate(() => (window as unknown as { chunks: number }).chunks);
  const before = await chunks();
  await recorder.getByRole('button', { name: 'Record a sound clip' }).click();
  const layer = platformLayer(page, 'Sound recorder');
  await layer.getByRole('button', { name: 'Record', exact: true }).click();
  await expect(layer.getByRole('button', { name: 'Stop' })).toBeVisible();
  await expect.poll(chunks).toBeGreaterThan(before);
  await page.clock.fastForward((seconds - 1) * 1000);
  await layer.getByRole('button', { name: 'Stop' }).click();
  await expect(layer).toHaveCount(0);
  // the clip is in once its own name is offered; a name typed before that runs into it
  await expect(recorder.getByRole('textbox', { name: 'Sound name' })).not.toHaveValue('');
}

async function saveSound(page: Page, name: string) {
  const recorder = recorderOf(page);
  await recorder.getByRole('textbox', { name: 'Sound name' }).fill(name);
  await recorder.getByRole('button', { name: 'Save the recording' }).click();
  await alertSays(page, 'Save sound success.');
  await expect(recorder.locator('[data-part=record-time]')).toHaveText('00:00:00');
  await expect(recorder.getByRole('textbox', { name: 'Sound name' })).toHaveValue('');
}

async function openLibrary(page: Page) {
  await recorderOf(page).getByRole('button', { name: 'My recordings' }).click();
  const library = libraryOf(page);
  await expect(library).toBeInViewport({ ratio: 0.95 });
  await expect(recorderOf(page)).toBeHidden();
  return library;
}

/** A real finger on the screen: down at `x`, moved by `dx` in a few steps, lifted. */
async function swipe(cdp: CDPSession, row: Locator, x: number, dx: number) {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  await send('touchStart', [{ x, y }]);
  for (const step of [1, 2, 3]) await send('touchMove', [{ x: x + (dx * step) / 3, y }]);
  await send('touchEnd', []);
}

/** Where a row's front layer and delete strip stand, against the row's own box. */
async function offsets(row: Locator) {
  return row.evaluate((r) => {
    const box = r.getBoundingClientRect();
    const front = r.querySelector('.sr-front')!.getBoundingClientRect();
    const strip = r.querySelector('.sr-strip')!.getBoundingClientRect();
    return { front: Math.round(front.left - box.left), strip: Math.round(box.right - strip.right) };
  });
}
const CLOSED = { front: 0, strip: -STRIP };
const OPEN = { front: -STRIP, strip: 0 };

for (const viewport of [PHONE, PHONE_TALL]) {
  test.describe(`sound recordings at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport, hasTouch: true, permissions: MEDIA });

    test('record, save, play and stop, swipe open and delete', async ({ page, request }) => {
      const errors = watchErrors(page);
      await watchPlayback(page);
      await watchRecorders(page);
      await page.clock.install();
      await onReportTab(page, request, `rec${viewport.width}`);
      const recorder = await openRecorder(page);
      const time = recorder.locator('[data-part=record-time]');
      const nameBox = recorder.getByRole('textbox', { name: 'Sound name' });
      await expect(time).toHaveText('00:00:00');
      await expect(nameBox).toHaveValue('');

      // A save with nothing recorded says so and keeps the recorder as it was.
      await recorder.getByRole('button', { name: 'Save the recording' }).click();
      await alertSays(page, 'Please record sound.');

      await recordSound(page, 3);
      // From the tap on the record button to the clip's last chunk: three seconds and the
      // moments it took to press the layer's buttons.
      await expect(time).toHaveText(/^00:00:0[34]$/);
      // The clip's own name is offered; a blank box would be refused.
      await expect(nameBox).not.toHaveValue('');
      await nameBox.fill('');
      await recorder.getByRole('button', { name: 'Save the recording' }).click();
      await alertSays(page, 'Please input sound name.');
      await expect(time).toHaveText(/^00:00:0[34]$/);

      await saveSound(page, 'Crash at the junction');

      // A second one, so the newest-first order shows.
      await recordSound(page, 1);
      await saveSound(page, 'Second take');

      const library = await openLibrary(page);
      const rows = library.locator('.sound-row');
      await expect(rows).toHaveCount(2);
      await expect(rows.locator('.sr-name')).toHaveText(['Second take', 'Crash at the junction']);
      const first = rows.first();
      const icon = first.locator('.sr-icon');
      await expect(icon).toHaveAttribute('src', /sound_icon_play\.png$/);

      // A tap on the front layer plays the file; the tap is a finger, not a mouse.
      await first.getByRole('button', { name: 'Play Second take' }).tap();
      await expect
        .poll(async () => (await mediaCalls(page)).filter((c) => c.call === 'play'))
        .toEqual([expect.objectContaining({ src: expect.stringMatching(/^blob:/), started: true })]);
      expect((await mediaCalls(page)).some((c) => c.error)).toBe(false);
      await expect(icon).toHaveAttribute('src', /sound_icon_play1\.png$/);
      expect(
        await page.evaluate(() => (window as unknown as { lastPlayed: HTMLMediaElement }).lastPlayed.error),
      ).toBeNull();

      // The same row again: the sound stops and its element lets the file go.
      await first.getByRole('button', { name: 'Play Second take' }).tap();
      await expect.poll(async () => (await mediaCalls(page)).at(-1)?.call).toBe('pause');
      expect((await mediaCalls(page)).filter((c) => c.call === 'play')).toHaveLength(1);
      await expect(icon).toHaveAttribute('src', /sound_icon_play\.png$/);
      expect(
        await page.evaluate(() => {
          const el = (window as unknown as { lastPlayed: HTMLMediaElement }).lastPlayed;
          return { paused: el.paused, src: el.getAttribute('src') };
        }),
      ).toEqual({ paused: true, src: null });

      // Swipes with a real finger, on the front layer: more than 5 px opens or closes the strip;
      // up to 5 px moves nothing and is a tap, which plays or stops.
      const cdp = await page.context().newCDPSession(page);
      const x = Math.round(viewport.width / 2);
      const playingIcon = async (row: Locator) =>
        /sound_icon_play1\.png$/.test((await row.locator('.sr-icon').getAttribute('src')) ?? '');
      const cases = [
        { dx: -5, then: CLOSED, playing: true },
        { dx: -6, then: OPEN, playing: true },
        { dx: 5, then: OPEN, playing: false },
        { dx: 6, then: CLOSED, playing: false },
        { dx: -120, then: OPEN, playing: false },
      ];
      for (const { dx, then, playing } of cases) {
        await swipe(cdp, first, x, dx);
        await expect.poll(() => offsets(first), { message: `after a swipe of ${dx} px` }).toEqual(then);
        expect(await playingIcon(first), `playing after a swipe of ${dx} px`).toBe(playing);
      }
      const plays = (await mediaCalls(page)).filter((c) => c.call === 'play').length;
      expect(plays).toBe(2);
      // Opening one row closes the other, and plays nothing.
      const second = rows.nth(1);
      await swipe(cdp, second, x, -40);
      await expect.poll(() => offsets(second)).toEqual(OPEN);
      await expect.poll(() => offsets(first)).toEqual(CLOSED);
      expect((await mediaCalls(page)).filter((c) => c.call === 'play')).toHaveLength(plays);

      // The playing row is deleted: the question, then the row and its sound go.
      await first.getByRole('button', { name: 'Play Second take' }).tap();
      await expect.poll(() => playingIcon(first)).toBe(true);
      await swipe(cdp, first, x, -40);
      await expect.poll(() => offsets(first)).toEqual(OPEN);
      await expect.poll(() => offsets(second)).toEqual(CLOSED);
      const strip = first.getByRole('button', { name: 'Delete Second take' });
      await expect(strip).toBeInViewport();
      await strip.tap();
      const question = page.locator('.dialog');
      await expect(question.locator('p')).toHaveText('Do you want to delete this sound ?');
      await expect(question.getByRole('button')).toHaveText(['Delete', 'Cancel']);
      await question.getByRole('button', { name: 'Delete' }).tap();
      await expect(question).toHaveCount(0);
      await expect(rows.locator('.sr-name')).toHaveText(['Crash at the junction']);
      expect(
        await page.evaluate(() => {
          const el = (window as unknown as { lastPlayed: HTMLMediaElement }).lastPlayed;
          return { paused: el.paused, src: el.getAttribute('src') };
        }),
      ).toEqual({ paused: true, src: null });

      // The file went with its row: only the other recording is left in the folder.
      await expect
        .poll(async () => (await folderFiles(page, 'ruvia_sound')).map((f) => f.name.split('.')[0]))
        .toEqual(['1']);
      expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    });
  });
}

test.describe('media on a phone', () => {
  test.use({ viewport: PHONE, hasTouch: true, permissions: MEDIA });

  test('a video and a photo are saved, and a reload keeps the recordings', async ({ page, request }) => {
    const errors = watchErrors(page);
    await watchRecorders(page);
    await page.clock.install();
    const main = await onReportTab(page, request, 'vdo');

    await main.getByRole('button', { name: 'Record a video' }).click();
    const video = platformLayer(page, 'Video recorder');
    await video.getByRole('button', { name: 'Record', exact: true }).click();
    await expect(video.getByRole('button', { name: 'Stop' })).toBeVisible();
    // Its first second of sound and pictures is in.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { chunks: number }).chunks))
      .toBeGreaterThan(0);
    await video.getByRole('button', { name: 'Stop' }).click();
    await expect(video).toHaveCount(0);
    await alertSays(page, 'Save vdo success.');

    await main.getByRole('button', { name: 'Take a photo' }).click();
    const camera = platformLayer(page, 'Camera');
    await camera.getByRole('button', { name: 'Take photo' }).click();
    await expect(camera).toHaveCount(0);
    await alertSays(page, 'Save picture to camera roll success.');
    // The photo is in the album the photo picker reads; its temporary copy is gone.
    const album = await folderFiles(page, 'ruvia_album');
    expect(album).toEqual([expect.objectContaining({ name: expect.stringMatching(/^\d+\.jpg$/) })]);
    expect(album[0].size).toBeGreaterThan(0);

    await openRecorder(page);
    await recordSound(page, 1);
    await saveSound(page, 'Kept over a reload');

    await page.reload();
    await reportTab(page);
    await openRecorder(page);
    const library = await openLibrary(page);
    await expect(library.locator('.sr-name')).toHaveText(['Kept over a reload']);
    const videos = await folderFiles(page, 'ruvia_vdo');
    expect(videos).toEqual([expect.objectContaining({ name: expect.stringMatching(/^\d+\.\w+$/) })]);
    expect(videos[0].size).toBeGreaterThan(0);
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  test('the library by keyboard, and Back through the library and the recorder', async ({
    page,
    request,
  }) => {
    await watchRecorders(page);
    await page.clock.install();
    const main = await onReportTab(page, request, 'keys');
    const recorder = await openRecorder(page);
    await recordSound(page, 1);
    await saveSound(page, 'Typed name');
    const library = await openLibrary(page);
    const row = library.locator('.sound-row');
    await expect(row).toHaveCount(1);

    await row.getByRole('button', { name: 'Play Typed name' }).focus();
    await page.keyboard.press('Tab');
    const strip = row.getByRole('button', { name: 'Delete Typed name' });
    await expect(strip).toBeFocused();
    await expect.poll(() => offsets(row)).toEqual(OPEN);
    await expect(strip).toBeInViewport();
    // Enter asks; Cancel keeps the recording.
    await page.keyboard.press('Enter');
    const question = page.locator('.dialog');
    await expect(question.locator('p')).toHaveText('Do you want to delete this sound ?');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toHaveCount(0);
    await expect(row).toHaveCount(1);

    // Back closes the library and shows the recorder, then closes the recorder.
    await page.goBack();
    await expect(library).not.toBeInViewport();
    await expect(recorder).toBeVisible();
    await page.goBack();
    await expect(recorder).toBeHidden();
    await expect(main.getByRole('button', { name: 'Record a sound', exact: true })).toBeVisible();
  });
});

test('a refused microphone shows nothing and leaves the recorder as it was', async ({
  playwright,
  launchOptions,
  request,
}) => {
  // A browser of its own that answers every request for a microphone or a camera with a refusal,
  // as after the user said no (its automatic answer passes over a permission setting).
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), '--use-fake-ui-for-media-stream=deny'],
  });
  try {
    const context = await browser.newContext({
      baseURL: test.info().project.use.baseURL,
      permissions: ['geolocation'],
      geolocation: test.info().project.use.geolocation,
      viewport: PHONE,
      hasTouch: true,
    });
    const page = await context.newPage();
    // Each answer the browser gives to a request for the microphone.
    await page.addInitScript(() => {
      const w = window as unknown as { answers: string[] };
      w.answers = [];
      const media = navigator.mediaDevices;
      const ask = media.getUserMedia.bind(media);
      media.getUserMedia = (c) =>
        ask(c).then(
          (s) => (w.answers.push('granted'), s),
          (e: Error) => {
            w.answers.push(e.name);
            throw e;
          },
        );
    });
    const errors = watchErrors(page);
    await onReportTab(page, request, 'denied');
    const recorder = await openRecorder(page);
    const nameBox = recorder.getByRole('textbox', { name: 'Sound name' });
    await nameBox.fill('typed before');

    await recorder.getByRole('button', { name: 'Record a sound clip' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { answers: string[] }).answers))
      .toEqual(['NotAllowedError']);
    await expect(platformLayer(page, 'Sound recorder')).toHaveCount(0);
    await expect(page.locator('.dialog')).toHaveCount(0);
    await expect(recorder.locator('[data-part=record-time]')).toHaveText('00:00:00');
    await expect(nameBox).toHaveValue('typed before');
    // Nothing is waiting to be saved.
    await recorder.getByRole('button', { name: 'Save the recording' }).click();
    await alertSays(page, 'Please record sound.');
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  } finally {
    await browser.close();
  }
});
