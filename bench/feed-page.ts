// Runs in the browser: the app's feed rows beside bare rows, on the same page.
import '../client/src/app/app.css';
import '../client/src/news/news.css';
import { feedState } from '../client/src/app/state';
import { appendNewsRows, type NewsRow } from '../client/src/news/feed';

const FEED_H = 298;

function rowsOf(n: number, from: number): NewsRow[] {
  return Array.from({ length: n }, (_, i) => ({
    cont_id: from + i,
    cont_cover: `/cover/${(from + i) % 8}.jpg`,
    cont_subject: `ข่าวประชาสัมพันธ์ที่ ${from + i} &amp; การช่วยชีวิตขั้นพื้นฐาน โทร 1669 ได้ตลอด 24 ชั่วโมง`,
    cont_date: '23 ธ.ค. 2569 07:57',
    cont_post: 'ฝ่ายประชาสัมพันธ์',
    allrow: 100000,
  }));
}

/** The least a row can be: one box with its three texts, no picture. */
function appendBareRows(area: HTMLElement, rows: readonly NewsRow[]): void {
  const frag = document.createDocumentFragment();
  for (const r of rows) {
    const d = document.createElement('div');
    d.style.height = '84px';
    d.textContent = `${r.cont_subject} ${r.cont_date} ${r.cont_post}`;
    frag.append(d);
  }
  area.append(frag);
}

function feedBox(): { feed: HTMLElement; rows: HTMLElement } {
  document.body.replaceChildren();
  const feed = document.createElement('div');
  feed.className = 'n-feed';
  feed.style.height = `${FEED_H}px`;
  feed.style.width = '320px';
  const rows = document.createElement('div');
  rows.className = 'n-rows';
  rows.style.minHeight = `${FEED_H}px`;
  feed.append(rows);
  document.body.append(feed);
  return { feed, rows };
}

type Kind = 'app' | 'bare';

function append(kind: Kind, area: HTMLElement, rows: NewsRow[]): void {
  if (kind === 'app') appendNewsRows(area, rows);
  else appendBareRows(area, rows);
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** Milliseconds to append each page of 20 rows, `pages` times: the script alone, and with its layout. */
async function appendPages(kind: Kind, pages: number): Promise<{ script: number[]; layout: number[] }> {
  const { rows } = feedBox();
  feedState.news_cur = 0;
  const script: number[] = [];
  const layout: number[] = [];
  for (let p = 0; p < pages; p++) {
    const page = rowsOf(20, p * 20 + 1);
    await frame();
    const t0 = performance.now();
    append(kind, rows, page);
    const t1 = performance.now();
    void rows.offsetHeight; // the style and layout that the append costs
    script.push(t1 - t0);
    layout.push(performance.now() - t0);
  }
  return { script, layout };
}

/** Frame-to-frame times while the feed of `n` rows scrolls from top to bottom, `step` px a frame. */
async function scrollFrames(kind: Kind, n: number, step: number): Promise<number[]> {
  const { feed, rows } = feedBox();
  for (let p = 0; p < n / 20; p++) append(kind, rows, rowsOf(20, p * 20 + 1));
  await frame();
  await frame();
  const deltas: number[] = [];
  let last = await frame();
  while (feed.scrollTop + feed.clientHeight < feed.scrollHeight - 1) {
    feed.scrollTop += step;
    const now = await frame();
    deltas.push(now - last);
    last = now;
  }
  return deltas;
}

/** Fills a feed of `n` rows and leaves it on the page, for a memory reading. */
async function fill(kind: Kind, n: number): Promise<number> {
  const { rows } = feedBox();
  for (let p = 0; p < n / 20; p++) append(kind, rows, rowsOf(20, p * 20 + 1));
  await frame();
  await frame();
  return document.getElementsByTagName('*').length;
}

/** Bytes the page holds (JavaScript and DOM), where the browser can say; else -1. */
async function memory(): Promise<number> {
  const p = performance as Performance & {
    measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }>;
  };
  if (!crossOriginIsolated || !p.measureUserAgentSpecificMemory) return -1;
  return (await p.measureUserAgentSpecificMemory()).bytes;
}

function clear(): number {
  document.body.replaceChildren();
  return document.getElementsByTagName('*').length;
}

Object.assign(window, { bench: { appendPages, scrollFrames, fill, clear, memory } });
