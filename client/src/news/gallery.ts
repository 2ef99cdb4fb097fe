import { h, picture } from '../app/dom';
import { S } from '../app/state';
import { READ_TIMEOUT_MS, serverRequest } from '../server/request';
import { articleMark, stillOpen } from './marks';
import { part } from '../frame/parts';
import { opengalleryfull, openvdofull } from './player';
import { textOf, textSize, wholeNumber } from './text';
import type { AnswerOf } from '../../../shared/api';

/** Tile geometry: 70 px tiles, 15 px apart. */
const TILE_STEP = 85;
const TILE_GAP = 15;

type Row = Record<string, unknown>;

type GalleryEndpoint = 'Gallery_News' | 'Vdo_News' | 'Sound_News';
type Item<E extends GalleryEndpoint> = Exclude<AnswerOf<E>[number], { allrow: 0 }>;
/**
 * A row of any gallery's answer as a step reads it: each field may be missing (the "none" row
 * carries only allrow 0, and each gallery has fields of its own).
 */
type GalleryRow = Partial<Item<'Gallery_News'> & Item<'Vdo_News'> & Item<'Sound_News'>>;

export interface GalleryWalk<R = Row> {
  /** The rows that get a tile, with their 1-based positions. */
  shown: { row: R; position: number }[];
  /** `allrow` of the first row that has one (sizes the strip). */
  allrow: number;
  /** Whether the answer handed over to the next step. */
  handOver: boolean;
}

/**
 * Takes a gallery answer's rows in order. A row reporting none (allrow 0 or less) hands
 * over and ends the walk; the row whose position equals allrow hands over too. An answer
 * without either point (an empty array, or fewer rows than allrow) hands over at its end,
 * so the chain never stalls; no answer hands over twice.
 */
export function walkGallery<R extends object>(rows: readonly R[]): GalleryWalk<R>;
export function walkGallery(rows: unknown): GalleryWalk;
export function walkGallery(rows: unknown): GalleryWalk {
  const walk: GalleryWalk = { shown: [], allrow: 0, handOver: false };
  if (!Array.isArray(rows)) return { ...walk, handOver: true };
  let position = 1;
  for (const row of rows as Row[]) {
    const allrow = wholeNumber(row?.allrow);
    if (allrow <= 0) {
      walk.handOver = true;
      return walk;
    }
    if (position === 1) walk.allrow = allrow;
    walk.shown.push({ row, position });
    if (position === allrow) walk.handOver = true;
    position++;
  }
  walk.handOver = true;
  return walk;
}

/** Width of a strip's row of tiles for `allrow` tiles. */
export function stripWidth(allrow: number): number {
  return TILE_STEP * allrow - TILE_GAP;
}

function block(title: string, allrow: number): { block: HTMLElement; row: HTMLElement } {
  const row = h('div', { class: 'g-row', style: { minWidth: `${stripWidth(allrow)}px` } });
  const el = h(
    'section',
    { class: 'g-block', attrs: { 'aria-label': title } },
    h('div', { class: 'g-title', text: title, style: { fontSize: textSize(S.detailcurSizeMaster) } }),
    h('div', { class: 'g-strip' }, row),
  );
  return { block: el, row };
}

function tile(cover: string, position: number): HTMLElement {
  const img = h('img', { attrs: { src: cover, alt: '', loading: 'lazy', decoding: 'async' } });
  img.draggable = false;
  return h(
    'div',
    { class: 'g-tile', style: { left: `${(position - 1) * TILE_STEP}px` } },
    h('div', { class: 'g-frame' }, img),
  );
}

function playIcon(press: () => void, alt: string): HTMLElement {
  return picture('icon_playclip_s.png', alt, { class: 'g-play', onPress: press, width: 70, height: 60 });
}

interface Step {
  endpoint: GalleryEndpoint;
  title: string;
  /** Adds one tile for `row` at `position`. */
  add(tiles: HTMLElement, row: GalleryRow, position: number, slides: HTMLElement | null): void;
  /** Prepares the step's answer (the photo step builds the carousel frame). */
  begin?(): HTMLElement | null;
  next?(id: number): void;
}

async function runStep(id: number, step: Step): Promise<void> {
  const mark = articleMark();
  const next = () => step.next?.(id);
  const reply = await serverRequest(step.endpoint, {
    method: 'GET',
    public: true,
    fields: [['cont_id', id]],
    timeoutMs: READ_TIMEOUT_MS,
  });
  if (!reply.ok) {
    if (stillOpen(mark)) next();
    return;
  }
  if (!stillOpen(mark)) return;
  const inner = part('article-inner');
  const slides = step.begin?.() ?? null;
  const walk = walkGallery<GalleryRow>(reply.answer);
  if (inner && walk.shown.length) {
    const b = block(step.title, walk.allrow);
    for (const { row, position } of walk.shown) step.add(b.row, row, position, slides);
    inner.append(b.block);
  }
  if (walk.handOver) next();
}

/** Photos: thumbnails in a strip and one carousel slide per photo. */
export function loadphotogallery(id: number): void {
  let size = { width: 0, height: 0 };
  void runStep(id, {
    endpoint: 'Gallery_News',
    title: 'Gallery',
    begin() {
      const area = part('photo-area');
      if (!area) return null;
      const frame = h('div', { class: 'carousel', attrs: { tabindex: '0', 'aria-label': 'Photos' } });
      const track = h('div', { class: 'carousel-track' });
      frame.append(track);
      area.replaceChildren(frame);
      // fullgallinnerWidth and fullgallinnerHeight: every slide takes the area's size now.
      size = { width: area.clientWidth, height: area.clientHeight };
      return track;
    },
    add(tiles, row, position, slides) {
      const t = tile(textOf(row.gall_photo_cover), position);
      t.classList.add('control');
      t.setAttribute('role', 'button');
      t.setAttribute('aria-label', `Photo ${position}`);
      t.tabIndex = 0;
      t.addEventListener('click', () => opengalleryfull(position));
      t.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter' || ev.key === ' ') {
          ev.preventDefault();
          opengalleryfull(position);
        }
      });
      tiles.append(t);
      const photo = h('img', { attrs: { src: textOf(row.gall_photo), alt: `Photo ${position}` } });
      photo.draggable = false;
      slides?.append(
        h(
          'div',
          {
            class: 'carousel-slide',
            style: size.width ? { width: `${size.width}px`, height: `${size.height}px` } : {},
          },
          photo,
        ),
      );
    },
    next: loadvdogallery,
  });
}

/** Videos: thumbnails with a play icon that opens the player. */
export function loadvdogallery(id: number): void {
  void runStep(id, {
    endpoint: 'Vdo_News',
    title: 'Video',
    add(tiles, row, position) {
      const t = tile(textOf(row.vdo_photo_cover), position);
      const dot = textOf(row.vdo_dot);
      const path = textOf(row.vdo_path);
      t.append(playIcon(() => openvdofull(dot, path), `Play video ${position}`));
      tiles.append(t);
    },
    next: loadsoundgallery,
  });
}

/** Sound clips: the fixed sound picture with a play icon; the last step of the chain. */
export function loadsoundgallery(id: number): void {
  void runStep(id, {
    endpoint: 'Sound_News',
    title: 'Sound',
    add(tiles, row, position) {
      const t = tile('img/sound_icon.png', position);
      const path = textOf(row.sound_path);
      t.append(playIcon(() => openvdofull(1, path), `Play sound ${position}`));
      tiles.append(t);
    },
  });
}
