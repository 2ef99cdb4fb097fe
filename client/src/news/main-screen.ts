import { applyHeaderOffset } from '../app/headers';
import { hideCurtain } from '../app/overlays';
import { reset, runtime } from '../app/state';

export function openmainsetup(): void {
  const page = runtime.pages.main;
  reset();
  applyHeaderOffset(page);
  hideCurtain(page);
}
