import type { DialerService } from './types';

export function webDialer(win: Window): DialerService {
  return {
    open(address) {
      // Some browsers follow only links that are in the document.
      const a = win.document.createElement('a');
      a.href = address;
      a.rel = 'noopener';
      a.hidden = true;
      win.document.body.append(a);
      a.click();
      a.remove();
    },
  };
}
