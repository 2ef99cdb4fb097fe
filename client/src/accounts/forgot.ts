import { applyHeaderOffset } from '../app/headers';
import { hideCurtain } from '../app/overlays';
import { runtime } from '../app/state';

export function forgot_pagesetup(): void {
  const page = runtime.pages.forgot_password;
  applyHeaderOffset(page);
  hideCurtain(page);
}
