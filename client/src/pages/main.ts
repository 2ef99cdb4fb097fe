import { picture } from '../app/dom';
import { headerBand } from './header';

export function mainContent(): HTMLElement[] {
  return [headerBand(picture('header_title.png', 'Ruvia', { class: 'header-title' }))];
}
