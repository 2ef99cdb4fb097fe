const MOUSE_FOR: Record<string, string> = {
  touchstart: 'mousedown',
  touchmove: 'mousemove',
  touchend: 'mouseup',
};

/** How far a finger may drift and still tap: the same margin inside which a swipe moves nothing. */
const TAP_SLOP = 5;
/** Where each finger on a swipeable row went down, by the touch's identifier. */
const downAt = new Map<number, { x: number; y: number }>();

/**
 * Turns a touch on a swipeable row into the matching mouse event on the element under
 * the finger, and stops the touch from scrolling the list. Stopping it also stops the
 * browser's own click, so a touch that ends where it began clicks the element under the
 * finger here, at once. A cancelled touch is left alone.
 */
export function touchHandler(event: TouchEvent): void {
  const t = event.changedTouches[0];
  if (event.type === 'touchcancel') {
    if (t) downAt.delete(t.identifier);
    return;
  }
  const type = MOUSE_FOR[event.type];
  if (!type || !t) return;
  const doc = (event.target as Node | null)?.ownerDocument;
  if (!doc) return;
  const init: MouseEventInit = {
    bubbles: true,
    cancelable: true,
    detail: 1,
    screenX: t.screenX,
    screenY: t.screenY,
    clientX: t.clientX,
    clientY: t.clientY,
    button: 0,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    metaKey: false,
  };
  const under = ((typeof doc.elementFromPoint === 'function' && doc.elementFromPoint(t.clientX, t.clientY)) ||
    t.target) as EventTarget;
  under.dispatchEvent(new MouseEvent(type, init));
  event.preventDefault();
  if (event.type === 'touchstart') downAt.set(t.identifier, { x: t.clientX, y: t.clientY });
  else if (event.type === 'touchend') {
    const down = downAt.get(t.identifier);
    downAt.delete(t.identifier);
    if (down && Math.abs(t.clientX - down.x) <= TAP_SLOP && Math.abs(t.clientY - down.y) <= TAP_SLOP)
      under.dispatchEvent(new MouseEvent('click', init));
  }
}
