// What the image picker draws itself: the choice between the app's album and the device's
// photos, the album's grid with tick boxes, and the device's own picker for several pictures.
import { cancelled, openLayer, type Layer } from '../capture/layer';
import type { PickedPhoto } from './types';

const PRIMARY = '#1565c0';
const SECONDARY = '#424242';

/**
 * The device's picker for several pictures: a file input clicked from code (so call it while
 * handling the user's tap). Resolves with the files picked, in the device's order; a picker
 * closed without any rejects. Where the browser never reports the close, the next pick rejects
 * the one still waiting.
 */
export function multiFilePicker(doc: Document): (accept: string) => Promise<File[]> {
  let waiting: (() => void) | undefined;
  return (accept) => {
    waiting?.();
    return new Promise<File[]>((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.multiple = true;
      input.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none';
      const done = (picked: File[]) => {
        if (waiting !== give) return;
        waiting = undefined;
        input.remove();
        if (picked.length) resolve(picked);
        else reject(cancelled());
      };
      const give = () => done([]);
      waiting = give;
      input.addEventListener('change', () => done([...(input.files ?? [])]));
      input.addEventListener('cancel', () => done([]));
      doc.body.append(input);
      input.click();
    });
  };
}

/** A layer over the app rather than a black screen: the app stays visible beneath. */
function dimmed(layer: Layer): Layer {
  layer.root.style.background = 'rgba(0,0,0,0.6)';
  return layer;
}

export type Source = { from: 'album' } | { from: 'device'; files: File[] };

/**
 * Asks where the pictures come from: "Album", "Device photos" or "Cancel" (and Escape), which
 * rejects. "Device photos" opens `device` while the tap is being handled, as browsers require
 * for their picker.
 */
export function chooseSource(doc: Document, device: () => Promise<File[]>): Promise<Source> {
  return new Promise<Source>((resolve, reject) => {
    const layer = dimmed(
      openLayer(doc, {
        label: 'Add photos',
        buttons: [
          { name: 'Album', color: PRIMARY },
          { name: 'Device photos', color: PRIMARY },
          { name: 'Cancel', color: SECONDARY },
        ],
        onEscape: () => {
          layer.remove();
          reject(cancelled());
        },
      }),
    );
    layer.buttons.Album.addEventListener('click', () => {
      layer.remove();
      resolve({ from: 'album' });
    });
    layer.buttons['Device photos'].addEventListener('click', () => {
      layer.remove();
      const picked = device();
      resolve(picked.then((files) => ({ from: 'device' as const, files })));
    });
    layer.buttons.Cancel.addEventListener('click', () => {
      layer.remove();
      reject(cancelled());
    });
  });
}

/**
 * The album as a grid, newest first, each photo with a tick box; at most `max` can be ticked at
 * once. "Done" resolves with the ticked photos in the grid's order; "Cancel" and Escape reject.
 */
export function chooseFromAlbum(doc: Document, photos: PickedPhoto[], max: number): Promise<PickedPhoto[]> {
  return new Promise<PickedPhoto[]>((resolve, reject) => {
    const layer = openLayer(doc, {
      label: 'Album',
      buttons: [
        { name: 'Done', color: PRIMARY },
        { name: 'Cancel', color: SECONDARY },
      ],
      onEscape: () => {
        layer.remove();
        reject(cancelled());
      },
    });
    const grid = layer.root.firstElementChild as HTMLElement;
    grid.setAttribute('role', 'group');
    grid.setAttribute('aria-label', 'Album photos');
    grid.style.cssText =
      'flex:1 1 auto;min-height:0;overflow-y:auto;display:grid;grid-template-columns:repeat(3,1fr);gap:4px;padding:4px;align-content:start';
    const boxes: HTMLInputElement[] = [];
    photos.forEach((p, i) => {
      const cell = doc.createElement('label');
      cell.style.cssText = 'position:relative;display:block;aspect-ratio:1;overflow:hidden;background:#222';
      const img = doc.createElement('img');
      img.src = p.url;
      img.alt = '';
      img.loading = 'lazy';
      img.decoding = 'async';
      img.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block';
      const box = doc.createElement('input');
      box.type = 'checkbox';
      box.setAttribute('aria-label', `Photo ${i + 1}`);
      box.style.cssText = 'position:absolute;right:6px;bottom:6px;width:26px;height:26px;margin:0';
      box.addEventListener('change', limit);
      boxes.push(box);
      cell.append(img, box);
      grid.append(cell);
    });

    /** With `max` ticked, the others cannot be ticked until one is cleared. */
    function limit() {
      const full = boxes.filter((b) => b.checked).length >= max;
      for (const b of boxes) b.disabled = full && !b.checked;
    }
    limit();

    layer.buttons.Done.addEventListener('click', () => {
      layer.remove();
      resolve(photos.filter((_, i) => boxes[i].checked).slice(0, max));
    });
    layer.buttons.Cancel.addEventListener('click', () => {
      layer.remove();
      reject(cancelled());
    });
  });
}
