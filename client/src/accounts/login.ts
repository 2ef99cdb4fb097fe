import { applyHeaderOffset } from '../app/headers';
import { hideCurtain } from '../app/overlays';
import { runtime } from '../app/state';

export function loginpagesetup(): void {
  const page = runtime.pages.login;
  applyHeaderOffset(page);
  hideCurtain(page);
}
