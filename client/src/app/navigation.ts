import { setLayers } from './back';
import { buildPage, pageDefinition } from './pages';
import { clearForm, raiseCurtain } from './overlays';
import { runtime, type PageName } from './state';

/** The delay from a page change to its setup routine. */
export const SETUP_DELAY_MS = 1000;

/**
 * Change to `name` with a fade. Every page but the welcome page is built afresh. The setup
 * runs 1000 ms later, and only if that page is still the one shown.
 */
export function changePage(name: PageName, reverse: boolean, withSetup = true): HTMLElement {
  const screen = runtime.platform.screen;
  const page = name === 'index' ? runtime.pages.index! : buildPage(name);
  const left = screen.current();
  if (left && left !== page) {
    const leftName = left.dataset.page as PageName;
    if (runtime.pages[leftName] === left && leftName !== 'index') delete runtime.pages[leftName];
  }
  runtime.pages[name] = page;
  screen.changePage(page, { reverse });
  setLayers(pageLayers(name));
  const setup = withSetup ? pageDefinition(name).setup : undefined;
  if (setup) {
    const generation = runtime.generation;
    setTimeout(() => {
      if (generation === runtime.generation && screen.current() === page) setup();
    }, SETUP_DELAY_MS);
  }
  return page;
}

/**
 * What Back does on each page: the sign-in, registration and recovery pages go where their
 * back buttons go, the Facebook form back to the welcome screen; the others have nothing open.
 */
function pageLayers(name: PageName): (() => void)[] {
  switch (name) {
    case 'login':
      return [backtoindex];
    case 'register_manual':
      return [backtoindex, backtologin];
    case 'forgot_password':
      return [backtoindex, backtologin2];
    case 'fblogin':
      return [backtoindexfb];
    default:
      return [];
  }
}

/** Raise the curtain of the page being left and empty its form. */
function leave(name: PageName) {
  const page = runtime.pages[name];
  raiseCurtain(page);
  clearForm(page);
}

export function gotologin(): void {
  changePage('login', false);
}
export function gotologin2(): void {
  changePage('login', true);
}
export function backtoindex(): void {
  leave('login');
  changePage('index', true);
}
export function backtoindexfb(): void {
  leave('fblogin');
  changePage('index', true);
}
export function gotoregis_manual(): void {
  leave('login');
  changePage('register_manual', false);
}
export function gotoforgotpass(): void {
  leave('login');
  changePage('forgot_password', false);
}
export function backtologin(): void {
  leave('register_manual');
  gotologin2();
}
export function backtologin2(): void {
  leave('forgot_password');
  gotologin2();
}
export function gotomain(): void {
  changePage('main', false);
}
