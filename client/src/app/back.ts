// The phone's Back closes the topmost open layer (a slide-in panel, an article, the photo
// viewer, the player, an account page) with the same operation as the layer's own button.
import { isWaitShown } from './overlays';
import { runtime } from './state';

type Close = () => void;

/** The open layers (`runtime.layers`), after making them this platform's and this run's. */
function open(): Close[] {
  const p = runtime.platform;
  const layers = runtime.layers;
  if (layers.platform !== p) {
    p.history.onBack(backPressed);
    runtime.layers = { platform: p, generation: runtime.generation, closes: [] };
  } else if (layers.generation !== runtime.generation) {
    // The screens of the layers are gone; their entries are taken back.
    for (let i = 0; i < layers.closes.length; i++) p.history.back();
    runtime.layers = { platform: p, generation: runtime.generation, closes: [] };
  }
  return runtime.layers.closes;
}

/** Back: the top layer closes; with none open nothing happens and the app stays. */
function backPressed(): void {
  const closes = open();
  if (closes.length === 0) return;
  // While the page is covered by its wait overlay nothing can be pressed, Back neither.
  if (isWaitShown(runtime.platform.screen.current() ?? undefined)) {
    runtime.platform.history.push();
    return;
  }
  // The entry is already gone: the close must not take another one.
  const close = closes.pop()!;
  close();
  giveFocusBack(close);
}

/** Where the keyboard's focus was before each open layer took it, to give it back on closing. */
const focusBefore = new WeakMap<Close, HTMLElement>();

const FOCUSABLE =
  'button, [role=button], a[href], input:not([type=hidden]), select, textarea, [tabindex="0"]';

/**
 * `close` shuts a layer that has just opened; Back will call it. Opening twice adds nothing.
 * With `layer`, the keyboard's focus moves to its first control (its Back, mostly), so a keyboard
 * or screen reader user is where the eyes are.
 */
export function openedLayer(close: Close, layer?: HTMLElement | null): void {
  const closes = open();
  if (closes.includes(close)) return;
  closes.push(close);
  runtime.platform.history.push();
  const before = runtime.platform.screen.focused();
  if (before) focusBefore.set(close, before);
  if (!layer) return;
  const first = [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].find((e) => !e.closest('[inert]'));
  first?.focus({ preventScroll: true });
}

/** Focus goes back where it was before the layer of `close` opened, if that is still in reach. */
function giveFocusBack(close: Close): void {
  const before = focusBefore.get(close);
  focusBefore.delete(close);
  if (!before) return;
  // The panels' inertness follows their moves a moment later; the control is tried then.
  setTimeout(() => {
    if (before.isConnected && !before.closest('[inert]')) before.focus({ preventScroll: true });
  }, 0);
}

/** The layer of `close` has closed by its own button: its entry is taken back. */
export function closedLayer(close: Close): void {
  const closes = open();
  const i = closes.lastIndexOf(close);
  if (i < 0) return;
  closes.splice(i, 1);
  runtime.platform.history.back();
  giveFocusBack(close);
}

/** The open layers become `closes` (a page change); entries are added or taken back to match. */
export function setLayers(closes: Close[]): void {
  const now = open();
  const h = runtime.platform.history;
  for (let i = now.length; i < closes.length; i++) h.push();
  for (let i = closes.length; i < now.length; i++) h.back();
  now.splice(0, now.length, ...closes);
}
