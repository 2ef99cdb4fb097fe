import type { DialogService } from '../types';

export interface ShownDialog {
  kind: 'alert' | 'confirm';
  title: string;
  message: string;
  buttons: string[];
}

/** Dialogs in memory: the first waiting one is "on screen"; tests press its buttons. */
export class FakeDialogs implements DialogService {
  readonly queue: (ShownDialog & { done: (i: number) => void })[] = [];
  readonly history: ShownDialog[] = [];

  alert(message: string, done: () => void, title: string, button: string) {
    this.add({ kind: 'alert', title, message, buttons: [button] }, () => done());
  }
  confirm(message: string, done: (i: number) => void, title: string, buttons: string) {
    this.add({ kind: 'confirm', title, message, buttons: buttons.split(',') }, done);
  }
  private add(d: ShownDialog, done: (i: number) => void) {
    this.queue.push({ ...d, done });
    this.history.push(d);
  }
  get current(): ShownDialog | undefined {
    return this.queue[0];
  }
  /** Press the 1-based button of the dialog on screen. */
  press(index: number) {
    const d = this.queue.shift();
    if (!d) throw new Error('no dialog on screen');
    d.done(index);
  }
  dismiss() {
    if (!this.queue.shift()) throw new Error('no dialog on screen');
  }
}
