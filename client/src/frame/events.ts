import { listCategories } from './build';
import { mainScreen, type ScreenEvents } from './screens';

/** Hands `value` to the frame's side panel and to every screen that listens for `name`, in the order of the parts. */
export function announce<K extends keyof ScreenEvents>(
  name: K,
  value: ScreenEvents[K],
  page: HTMLElement,
): void {
  if (name === 'categories') listCategories(value as ScreenEvents['categories'], page);
  for (const s of mainScreen().parts) s.on?.[name]?.(value, page);
}
