import { callControl } from '../app/call';
import { h, picture } from '../app/dom';
import { runtime, S, setFeedChoice } from '../app/state';
import { slidePanel, withPart } from '../frame/build';
import { bindPress, panel, part, type MainPart } from '../frame/parts';
import { sizePanelBody } from '../frame/setup';
import type { MainScreenPart } from '../frame/screens';
import type { MainSizes } from '../frame/sizes';
import {
  addtomyfv,
  closedetailnews,
  detailfontbig,
  detailfontsmall,
  loadKeptFontSize,
  opendetailnews,
  setArticleSize,
} from './article';
import {
  attachnewsscroll,
  loadnewsdata,
  newscolumn,
  newsrowpress,
  scrollFeedTo,
  searchinput,
  searchkeydown,
  searchkeyup,
  startloadnewslist,
  writeStamp,
} from './feed';
import { loadFormatting } from '../app/formatted';
import { closegalleryfull, closevdofull } from './player';
import {
  closeShareOnOutsideTap,
  CloseSocialShareData,
  openSocialShareData,
  parkShareBar,
  socialEmail,
  socialFB,
  socialEmail2,
  socialFB2,
  socialIns,
  socialIns2,
  socialTW,
  socialTW2,
} from './share';
import { newsSizes } from './sizes';
import { decodeRefs } from './text';
import './news.css';

declare module '../frame/parts' {
  interface MainParts {
    'tab-news': true;
    search: true;
    'cat-label': true;
    feed: true;
    'refresh-header': true;
    'refresh-icon': true;
    'refresh-text': true;
    stamp: true;
    'news-rows': true;
    loadmore: true;
    'article-body': true;
    'article-inner': true;
    'font-small': true;
    'font-big': true;
    star: true;
    'photo-column': true;
    'photo-area': true;
    'player-column': true;
    'player-area': true;
    'photo-close': true;
    'player-close': true;
    'share-backdrop': true;
    'share-bar': true;
  }
  interface MainPanels {
    'photo-viewer': true;
    'media-player': true;
    article: true;
  }
}

declare module '../frame/screens' {
  interface ScreenOffers {
    /** A report just sent, shared on Facebook, Twitter, Instagram or by e-mail. */
    socialFB2(): void;
    socialTW2(): void;
    socialIns2(): void;
    socialEmail2(): void;
  }
}

const px = (n: number) => `${n}px`;
/**
 * The parameter is typed as a part name, so a misspelt name fails to compile instead of making a
 * later lookup come back empty.
 */
const p = (name: MainPart) => ({ 'data-part': name });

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
        // 1669 stays one tap away over a photo or a clip too.
        callControl('full-call'),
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
        // 1669 stays one tap away over a photo or a clip too.
        callControl('full-call'),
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
        picture('share_content.png', 'Share this article', {
          class: 'a-share',
          onPress: openSocialShareData,
          height: 19,
        }),
        // The call stays one tap away while reading.
        callControl('a-call'),
      ),
    ],
    [],
    { body: 'article-body', inner: 'article-inner' },
  );
  // The article's text size belongs to the view: 14 px when the main page is built, until the
  // kept choice is read.
  setArticleSize(view.querySelector<HTMLElement>('.panel-body')!, 14);
  view.inert = true;
  return view;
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
  // Reached by Tab, so the keyboard scrolls it even while it holds no row.
  const feed = h(
    'div',
    { class: 'n-feed', attrs: { ...p('feed'), tabindex: '0', role: 'region', 'aria-label': 'ข่าว · News' } },
    refresh,
    rows,
    more,
  );
  return h('div', { class: 'tab-page' }, searchBar, catBar, feed);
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
  // Both layers stay hidden until openSocialShareData shows them, and CloseSocialShareData hides
  // them again.
  backdrop.hidden = true;
  bar.hidden = true;
  return [backdrop, bar];
}

/** Sizes the article view, the photo viewer, the media player, the share bar and the feed. */
function layoutNewsPanels(page: HTMLElement, frame: MainSizes): void {
  const z = { ...frame, ...newsSizes(frame) };
  const W = z.width;
  // Articles and the terms need the sanitiser; fetch it while the feed loads.
  void loadFormatting();
  part('share-bar', page)!.style.width = px(W);
  parkShareBar(page);
  for (const name of ['photo-viewer', 'media-player'] as const) {
    const el = panel(name, page)!;
    Object.assign(el.style, { width: px(W), height: px(S.browser_height ?? 0), left: px(W) });
    // Parked beyond the right edge until opened, and out of the keyboard's reach meanwhile.
    el.inert = true;
  }
  Object.assign(part('photo-area', page)!.style, {
    height: px(z.photoArea.height),
    marginTop: px(z.photoArea.marginTop),
  });
  Object.assign(part('player-area', page)!.style, {
    height: px(z.playerArea.height),
    marginTop: px(z.playerArea.marginTop),
  });
  part('photo-close', page)!.style.marginTop = px(z.closeTop);
  part('player-close', page)!.style.marginTop = px(z.closeTop);
  // The categories for the side panel and the report form.
  newscolumn();
  sizePanelBody(panel('article', page), z.panalBalance);
  bindPress(part('font-big', page), detailfontbig);
  bindPress(part('font-small', page), detailfontsmall);
  const feed = part('feed', page)!;
  feed.style.height = px(z.feedHeight);
  part('news-rows', page)!.style.minHeight = px(z.feedHeight);
  part('cat-label', page)!.textContent = decodeRefs(S.news_cat_name);
  scrollFeedTo(feed, 50);
  writeStamp(page);
}

/** The first page of the highlights, then pull-to-refresh and load-more. */
function startNews(page: HTMLElement): void {
  closeShareOnOutsideTap(page);
  loadKeptFontSize();
  startloadnewslist();
  attachnewsscroll(part('feed', page)!);
  // The app was opened on an article's address: it opens over the feed, once.
  const linked = runtime.linkedArticle;
  if (linked > 0) {
    runtime.linkedArticle = 0;
    opendetailnews(linked);
  }
}

/** A feed entry of the side panel: the selection changes and the feed reloads. */
export function chooseFeed(name: string, hi: number, catId: number, fv: number): void {
  setFeedChoice(name, hi, catId, fv);
  const label = part('cat-label');
  // The name comes as the server wrote it; the bar shows it decoded, like the side panel.
  if (label) label.textContent = decodeRefs(name);
  loadnewsdata();
}

export const newsScreen: MainScreenPart = {
  panels: () => [photoViewer(), mediaPlayer(), articleView()],
  // The photo viewer and the media player are as large as the screen and placed by the layout.
  panelRules: { 'photo-viewer': { level: 3 }, 'media-player': { level: 3 }, article: { parked: true } },
  layers: shareBar,
  tab: {
    id: 1,
    part: 'tab-news',
    icon: 'menu_1.png',
    label: 'News',
    iconWidth: 35,
    guests: true,
    build: newsTab,
  },
  layout: layoutNewsPanels,
  start: startNews,
  offers: { chooseFeed, socialFB2, socialTW2, socialIns2, socialEmail2 },
};
