const MOUSE_FOR: Record<string, string> = {
  touchstart: 'mousedown',
  touchmove: 'mousemove',
  touchend: 'mouseup',
};

/**
 * Turns a touch on a swipeable row into the matching mouse event on the element under
 * the finger, and stops the touch from scrolling the list. A cancelled touch is left alone.
 */
export function touchHandler(event: TouchEvent): void {
  const type = MOUSE_FOR[event.type];
  if (!type) return;
  const t = event.changedTouches[0];
  if (!t) return;
  const doc = (event.target as Node | null)?.ownerDocument;
  if (!doc) return;
  const mouse = new MouseEvent(type, {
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
  });
  const under =
    (typeof doc.elementFromPoint === 'function' && doc.elementFromPoint(t.clientX, t.clientY)) || t.target;
  (under as EventTarget).dispatchEvent(mouse);
  event.preventDefault();
}
