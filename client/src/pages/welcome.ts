import { h, picture, pressable } from '../app/dom';
import { WELCOME_DEFAULT } from '../app/layout';

/**
 * The methods are read off the object once, while the page is built, and passed on detached. An
 * implementation must therefore not rely on this, and replacing a method later has no effect on
 * the built page.
 */
export interface WelcomeActions {
  gotologin(): void;
  gotofblogin(): void;
  gotomain(): void;
  callphone(): void;
}

/** The welcome page `index`: built once per run and kept, so its layout persists. */
export function welcomeContent(a: WelcomeActions): HTMLElement[] {
  const d = WELCOME_DEFAULT;
  const logo = picture('index_logo.png', 'Ruvia', { class: 'w-logo' });
  // Widths from the defaults are used as they are and must carry their own CSS unit, while the
  // tops get px appended here.
  logo.style.width = d.logoWidth;
  logo.style.marginTop = `${d.logoTop}px`;
  const caption = picture('index_login_txt.png', 'Sign in', { class: 'w-caption' });
  Object.assign(caption.style, { width: '20%', marginTop: `${d.captionTop}px`, marginBottom: '7px' });
  const signin = picture('index_signin_btn.png', 'Sign in with e-mail', {
    class: 'w-signin',
    onPress: a.gotologin,
  });
  Object.assign(signin.style, { width: d.signinWidth, marginTop: '3px' });
  const fb = picture('index_fblogin_btn.png', 'Sign in with Facebook', {
    class: 'w-fb',
    onPress: a.gotofblogin,
  });
  Object.assign(fb.style, { width: d.fbWidth, marginTop: '3px' });
  const skip = picture('index_skip.png', 'Skip and read the news', { class: 'w-skip', onPress: a.gotomain });
  Object.assign(skip.style, { width: '33%', marginTop: `${d.skipTop}px` });
  const footer = picture('index_footer.png', 'Call the emergency number 1669', {
    class: 'w-footer',
    onPress: a.callphone,
  });
  return [h('main', { class: 'w-frame' }, logo, caption, signin, fb, skip, footer)];
}

/**
 * The welcome content as the served page holds it (so that it paints before any script runs),
 * its controls wired to `a`; false when the page holds no such content, which is then built.
 * The markup in client/index.html is what `welcomeContent` builds (a test compares them).
 */
export function adoptWelcome(page: HTMLElement, a: WelcomeActions): boolean {
  const controls: [string, () => void][] = [
    ['w-signin', a.gotologin],
    ['w-fb', a.gotofblogin],
    ['w-skip', a.gotomain],
    ['w-footer', a.callphone],
  ];
  const found = controls.map(([c]) => page.querySelector<HTMLElement>(`:scope > .w-frame > .${c}.control`));
  // the wait overlay's call control too: 1669 is one tap away while the start waits
  const call = page.querySelector<HTMLElement>(':scope > .wait-overlay > .wait-call.control');
  if (found.some((el) => !el) || !call) return false;
  found.forEach((el, i) => pressable(el!, controls[i][1]));
  pressable(call, a.callphone);
  return true;
}
