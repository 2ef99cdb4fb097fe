// The sound rows that the sound library and the report's sound picker share: one row per
// recording kept on the phone, played one at a time, swiped left to reveal its delete strip.
import { h, picture } from '../app/dom';
import { MYSOUND_TABLE } from '../app/migrations';
import { getUID } from '../app/signin';
import { runtime, S, recorderState } from '../app/state';
import { touchHandler } from '../app/touch';
import type { SqlResultSet, SqlTransaction } from '../platform/types';
import './sounds.css';

export const SOUND_DIR = 'ruvia_sound';
export const NOT_FOUND = 'Data not found.';
const STRIP = 67;
const SWIPE_MS = 100;

export interface SoundRow {
  /** 1, 2, 3 … newest first; a recording whose file is missing leaves a gap. */
  number: number;
  id: number;
  ext: string;
  name: string;
  /** The root's address, "ruvia_sound/", the id, "." and the extension. */
  address: string;
}

/** What a list's rows call: each list has its own named operations. */
export interface SoundListOps {
  play(number: number, address: string): void;
  remove(number: number, id: number, ext: string): void;
}

/** What a swipe from `start` to `end` (horizontal positions) does to a row's delete strip. */
export function swipeAction(start: number, end: number): 'open' | 'close' | 'none' {
  if (start > end + 5) return 'open';
  if (start < end - 5) return 'close';
  return 'none';
}

/** The path handed to the playback service: a plain local path. */
export function playbackPath(address: string): string {
  return address.replace('file:///', '/');
}

const rowOf = (list: HTMLElement, n: number) =>
  list.querySelector<HTMLElement>(`:scope > .sound-row[data-row="${n}"]`);

function shift(row: HTMLElement, open: boolean): void {
  const screen = runtime.platform.screen;
  screen.move(row.querySelector<HTMLElement>('.sr-front')!, { left: open ? -STRIP : 0 }, SWIPE_MS);
  screen.move(row.querySelector<HTMLElement>('.sr-strip')!, { right: open ? 0 : -STRIP }, SWIPE_MS);
  row.classList.toggle('sr-open', open);
}

/** Opens `row`'s delete strip (closing every other row of its list) or closes it. */
function swipeRow(list: HTMLElement, row: HTMLElement, open: boolean): void {
  if (open) {
    for (let n = 1; n <= S.allsoundinbox; n++) {
      const other = rowOf(list, n);
      if (other && other !== row) shift(other, false);
    }
  }
  shift(row, open);
}

/**
 * One sound row: its front layer plays (the picker puts its tick box at the layer's right end);
 * its delete strip, revealed by a swipe or by focus, deletes.
 */
export function soundRowElement(
  list: HTMLElement,
  r: SoundRow,
  ops: SoundListOps,
  extra?: HTMLElement,
): HTMLElement {
  const play = h(
    'button',
    { class: 'sr-play', attrs: { type: 'button', 'aria-label': `Play ${r.name}` } },
    picture('sound_icon_play.png', '', { class: 'sr-icon', width: 25, height: 25 }),
    h('span', { class: 'sr-name', text: r.name }),
  );
  play.addEventListener('click', () => ops.play(r.number, r.address));
  const front = h('div', { class: 'sr-front' }, play, ...(extra ? [extra] : []));
  const del = h(
    'button',
    { class: 'sr-strip', attrs: { type: 'button', 'aria-label': `Delete ${r.name}` } },
    picture('sound_delete.png', '', { width: STRIP, height: 59 }),
  );
  del.addEventListener('click', () => ops.remove(r.number, r.id, r.ext));
  const row = h(
    'div',
    {
      class: 'sound-row',
      attrs: {
        role: 'listitem',
        'data-row': String(r.number),
        'data-id': String(r.id),
        'data-address': r.address,
      },
    },
    front,
    del,
  );
  // Touches become mouse events on the row (so a drag does not scroll the list); the swipe reads them.
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel'])
    row.addEventListener(type, (ev) => touchHandler(ev as TouchEvent), { passive: false });
  let start: number | undefined;
  row.addEventListener('mousedown', (ev) => (start = ev.clientX));
  row.addEventListener('mouseup', (ev) => {
    if (start === undefined) return;
    const action = swipeAction(start, ev.clientX);
    start = undefined;
    if (action !== 'none') swipeRow(list, row, action === 'open');
  });
  // Without a swipe: the keyboard reaches the strip by Tab, and it shows while it has focus.
  del.addEventListener('focus', () => {
    if (!row.classList.contains('sr-open')) swipeRow(list, row, true);
  });
  return row;
}

/** What a list that shows its own states hears of its load. */
export interface SoundLoadHooks {
  /** The rows are in. */
  loaded?(): void;
  /** No recording: the list shows nothing itself and leaves the saying to the hook. */
  empty?(): void;
  /** The recordings could not be read. */
  failed?(why?: unknown): void;
}

/** The library's and the picker's load: the user's rows newest first, those with a file. */
export function loadSoundRows(
  list: HTMLElement,
  ops: SoundListOps,
  extra?: (r: SoundRow) => HTMLElement,
  hooks: SoundLoadHooks = {},
): void {
  const failed = (why?: unknown) => hooks.failed?.(why);
  const db = S.db;
  if (!db) return failed();
  db.transaction(
    (tx) => tx.executeSql(MYSOUND_TABLE),
    failed,
    () =>
      db.transaction((tx: SqlTransaction) => {
        tx.executeSql('SELECT * FROM mysound WHERE uid = ? ORDER BY id DESC', [getUID()], (_t, rs) => {
          appendFound(list, rs, ops, extra, hooks.empty).then((shown) => {
            if (shown) hooks.loaded?.();
          }, failed);
        });
        tx.executeSql('SELECT id FROM mysound', [], (_t, rs) => void removeOrphans(rs));
      }, failed),
  );
}

async function appendFound(
  list: HTMLElement,
  rs: SqlResultSet,
  ops: SoundListOps,
  extra?: (r: SoundRow) => HTMLElement,
  empty?: () => void,
): Promise<boolean> {
  if (rs.rows.length === 0) {
    if (empty) empty();
    else list.append(h('p', { class: 'sr-none', text: NOT_FOUND }));
    return false;
  }
  recorderState.allsoundinbox = rs.rows.length;
  let shown = 0;
  const files = runtime.platform.files;
  const rootAddress = files.rootAddress();
  for (let i = 0; i < rs.rows.length; i++) {
    const row = rs.rows.item(i);
    const id = Number(row.id);
    const ext = String(row.filedot ?? '');
    try {
      const root = await files.root();
      const dir = await files.getDirectory(root, SOUND_DIR, false);
      await files.getFile(dir, `${id}.${ext}`, false);
    } catch {
      // No file: the recording is not listed and its number stays unused.
      continue;
    }
    if (!list.isConnected) return false;
    const r: SoundRow = {
      number: i + 1,
      id,
      ext,
      name: String(row.name ?? ''),
      address: `${rootAddress}${SOUND_DIR}/${id}.${ext}`,
    };
    list.append(soundRowElement(list, r, ops, extra?.(r)));
    shown++;
  }
  // Rows whose files are all gone leave a list as empty as no rows do.
  if (shown === 0 && empty) empty();
  return shown > 0;
}

/** Files of the folder that no row names (of any user): left by a delete whose removal failed. */
async function removeOrphans(rs: SqlResultSet): Promise<void> {
  const files = runtime.platform.files;
  const ids = new Set(Array.from({ length: rs.rows.length }, (_, i) => String(rs.rows.item(i).id)));
  try {
    const dir = await files.getDirectory(await files.root(), SOUND_DIR, false);
    for (const f of await files.list(dir)) {
      const base = f.name.slice(0, f.name.indexOf('.') < 0 ? undefined : f.name.indexOf('.'));
      if (f.kind === 'file' && !ids.has(base)) await files.remove(f).catch(() => undefined);
    }
  } catch {
    // No folder yet, or the file area is not there: nothing to tidy.
  }
}

/** Stops and releases the one playback object, if any. */
export function stopSound(): void {
  if (!S.audio) return;
  S.audio.stop();
  S.audio.release();
  recorderState.audio = undefined;
}

function setIcon(row: HTMLElement | null, playing: boolean): void {
  const icon = row?.querySelector<HTMLImageElement>('.sr-icon');
  if (icon) icon.src = `img/${playing ? 'sound_icon_play1.png' : 'sound_icon_play.png'}`;
}

/** A tap on a row's front layer: this row plays, or stops when it is the one playing. */
export function playSoundRow(list: HTMLElement, number: number, address: string): void {
  recorderState.soundPlayPath = playbackPath(address);
  for (let n = 1; n <= S.allsoundinbox; n++) setIcon(rowOf(list, n), false);
  if (number === S.soundPlayRun) {
    stopSound();
    recorderState.soundPlayRun = '';
    return;
  }
  stopSound();
  setIcon(rowOf(list, number), true);
  recorderState.audio = runtime.platform.playback.create(S.soundPlayPath);
  recorderState.audio.play();
  recorderState.soundPlayRun = number;
}

/** Deletes a recording's row (only the signed-in user's own). */
export function deleteSoundData(id: number, done: () => void, failed: () => void): void {
  if (!S.db) return failed();
  S.db.transaction(
    (tx) => tx.executeSql('DELETE FROM mysound WHERE id = ? AND uid = ?', [id, getUID()]),
    failed,
    done,
  );
}

/**
 * After its row is deleted: the recording leaves the list, its file is removed (a file that
 * cannot be removed now goes at the next load) and it stops if it was playing.
 */
export function removeSoundRow(list: HTMLElement, number: number, id: number, ext: string): void {
  rowOf(list, number)?.remove();
  const files = runtime.platform.files;
  void files
    .root()
    .then((root) => files.getDirectory(root, SOUND_DIR, false))
    .then((dir) => files.getFile(dir, `${id}.${ext}`, false))
    .then((f) => files.remove(f))
    .catch(() => undefined);
  if (number === S.soundPlayRun && S.audio) stopSound();
}
