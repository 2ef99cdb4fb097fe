import { part } from '../frame/parts';
import type { MainScreenPart } from '../frame/screens';
import type { MainSizes } from '../frame/sizes';
import { buildRecorder, buildSoundLibrary, openrecord_sound } from './sound';
import { recorderSizes } from './rules';
import { capturePhoto, captureVideo } from './video';
import './media.css';

declare module '../frame/parts' {
  interface MainParts {
    recorder: true;
    'recorder-inner': true;
    'record-name': true;
    'record-time': true;
    'sound-list': true;
  }
  interface MainPanels {
    'sound-library': true;
  }
}

declare module '../frame/screens' {
  interface ScreenOffers {
    /** The camera, for a photo into the app's album (the Report tab's tile). */
    capturePhoto(): void;
    /** One video clip (the Report tab's tile). */
    captureVideo(): void;
    /** The sound recorder (the Report tab's tile). */
    openrecord_sound(): void;
  }
}

const px = (n: number) => `${n}px`;

/** The recorder's button at most 250 px wide, its body as high as the screen less the header. */
function layoutMedia(page: HTMLElement, frame: MainSizes): void {
  const z = { ...frame, ...recorderSizes(frame) };
  const recorder = page.querySelector<HTMLElement>('.sound-recorder');
  if (!recorder) return;
  const btn = recorder.querySelector<HTMLElement>('.record-button');
  if (btn && btn.offsetWidth > z.soundRecorderButtonMax) btn.style.width = px(z.soundRecorderButtonMax);
  recorder.querySelector<HTMLElement>('.recorder-inner')!.style.height = px(z.soundRecorderInner);
  recorder.hidden = true;
  const lib = page.querySelector<HTMLElement>('[data-panel="sound-library"] > .panel-body');
  if (lib) {
    lib.style.height = px(z.panalBalance);
    lib.querySelector<HTMLElement>(':scope > .panel-inner')!.style.minHeight = px(z.panalBalance);
  }
}

export const mediaScreen: MainScreenPart = {
  panels: () => [buildSoundLibrary()],
  panelRules: { 'sound-library': { parked: true } },
  layers: () => [buildRecorder()],
  // The recorder lies over everything while it is shown.
  covers: (page) => {
    const recorder = part('recorder', page);
    return !!recorder && !recorder.hidden;
  },
  layout: layoutMedia,
  offers: { capturePhoto, captureVideo, openrecord_sound },
};
