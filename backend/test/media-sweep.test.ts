/*
 * Lays out the scratch folders of several processes side by side, then moves a faked clock to see
 * which files the sweeper removes at its start, which later and which it leaves. The files and
 * their times are real, and the sweeper judges by them, so the tests set modification times by
 * hand. The last case runs a whole server beside another store on the same folder.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer } from '../server.ts';
import { testSettings } from '../settings.ts';
import { FsMediaStorage } from '../media/storage.ts';
import { startTempSweeper } from '../media/sweep.ts';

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
  // The system stamps a new file with the real time, whatever the faked Date says, so the wanted
  // time is set explicitly.
  fs.utimesSync(file, new Date(at), new Date(at));
  return name;
}

describe('scratch files of cut-off uploads', () => {
  it("go: those of gone processes at start, then every hour this process's own unwritten for a day", async () => {
    const dir = mediaDir();
    const media = new FsMediaStorage(dir);
    // The store tells its own folder only through a scratch path; the parent of that folder is the
    // one shared by all processes.
    const ownDir = path.dirname(media.tempPath());
    const tmpRoot = path.dirname(ownDir);
    const t0 = Date.now();
    // Only intervals and the date are faked. File operations and the promises waiting on them go
    // on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: t0 });
    // another process's folder, its lease as fresh or as old as given
    const other = (name: string, leaseAt: number) => {
      // The upload is always written at t0, so whether a folder goes depends on its lease or its
      // process, never on the age of the upload.
      fs.mkdirSync(path.join(tmpRoot, name));
      scratch(path.join(tmpRoot, name), '.lease', leaseAt);
      scratch(path.join(tmpRoot, name), 'upload.part', t0);
      return name;
    };
    // spawnSync returns once the child has ended, so this is the id of a process that is no longer
    // running.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    // Folder names read host, process id, tail, joined by dashes. Dashes within the host name turn
    // into underscores, and the name must come out as this machine's for the process id to count.
    const host = os.hostname().replace(/[^A-Za-z0-9.]/g, '_');
    other('elsewhere-77-0000aaaa', t0 - 1000); // running on another machine
    other('crashed-78-0000bbbb', t0 - 10 * 60_000); // its lease not renewed for ten minutes
    other(`${host}-${dead}-0000cccc`, t0 - 1000); // ended on this machine a moment ago
    scratch(tmpRoot, 'old-layout.part', t0 - 10 * 60_000);
    scratch(tmpRoot, 'old-layout-busy.part', t0);
    const sweeper = startTempSweeper(media, (err) => {
      throw err;
    });
    // Three go: the crashed folder, the folder of the ended process and the loose file ten minutes
    // old. The fresh lease from elsewhere and the loose file just written are spared.
    expect(await sweeper.last).toBe(3);
    expect(fs.readdirSync(tmpRoot).sort()).toEqual(
      [path.basename(ownDir), 'elsewhere-77-0000aaaa', 'old-layout-busy.part'].sort(),
    );
    expect(fs.readdirSync(path.join(tmpRoot, 'elsewhere-77-0000aaaa')).sort()).toEqual([
      '.lease',
      'upload.part',
    ]);

    // while running: a file of its own is kept until a day has passed since it was last written
    scratch(ownDir, 'older.part', t0 - 2 * HOUR);
    scratch(ownDir, 'newer.part', t0 + HOUR / 2);
    // Moving the clock only starts the hourly sweeps; their file work is real, so the latest one
    // must be awaited before the folder is listed.
    const after = async (hours: number) => {
      await vi.advanceTimersByTimeAsync(hours * HOUR);
      await sweeper.last;
      return fs.readdirSync(ownDir).sort();
    };
    // The checks fall at 21, 23, 24 and 25 hours. older.part was written at -2 h and is a day old
    // at 22 h, so it is gone by 23; newer.part was written at 0.5 h and is a day old at 24.5 h, so
    // it goes at 25.
    expect(await after(21)).toEqual(['.lease', 'newer.part', 'older.part']);
    expect(await after(2)).toEqual(['.lease', 'newer.part']);
    expect(await after(1)).toEqual(['.lease', 'newer.part']);
    expect(await after(1)).toEqual(['.lease']);
    // its lease was renewed meanwhile, so the others leave its folder alone
    expect(fs.statSync(path.join(ownDir, '.lease')).mtimeMs).toBeGreaterThan(t0 + 24 * HOUR);
    await sweeper.stop();
    expect(fs.existsSync(ownDir)).toBe(false);
  });

  it('never keep the process alive', async () => {
    const sweeper = startTempSweeper(new FsMediaStorage(mediaDir()), () => {});
    try {
      // Node exits once no referenced timer is left, so neither the sweep nor the renewal of the
      // lease may hold a reference.
      expect(sweeper.timer.hasRef()).toBe(false);
      expect(sweeper.lease.hasRef()).toBe(false);
    } finally {
      await sweeper.stop();
    }
  });

  it('of another process on the same media folder are left alone when a server starts', async () => {
    const dir = mediaDir();
    // The same folder that the server below uses, but a store of its own with its own scratch
    // folder, held by a process that is plainly still running: this one.
    const running = new FsMediaStorage(path.join(dir, 'media'));
    const upload = running.tempPath();
    fs.writeFileSync(upload, 'half an upload');
    const app = await createServer(testSettings(dir, { seed: false }));
    try {
      await app.ready();
      expect(fs.readFileSync(upload, 'utf8')).toBe('half an upload');
    } finally {
      await app.close();
    }
    // and a clean stop takes the server's own folder with it
    expect(fs.readdirSync(path.join(dir, 'media', 'tmp'))).toEqual([path.basename(path.dirname(upload))]);
  });
});
