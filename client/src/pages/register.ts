import { picture } from '../app/dom';
import { headerBand } from './header';

export function registerContent(): HTMLElement[] {
  return [headerBand(picture('create_manual_txt.png', 'New account'))];
}
