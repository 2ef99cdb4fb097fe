import type { DialogService } from '../types';

interface Queued {
  title: string;
  message: string;
  buttons: string[];
  done: (index: number) => void;
}

/**
 * Alerts and confirms drawn in the page. They never block the caller; a dialog asked
 * for while another is up waits its turn. Escape dismisses a confirm without an answer.
 */
export function domDialogs(host: HTMLElement): DialogService & { readonly open: number } {
  const queue: Queued[] = [];
  let seq = 0;

  function show() {
    const d = queue[0];
    if (!d) return;
    const doc = host.ownerDocument;
    const layer = doc.createElement('div');
    layer.className = 'dialog-layer';
    const box = doc.createElement('div');
    box.className = 'dialog';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    const id = `dlg${++seq}`;
    box.setAttribute('aria-labelledby', `${id}t`);
    box.setAttribute('aria-describedby', `${id}m`);
    // A tap on its text keeps focus in the box, where Tab is kept.
    box.tabIndex = -1;
    const h = doc.createElement('h2');
    h.id = `${id}t`;
    h.textContent = d.title;
    const p = doc.createElement('p');
    p.id = `${id}m`;
    p.textContent = d.message;
    const row = doc.createElement('div');
    row.className = 'dialog-buttons';
    const close = (index: number | null) => {
      layer.remove();
      queue.shift();
      if (index !== null) d.done(index);
      show();
    };
    d.buttons.forEach((label, i) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.addEventListener('click', () => close(i + 1));
      row.appendChild(b);
    });
    box.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape' && d.buttons.length > 1) close(null);
      // A modal keeps the keyboard: Tab and Shift+Tab go round its buttons, never to the page below.
      if (ev.key === 'Tab') {
        ev.preventDefault();
        const buttons = [...row.querySelectorAll('button')];
        const at = buttons.indexOf(doc.activeElement as HTMLButtonElement);
        const next = at < 0 ? 0 : (at + (ev.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
        buttons[next]?.focus();
      }
    });
    box.append(h, p, row);
    layer.appendChild(box);
    host.appendChild(layer);
    (row.firstElementChild as HTMLButtonElement | null)?.focus();
  }

  function enqueue(q: Queued) {
    queue.push(q);
    if (queue.length === 1) show();
  }

  return {
    get open() {
      return queue.length;
    },
    alert(message, done, title, button) {
      enqueue({ title, message, buttons: [button], done: () => done() });
    },
    confirm(message, done, title, buttons) {
      enqueue({ title, message, buttons: buttons.split(','), done });
    },
  };
}
