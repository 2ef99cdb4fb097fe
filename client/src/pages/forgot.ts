import { picture } from '../app/dom';
import { headerBand } from './header';

export function forgotContent(): HTMLElement[] {
  return [headerBand(picture('forgot_txt.png', 'Forgot password'))];
}
