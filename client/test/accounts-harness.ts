import { expect, vi } from 'vitest';
import { DB_NAME } from '../src/app/startup';
import { runtime } from '../src/app/state';
import type { FakePlatform } from '../src/platform/fake';
import { advance, boot, flush, sqlQuery, type Booted } from './harness';
import type { FakeDevice } from '../src/platform/device/fake';

/** A guest on the laid-out welcome screen. */
export async function guest(device?: FakeDevice): Promise<Booted> {
  const b = boot({ device });
  await advance(1000);
  return b;
}

/** Types into the fields of `page` by name. */
export function fill(page: HTMLElement | undefined, values: Record<string, string>): void {
  for (const [name, v] of Object.entries(values)) {
    const el = page!.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (!el) throw new Error(`no field ${name}`);
    el.value = v;
  }
}

export function values(page: HTMLElement | undefined, names: string[]): string[] {
  return names.map((n) => page!.querySelector<HTMLInputElement>(`input[name="${n}"]`)!.value);
}

/** The messages shown so far, and the dialog queue emptied as if "Done" was pressed on each. */
export function alerts(p: FakePlatform): string[] {
  const shown = p.dialogs.history.map((d) => {
    expect([d.kind, d.title, d.buttons]).toEqual(['alert', 'Ruvia', ['Done']]);
    return d.message;
  });
  p.dialogs.history.length = 0;
  while (p.dialogs.current) p.dialogs.press(1);
  return shown;
}

/** The rows of the saved sign-in table, oldest first. */
export async function savedRows(p: FakePlatform) {
  const rs = await sqlQuery(p.sql, DB_NAME, 'SELECT uid, fb, token FROM chk_login ORDER BY id');
  return Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
}

/** Makes the next store of the saved sign-in fail, as a full or broken storage would. */
export async function breakStore(p: FakePlatform): Promise<void> {
  await sqlQuery(p.sql, DB_NAME, 'DROP TABLE chk_login');
}

/** Waits for the restart of a stored sign-in and the start-up into the main screen. */
export async function restarted(p: FakePlatform, before: number): Promise<void> {
  await flush();
  expect(runtime.generation).toBe(before + 1);
  p.fireReady();
  await advance(0);
}

/**
 * Stubs the layout: each element that matches one of the selectors measures as given.
 * jsdom lays nothing out, so setups are checked against these figures.
 */
export function measure(page: HTMLElement, sizes: Record<string, { width?: number; height?: number }>) {
  const table = new Map<Element, { width?: number; height?: number }>();
  for (const [sel, size] of Object.entries(sizes))
    page.querySelectorAll(sel).forEach((el) => table.set(el, size));
  return vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const s = table.get(this) ?? {};
    const width = s.width ?? 0;
    const height = s.height ?? 0;
    return { x: 0, y: 0, top: 0, left: 0, width, height, right: width, bottom: height, toJSON: () => ({}) };
  });
}

export const FAILURES = ['network', 'timeout', 'status', 'parse'] as const;
