// The full-screen layer the platform draws over the app while a recorder or the camera is
// open, and the system picker used where the browser gives no media stream. Styles are inline:
// the layer belongs to no screen of the app and must look the same over any of them.

const LAYER_STYLE = [
  'position:fixed',
  'inset:0',
  'z-index:2147483647',
  'display:flex',
  'flex-direction:column',
  'background:#000',
  'color:#fff',
  'font:16px/1.3 system-ui,sans-serif',
  'touch-action:manipulation',
  'user-select:none',
].join(';');

const BUTTON_STYLE = [
  'flex:1 1 0',
  'min-width:0',
  'min-height:56px',
  'padding:8px 12px',
  'border:0',
  'border-radius:28px',
  'font:600 18px/1.2 system-ui,sans-serif',
  'color:#fff',
  'cursor:pointer',
].join(';');

export interface Layer {
  readonly root: HTMLElement;
  /** The live preview, for video and the camera. */
  readonly preview?: HTMLVideoElement;
  /** The elapsed time, for recorders. */
  readonly time?: HTMLElement;
  /** The buttons, by their names. */
  readonly buttons: Record<string, HTMLButtonElement>;
  /** Removes the layer and its key handler, and gives the focus back; safe to call twice. */
  remove(): void;
}

/** Elapsed seconds as mm:ss. */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Draws the layer above everything: an optional preview of `stream`, an optional time, and a
 * row of large buttons (the first primary). Escape runs `onEscape`.
 */
export function openLayer(
  doc: Document,
  opts: {
    label: string;
    stream?: MediaStream;
    time?: boolean;
    buttons: { name: string; color: string }[];
    onEscape: () => void;
  },
): Layer {
  const before = doc.activeElement as HTMLElement | null;
  const root = doc.createElement('div');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', opts.label);
  root.style.cssText = LAYER_STYLE;

  let preview: HTMLVideoElement | undefined;
  const stage = doc.createElement('div');
  stage.style.cssText =
    'flex:1 1 auto;min-height:0;display:flex;align-items:center;justify-content:center;overflow:hidden';
  if (opts.stream) {
    preview = doc.createElement('video');
    preview.muted = true;
    preview.autoplay = true;
    preview.playsInline = true;
    preview.setAttribute('muted', '');
    preview.setAttribute('playsinline', '');
    preview.setAttribute('autoplay', '');
    preview.style.cssText = 'width:100%;height:100%;object-fit:contain;background:#000';
    preview.srcObject = opts.stream;
    stage.append(preview);
  }
  root.append(stage);

  let time: HTMLElement | undefined;
  if (opts.time) {
    time = doc.createElement('div');
    time.setAttribute('role', 'timer');
    time.textContent = clock(0);
    time.style.cssText =
      'flex:none;padding:12px 0;text-align:center;font:600 40px/1.2 system-ui,sans-serif;font-variant-numeric:tabular-nums';
    if (opts.stream) root.append(time);
    else stage.append(time);
  }

  const row = doc.createElement('div');
  row.style.cssText =
    'flex:none;display:flex;gap:12px;padding:16px 16px max(16px, env(safe-area-inset-bottom));background:#111';
  const buttons: Record<string, HTMLButtonElement> = {};
  for (const b of opts.buttons) {
    const el = doc.createElement('button');
    el.type = 'button';
    el.textContent = b.name;
    el.style.cssText = `${BUTTON_STYLE};background:${b.color}`;
    buttons[b.name] = el;
    row.append(el);
  }
  root.append(row);

  const focusables = () =>
    [...root.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]')].filter(
      (e) => e.tabIndex >= 0 && !e.closest('[hidden]') && !(e as HTMLButtonElement).disabled,
    );
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Tab') {
      // A modal keeps the keyboard: Tab wraps round the layer's own controls (the browser's order
      // holds between them), and focus that strayed comes back to them.
      const list = focusables();
      const at = list.indexOf(doc.activeElement as HTMLElement);
      const wrap = at < 0 ? (ev.shiftKey ? list.at(-1) : list[0]) : undefined;
      const end = ev.shiftKey ? at === 0 && list.at(-1) : at === list.length - 1 && list[0];
      const to = wrap ?? (end || undefined);
      if (to) {
        ev.preventDefault();
        to.focus();
      }
      return;
    }
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    ev.stopPropagation();
    opts.onEscape();
  };
  doc.addEventListener('keydown', onKey, true);
  doc.body.append(root);
  buttons[opts.buttons[0].name]?.focus();

  let removed = false;
  return {
    root,
    preview,
    time,
    buttons,
    remove() {
      if (removed) return;
      removed = true;
      doc.removeEventListener('keydown', onKey, true);
      if (preview) preview.srcObject = null;
      root.remove();
      if (before?.isConnected) before.focus?.();
    },
  };
}

/** Stops every track of the stream: the camera light and the microphone go off. */
export function stopStream(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}

export const cancelled = () => new DOMException('The capture was cancelled', 'AbortError');

/**
 * The system picker: a file input clicked from code. Resolves with the picked file; an input
 * closed without one rejects. Where the browser never reports the close, the next pick
 * rejects the one still waiting.
 */
export function filePicker(doc: Document): (accept: string, capture: string) => Promise<File> {
  let waiting: (() => void) | undefined;
  return (accept, capture) => {
    waiting?.();
    return new Promise<File>((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.setAttribute('capture', capture);
      input.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none';
      const done = (file: File | undefined) => {
        if (waiting !== give) return;
        waiting = undefined;
        input.remove();
        if (file) resolve(file);
        else reject(cancelled());
      };
      const give = () => done(undefined);
      waiting = give;
      input.addEventListener('change', () => done(input.files?.[0]));
      input.addEventListener('cancel', () => done(undefined));
      doc.body.append(input);
      input.click();
    });
  };
}

/** A safe file extension for a picked file: from its name, else from its type. */
export function extensionFor(file: { name: string; type: string }, fallback: string): string {
  const fromName = /\.([a-z0-9]{1,8})$/i.exec(file.name)?.[1];
  if (fromName) return fromName.toLowerCase();
  const sub = /^[a-z]+\/(?:x-)?([a-z0-9]+)/i.exec(file.type)?.[1]?.toLowerCase();
  const known: Record<string, string> = {
    mpeg: 'mp3',
    quicktime: 'mov',
    '3gpp': '3gp',
    wave: 'wav',
    jpeg: 'jpg',
  };
  if (sub) return known[sub] ?? (file.type.startsWith('audio/') && sub === 'mp4' ? 'm4a' : sub);
  return fallback;
}
