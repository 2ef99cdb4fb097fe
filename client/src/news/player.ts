import { closedLayer, openedLayer } from '../app/back';
import { h } from '../app/dom';
import { runtime, S, playerState } from '../app/state';
import { panel, part } from '../frame/parts';

const VIEWER_MS = 300;
const PLAYER_MS = 500;

/** The media type of a video by its file type. */
export function videoType(dot: string): string {
  return dot === 'mp4' ? 'video/mp4' : 'video/quicktime';
}

function carousel(): { frame: HTMLElement; track: HTMLElement } | null {
  const frame = part('photo-area')?.querySelector<HTMLElement>('.carousel');
  const track = frame?.querySelector<HTMLElement>('.carousel-track');
  return frame && track ? { frame, track } : null;
}

/**
 * Starts the carousel: the frame scrolls sideways and snaps to whole photos, so a swipe
 * moves one photo; the arrow keys do the same.
 */
function startCarousel(frame: HTMLElement, width: number): void {
  frame.onkeydown = (ev) => {
    if (ev.key !== 'ArrowRight' && ev.key !== 'ArrowLeft') return;
    ev.preventDefault();
    frame.scrollBy({ left: ev.key === 'ArrowRight' ? width : -width, behavior: 'smooth' });
  };
  frame.classList.add('carousel-on');
}

/** A tap on the photo at `position` (from 1): the viewer opens at that photo. */
export function opengalleryfull(position: number): void {
  const viewer = panel('photo-viewer');
  const area = part('photo-area');
  if (!viewer || !area) return;
  const w = area.clientWidth;
  const c = carousel();
  if (c) {
    c.frame.classList.remove('carousel-on');
    c.frame.scrollLeft = (position - 1) * w;
    c.frame.dataset.position = String(position);
  }
  viewer.inert = false;
  runtime.platform.screen.move(viewer, { left: 0 }, VIEWER_MS);
  openedLayer(closegalleryfull, viewer);
  if (c) {
    startCarousel(c.frame, w);
    c.frame.focus({ preventScroll: true });
  }
}

export function closegalleryfull(): void {
  const viewer = panel('photo-viewer');
  if (!viewer) return;
  closedLayer(closegalleryfull);
  runtime.platform.screen.move(viewer, { left: S.browser_width ?? 0 }, VIEWER_MS);
  viewer.inert = true;
}

/** A tap on a video (`dot` its type) or a sound clip (`dot` 1): the player panel opens. */
export function openvdofull(dot: string | number, path: string): void {
  const player = panel('media-player');
  const area = part('player-area');
  if (!player || !area) return;
  if (dot === 1) {
    if (S.newsplay_sound === 1) return;
    playerState.newsplay_sound = 1;
    emptyPlayerArea();
    const audio = h(
      'audio',
      // controls come once the panel has arrived: Chromium lays out the controls of an audio
      // element made off screen as a collapsed time label and does not redo it on arrival
      { class: 'p-audio', attrs: { loop: '', preload: 'auto' } },
      h('source', { attrs: { src: path, type: 'audio/mpeg' } }),
    );
    area.append(h('div', { class: 'p-audio-box' }, audio));
  } else {
    if (S.newsplay_clip === 1) return;
    playerState.newsplay_clip = 1;
    emptyPlayerArea();
    const video = h(
      'video',
      { class: 'p-video', attrs: { controls: '', autoplay: '', playsinline: '' } },
      h('source', { attrs: { src: path, type: videoType(String(dot)) } }),
    );
    area.append(video);
  }
  player.inert = false;
  runtime.platform.screen.move(player, { left: 0 }, PLAYER_MS, () => {
    const audio = area.querySelector('audio');
    if (audio) audio.controls = true;
  });
  // The player's own controls take focus as they appear (its audio's controls come after its slide).
  openedLayer(closevdofull);
}

export function closevdofull(): void {
  const player = panel('media-player');
  closedLayer(closevdofull);
  if (S.newsplay_sound === 1) {
    playerState.newsplay_sound = 0;
    part('player-area')
      ?.querySelectorAll('audio')
      .forEach((a) => {
        if (!a.paused) a.pause();
      });
  }
  playerState.newsplay_clip = 0;
  if (player) {
    runtime.platform.screen.move(player, { left: S.browser_width ?? 0 }, PLAYER_MS);
    player.inert = true;
  }
  emptyPlayerArea();
}

/** Empties the media player's area; a playing clip is stopped first. */
export function emptyPlayerArea(): void {
  const area = part('player-area');
  if (!area) return;
  area.querySelectorAll('audio, video').forEach((m) => {
    const media = m as HTMLMediaElement;
    if (!media.paused) media.pause();
  });
  area.replaceChildren();
}
