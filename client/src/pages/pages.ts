import { h } from '../app/dom';
import { overlays } from '../app/overlays';
import type { PageName } from '../app/state';
import { fbloginContent } from './fblogin';
import { forgotContent } from './forgot';
import { loginContent } from './login';
import { mainContent } from './main';
import { registerContent } from './register';

// The pages other than the welcome page, each built afresh at every entry: fields empty,
// wait overlay hidden, curtain up.
const builders: Record<Exclude<PageName, 'index'>, () => HTMLElement[]> = {
  login: loginContent,
  register_manual: registerContent,
  forgot_password: forgotContent,
  fblogin: fbloginContent,
  main: mainContent,
};

export function buildPage(name: Exclude<PageName, 'index'>): HTMLElement {
  const page = h(
    'section',
    { class: `page page-${name}`, attrs: { 'data-page': name } },
    ...builders[name](),
  );
  page.append(...overlays(true));
  return page;
}
