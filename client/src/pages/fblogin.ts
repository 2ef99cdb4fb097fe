import { h, picture } from '../app/dom';

export function fbloginContent(): HTMLElement[] {
  return [h('div', { class: 'fb-frame' }, picture('create_fb_txt.png', 'Create an account with Facebook'))];
}
