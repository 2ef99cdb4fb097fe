import { applyHeaderOffset } from '../app/headers';
import { hideCurtain } from '../app/overlays';
import { runtime } from '../app/state';

export function regis_manual_pagesetup(): void {
  const page = runtime.pages.register_manual;
  applyHeaderOffset(page);
  hideCurtain(page);
}
