// Small pure rules of the recorder and the media stores; the screens apply them.
import { budgets, type MainSizes } from '../frame/sizes';

const two = (n: number) => `0${n}`.slice(-2);

/**
 * The length shown for a clip: from the tap on the record button (`requestedAt`) to the clip's
 * last change, as hours:minutes:seconds. Whole days are dropped, never shown.
 */
export function clipLength(lastModified: number, requestedAt: number): string {
  let delta = Math.abs(lastModified - requestedAt) / 1000;
  delta -= Math.floor(delta / 86400) * 86400;
  const hours = Math.floor(delta / 3600) % 24;
  delta -= hours * 3600;
  const minutes = Math.floor(delta / 60) % 60;
  delta -= minutes * 60;
  const seconds = Math.floor(delta % 60);
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

/** A clip's default name: its file name up to the first dot. */
export function defaultName(fileName: string): string {
  const i = fileName.indexOf('.');
  return i < 0 ? fileName : fileName.slice(0, i);
}

/** A file's extension: the text after its last dot, or the whole name when it has none. */
export function extensionOf(fileName: string): string {
  const i = fileName.lastIndexOf('.');
  return i < 0 ? fileName : fileName.slice(i + 1);
}

/** The captured address as the file service takes it on this platform. */
export function fixAddress(address: string, platform: string | undefined): string {
  return platform === 'iOS' ? `file:///${address}` : address.replace('file:/', 'file:////');
}

/** Local time as the media tables keep it: YYYY-DD-MM HH:MM:SS (the day before the month). */
export function crdate(d: Date): string {
  return `${d.getFullYear()}-${two(d.getDate())}-${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The recorder's body as high as the screen less the header, its button at most 250 px wide. */
export function recorderSizes(z: MainSizes): { soundRecorderInner: number; soundRecorderButtonMax: number } {
  return {
    soundRecorderInner: Math.ceil(z.height - budgets(z.ios7).panelHeader),
    soundRecorderButtonMax: 250,
  };
}
