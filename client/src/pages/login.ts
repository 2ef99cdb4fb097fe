import { picture } from '../app/dom';
import { headerBand } from './header';

export function loginContent(): HTMLElement[] {
  return [headerBand(picture('login_txt.png', 'Sign in'))];
}
