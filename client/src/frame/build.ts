import { h, picture } from '../app/dom';
import { headerBand } from '../app/headers';
import { callControl, callphone } from '../app/call';
import { bindPress, part, type MainPart, type PanelName } from './parts';
import { mainScreen, mainTabs, type NewsCategory } from './screens';
import { changecatnews, closeSidePanel, gotomenu } from './setup';
import './frame.css';

const p = (name: MainPart) => ({ 'data-part': name });

/** Marks `el` as the named part of the main page. */
export function withPart<T extends HTMLElement>(el: T, name: MainPart, hidden = false): T {
  el.setAttribute('data-part', name);
  if (hidden) el.hidden = true;
  return el;
}

/** A slide-in panel: a 45 px header band over a body that scrolls; parked by the setup. */
export function slidePanel(
  name: PanelName,
  header: HTMLElement[],
  body: (HTMLElement | string)[],
  parts: { body?: MainPart; inner?: MainPart } = {},
): HTMLElement {
  return h(
    'div',
    { class: 'slide-panel', attrs: { 'data-panel': name } },
    headerBand(...header),
    h(
      'div',
      { class: 'panel-body', attrs: parts.body ? p(parts.body) : {} },
      h('div', { class: 'panel-inner', attrs: parts.inner ? p(parts.inner) : {} }, ...body),
    ),
  );
}

function sideEntry(icon: string, label: string, press: () => void): HTMLElement {
  return h(
    'div',
    {
      class: 'side-entry',
      attrs: { role: 'button', tabindex: '0' },
      on: {
        click: press,
        keydown: (ev) => {
          const k = (ev as KeyboardEvent).key;
          if (k === 'Enter' || k === ' ') {
            ev.preventDefault();
            press();
          }
        },
      },
    },
    picture(icon, '', { height: 18, width: 18 }),
    h('span', { text: label }),
  );
}

const feedEntry = (icon: string, label: string, type: number, id: number, name: string) =>
  sideEntry(icon, label, () => changecatnews(type, id, name));

function sidePanel(): HTMLElement {
  return h(
    'nav',
    { class: 'side-panel', attrs: { ...p('side-panel'), 'aria-label': 'Menu' } },
    headerBand(),
    h(
      'div',
      { class: 'side-body', attrs: p('side-body') },
      h(
        'div',
        { class: 'side-inner', attrs: p('side-inner') },
        feedEntry('hi.png', 'ข่าวเด่น', 1, 1, 'ข่าวเด่น'),
        feedEntry('lastupdate.png', 'ข่าวล่าสุด', 1, 2, 'ข่าวล่าสุด'),
        feedEntry('iocn_panal_hl.png', 'รายการโปรด', 1, 3, 'รายการโปรด'),
        h('div', { class: 'side-cats', attrs: p('side-cats') }),
        feedEntry('iocn_panal_st.png', 'ตั้งค่า', 2, 1, 'ตั้งค่า'),
        feedEntry('iocn_panal_ct.png', 'เงื่อนไขการใช้งาน', 3, 1, 'เงื่อนไขการใช้งาน'),
        // Signed-in users never see the welcome screen's call button again; the call stays one tap away.
        sideEntry('icon_call.png', 'โทร 1669', () => {
          closeSidePanel();
          callphone();
        }),
      ),
    ),
  );
}

/** The side panel's entries for the news categories, after the fixed feeds. */
export function listCategories(categories: readonly NewsCategory[], page: HTMLElement): void {
  const cats = part('side-cats', page);
  for (const c of categories) cats?.append(feedEntry('iocn_panal_cat.png', c.label, 4, c.id, c.name));
}

function tabBar(): HTMLElement {
  // The whole cell takes the tap, not only its picture.
  const cell = (id: number, name: string, alt: string, w: number) => {
    const el = h(
      'div',
      { class: 'tab-cell', attrs: { 'data-tab-cell': String(id), 'aria-label': alt } },
      picture(name, '', { width: w, height: 37 }),
    );
    bindPress(el, () => gotomenu(id));
    return el;
  };
  return h(
    'nav',
    { class: 'tab-bar', attrs: { ...p('tab-bar'), 'aria-label': 'Tabs' } },
    ...mainTabs().map((t) => cell(t.id, t.icon, t.label, t.iconWidth)),
  );
}

/**
 * The main page: the side panel and the content area (the screens' panels, the header, the tab
 * strip, the tab bar) side by side, and the screens' layers above them.
 */
export function mainFrame(): HTMLElement[] {
  const { parts } = mainScreen();
  const header = headerBand(
    // Bound by the main-screen setup.
    withPart(
      picture('panal_icon.png', 'Open or close the side menu', { class: 'panel-button', height: 14 }),
      'panel-button',
    ),
    picture('header_title.png', 'Ruvia', { class: 'header-title', height: 18 }),
    // Hidden until their tab is shown.
    ...mainTabs().flatMap((t) => (t.header ? [withPart(t.header.build(), t.header.part, true)] : [])),
    callControl(),
  );
  const tabs = mainTabs().map((t) => withPart(t.build(), t.part));
  const content = h(
    'div',
    { class: 'main-content', attrs: p('content') },
    ...parts.flatMap((s) => s.panels?.() ?? []),
    header,
    h('div', { class: 'tab-strip', attrs: p('strip') }, ...tabs),
    tabBar(),
  );
  const wrapper = h('div', { class: 'main-wrapper', attrs: p('wrapper') }, sidePanel(), content);
  return [wrapper, ...parts.flatMap((s) => s.layers?.() ?? [])];
}
