/*
 * Builds the elements of the reporting screen and hands them to the frame as one object, together
 * with layout rules, a start step and functions for other screens. The press handlers come from
 * the composer, the pickers and the send code, which later find the elements by part, panel or
 * field name, so those names tie the modules together. A report goes from the form to the
 * attachments page, with side trips to the pickers and the map, and leaves through `sendnews`;
 * separate pages serve the sending and the sharing. The layout step finds its elements by class,
 * so the builders' class names matter to it as well.
 */
import { callControl } from '../app/call';
import { h, picture } from '../app/dom';
import { setTileWidth } from '../app/state';
import { slidePanel, withPart } from '../frame/build';
import { panel, part, type MainPart } from '../frame/parts';
import { sizePanelBody } from '../frame/setup';
import { offered, type MainScreenPart, type NewsCategory } from '../frame/screens';
import type { MainSizes } from '../frame/sizes';
import {
  backwritenews,
  backwritenews2,
  closewritenews,
  nextwritenews,
  openwritenews,
  writelocation,
  writelocation_map_save,
  writelocation_search,
} from './composer';
import { usephotoplace } from './photo-place';
import {
  closemysound_,
  donemysound_,
  openmysound_,
  writepicture,
  writepicturedone,
  writepictureselectimage,
  writevdo,
  writevdoclose,
  writevdodone,
} from './pickers';
import type { SendingReport } from './sending';
import { reportFormWidths, reportSizes } from './sizes';
import {
  allsendsuccessDone,
  hidesending,
  opensending,
  removereport,
  resolveReport,
  resumePending,
  retryNow,
  sendingReports,
  sendlater,
  sendnews,
  sendwithout,
  watchSending,
} from './send';
import './report.css';

/**
 * Declaration merging adds these names to the frame's own interface. It serves type checking alone
 * and leaves nothing at run time; the keys matter, and the `true` values carry no data.
 */
declare module '../frame/parts' {
  interface MainParts {
    'tab-report': true;
    'reports-button': true;
    'report-category': true;
    'report-column': true;
    'att-address': true;
    'loc-address': true;
    'map-area': true;
    'photo-place': true;
    'badge-photo': true;
    'badge-vdo': true;
    'badge-sound': true;
    'photo-list': true;
    'video-list': true;
    'sound-pick-list': true;
    'send-line': true;
    'send-choice': true;
    'send-aside': true;
    'send-live': true;
    'send-banner': true;
  }
  // The same names are passed to `slidePanel` by the builders and used as keys of `panelRules` in
  // `reportScreen`, so a panel added or renamed here has to change in those places too.
  interface MainPanels {
    'post-send-share': true;
    sending: true;
    'report-form': true;
    attachments: true;
    location: true;
    'photo-picker': true;
    'video-picker': true;
    'sound-picker': true;
  }
}

/**
 * Describes the four functions that `reportScreen` supplies under `offers`. A change to one of
 * these signatures has to be matched by the function itself.
 */
declare module '../frame/screens' {
  interface ScreenOffers {
    /** The user's reports still in the app's outbox, newest first (the settings' "My reports"). */
    sendingReports(uid: number): Promise<SendingReport[]>;
    /** The user's choice for a report set aside: go on without the refused file, or remove it. */
    resolveReport(id: number, choice: 'without' | 'remove'): Promise<void>;
    /** The laid-out width of the report form's 90 % column (0 before it is laid out), which the settings' editors follow. */
    composerWidth(page: HTMLElement | undefined): number;
    /** Calls `listener` whenever what `sendingReports` lists may have changed; returns the stop. */
    watchSending(listener: () => void): () => void;
  }
}

/**
 * Two seconds between measuring the report form's inner area and fixing its minimum height in
 * `layoutReportPanels`.
 */
const REPORT_FORM_FIX_MS = 2000;
const px = (n: number) => `${n}px`;
/**
 * Gives the part name as an attribute object, to be spread among other attributes while an element
 * is being made, as the category select does.
 */
const p = (name: MainPart) => ({ 'data-part': name });

export { openwritenews } from './composer';

/**
 * A function and not a shared element, because a DOM node has one place at a time: the same
 * picture used in a second panel would vanish from the first.
 */
const title = () => picture('header_title.png', 'Ruvia', { class: 'header-title', height: 18 });
const spacer = () => h('span', { class: 'w-spacer' });

/**
 * The result is an image, not a button element, so pressing Next or Cancel inside the report form
 * does not submit that form.
 */
function button(name: string, alt: string, press: () => void, cls = ''): HTMLImageElement {
  return picture(name, alt, { class: cls, onPress: press });
}

/** The report form: subject, category, description; Next and Cancel. It never submits itself. */
function reportForm(): HTMLElement {
  // `nextwritenews` finds this field by its `name` within the panel. If the name changed there
  // only, the lookup would give null, the text would count as empty, and Next would keep asking
  // for a subject.
  const subject = h('input', {
    class: 'w-field fit-field',
    attrs: { name: 'news_title', type: 'text', 'aria-label': 'หัวข้อข่าว (subject)', autocomplete: 'off' },
  });
  // The placeholder's value must stay empty, since that is what `nextwritenews` tests to see that
  // no category was chosen. It must also stay first, since `closewritenews` goes back to it by
  // setting the selected index to 0.
  const choice = h(
    'select',
    {
      class: 'w-category',
      attrs: { ...p('report-category'), name: 'news_cat_id', 'aria-label': 'ประเภทข่าว' },
    },
    h('option', { text: 'เลือกประเภทข่าว', attrs: { value: '' } }),
  );
  const detail = h('textarea', {
    class: 'w-field w-detail fit-field',
    attrs: { name: 'news_detail', rows: '6', 'aria-label': 'รายละเอียดข่าว (description)' },
  });
  // Enter in the subject field can submit a form even without a submit button. Preventing that
  // default keeps the browser from loading the page again and losing what was typed; the checks
  // run in `nextwritenews` instead.
  const form = h(
    'form',
    { class: 'w-form', attrs: { novalidate: '' }, on: { submit: (ev) => ev.preventDefault() } },
    picture('w_subject.png', 'Subject', { class: 'w-caption', height: 14 }),
    subject,
    choice,
    picture('w_desc.png', 'Description', { class: 'w-caption', height: 14 }),
    detail,
    h(
      'div',
      { class: 'w-buttons' },
      button('w_next_btn.png', 'Next', nextwritenews, 'fit-button'),
      button('w_cancel_btn.png', 'Cancel', closewritenews, 'fit-button'),
    ),
  );
  // The part name goes on the wrapper, and the form must remain its direct child: `composerWidth`
  // looks for exactly that pair when it measures the column.
  const panelEl = slidePanel(
    'report-form',
    [spacer(), title(), spacer(), callControl()],
    [withPart(h('div', { class: 'w-column' }, form), 'report-column')],
  );
  // The form is parked without being `hidden`, so it is still in the document. `inert` keeps its
  // fields out of the tab order and away from screen readers meanwhile.
  panelEl.inert = true;
  return panelEl;
}

/**
 * Makes an attachment button with a badge that starts hidden and can be found by its own part
 * name. The handler is called without arguments, so the click event does not reach it.
 */
function tile(name: string, alt: string, press: () => void, badge: MainPart): HTMLElement {
  const t = h(
    'button',
    { class: 'att-tile', attrs: { type: 'button' } },
    // Named by its picture and its badge, so what is read out includes the count shown.
    picture(name, alt, { height: 80 }),
    withPart(h('span', { class: 'att-badge' }), badge),
  );
  t.querySelector<HTMLElement>('.att-badge')!.hidden = true;
  t.addEventListener('click', () => press());
  return t;
}

/** The attachments page: the three pickers' tiles, the place, and the Send bar. */
function attachmentsPage(send: () => void): HTMLElement {
  // Starts hidden and carries a part name, so that it can be revealed when there is a photo place
  // to offer.
  const usePlace = withPart(
    h('button', { class: 'w-photo-place', attrs: { type: 'button' }, text: "Use the photo's place" }),
    'photo-place',
  );
  usePlace.hidden = true;
  usePlace.addEventListener('click', () => usephotoplace());
  // Back runs `backwritenews`, which returns to the form without clearing it. The address
  // paragraph is a polite live region because the geocoder's answer can arrive after the page is
  // already open, and it is then read out.
  const el = slidePanel(
    'attachments',
    [
      picture('back_icon.png', 'Back', { class: 'w-back', onPress: backwritenews, height: 20 }),
      title(),
      spacer(),
      callControl(),
    ],
    [
      h(
        'div',
        { class: 'w-page' },
        picture('w_att_txt.png', 'Attachments', { class: 'w-caption' }),
        h(
          'div',
          { class: 'att-tiles' },
          tile('report_photo.png', 'Attach photos', writepicture, 'badge-photo'),
          tile('report_vdo.png', 'Attach videos', writevdo, 'badge-vdo'),
          tile('report_sound.png', 'Attach sound recordings', openmysound_, 'badge-sound'),
        ),
        picture('w_location_txt.png', 'Place', { class: 'w-caption' }),
        h(
          'div',
          { class: 'w-locband' },
          button('w_slo_img.png', 'Choose the place on a map', writelocation, 'w-locbutton'),
        ),
        withPart(h('p', { class: 'w-address', attrs: { 'aria-live': 'polite' } }), 'att-address'),
        usePlace,
        button('w_send.png', 'Send the report', send, 'w-send'),
      ),
    ],
  );
  el.inert = true;
  return el;
}

/** The address search above the map: the place found takes the pin. */
function searchForm(): HTMLElement {
  const input = h('input', {
    class: 'w-search-field',
    attrs: {
      type: 'search',
      name: 'place_search',
      'aria-label': 'ค้นหาที่อยู่ · Find a place by its address',
      enterkeyhint: 'search',
      autocomplete: 'off',
    },
  });
  // A real submit button, so pressing it and pressing Enter in the field both pass through the one
  // submit handler below.
  const go = h('button', { class: 'w-search-go', attrs: { type: 'submit' }, text: 'ค้นหา · Find' });
  return h(
    'form',
    {
      class: 'w-search',
      attrs: { role: 'search' },
      on: {
        // The default is stopped first, or the browser would leave the app to submit the form. The
        // raw text can be passed on because `writelocation_search` trims it: three spaces become
        // an empty string and no search is made.
        submit: (ev) => {
          ev.preventDefault();
          writelocation_search(input.value);
        },
      },
    },
    input,
    go,
  );
}

/** The location page: the map with its marker, the address, Save, Current and Cancel. */
function locationPage(): HTMLElement {
  // The map area is built empty; `writelocation_map` puts a new map into it at each opening.
  // Moving the pin or searching changes only the provisional pair `LatX` and `LngX`. Save, type
  // "1", copies that pair into the report's place; Current, type "2", asks the phone again; Cancel
  // clears the pair and leaves the report's place alone.
  const el = slidePanel(
    'location',
    [spacer(), title(), spacer(), callControl()],
    [
      h(
        'div',
        { class: 'w-page' },
        picture('w_location_txt.png', 'Place', { class: 'w-caption' }),
        searchForm(),
        withPart(h('div', { class: 'w-map', attrs: { role: 'region', 'aria-label': 'Map' } }), 'map-area'),
        withPart(h('p', { class: 'w-address', attrs: { 'aria-live': 'polite' } }), 'loc-address'),
        h(
          'div',
          { class: 'w-maprow' },
          button('save_map.png', 'Save this place', () => writelocation_map_save('1')),
          button('current_map.png', 'Use my current place', () => writelocation_map_save('2')),
        ),
        button('cancel2.png', 'Cancel', backwritenews2, 'w-mapcancel'),
      ),
    ],
  );
  el.inert = true;
  return el;
}

/** The sending page: one row per kind with its status, spinner and progress, and the user's choice. */
function sendingPage(): HTMLElement {
  // Makes one row, marked with its kind in `data-row` so that its text, spinner and bar can be
  // addressed separately from the others. The first row stands for the report's text; photo, video
  // and sound follow in the outbox's sending order, kinds 1, 2 and 3.
  const tr = (kind: string, label: string) =>
    h(
      'tr',
      { attrs: { 'data-row': kind } },
      h('th', { class: 's-label', text: label, attrs: { scope: 'row' } }),
      h(
        'td',
        { class: 's-status' },
        h('span', { class: 's-text' }),
        h('img', { class: 's-spin', attrs: { src: 'img/waitload.gif', alt: '', height: '12' } }),
        h('progress', { class: 's-bar', attrs: { 'aria-label': `${label} upload` } }),
      ),
    );
  const again = h('button', { class: 's-button', attrs: { type: 'button' }, text: 'Try again now' });
  again.addEventListener('click', () => retryNow());
  const later = h('button', { class: 's-button s-later', attrs: { type: 'button' }, text: 'Send later' });
  later.addEventListener('click', () => sendlater());
  // The two groups of buttons answer different situations: this one offers another try or a delay,
  // the `send-aside` group below settles a refusal. Each has its own part name and starts hidden,
  // so either can be shown without the other.
  const choice = withPart(h('div', { class: 's-choice' }, again, later), 'send-choice');
  choice.hidden = true;
  // This button goes into a group of its own that is not hidden, so it does not depend on either
  // choice being offered.
  const background = h('button', {
    class: 's-button s-later s-background',
    attrs: { type: 'button' },
    text: 'Continue in the background',
  });
  background.addEventListener('click', () => hidesending());
  // a report the server refused something of for good: the user decides what becomes of it
  const without = h('button', {
    class: 's-button',
    attrs: { type: 'button', 'data-choice': 'without' },
    text: 'Send without this file',
  });
  without.addEventListener('click', () => sendwithout());
  const remove = h('button', {
    class: 's-button s-later',
    attrs: { type: 'button', 'data-choice': 'remove' },
    text: 'Remove this report',
  });
  remove.addEventListener('click', () => removereport());
  // The `data-choice` values on these two buttons are the same words that `resolveReport` accepts
  // as its choice.
  const aside = withPart(h('div', { class: 's-choice' }, without, remove), 'send-aside');
  aside.hidden = true;
  const el = slidePanel(
    'sending',
    [spacer(), title(), spacer(), callControl()],
    [
      h(
        'table',
        { class: 's-table' },
        h(
          'tbody',
          {},
          tr('detail', 'News Detail'),
          tr('photo', 'Photo'),
          tr('vdo', 'Video'),
          tr('sound', 'Sound'),
        ),
      ),
      withPart(h('p', { class: 's-line' }), 'send-line'),
      choice,
      aside,
      h('div', { class: 's-choice' }, background),
      withPart(h('p', { class: 'visually-hidden', attrs: { 'aria-live': 'polite' } }), 'send-live'),
    ],
  );
  // Built in the state that its entry in `panelRules` gives for a parked page, which is hidden as
  // well as inert; the form and the attachments page are only inert.
  el.hidden = true;
  el.inert = true;
  return el;
}

/** The post-send share page: the report shared through the four services, and Done. */
function sharePage(): HTMLElement {
  const row = (pic: string, alt: string, press: () => void) =>
    h('div', { class: 'ps-row' }, picture(pic, alt, { onPress: press, height: 30 }));
  const done = h(
    'button',
    { class: 'ps-done', attrs: { type: 'button' } },
    picture('sh_done_txt.png', 'Done'),
  );
  done.addEventListener('click', () => allsendsuccessDone());
  const mine = h('button', {
    class: 'ps-mine',
    attrs: { type: 'button' },
    text: 'ดูในรายงานของฉัน · See it in My reports',
  });
  // Finishes the share page just as Done does, and only then opens the list. `offered` is asked at
  // the press and not while building, so the order in which screens register does not matter, and
  // `?.` lets the press pass quietly when no screen offers the function.
  mine.addEventListener('click', () => {
    allsendsuccessDone();
    offered('openMyReports')?.();
  });
  // The receipt paragraph is built empty; its `status` role lets a screen reader announce text
  // that is put there later. The four share rows look up their functions at the press, as the
  // button above does.
  const el = slidePanel(
    'post-send-share',
    [spacer(), title(), spacer(), callControl()],
    [
      h(
        'div',
        { class: 'w-page' },
        h('p', { class: 'ps-receipt', attrs: { role: 'status' } }),
        mine,
        picture('sh_sh_txt.png', 'Share your report', { class: 'w-caption' }),
        h(
          'div',
          { class: 'ps-box' },
          row('sh_fb_txt.png', 'Share on Facebook', () => offered('socialFB2')?.()),
          row('sh_tw_txt.png', 'Share on Twitter', () => offered('socialTW2')?.()),
          row('sh_ins_txt.png', 'Share on Instagram', () => offered('socialIns2')?.()),
          row('sh_em_txt.png', 'Share by e-mail', () => offered('socialEmail2')?.()),
        ),
        done,
      ),
    ],
  );
  el.hidden = true;
  el.inert = true;
  return el;
}

/** Says that a report is being sent while its page is not shown; opens that page. */
function sendBanner(): HTMLElement {
  // Built without text and hidden. The polite live region lets a change of its wording be read out
  // without interrupting the user.
  const b = withPart(
    h('button', { class: 'send-banner', attrs: { type: 'button', 'aria-live': 'polite' } }),
    'send-banner',
  );
  b.hidden = true;
  b.addEventListener('click', () => opensending());
  return b;
}

/**
 * The panel's name also makes a class for its list: `photo-picker` gives `picker-list
 * photo-picker-list`. The `list` argument is the part name under which the entries' container is
 * found, and the container starts empty.
 */
function pickerPanel(
  name: 'photo-picker' | 'video-picker' | 'sound-picker',
  header: HTMLElement[],
  list: MainPart,
): HTMLElement {
  // The sound picker's entries are the library's rows, which are list items.
  const attrs: Record<string, string> = name === 'sound-picker' ? { role: 'list' } : {};
  const el = slidePanel(name, header, [
    withPart(h('div', { class: `picker-list ${name}-list`, attrs }), list),
  ]);
  el.inert = true;
  return el;
}

/**
 * Builds the three pickers from the same pieces. The photo picker differs on the left: its button
 * picks more photos, where the video and sound pickers have Cancel.
 */
function pickers(): HTMLElement[] {
  const small = (pic: string, alt: string, press: () => void) =>
    picture(pic, alt, { onPress: press, height: 12 });
  const heading = (pic: string, alt: string) => picture(pic, alt, { class: 'header-title', height: 14 });
  return [
    pickerPanel(
      'photo-picker',
      [
        small('cam_select.png', 'Pick more photos', writepictureselectimage),
        heading('camroll_btn.png', 'Photos'),
        callControl('picker-call'),
        small('don_btn.png', 'Done', writepicturedone),
      ],
      'photo-list',
    ),
    pickerPanel(
      'video-picker',
      [
        small('cancel_btn.png', 'Cancel', writevdoclose),
        heading('video_title.png', 'Videos'),
        callControl('picker-call'),
        small('don_btn.png', 'Done', writevdodone),
      ],
      'video-list',
    ),
    pickerPanel(
      'sound-picker',
      [
        small('cancel_btn.png', 'Cancel', closemysound_),
        heading('sound_title.png', 'My recordings'),
        callControl('picker-call'),
        small('don_btn.png', 'Done', donemysound_),
      ],
      'sound-pick-list',
    ),
  ];
}

function reportsButton(): HTMLElement {
  return picture('header_reports.png', 'รายงานของฉัน · My reports', {
    class: 'header-reports',
    onPress: () => offered('openMyReports')?.(),
    width: 24,
    height: 24,
  });
}

/**
 * The inner `tile` hides the module's function of the same name: these tiles are plain pictures
 * without a badge, and layout finds them by `r-tile`. Writing starts in the composer, which first
 * waits for the phone's position; the other three tiles call whatever other screens offer.
 */
function reportTab(): HTMLElement {
  const tile = (name: string, alt: string, press: () => void) =>
    picture(name, alt, { class: 'r-tile', onPress: press });
  return h(
    'div',
    { class: 'tab-page r-tab' },
    tile('report_write.png', 'Write a report', openwritenews),
    tile('report_photo.png', 'Take a photo', () => offered('capturePhoto')?.()),
    tile('report_vdo.png', 'Record a video', () => offered('captureVideo')?.()),
    tile('report_sound.png', 'Record a sound', () => offered('openrecord_sound')?.()),
  );
}

/** The laid-out width of the report form's 90 % column; 0 before it is laid out. */
function composerWidth(page: HTMLElement | undefined): number {
  // The part is the panel-wide wrapper; the 90 % column is the form inside it.
  const column = part('report-column', page)?.querySelector<HTMLElement>(':scope > .w-form');
  // A column that is not found gives 0 just like one without a layout, so callers have a single
  // case to test. The measured width may have a fraction.
  return column?.getBoundingClientRect().width ?? 0;
}

/** The report form's column width, or 90 % of the screen before it is laid out. */
export function reportColumnWidth(page: HTMLElement | undefined, screenWidth: number): number {
  const w = composerWidth(page);
  // With no measured width, a screen 360 wide gives 360 × 0.9 = 324. Once the form is laid out,
  // its real width is used without rounding.
  return w > 0 ? w : Math.round(screenWidth * 0.9);
}

/** The report form's category choice lists the news categories after its placeholder. */
function listCategories(categories: readonly NewsCategory[], page: HTMLElement): void {
  // Options are added at the end and none are removed, so the empty placeholder keeps index 0, on
  // which the composer's reset relies.
  const choice = part<HTMLSelectElement>('report-category', page);
  for (const c of categories) choice?.append(h('option', { text: c.choiceLabel, attrs: { value: c.value } }));
}

/**
 * Applies the frame's sizes to this screen. The order counts for the form: its panel body is sized
 * first, then the column is measured, and the field widths are worked out from that measurement.
 */
function layoutReportPanels(page: HTMLElement, frame: MainSizes): void {
  // `reportSizes` is spread last, so where both objects have a value of the same name, the
  // report's own one is used.
  const z = { ...frame, ...reportSizes(frame) };
  // Puts the tile width into the shared app state; the attachment tiles further down get the same
  // number.
  setTileWidth(z.wattW);
  page.querySelectorAll<HTMLElement>('.r-tile').forEach((t) => {
    t.style.width = px(z.reportTile.width);
    t.style.height = px(z.reportTile.height);
  });
  // Climbs from the column to the panel around it. When either is missing the result is null, and
  // the optional calls below then do nothing.
  const formPanel = part('report-column', page)?.closest<HTMLElement>('.slide-panel') ?? null;
  // Its inner area's minimum height waits for the content to settle (below).
  sizePanelBody(formPanel, z.panalBalance, false);
  const w = reportFormWidths(reportColumnWidth(page, z.width));
  // Only the form's own fields: the settings' editors size theirs from this column themselves.
  formPanel?.querySelectorAll<HTMLElement>('.fit-field').forEach((f) => (f.style.width = px(w.field)));
  formPanel?.querySelectorAll<HTMLElement>('.w-category').forEach((f) => (f.style.width = px(w.choice)));
  formPanel?.querySelectorAll<HTMLElement>('.fit-button').forEach((f) => (f.style.width = px(w.button)));
  const formInner = formPanel?.querySelector<HTMLElement>('.panel-inner');
  if (formInner) {
    // The height is read now and written after the delay: an inner area 480 high gets a minimum of
    // 500px. Each layout run starts its own timer, so after several quick runs the last one's
    // value stands.
    const minHeight = formInner.offsetHeight + 20;
    setTimeout(() => {
      // The page may have been taken away during the delay; an element no longer in the document
      // is left alone.
      if (formInner.isConnected) formInner.style.minHeight = px(minHeight);
    }, REPORT_FORM_FIX_MS);
  }
  page.querySelectorAll<HTMLElement>('.att-tile').forEach((t) => (t.style.width = px(z.wattW)));
  // The report form is missing from this list because it was sized above with its own third
  // argument. `as const` keeps the names as literal types, which `panel` needs to accept them.
  for (const name of [
    'sending',
    'post-send-share',
    'attachments',
    'location',
    'photo-picker',
    'video-picker',
    'sound-picker',
  ] as const)
    sizePanelBody(panel(name, page), z.panalBalance);
}

/**
 * This is what the frame receives. Most entries are functions, so elements are made when the frame
 * asks for them and not when the module loads. The page's Send handler is passed in here, while
 * the other handlers are bound inside the builders.
 */
export const reportScreen: MainScreenPart = {
  panels: () => [
    sharePage(),
    sendingPage(),
    reportForm(),
    attachmentsPage(sendnews),
    locationPage(),
    ...pickers(),
  ],
  panelRules: {
    // The sending and the post-send share pages lie over the other panels and stay hidden while parked.
    'post-send-share': { parked: true, hidden: true, level: 10 },
    sending: { parked: true, hidden: true, level: 10 },
    'report-form': { parked: true },
    attachments: { parked: true },
    location: { parked: true },
    'photo-picker': { parked: true },
    'video-picker': { parked: true },
    'sound-picker': { parked: true },
  },
  // The banner is a layer and not one of the panels, so it does not depend on any panel being
  // open.
  layers: () => [sendBanner()],
  // Outbox rows stay in the database when the app closes, so a report cut off earlier can be taken
  // up again here. With its content id stored and two of three files marked accepted, only the
  // third file is still to send.
  start: () => resumePending(),
  tab: {
    id: 2,
    part: 'tab-report',
    icon: 'menu_2.png',
    label: 'Report an incident',
    iconWidth: 51,
    // Shown with the Report tab, so a report's way is found where reports are made.
    header: { part: 'reports-button', build: reportsButton },
    build: reportTab,
  },
  layout: layoutReportPanels,
  offers: { sendingReports, resolveReport, composerWidth, watchSending },
  on: { categories: listCategories },
};
