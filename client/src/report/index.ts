import { h, picture } from '../app/dom';
import { slidePanel, withPart } from '../frame/build';
import { part, type MainPart } from '../frame/parts';
import { sizePanelBody } from '../frame/setup';
import type { MainScreenPart } from '../frame/screens';
import type { MainSizes } from '../frame/sizes';
import { reportFormWidths } from './sizes';
import './report.css';

const REPORT_FORM_FIX_MS = 2000;
const px = (n: number) => `${n}px`;
const p = (name: MainPart) => ({ 'data-part': name });

/** The Report tab's write tile. The composer comes with the reporting screens; until then it does nothing. */
export function openwritenews(): void {}

/** The report form's frame: its category choice is filled with the news categories. */
function reportForm(): HTMLElement {
  const choice = h(
    'select',
    { class: 'w-category', attrs: { ...p('report-category'), 'aria-label': 'ประเภทข่าว' } },
    h('option', { text: 'เลือกประเภทข่าว', attrs: { value: '' } }),
  );
  // The form never submits itself (the keyboard's go key included).
  const form = h('form', { class: 'w-form', on: { submit: (ev) => ev.preventDefault() } }, choice);
  return slidePanel('report-form', [], [withPart(h('div', { class: 'w-column' }, form), 'report-column')]);
}

export interface ReportTiles {
  openwritenews(): void;
  capturePhoto(): void;
  captureVideo(): void;
  openrecord_sound(): void;
}

function reportTab(a: ReportTiles): HTMLElement {
  const tile = (name: string, alt: string, press: () => void) =>
    picture(name, alt, { class: 'r-tile', onPress: press });
  return h(
    'div',
    { class: 'tab-page r-tab' },
    tile('report_write.png', 'Write a report', a.openwritenews),
    tile('report_photo.png', 'Take a photo', a.capturePhoto),
    tile('report_vdo.png', 'Record a video', a.captureVideo),
    tile('report_sound.png', 'Record a sound', a.openrecord_sound),
  );
}

/** The laid-out width of the report form's 90 % column, which the editors' fields follow too. */
export function reportColumnWidth(page: HTMLElement | undefined, screenWidth: number): number {
  // The part is the panel-wide wrapper; the 90 % column is the form inside it.
  const column = part('report-column', page)?.querySelector<HTMLElement>(':scope > .w-form');
  const w = column?.getBoundingClientRect().width ?? 0;
  return w > 0 ? w : Math.round(screenWidth * 0.9);
}

function layoutReportPanels(page: HTMLElement, z: MainSizes): void {
  page.querySelectorAll<HTMLElement>('.r-tile').forEach((t) => {
    t.style.width = px(z.reportTile.width);
    t.style.height = px(z.reportTile.height);
  });
  const formPanel = part('report-column', page)?.closest<HTMLElement>('.slide-panel') ?? null;
  // Its inner area's minimum height waits for the content to settle (below).
  sizePanelBody(formPanel, z.panalBalance, false);
  const w = reportFormWidths(reportColumnWidth(page, z.stripWidth / 3));
  page.querySelectorAll<HTMLElement>('.fit-field').forEach((f) => (f.style.width = px(w.field)));
  page
    .querySelectorAll<HTMLElement>('.fit-choice, .w-category')
    .forEach((f) => (f.style.width = px(w.choice)));
  page.querySelectorAll<HTMLElement>('.fit-button').forEach((f) => (f.style.width = px(w.button)));
  const formInner = formPanel?.querySelector<HTMLElement>('.panel-inner');
  if (formInner) {
    const minHeight = formInner.offsetHeight + 20;
    setTimeout(() => {
      if (formInner.isConnected) formInner.style.minHeight = px(minHeight);
    }, REPORT_FORM_FIX_MS);
  }
  page.querySelectorAll<HTMLElement>('.att-tile').forEach((t) => (t.style.width = px(z.wattW)));
}

export function reportScreen(tiles: ReportTiles): MainScreenPart {
  return {
    panels: () => [reportForm()],
    tab: { id: 2, build: () => reportTab(tiles) },
    layout: layoutReportPanels,
  };
}
