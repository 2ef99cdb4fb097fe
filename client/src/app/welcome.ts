import { timingMark } from '../platform/host';
import { welcomeLayout } from './layout';
import { hideWait } from './overlays';
import { runtime, S } from './state';

/** Lays the welcome screen out once and hides its wait overlay. */
export function loadindex(): void {
  const page = runtime.pages.index;
  if (!page) return;
  hideWait(page);
  const p = welcomeParts(page);
  const l = welcomeLayout(S.browser_height ?? 0, S.DevicePF, S.DeviceVer);
  p.logo.style.marginTop = `${l.logoTop}px`;
  p.logo.style.width = l.logoWidth;
  p.signin.style.width = l.signinWidth;
  p.fb.style.width = l.fbWidth;
  p.caption.style.marginTop = `${l.captionTop}px`;
  p.skip.style.marginTop = `${l.skipTop}px`;
  // A user-timing mark, read by the start-up benchmark.
  timingMark('welcome-laid-out');
}

export { callphone } from './call';

/** The welcome page's parts that start-up and its layout touch (built by the page definition). */
export function welcomeParts(page: HTMLElement) {
  const q = (c: string) => page.querySelector<HTMLElement>(`.${c}`)!;
  return {
    frame: q('w-frame'),
    logo: q('w-logo'),
    caption: q('w-caption'),
    signin: q('w-signin'),
    fb: q('w-fb'),
    skip: q('w-skip'),
    footer: q('w-footer'),
  };
}
