// A turned phone or a resized window: the app is laid out again for the new drawing area, where
// that loses nothing the user has open.
import { welcomeLayout } from './layout';
import { gotomain } from './navigation';
import { pageDefinition } from './pages';
import { runtime, S, type PageName, startupState } from './state';
import { welcomeParts } from './welcome';

/** Sizes the drawing area (the centred column) and the welcome frame from the device facts. */
export function applyDrawingArea(): void {
  const root = runtime.platform.screen.root;
  root.style.width = `${S.browser_width ?? 0}px`;
  const index = runtime.pages.index;
  if (index) welcomeParts(index).frame.style.height = `${S.browser_height ?? 0}px`;
}

/** Watches for turns for this run. */
export function watchTurns(): void {
  const p = runtime.platform;
  const generation = runtime.generation;
  const stop = p.device.onResize?.((size) => {
    if (generation !== runtime.generation) return stop?.();
    if (size.width === S.browser_width && size.height === S.browser_height) return;
    startupState.browser_width = size.width;
    startupState.browser_height = size.height;
    relayout();
  });
}

function relayout(): void {
  applyDrawingArea();
  const index = runtime.pages.index;
  if (index) {
    // The welcome's own rules for the new height, as start-up applied them.
    const l = welcomeLayout(S.browser_height ?? 0, S.DevicePF, S.DeviceVer);
    const w = welcomeParts(index);
    w.logo.style.width = l.logoWidth;
    w.signin.style.width = l.signinWidth;
    w.fb.style.width = l.fbWidth;
    w.caption.style.marginTop = `${l.captionTop}px`;
    w.skip.style.marginTop = `${l.skipTop}px`;
  }
  const shown = runtime.platform.screen.current();
  const name = shown?.dataset.page as PageName | undefined;
  if (!name || name === 'index' || !shown) return;
  // The main screen is entered afresh, as Skip enters it: only while nothing is open on it (no
  // article, no form being filled). The account pages' setups only measure, and run again.
  if (name === 'main') {
    if (runtime.layers.closes.length === 0) gotomain();
    return;
  }
  pageDefinition(name).setup?.();
}
