import { hideWait, showWait } from '../app/overlays';
import { runtime, S } from '../app/state';

/** Facebook sign-in through the OAuth relay. */
export function gotofblogin(): void {
  const page = runtime.pages.index;
  showWait(page);
  runtime.platform.oauth.signIn().then(
    (token) => {
      S.FBToken = token;
      hideWait(page);
    },
    () => hideWait(page),
  );
}
