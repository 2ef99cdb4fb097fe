import type { FileService } from '../files/types';
import type { PlaybackObject, PlaybackService } from './types';

const named = (err: unknown, name: string) =>
  typeof err === 'object' && err !== null && (err as { name?: unknown }).name === name;

/**
 * Plays files of the app's file area through an audio element on an object URL. `create`
 * returns at once; the file is looked up meanwhile, and a `play` asked for before it is ready
 * starts when it is.
 */
export function webPlayback(win: Window, files: FileService): PlaybackService {
  const urls = (win as unknown as { URL: typeof URL }).URL;
  return {
    create(path, ended, failed): PlaybackObject {
      let audio: HTMLAudioElement | undefined;
      let url: string | undefined;
      let wanted = false;
      let released = false;
      let hasFailed = false;

      const fail = (err: unknown) => {
        if (released || hasFailed) return;
        hasFailed = true;
        failed?.(err);
      };
      const start = (el: HTMLAudioElement) => {
        // A pause while starting rejects the start with AbortError: that is a stop, not a fault.
        el.play()?.catch((err: unknown) => {
          if (!named(err, 'AbortError')) fail(err);
        });
      };

      void (async () => {
        const e = await files.resolve(path);
        if (e.kind !== 'file') throw new Error(`not a file: ${path}`);
        const blob = await files.read(e);
        if (released) return;
        url = urls.createObjectURL(blob);
        const el = win.document.createElement('audio');
        el.preload = 'auto';
        el.addEventListener('ended', () => {
          if (!released) ended?.();
        });
        el.addEventListener('error', () => fail(el.error ?? new Error(`cannot play ${path}`)));
        el.src = url;
        audio = el;
        if (wanted) start(el);
      })().catch(fail);

      const stop = () => {
        wanted = false;
        if (!audio) return;
        audio.pause();
        audio.currentTime = 0;
      };
      return {
        play() {
          if (released) return;
          wanted = true;
          if (audio) start(audio);
        },
        stop,
        release() {
          if (released) return;
          stop();
          released = true;
          if (audio) {
            audio.removeAttribute('src');
            audio.load();
            audio = undefined;
          }
          if (url) urls.revokeObjectURL(url);
          url = undefined;
        },
      };
    },
  };
}
