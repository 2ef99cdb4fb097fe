// Sending a report: the report request, then every file on its own, strictly one after another
// (photos, then videos, then sounds), with the progress on the sending page. The whole report is
// kept in the outbox from Send on, so a failed step is tried again after a pause, a closed app
// resumes at its next start, and the server's client key keeps a repeat from making a second report.
import { closedLayer, openedLayer } from '../app/back';
import { showAlert, showConfirm } from '../app/dialogs';
import { getUID } from '../app/signin';
import { runtime, S, submissionState, setSharePayload } from '../app/state';
import { keepRoomBelow, panel, part } from '../frame/parts';
import type { SendingReport } from './sending';
import { HttpFailure } from '../platform/types';
import { settings } from '../app/settings';
import { FORM_TIMEOUT_MS, serverRequest, uploadResumable } from '../server/request';
import { backwritenews, closewritenews } from './composer';
import {
  adoptPhotos,
  dropFile,
  setQueueState,
  submission,
  markFile,
  markReport,
  markUploadUrl,
  newClientKey,
  pendingFor,
  removeSubmission,
  saveSubmission,
  sendingReports as outboxReports,
  type MediaKind,
  type OutboxFile,
  type Submission,
} from './outbox';
import type { AnswerOf } from '../../../shared/api';

export const NO_ATTACHMENT = 'กรุณาเลือกไฟล์ประกอบข่าวอย่างน้อย 1 รายการ.';
export const NO_PLACE = 'กรุณาเลือกสถานที่.';
export const CONFIRM_SEND = 'กรุณาตรวจสอบข้อมูลให้เรียบร้อยก่อนทำการส่งข้อมูล คุณต้องการที่จะส่งข้อมูลใช่หรือไม่ ?';
export const SEND_FAILED = 'ขออัยค่ะไม่สามารถทำการส่งข้อมูลได้ กรุณาลองใหม่อีกครั้งค่ะ';
export const ALL_SENT = 'ท่านได้ทำการส่งข้อมูลเรียบร้อยแล้วค่ะ';
export const SEND_LATER = 'Your report is kept on this phone and will be sent when the connection allows.';
export const QUEUED = 'Your report is kept on this phone and goes as soon as the one being sent now is done.';
export const SENT_QUIETLY = 'Your report has been sent.';
export const NEEDS_ACTION = 'A report could not be sent as it is: see My reports.';
/** How long a quiet notice stays. */
export const NOTICE_MS = 5000;

/** Pauses between repeats of a failed step, in seconds; then every 30 s. */
export const BACKOFF_S = [1, 2, 4, 8, 16, 30];
/** After this many failures in a row the user may choose to try now or send later. */
export const CHOICE_AFTER = 5;
/**
 * A running upload that has moved no byte this long looks stalled to its sender, well before
 * the watchdog ends it: the choice is offered then, so "Try again now" need not wait for it.
 */
export const QUIET_MS = 5000;

const ROWS: Record<MediaKind, 'photo' | 'vdo' | 'sound'> = { 1: 'photo', 2: 'vdo', 3: 'sound' };
const KIND_NAME: Record<MediaKind, string> = { 1: 'Photos', 2: 'Videos', 3: 'Sounds' };
const ORANGE = '#e67e22';
// A red that reads on the dark page (5.2:1; #c0392b gave 2.6:1).
const RED = '#ff6f61';
const GREEN = '#27ae60';

/** The send under way: at most one at a time. */
interface Sending {
  sub: Submission;
  /** The run of the app (restart count) it belongs to. */
  generation: number;
  failures: number;
  timer?: ReturnType<typeof setTimeout>;
  /** The step to run again after a failure. */
  retry?: () => void;
  offline: () => void;
  release?: () => void;
  /** The sending page is up (else a banner says what is going on). */
  shown: boolean;
  /** Stops the upload attempt under way, if any. */
  stop?: () => void;
  /** The upload attempt under way, begun again from the server's offset. */
  restart?: () => void;
  /** Which upload attempt is the live one: the answers of one that was stopped are ignored. */
  attempt: number;
  /** Offers the choice when the running upload has gone quiet. */
  quiet?: ReturnType<typeof setTimeout>;
  /** The file being sent. */
  current?: OutboxFile;
  /** Set aside: the server refused something for good, and the user decides. */
  aside?: boolean;
  /** The countdown to the next repeat, once a second. */
  tick?: ReturnType<typeof setInterval>;
  /** Where the attempt's progress began, for its rate. */
  pace?: { at: number; loaded: number };
  /** How far each file (by its number) has gone, so that progress can be told from a repeat. */
  furthest: Map<number, number>;
}

const sending = (): Sending | undefined => {
  const s = runtime.sending as Sending | undefined;
  return s && s.generation === runtime.generation ? s : undefined;
};

const watchers = new Set<() => void>();

/** Calls `listener` whenever a report in the outbox changes state or has a file accepted, until the returned stop. */
export function watchSending(listener: () => void): () => void {
  watchers.add(listener);
  return () => watchers.delete(listener);
}

/** What My reports lists has changed: its state, a file accepted, a report gone. */
function changed(): void {
  for (const w of [...watchers]) w();
}

// ---------- the pages ----------

const sendingPage = () => panel('sending');
const sharePage = () => panel('post-send-share');

function row(kind: 'detail' | 'photo' | 'vdo' | 'sound'): HTMLElement | null {
  return sendingPage()?.querySelector<HTMLElement>(`tr[data-row="${kind}"]`) ?? null;
}

function status(
  kind: 'detail' | 'photo' | 'vdo' | 'sound',
  text: string,
  colour: string,
  spin: boolean,
): void {
  const r = row(kind);
  if (!r) return;
  const t = r.querySelector<HTMLElement>('.s-text')!;
  t.textContent = text;
  t.style.color = colour;
  r.querySelector<HTMLElement>('.s-spin')!.hidden = !spin;
  // a row that is done shows no bar, busy or not
  if (text === 'Success') r.querySelector<HTMLElement>('progress')!.hidden = true;
}

const MiB = 1024 * 1024;
const mb = (n: number) => `${(n / MiB).toFixed(1)} MB`;

/** "about 40 s left", "about 3 min left"; nothing until there is a rate to go by. */
export function timeLeft(bytesLeft: number, bytesPerMs: number): string {
  if (!(bytesPerMs > 0)) return '';
  const seconds = Math.ceil(bytesLeft / bytesPerMs / 1000);
  return seconds < 90 ? `about ${seconds} s left` : `about ${Math.round(seconds / 60)} min left`;
}

function progress(kind: MediaKind, loaded: number, total: number): void {
  const bar = row(ROWS[kind])?.querySelector<HTMLProgressElement>('progress');
  if (!bar) return;
  bar.hidden = false;
  bar.max = Math.max(total, 1);
  bar.value = Math.min(loaded, bar.max);
  const s = sending();
  if (!s) return;
  // the rate of this attempt, from its first report of progress
  const now = Date.now();
  s.pace ??= { at: now, loaded };
  const rate = now > s.pace.at ? (loaded - s.pace.loaded) / (now - s.pace.at) : 0;
  const percent = Math.floor((Math.min(loaded, total) / Math.max(total, 1)) * 100);
  const left = timeLeft(total - loaded, rate);
  say(`${KIND_NAME[kind]}: ${mb(loaded)} of ${mb(total)} (${percent} %)${left ? `, ${left}` : ''}`);
}

/** A new attempt: the waiting state, its countdown and its choice give way to the sending state. */
function attemptStarted(s: Sending): void {
  clearInterval(s.tick);
  s.pace = undefined;
  showChoice(false);
  say('');
}

function say(text: string): void {
  const line = part('send-line');
  if (line) line.textContent = text;
}

function announce(text: string): void {
  const live = part('send-live');
  if (live) live.textContent = text;
}

function showChoice(show: boolean): void {
  const c = part('send-choice');
  if (c) c.hidden = !show;
}

/** Below the banner's own height: its 58 px from the bottom, its 44 px and a gap of 8. */
const BANNER_ROOM_MIN = 110;

function banner(text: string | undefined): void {
  const b = part('send-banner');
  if (!b) return;
  b.hidden = text === undefined;
  b.textContent = text ?? '';
  makeRoom(b);
}

/**
 * While the banner shows, the scrolling areas under it keep room at their end for it, so no
 * title or control stays under it; the room follows its height, which a long line wraps.
 */
function makeRoom(b: HTMLElement): void {
  const page = b.parentElement;
  if (!page) return;
  keepRoomBelow(
    page,
    b.hidden
      ? undefined
      : () => {
          const room = page.getBoundingClientRect().bottom - b.getBoundingClientRect().top + 8;
          return Math.max(BANNER_ROOM_MIN, Math.ceil(room));
        },
  );
}

/** A quiet line that says what happened and goes by itself; never a dialog over another screen. */
function notice(text: string): void {
  const b = part('send-banner');
  if (!b || sending()?.shown === false) return banner(text);
  b.hidden = false;
  b.textContent = text;
  makeRoom(b);
  const shownText = text;
  setTimeout(() => {
    if (b.textContent === shownText && !sending()) banner(undefined);
  }, NOTICE_MS);
}

const filesOf = (sub: Submission, kind: MediaKind) => sub.files.filter((f) => f.kind === kind);

function doneCount(sub: Submission): string {
  const accepted = sub.files.filter((f) => f.accepted).length;
  return `Sending your report: ${accepted} of ${sub.files.length} files`;
}

/** The rows as the outbox has them when a send begins or resumes: what was accepted, what waits. */
function fillRows(sub: Submission): void {
  const detailBar = row('detail')?.querySelector<HTMLElement>('progress');
  // the report's text goes in one short request: its row has a spinner, never a bar
  if (detailBar) detailBar.hidden = true;
  status(
    'detail',
    sub.cont_id > 0 ? 'Success' : 'Sending\u00a0',
    sub.cont_id > 0 ? GREEN : ORANGE,
    sub.cont_id <= 0,
  );
  for (const kind of [1, 2, 3] as const) {
    const r = row(ROWS[kind]);
    const n = filesOf(sub, kind).length;
    if (!r) continue;
    r.hidden = n === 0;
    r.querySelector<HTMLProgressElement>('progress')!.hidden = true;
    const sent = filesOf(sub, kind).filter((f) => f.accepted).length;
    if (n > 0 && sent === n) status(ROWS[kind], 'Success', GREEN, false);
    else if (n > 0 && sent > 0) status(ROWS[kind], `Sending...(${sent}/${n})`, ORANGE, true);
    else status(ROWS[kind], 'Pending...', RED, false);
  }
  say('');
  showChoice(false);
}

/** The sending page up, its rows as the send has written them so far (also while it was hidden). */
function showSendingPage(): void {
  const page = sendingPage();
  if (!page) return;
  page.hidden = false;
  page.inert = false;
  runtime.platform.screen.move(page, { left: 0 }, 0);
  banner(undefined);
  const s = sending();
  if (s) s.shown = true;
}

function hidePage(page: HTMLElement | null): void {
  if (!page) return;
  runtime.platform.screen.move(page, { left: S.browser_width ?? 0 }, 0);
  page.hidden = true;
  page.inert = true;
}

/** The composer's pages come back as they were: the report can be sent again. */
function giveComposerBack(): void {
  hidePage(sendingPage());
  const att = panel('attachments');
  if (att) {
    att.inert = false;
    runtime.platform.screen.move(att, { left: 0 }, 0);
  }
  endSending();
}

// ---------- Send ----------

/** The Send bar: something attached and a place set, then the question. */
export function sendnews(): void {
  if (S.MaxPostImg + S.MaxPostSound + S.MaxPostVDO <= 0) return showAlert(NO_ATTACHMENT);
  if (typeof S.Lat !== 'number' || typeof S.Lng !== 'number') return showAlert(NO_PLACE);
  showConfirm(CONFIRM_SEND, onConfirmSendNews, 'Send,Cancel');
}

export function onConfirmSendNews(buttonIndex: number): void {
  if (buttonIndex === 1) void startSendNews();
}

const entries = (list: 'photo-list' | 'video-list' | 'sound-pick-list', sel: string) => [
  ...(part(list)?.querySelectorAll<HTMLElement>(sel) ?? []),
];
const ticked = (el: HTMLElement) =>
  el.querySelector<HTMLElement>('.vp-check, .sp-check')?.dataset.check === '1';

/** What the pickers leave: the photos in the order picked, the ticked videos and sounds newest first. */
function chosenFiles(): { kind: MediaKind; address: string; owned: 0 | 1 }[] {
  const photos = entries('photo-list', ':scope > .pp-entry')
    .sort((a, b) => Number(a.dataset.entry) - Number(b.dataset.entry))
    .slice(0, Math.trunc(S.MaxPostImg))
    .map((e) => ({ kind: 1 as const, address: e.dataset.address ?? '', owned: 1 as const }));
  const videos = entries('video-list', ':scope > .vp-entry')
    .filter(ticked)
    .slice(0, Math.trunc(S.MaxPostVDO))
    .map((e) => ({ kind: 2 as const, address: e.dataset.address ?? '', owned: 0 as const }));
  const sounds = entries('sound-pick-list', ':scope > .sound-row')
    .filter(ticked)
    .slice(0, Math.trunc(S.MaxPostSound))
    .map((e) => ({ kind: 3 as const, address: e.dataset.address ?? '', owned: 0 as const }));
  return [...photos, ...videos, ...sounds];
}

const KIND_WORD: Record<MediaKind, string> = { 1: 'photo', 2: 'video', 3: 'sound recording' };
const KIND_FIX: Record<MediaKind, string> = {
  1: 'Remove it from the report and pick a smaller one.',
  2: 'Remove it from the report, or record a shorter video.',
  3: 'Remove it from the report, or record a shorter sound.',
};
const megabytes = (n: number) => `${Math.max(1, Math.round(n / (1024 * 1024)))} MB`;

/** The content types a kind can be, when the phone says what a file is. */
function fitsKind(kind: MediaKind, type: string): boolean {
  if (type === '' || type === 'text/plain' || type === 'application/octet-stream') return true;
  const family = type.split('/')[0];
  if (kind === 1) return family === 'image';
  if (kind === 2) return family === 'video';
  return family === 'audio' || family === 'video';
}

/**
 * What the server would refuse for good, said before the report is kept for sending: a file
 * over its kind's limit, or one that is not of its kind. Answers the message, or '' when all fit.
 */
export async function checkFiles(chosen: { kind: MediaKind; address: string }[]): Promise<string> {
  const files = runtime.platform.files;
  for (const f of chosen) {
    let blob: Blob;
    try {
      blob = await files.read(await files.resolve(f.address));
    } catch {
      return `A ${KIND_WORD[f.kind]} of this report is no longer on the phone. Remove it from the report and attach it again.`;
    }
    const limit = settings.UPLOAD_LIMITS[f.kind - 1];
    if (blob.size > limit)
      return `This ${KIND_WORD[f.kind]} is too large to send (${megabytes(blob.size)}; the limit is ${megabytes(limit)}). ${KIND_FIX[f.kind]}`;
    if (!fitsKind(f.kind, blob.type))
      return `This file is not a ${KIND_WORD[f.kind]} that can be sent. ${KIND_FIX[f.kind]}`;
  }
  return '';
}

/** Keeps the whole report in the outbox (one transaction), shows the sending page, sends it. */
export async function startSendNews(): Promise<void> {
  const form = panel('report-form');
  const value = (name: string) =>
    form?.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(`[name="${name}"]`)
      ?.value ?? '';
  const chosen = chosenFiles();
  const refusal = await checkFiles(chosen);
  if (refusal) return showAlert(refusal);
  const key = newClientKey();
  let sub: Submission;
  try {
    // The picker's photos become the outbox's own, so the composer's reset cannot remove them.
    const photos = await adoptPhotos(
      key,
      chosen.filter((f) => f.kind === 1).map((f) => f.address),
    );
    photos.forEach((address, i) => {
      chosen[i].address = address;
      const entry = entries('photo-list', ':scope > .pp-entry')[i];
      if (entry) entry.dataset.address = address;
    });
    const files: OutboxFile[] = chosen.map((f, i) => ({
      seq: i,
      kind: f.kind,
      address: f.address,
      media_success: i === chosen.length - 1 ? '00' : '01',
      owned: f.owned,
      accepted: false,
      upload_url: '',
    }));
    const draft = {
      uid: getUID(),
      client_key: key,
      news_title: value('news_title'),
      news_cat_id: value('news_cat_id'),
      news_detail: value('news_detail'),
      lat: S.Lat as number,
      lng: S.Lng as number,
      share_img: S.detailShareImg,
      files,
    };
    const id = await saveSubmission(draft);
    sub = { ...draft, id, cont_id: 0 };
  } catch {
    return showAlert(SEND_FAILED);
  }
  if (sending()) {
    // Another report is going up: this one waits its turn in the outbox, and the user goes on.
    backwritenews();
    closewritenews();
    notice(QUEUED);
    // An ended sign-in is found now, not when this report's turn comes: a refused token ends
    // the saved sign-in at once (the report stays in the outbox for the next sign-in).
    void serverRequest('My_Reports', {
      method: 'GET',
      fields: [['uid', sub.uid]],
      timeoutMs: FORM_TIMEOUT_MS,
    });
    return;
  }
  beginSending(sub, true);
  submissionState.NowSendPhoto = 0;
  submissionState.NowSendVDO = 0;
  submissionState.NowSendSound = 0;
  startsend_newsdetail(sub);
}

function beginSending(sub: Submission, shown: boolean): void {
  const s: Sending = {
    sub,
    generation: runtime.generation,
    failures: 0,
    attempt: 0,
    furthest: new Map(),
    shown,
    offline: runtime.platform.http.onOnline(() => retryWaiting()),
  };
  runtime.sending = s;
  void runtime.platform.screen.keepAwake().then((release) => {
    if (sending() === s) s.release = release;
    else release();
  });
  fillRows(sub);
  if (shown) {
    showSendingPage();
    openedLayer(hidesending);
  } else banner(doneCount(sub));
  changed();
}

function endSending(): void {
  const s = sending();
  if (!s) return;
  clearTimeout(s.timer);
  clearInterval(s.tick);
  clearTimeout(s.quiet);
  s.restart = undefined;
  s.stop?.();
  s.offline();
  s.release?.();
  runtime.sending = undefined;
  banner(undefined);
  if (s.shown) closedLayer(hidesending);
  changed();
}

// ---------- the report request ----------

/** The report's text and place (with its client key, so a repeat finds the same report). */
export async function startsend_newsdetail(sub: Submission): Promise<void> {
  if (sub.cont_id > 0) return startsend_news_photo(sub.cont_id, 0);
  const s = sending();
  if (s) attemptStarted(s);
  const reply = await serverRequest('Send_News', {
    method: 'POST',
    fields: [
      ['news_title', sub.news_title],
      ['news_cat_id', sub.news_cat_id],
      ['news_detail', sub.news_detail],
      ['uid', sub.uid],
      ['lat', sub.lat],
      ['lng', sub.lng],
      ['client_key', sub.client_key],
    ],
    timeoutMs: FORM_TIMEOUT_MS,
  });
  if (reply.ok) await startsend_newsdetailSuccess(sub, reply.answer);
  else failed(reply.why, () => void startsend_newsdetail(sub));
}

async function startsend_newsdetailSuccess(
  sub: Submission,
  answer: AnswerOf<'Send_News'> | null,
): Promise<void> {
  if (sending()?.sub !== sub) return;
  const a: Partial<AnswerOf<'Send_News'>> = answer ?? {};
  if (a.res_code === '01') return refused(sub, typeof a.res_text === 'string' ? a.res_text : SEND_FAILED);
  const contId = Math.trunc(Number(a.cont_id));
  if (!(contId > 0)) return refused(sub, SEND_FAILED);
  sub.cont_id = contId;
  await markReport(sub.id, contId).catch(() => undefined);
  status('detail', 'Success', GREEN, false);
  sending()!.failures = 0;
  startsend_news_photo(contId, 0);
}

/** The server will not take this report: the composer comes back with everything chosen. */
async function refused(sub: Submission, message: string): Promise<void> {
  showAlert(message);
  // The files stay where the composer's entries now point; only the outbox's rows go.
  await removeSubmission(sub, true).catch(() => undefined);
  if (sending()?.shown) giveComposerBack();
  else endSending();
}

// ---------- the three chains ----------

function chain(kind: MediaKind, contId: number, running: number): void {
  const s = sending();
  if (!s) return;
  const list = filesOf(s.sub, kind);
  const next =
    kind === 1 ? startsend_news_vdo : kind === 2 ? startsend_news_sound : () => void allsendsuccess();
  if (list.length === 0) return next(contId, 0);
  const sent = list.filter((f) => f.accepted).length;
  setCounter(kind, Math.max(counter(kind), sent));
  const file = list.find((f, i) => i >= running && !f.accepted);
  if (!file) {
    status(ROWS[kind], 'Success', GREEN, false);
    announce(`${KIND_NAME[kind]} sent`);
    return next(contId, 0);
  }
  action(kind, file, contId, list.indexOf(file), 1);
}

const counter = (kind: MediaKind) =>
  kind === 1 ? S.NowSendPhoto : kind === 2 ? S.NowSendVDO : S.NowSendSound;
function setCounter(kind: MediaKind, n: number): void {
  if (kind === 1) submissionState.NowSendPhoto = n;
  else if (kind === 2) submissionState.NowSendVDO = n;
  else submissionState.NowSendSound = n;
}

export function startsend_news_photo(contId: number, running: number): void {
  chain(1, contId, running);
}
export function startsend_news_vdo(contId: number, running: number): void {
  chain(2, contId, running);
}
export function startsend_news_sound(contId: number, running: number): void {
  chain(3, contId, running);
}

export function startsend_news_photo_action(path: string, contId: number, run: number, type: 1 | 2): void {
  void upload(1, path, contId, run, type);
}
export function startsend_news_vdo_action(path: string, contId: number, run: number, type: 1 | 2): void {
  void upload(2, path, contId, run, type);
}
export function startsend_news_sound_action(path: string, contId: number, run: number, type: 1 | 2): void {
  void upload(3, path, contId, run, type);
}

function action(kind: MediaKind, file: OutboxFile, contId: number, run: number, type: 1 | 2): void {
  if (kind === 1) startsend_news_photo_action(file.address, contId, run, type);
  else if (kind === 2) startsend_news_vdo_action(file.address, contId, run, type);
  else startsend_news_sound_action(file.address, contId, run, type);
}

/**
 * One attempt at one file, read from its stored copy piece by piece. It resumes at the server's
 * offset when the file has an upload address from an earlier attempt (also of an earlier run).
 */
async function upload(
  kind: MediaKind,
  path: string,
  contId: number,
  run: number,
  type: 1 | 2,
): Promise<void> {
  const s = sending();
  if (!s) return;
  const list = filesOf(s.sub, kind);
  const file = list[run];
  s.current = file;
  attemptStarted(s);
  if (type === 1) setCounter(kind, Math.min(counter(kind) + 1, list.length));
  status(ROWS[kind], `Sending...(${counter(kind)}/${list.length})`, ORANGE, true);
  if (!s.shown) banner(doneCount(s.sub));
  const again = () => action(kind, file, contId, run, 2);
  const attempt = ++s.attempt;
  const live = () => sending() === s && s.attempt === attempt;
  const files = runtime.platform.files;
  let blob: Blob;
  try {
    blob = await files.read(await files.resolve(path));
  } catch {
    // The stored file is gone (removed outside the app): nothing can ever send it.
    return stopped(s.sub, 'A file of this report is no longer on the phone.');
  }
  if (!live()) return;
  const name = path.slice(path.lastIndexOf('/') + 1);
  s.restart = again;
  quietFrom(s);
  const resumable = uploadResumable({
    file: blob,
    uploadUrl: file.upload_url,
    metadata: {
      cont_id: String(contId),
      media_type: String(kind),
      media_success: file.media_success,
      filename: name,
      filetype: blob.type,
    },
    stallMs: settings.UPLOAD_STALL_SECONDS * 1000,
    onUploadUrl: (url) => {
      if (file.upload_url === url) return;
      file.upload_url = url;
      void markUploadUrl(s.sub.id, file.seq, url).catch(() => undefined);
    },
    onProgress: (loaded, total) => {
      // bytes beyond any an earlier attempt sent: a cut after this is a new failure, not
      // one more in a row
      if (!live()) return;
      if (loaded > (s.furthest.get(file.seq) ?? 0)) {
        s.furthest.set(file.seq, loaded);
        s.failures = 0;
      }
      quietFrom(s);
      progress(kind, loaded, total);
    },
  });
  s.stop = resumable.stop;
  const reply = await resumable.done;
  if (!live()) return;
  attemptEnded(s);
  if (reply.ok) return uploaded(kind, file, contId, run, { res_code: '00' });
  const why = reply.why;
  // The upload is gone from the server (expired, or swept): the next attempt begins anew.
  if (file.upload_url && why.kind === 'status' && [404, 410].includes(why.status)) {
    file.upload_url = '';
    void markUploadUrl(s.sub.id, file.seq, '').catch(() => undefined);
    return failed(new HttpFailure('network'), again);
  }
  failed(why, again);
}

/** Bytes moved (or the attempt began): the choice goes until the upload is quiet again. */
function quietFrom(s: Sending): void {
  clearTimeout(s.quiet);
  showChoice(false);
  s.quiet = setTimeout(() => {
    if (sending() === s && s.restart && !s.aside) showChoice(true);
  }, QUIET_MS);
}

function attemptEnded(s: Sending): void {
  clearTimeout(s.quiet);
  s.restart = undefined;
  s.stop = undefined;
}

async function uploaded(
  kind: MediaKind,
  file: OutboxFile,
  contId: number,
  run: number,
  answer: { res_code?: unknown; res_text?: unknown },
): Promise<void> {
  const s = sending();
  if (!s) return;
  if (answer.res_code !== '00')
    return failed(new HttpFailure('status', 200, answer), () => action(kind, file, contId, run, 2));
  file.accepted = true;
  s.failures = 0;
  showChoice(false);
  say('');
  await markFile(s.sub.id, file.seq).catch(() => undefined);
  changed();
  chain(kind, contId, run + 1);
}

// ---------- failures, repeats and the user's choice ----------

/** Refusals that no repeat can mend: too big, a kind not taken, a report or account that is gone. */
function permanent(why: HttpFailure): boolean {
  return why.kind === 'status' && [400, 403, 404, 410, 413, 415, 422].includes(why.status);
}

function reason(why: HttpFailure): string {
  const body = why.body as { res_text?: unknown } | string | undefined;
  if (body && typeof body === 'object' && typeof body.res_text === 'string') return body.res_text;
  if (typeof body === 'string') {
    try {
      const parsed = JSON.parse(body.replace('[', '').replace(']', '')) as { res_text?: unknown };
      if (typeof parsed.res_text === 'string') return parsed.res_text;
    } catch {
      // not a status answer
    }
  }
  return why.kind === 'network' || why.kind === 'timeout'
    ? 'No connection'
    : `The server did not take it (${why.status || why.kind})`;
}

/** The pause before the next repeat, with a little spread so many phones do not come back at once. */
export function backoffMs(failures: number, random = Math.random): number {
  const base = BACKOFF_S[Math.min(failures, BACKOFF_S.length) - 1] * 1000;
  return Math.round(base * (0.9 + 0.2 * random()));
}

function failed(why: HttpFailure, again: () => void): void {
  const s = sending();
  if (!s) return;
  if (permanent(why)) return stopped(s.sub, reason(why));
  s.failures++;
  const wait = backoffMs(s.failures);
  s.retry = again;
  const because = reason(why);
  const at = Date.now() + wait;
  const count = () =>
    say(`${because}: trying again in ${Math.max(1, Math.ceil((at - Date.now()) / 1000))} s`);
  count();
  clearInterval(s.tick);
  s.tick = setInterval(count, 1000);
  if (s.failures >= CHOICE_AFTER) showChoice(true);
  clearTimeout(s.timer);
  s.timer = setTimeout(() => {
    if (sending() !== s) return;
    s.retry = undefined;
    changed();
    again();
  }, wait);
  changed();
}

/**
 * A refusal that a repeat cannot mend: the report is set aside in the outbox with the reason, for
 * the user to send it without the refused file or to remove it; the reports behind it go on.
 */
function stopped(sub: Submission, why: string): void {
  const s = sending();
  if (!s || s.sub !== sub) return;
  clearTimeout(s.timer);
  clearInterval(s.tick);
  s.aside = true;
  s.retry = undefined;
  const refused = sub.cont_id > 0 ? (s.current?.seq ?? -1) : -1;
  sub.state = 'action';
  sub.reason = why;
  sub.refused_seq = refused;
  void setQueueState(sub.id, 'action', why, refused)
    .catch(() => undefined)
    .then(changed);
  say(why);
  showChoice(false);
  showAside(refused >= 0 && sub.files.length > 1);
  if (!s.shown) {
    endSending();
    notice(NEEDS_ACTION);
    resumePending();
  }
}

function showAside(withoutFile: boolean): void {
  const c = part('send-aside');
  if (!c) return;
  c.hidden = false;
  c.querySelector<HTMLElement>('[data-choice="without"]')!.hidden = !withoutFile;
}

/** "Send without this file" on the sending page. */
export function sendwithout(): void {
  const s = sending();
  if (!s?.aside) return;
  void goOnWithout(s.sub).then(() => {
    if (sending() !== s) return;
    s.aside = false;
    part('send-aside')!.hidden = true;
    say('');
    fillRows(s.sub);
    submissionState.NowSendPhoto = filesOf(s.sub, 1).filter((f) => f.accepted).length;
    submissionState.NowSendVDO = filesOf(s.sub, 2).filter((f) => f.accepted).length;
    submissionState.NowSendSound = filesOf(s.sub, 3).filter((f) => f.accepted).length;
    startsend_newsdetail(s.sub);
  });
}

/** The refused file leaves the report, which goes back in the queue. */
async function goOnWithout(sub: Submission): Promise<void> {
  const seq = sub.refused_seq ?? -1;
  if (seq >= 0) await dropFile(sub, seq).catch(() => undefined);
  sub.state = '';
  sub.reason = '';
  sub.refused_seq = -1;
  await setQueueState(sub.id, '').catch(() => undefined);
}

/** "Remove this report" on the sending page: it leaves the outbox, and the composer closes. */
export function removereport(): void {
  const s = sending();
  if (!s?.aside) return;
  const sub = s.sub;
  endSending();
  hidePage(sendingPage());
  part('send-aside')!.hidden = true;
  backwritenews();
  closewritenews();
  void removeSubmission(sub)
    .catch(() => undefined)
    .then(() => resumePending());
}

/** The user's reports in the outbox, newest first, each in its true state. */
export async function sendingReports(uid: number): Promise<SendingReport[]> {
  const list = await outboxReports(uid);
  const s = sending();
  for (const r of list) if (s && r.id === s.sub.id && !s.aside) r.state = s.retry ? 'waiting' : 'sending';
  return list;
}

/** The user's choice for a report set aside, from My reports. */
export async function resolveReport(id: number, choice: 'without' | 'remove'): Promise<void> {
  const sub = await submission(id);
  if (!sub || sub.state !== 'action') return;
  if (choice === 'remove') await removeSubmission(sub).catch(() => undefined);
  else await goOnWithout(sub);
  resumePending();
}

/**
 * "Try again now": a waiting repeat goes at once, and a running upload (one that looks stalled)
 * is ended and begun again from the server's offset.
 */
export function retryNow(): void {
  const s = sending();
  if (!s || s.aside) return;
  const running = s.restart;
  if (s.retry || !running) return retryWaiting();
  // the stopped attempt's own failure is not one more in a row, nor a reason to wait
  s.attempt++;
  const stop = s.stop;
  attemptEnded(s);
  stop?.();
  running();
}

/** A waiting repeat at once: "Try again now", and the device back online or at the front. */
function retryWaiting(): void {
  const s = sending();
  const again = s?.retry;
  if (!s || !again) return;
  clearTimeout(s.timer);
  clearInterval(s.tick);
  s.retry = undefined;
  showChoice(false);
  say('');
  changed();
  again();
}

/**
 * "Send later": the composer closes and the report stays in the outbox; it is tried again when
 * the network returns, when the app comes back to the front, and on the backoff's timer.
 */
export function sendlater(): void {
  const s = sending();
  if (!s) return;
  s.shown = false;
  closedLayer(hidesending);
  hidePage(sendingPage());
  showAlert(SEND_LATER);
  backwritenews();
  closewritenews();
  banner(doneCount(s.sub));
}

/** Back on the sending page: the send goes on behind a banner, and the composer closes. */
export function hidesending(): void {
  const s = sending();
  if (!s || !s.shown) return;
  s.shown = false;
  hidePage(sendingPage());
  if (s.aside) {
    // set aside, it waits in My reports for the user's choice; the next report goes
    part('send-aside')!.hidden = true;
    endSending();
    backwritenews();
    closewritenews();
    notice(NEEDS_ACTION);
    return resumePending();
  }
  banner(doneCount(s.sub));
  backwritenews();
  closewritenews();
}

// ---------- the end ----------

export async function allsendsuccess(): Promise<void> {
  const s = sending();
  if (!s) return;
  const shown = s.shown;
  const sub = s.sub;
  endSending();
  await removeSubmission(sub).catch(() => undefined);
  changed();
  // sent in the background, it says so quietly and the next report in the queue goes
  if (!shown) {
    notice(SENT_QUIETLY);
    return resumePending();
  }
  showAlert(ALL_SENT);
  // The share page shares this report, whatever the composer holds now.
  setSharePayload({
    detailShareMsg: sub.news_title,
    detailShareDesc: sub.news_detail,
    detailShareImg: sub.share_img,
  });
  hidePage(sendingPage());
  const share = sharePage();
  const receipt = share?.querySelector<HTMLElement>('.ps-receipt');
  if (receipt) receipt.textContent = `รายงานเลขที่ ${sub.cont_id} ได้รับแล้ว · Report no. ${sub.cont_id} received`;
  if (share) {
    share.hidden = false;
    share.inert = false;
    runtime.platform.screen.move(share, { left: 0 }, 0);
    openedLayer(allsendsuccessDone);
  }
}

export function allsendsuccessDone(): void {
  hidePage(sharePage());
  closedLayer(allsendsuccessDone);
  backwritenews();
  closewritenews();
  resumePending();
}

// ---------- resuming ----------

/**
 * At the main screen's start: a report of this user that did not finish goes on from its first
 * step not accepted, with a banner that opens the sending page. Another user's waits for them.
 */
export function resumePending(): void {
  const uid = getUID();
  if (uid === 0 || sending()) return;
  const generation = runtime.generation;
  void pendingFor(uid).then(
    (sub) => {
      if (!sub || generation !== runtime.generation || sending() || getUID() !== uid) return;
      beginSending(sub, false);
      submissionState.NowSendPhoto = filesOf(sub, 1).filter((f) => f.accepted).length;
      submissionState.NowSendVDO = filesOf(sub, 2).filter((f) => f.accepted).length;
      submissionState.NowSendSound = filesOf(sub, 3).filter((f) => f.accepted).length;
      startsend_newsdetail(sub);
    },
    () => undefined,
  );
}

/** The banner: the sending page of the report under way. */
export function opensending(): void {
  const s = sending();
  if (!s || s.shown) return;
  showSendingPage();
  openedLayer(hidesending);
  if (s.retry) showChoice(true);
}
