import { KEEP_ATTR } from '../platform/types';
import { h } from './dom';
import { hideWait, overlays } from './overlays';
import type { PageName } from './state';

/** What the app knows of a page: how to build its content, and its setup routine. */
export interface PageDefinition {
  /** The page's content. The welcome page is built once per run, every other page at each entry. */
  build(): HTMLElement[];
  /** Runs 1000 ms after a change to the page (the welcome page has none). */
  setup?: () => void;
  /**
   * Takes over the page's content as the served document holds it (the welcome page, sent as
   * markup so that it paints before any script): wires its controls; false if it is not there.
   */
  adopt?: (page: HTMLElement) => boolean;
}

// Filled once by the composition root, before the app starts: the base never imports a screen.
const definitions: Partial<Record<PageName, PageDefinition>> = {};

export function definePages(defs: Record<PageName, PageDefinition>): void {
  Object.assign(definitions, defs);
}

export function pageDefinition(name: PageName): PageDefinition {
  const d = definitions[name];
  if (!d) throw new Error(`page ${name} is not defined`);
  return d;
}

/**
 * A page in its initial state: fields empty, wait overlay hidden, and, for every page but the
 * welcome page (which is kept for the whole run), the curtain up.
 */
export function buildPage(name: PageName): HTMLElement {
  const index = name === 'index';
  const attrs: Record<string, string> = { 'data-page': name };
  if (index) attrs[KEEP_ATTR] = '';
  const page = h('section', { class: `page page-${name}`, attrs }, ...pageDefinition(name).build());
  page.append(...overlays(!index));
  // A page starts under its curtain: what lies below cannot be reached until its setup has run.
  if (!index) hideWait(page);
  return page;
}

/** Marks a page of the served document until the app has taken it over (once). */
const SERVED_ATTR = 'data-served';

/**
 * The served document's own copy of a page, under `root`, if its definition can take it over:
 * a page of the document's, as `buildPage` would make it, with its wait overlay shown. Taken
 * once: a page the app has taken or built is never taken again.
 */
export function adoptPage(name: PageName, root: HTMLElement): HTMLElement | undefined {
  const page = root.querySelector<HTMLElement>(`:scope > section[data-page="${name}"][${SERVED_ATTR}]`);
  const adopt = pageDefinition(name).adopt;
  if (!page || !adopt || !adopt(page)) return undefined;
  page.removeAttribute(SERVED_ATTR);
  return page;
}
