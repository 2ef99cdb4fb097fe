import { picture } from './dom';
import { runtime } from './state';

/** The emergency call: the system's dialer with 1669, no question first. */
export function callphone(): void {
  runtime.platform.dialer.open('tel:1669');
}

/**
 * The call control of every header after the welcome screen and of the wait overlays: the same
 * call as the welcome screen's footer, under the same name for screen readers.
 */
export function callControl(cls = 'header-call'): HTMLImageElement {
  return picture('header_call.png', 'Call the emergency number 1669', {
    class: cls,
    onPress: callphone,
    width: 60,
    height: 28,
  });
}
