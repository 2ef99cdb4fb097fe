import { h, picture } from '../app/dom';
import { logout } from '../app/signin';
import { addtomyfv, closedetailnews } from '../news/article';
import { newsrowpress, searchinput, searchkeydown, searchkeyup } from '../news/feed';
import { capturePhoto, captureVideo, openrecord_sound, openwritenews } from '../news/later';
import { changecatnews, gotomenu } from '../news/main-screen';
import type { MainPart, PanelName } from '../news/parts';
import { closegalleryfull, closevdofull } from '../news/player';
import {
  CloseSocialShareData,
  openSocialShareData,
  socialEmail,
  socialFB,
  socialIns,
  socialTW,
} from '../news/share';
import { buildSettingsPanels, open_edit_password, open_edit_profile } from '../settings';
import { headerBand } from './header';
import '../news/news.css';

const p = (name: MainPart) => ({ 'data-part': name });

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

function sideEntry(icon: string, label: string, type: number, id: number, name: string): HTMLElement {
  const press = () => changecatnews(type, id, name);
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
        sideEntry('hi.png', 'ข่าวเด่น', 1, 1, 'ข่าวเด่น'),
        sideEntry('lastupdate.png', 'ข่าวล่าสุด', 1, 2, 'ข่าวล่าสุด'),
        sideEntry('iocn_panal_hl.png', 'รายการโปรด', 1, 3, 'รายการโปรด'),
        h('div', { class: 'side-cats', attrs: p('side-cats') }),
        sideEntry('iocn_panal_st.png', 'ตั้งค่า', 2, 1, 'ตั้งค่า'),
        sideEntry('iocn_panal_ct.png', 'เงื่อนไขการใช้งาน', 3, 1, 'เงื่อนไขการใช้งาน'),
      ),
    ),
  );
}

/** Side panel entry for one news category; the feed fills these from the server. */
export function categoryEntry(catId: number, label: string, name: string): HTMLElement {
  return sideEntry('iocn_panal_cat.png', label, 4, catId, name);
}

function photoViewer(): HTMLElement {
  return h(
    'div',
    { class: 'slide-panel full-panel', attrs: { 'data-panel': 'photo-viewer' } },
    h(
      'div',
      { class: 'full-column', attrs: p('photo-column') },
      h(
        'div',
        { class: 'full-close', attrs: p('photo-close') },
        picture('close_gallery_full.png', 'Close', { onPress: closegalleryfull, height: 32, width: 32 }),
      ),
      h('div', { class: 'photo-area', attrs: p('photo-area') }),
    ),
  );
}

function mediaPlayer(): HTMLElement {
  return h(
    'div',
    { class: 'slide-panel full-panel', attrs: { 'data-panel': 'media-player' } },
    h(
      'div',
      { class: 'full-column', attrs: p('player-column') },
      h(
        'div',
        { class: 'full-close', attrs: p('player-close') },
        picture('close_gallery_full.png', 'Close', { onPress: closevdofull, height: 32, width: 32 }),
      ),
      h('div', { class: 'player-area', attrs: p('player-area') }),
    ),
  );
}

function articleView(): HTMLElement {
  const view = slidePanel(
    'article',
    [
      picture('back_icon.png', 'Back', { class: 'a-back', onPress: closedetailnews, height: 20 }),
      h(
        'div',
        { class: 'a-tools' },
        // The font buttons are bound by the main-screen setup.
        withPart(picture('font_small.png', 'Smaller text', { height: 11 }), 'font-small'),
        withPart(picture('font_big.png', 'Bigger text', { height: 16 }), 'font-big'),
        withPart(picture('my_fv_null.png', 'Add to favourites', { onPress: addtomyfv, height: 18 }), 'star'),
        picture('share_content.png', 'Share this article', { onPress: openSocialShareData, height: 19 }),
      ),
    ],
    [],
    { body: 'article-body', inner: 'article-inner' },
  );
  // The article's text size belongs to the view: 14 px when the main page is built.
  view.querySelector<HTMLElement>('.panel-body')!.style.fontSize = '14px';
  view.inert = true;
  return view;
}

function withPart<T extends HTMLElement>(el: T, name: MainPart): T {
  el.setAttribute('data-part', name);
  return el;
}

/** The report form's frame: its category choice is filled with the news categories. */
function reportForm(): HTMLElement {
  const choice = h(
    'select',
    { class: 'w-category', attrs: { ...p('report-category'), 'aria-label': 'ประเภทข่าว' } },
    h('option', { text: 'เลือกประเภทข่าว', attrs: { value: '' } }),
  );
  // The form never submits itself (the keyboard's go key included).
  const form = h('form', { class: 'w-form', on: { submit: (ev) => ev.preventDefault() } }, choice);
  return slidePanel('report-form', [], [form]);
}

function newsTab(): HTMLElement {
  const search = h('input', {
    class: 'n-search',
    attrs: {
      ...p('search'),
      type: 'search',
      placeholder: 'Search',
      'aria-label': 'Search',
      autocomplete: 'off',
      enterkeyhint: 'search',
    },
    on: { keydown: searchkeydown, keyup: searchkeyup, input: searchinput },
  });
  const searchBar = h(
    'form',
    { class: 'n-searchbar', attrs: { role: 'search' }, on: { submit: (ev) => ev.preventDefault() } },
    search,
  );
  const catBar = h(
    'div',
    { class: 'n-catbar' },
    picture('icon_news_category.png', '', { height: 20, width: 20 }),
    h('span', { class: 'n-catlabel', attrs: p('cat-label'), text: 'ข่าวเด่น' }),
  );
  const refresh = h(
    'div',
    { class: 'n-refresh', attrs: p('refresh-header') },
    h(
      'div',
      { class: 'n-refresh-line' },
      withPart(picture('blueArrow@2x.png', '', { height: 12, width: 9 }), 'refresh-icon'),
      h('span', { attrs: p('refresh-text'), text: 'Pull down to refresh...' }),
    ),
    h('div', { class: 'n-stamp', attrs: p('stamp') }),
  );
  const rows = h('div', {
    class: 'n-rows',
    attrs: { ...p('news-rows'), 'data-load': '0' },
    on: { click: newsrowpress, keydown: newsrowpress },
  });
  const more = h(
    'div',
    { class: 'n-loadmore', attrs: p('loadmore') },
    h('img', { attrs: { src: 'img/waitload.gif', alt: '', height: '12' } }),
    h('span', { text: 'Loadmore...' }),
  );
  more.hidden = true;
  const feed = h('div', { class: 'n-feed', attrs: p('feed') }, refresh, rows, more);
  return h('div', { class: 'tab-page', attrs: p('tab-news') }, searchBar, catBar, feed);
}

function reportTab(): HTMLElement {
  const tile = (name: string, alt: string, press: () => void) =>
    picture(name, alt, { class: 'r-tile', onPress: press });
  return h(
    'div',
    { class: 'tab-page r-tab', attrs: p('tab-report') },
    tile('report_write.png', 'Write a report', openwritenews),
    tile('report_photo.png', 'Take a photo', capturePhoto),
    tile('report_vdo.png', 'Record a video', captureVideo),
    tile('report_sound.png', 'Record a sound', openrecord_sound),
  );
}

function settingsTab(): HTMLElement {
  const row = (name: string, alt: string, press: () => void) =>
    h('div', { class: 's-row' }, picture(name, alt, { onPress: press }));
  return h(
    'div',
    { class: 'tab-page s-tab', attrs: p('tab-settings') },
    row('setting_e_profile.png', 'Edit profile', open_edit_profile),
    row('setting_e_password.png', 'Change password', open_edit_password),
    row('setting_e_logout.png', 'Sign out', logout),
  );
}

function tabBar(): HTMLElement {
  const cell = (id: number, name: string, alt: string, w: number) =>
    h(
      'div',
      { class: 'tab-cell', attrs: { 'data-tab-cell': String(id) } },
      picture(name, alt, { onPress: () => gotomenu(id), width: w, height: 37 }),
    );
  return h(
    'nav',
    { class: 'tab-bar', attrs: { ...p('tab-bar'), 'aria-label': 'Tabs' } },
    cell(1, 'menu_1.png', 'News', 35),
    cell(2, 'menu_2.png', 'Report an incident', 51),
    cell(3, 'menu_3.png', 'Settings', 46),
  );
}

function shareBar(): HTMLElement[] {
  const backdrop = h('div', { class: 'share-backdrop', attrs: p('share-backdrop') });
  const btn = (name: string, alt: string, press: () => void) =>
    picture(name, alt, { onPress: press, width: 35, height: 35 });
  const bar = h(
    'div',
    { class: 'share-bar', attrs: { ...p('share-bar'), role: 'toolbar', 'aria-label': 'Share' } },
    picture('sh_icon_down.png', 'Close the share bar', {
      class: 'share-close',
      onPress: CloseSocialShareData,
      height: 10,
    }),
    h(
      'div',
      { class: 'share-buttons' },
      btn('sh_fb_btn.png', 'Share on Facebook', socialFB),
      btn('sh_tw_btn.png', 'Share on Twitter', socialTW),
      btn('sh_ins_btn.png', 'Share on Instagram', socialIns),
      btn('sh_em_btn.png', 'Share by e-mail', socialEmail),
    ),
  );
  backdrop.hidden = true;
  bar.hidden = true;
  return [backdrop, bar];
}

export function mainContent(): HTMLElement[] {
  const header = headerBand(
    // Bound by the main-screen setup.
    withPart(
      picture('panal_icon.png', 'Open or close the side menu', { class: 'panel-button', height: 14 }),
      'panel-button',
    ),
    picture('header_title.png', 'Ruvia', { class: 'header-title', height: 18 }),
  );
  const content = h(
    'div',
    { class: 'main-content', attrs: p('content') },
    photoViewer(),
    mediaPlayer(),
    articleView(),
    reportForm(),
    ...buildSettingsPanels(),
    header,
    h('div', { class: 'tab-strip', attrs: p('strip') }, newsTab(), reportTab(), settingsTab()),
    tabBar(),
  );
  const wrapper = h('div', { class: 'main-wrapper', attrs: p('wrapper') }, sidePanel(), content);
  return [wrapper, ...shareBar()];
}
