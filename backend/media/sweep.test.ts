/*
 * Puts scratch files with chosen write times into a real folder and checks which ones the sweeper
 * removes. The main test fakes the clock but not the disk: it moves time on by hours, waits for
 * `sweeper.last`, then lists the folder. The others check that the timer lets the process exit and
 * that starting the server sweeps by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer } from '../server.ts';
import { testSettings } from '../settings.ts';
import { FsMediaStorage } from './storage.ts';
import { startTempSweeper } from './sweep.ts';

const HOUR = 3_600_000;
const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function mediaDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-sweep-'));
  dirs.push(dir);
  return dir;
}

/** A scratch file last written at `at` (ms). */
function scratch(tmp: string, name: string, at: number) {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, 'half an upload');
  fs.utimesSync(file, new Date(at), new Date(at));
  return name;
}

describe('scratch files of cut-off uploads', () => {
  it('go all at once at start, then every hour those unwritten for a day', async () => {
    const dir = mediaDir();
    const media = new FsMediaStorage(dir);
    const tmpDir = path.dirname(media.tempPath());
    const t0 = Date.now();
    // Needed before `startTempSweeper`, which picks up `Date.now` and `setInterval` when called.
    // Other timers stay real, so disk work can finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: t0 });
    scratch(tmpDir, 'left-by-a-crash.part', t0 - 5 * 60_000);
    scratch(tmpDir, 'just-now.part', t0);
    const sweeper = startTempSweeper(media, (err) => {
      throw err;
    });
    expect(await sweeper.last).toBe(2);
    expect(fs.readdirSync(tmpDir)).toEqual([]);

    // while running: a file is kept until a day has passed since it was last written
    scratch(tmpDir, 'older.part', t0 - 2 * HOUR);
    scratch(tmpDir, 'newer.part', t0 + HOUR / 2);
    const after = async (hours: number) => {
      await vi.advanceTimersByTimeAsync(hours * HOUR);
      await sweeper.last;
      return fs.readdirSync(tmpDir).sort();
    };
    // A sweep at hour h removes what was last written before h - 24. older.part (-2) outlives the
    // sweep at 21 (limit -3) and is gone by 23 (limit -1); newer.part (+0.5) outlives 24 (limit 0)
    // and goes at 25 (limit 1).
    expect(await after(21)).toEqual(['newer.part', 'older.part']);
    expect(await after(2)).toEqual(['newer.part']);
    expect(await after(1)).toEqual(['newer.part']);
    expect(await after(1)).toEqual([]);
    sweeper.stop();
    scratch(tmpDir, 'after-stop.part', t0);
    // At hour 73 the file is long over age, so its survival shows that `stop` ended the sweeps.
    expect(await after(48)).toEqual(['after-stop.part']);
  });

  it('never keeps the process alive', () => {
    const sweeper = startTempSweeper(new FsMediaStorage(mediaDir()), () => {});
    try {
      expect(sweeper.timer.hasRef()).toBe(false);
    } finally {
      sweeper.stop();
    }
  });

  it('are removed when the server starts', async () => {
    const dir = mediaDir();
    // The folder and its files have to be there before `createServer`, since the sweep under test
    // is the one at start.
    const tmpDir = path.join(dir, 'media', 'tmp');
    fs.mkdirSync(tmpDir, { recursive: true });
    scratch(tmpDir, 'a.part', Date.now() - 60_000);
    scratch(tmpDir, 'b.part', Date.now());
    const app = await createServer(testSettings(dir, { seed: false }));
    try {
      await app.ready();
      expect(fs.readdirSync(tmpDir)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
