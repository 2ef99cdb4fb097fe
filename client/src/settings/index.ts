// The Settings tab and its slide-in panels: profile editor, password editor, terms page.
import { keepAccount, readAccount } from '../app/account';
import { callControl } from '../app/call';
import { closedLayer, openedLayer } from '../app/back';
import { showAlert, tell } from '../app/dialogs';
import { h, picture } from '../app/dom';
import { clearForm, showWait } from '../app/overlays';
import { getUID, logout } from '../app/signin';
import { offered, type MainScreenPart } from '../frame/screens';
import { runtime, S } from '../app/state';
import { formatted, withFormatting } from '../app/formatted';
import type { HttpFailure } from '../platform/types';
import { FORM_TIMEOUT_MS, READ_TIMEOUT_MS, serverRequest } from '../server/request';
import { layoutMyReports, MY_REPORTS, myReportsPanel, open_my_reports } from './reports';
import { editorFieldWidth, isRefusal, profileOf, trimmedBlank } from './rules';
import './settings.css';
import type { AnswerOf } from '../../../shared/api';

/**
 * Used for either editor when the request itself fails. A refusal that the server answers with is
 * shown in its own words instead.
 */
export const SEND_FAILED = 'ขออัยค่ะไม่สามารถทำการส่งข้อมูลได้ กรุณาลองใหม่อีกครั้งค่ะ';
export const FB_NO_PASSWORD = 'This account signin with facebook can not change password.';
export const PROFILE_CHANGED = 'Change your profile successful';
export const PASSWORD_CHANGED = 'Change your password successful please re login.';

/**
 * These names are the `data-panel` values that `settingsPanel` looks up. A name added here also
 * has to join the list in `layoutSettingsPanels`, or its panel is neither sized nor parked.
 */
type SettingsPanel = 'profile-editor' | 'password-editor' | 'terms';

declare module '../frame/parts' {
  interface MainParts {
    'tab-settings': true;
  }
  interface MainPanels {
    'profile-editor': true;
    'password-editor': true;
    terms: true;
    'my-reports': true;
  }
}

declare module '../frame/screens' {
  interface ScreenOffers {
    /** "My reports", from the header while the Report tab is shown and from a sent report's receipt. */
    openMyReports(): void;
  }
}

const px = (n: number) => `${n}px`;

function panelHeader(back: () => void): HTMLElement {
  return h(
    'header',
    { class: 'header-band' },
    picture('back_icon.png', 'Back', { class: 'set-back', onPress: back, width: 51, height: 20 }),
    picture('header_title.png', 'Ruvia', { class: 'header-title' }),
    callControl(),
  );
}

/**
 * `layoutSettingsPanels` reaches the body and the inner box as direct children and asserts that
 * both exist, so an extra wrapper between these levels would make the layout throw.
 */
function panel(name: SettingsPanel, back: () => void, ...column: HTMLElement[]): HTMLElement {
  return h(
    'div',
    { class: 'slide-panel set-panel', attrs: { 'data-panel': name } },
    panelHeader(back),
    h(
      'div',
      { class: 'panel-body' },
      h('div', { class: 'panel-inner' }, h('div', { class: 'set-column' }, ...column)),
    ),
  );
}

/**
 * `name` is the key by which `value` reads the input back, and the `set-field` class is how
 * `sizeFields` finds it. The placeholder doubles as the accessible label because no label element
 * is drawn.
 */
function textField(name: string, placeholder: string, type: 'text' | 'password', autocomplete: string) {
  return h('input', {
    class: 'set-field fit-field',
    attrs: { name, type, placeholder, 'aria-label': placeholder, autocomplete },
  });
}

function doneButton(press: () => void): HTMLButtonElement {
  const b = h('button', { class: 'set-done', attrs: { type: 'button' } }, picture('sh_done_txt.png', 'Done'));
  b.addEventListener('click', () => press());
  return b;
}

/** An editor's form never submits itself: that would put the fields in the address. */
function editorForm(...fields: HTMLElement[]): HTMLFormElement {
  const f = h(
    'form',
    { class: 'set-form', attrs: { method: 'post', action: '#', novalidate: '' } },
    ...fields,
  );
  // Cancelling the event starts no save. The Done button stands outside the form and calls the
  // save function itself.
  f.addEventListener('submit', (ev) => ev.preventDefault());
  return f;
}

/**
 * Both editors share one Back handler, which therefore resets the pair. The panels made by `panel`
 * are not inert yet; `layoutSettingsPanels` parks them once they are in the page.
 */
function buildSettingsPanels(): HTMLElement[] {
  const heading = (name: string, alt: string, w: number) =>
    picture(name, alt, { class: 'set-heading', width: w, height: 14 });
  return [
    panel(
      'profile-editor',
      backtosetting,
      heading('setting_e_profile_txt.png', 'Edit profile', 110),
      editorForm(
        textField('f_name', 'First Name', 'text', 'given-name'),
        textField('l_name', 'Last Name', 'text', 'family-name'),
      ),
      doneButton(saveeditprofile),
    ),
    panel(
      'password-editor',
      backtosetting,
      heading('setting_e_password_txt.png', 'Change password', 140),
      editorForm(
        textField('old_password', 'Old password', 'password', 'current-password'),
        textField('new_password', 'New password', 'password', 'new-password'),
        textField('confirm_new_password', 'Confirm new password', 'password', 'new-password'),
      ),
      doneButton(saveeditpassword),
    ),
    termsPanel(),
    myReportsPanel(),
  ];
}

/** The terms may be longer than the screen: their body scrolls, so it takes focus and arrow keys. */
function termsPanel(): HTMLElement {
  // The text element starts empty and is a polite live region, so terms that arrive after the
  // panel has opened are still announced.
  const el = panel('terms', close_term, h('div', { class: 'term-text', attrs: { 'aria-live': 'polite' } }));
  const body = el.querySelector<HTMLElement>(':scope > .panel-body')!;
  body.tabIndex = 0;
  body.setAttribute('role', 'region');
  body.setAttribute('aria-label', 'เงื่อนไขการใช้งาน');
  return el;
}

/**
 * Read afresh on each call, because the page may not exist yet; callers have to cope with
 * undefined.
 */
const mainPage = () => runtime.pages.main;

function settingsPanel(name: SettingsPanel, page = mainPage()): HTMLElement | undefined {
  return page?.querySelector<HTMLElement>(`.set-panel[data-panel="${name}"]`) ?? undefined;
}

/**
 * A missing panel or input reads as an empty string, just like an untouched field. The text is
 * returned untrimmed.
 */
function value(el: HTMLElement | undefined, name: string): string {
  return el?.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? '';
}

/** Shows a panel (left 0) or parks it; a parked panel is out of the keyboard's reach. */
function move(el: HTMLElement | undefined, left: number): void {
  if (!el) return;
  // Only a left of exactly 0 counts as shown. On a screen 360 wide, parking passes 360 and the
  // panel becomes inert.
  el.inert = left !== 0;
  runtime.platform.screen.move(el, { left }, 0);
}

/**
 * The screen width has to be known before a panel is parked, since `move` takes 0 as shown.
 */
const parkedLeft = () => S.browser_width ?? 0;

/** Bodies as high as the screen less the header, and every panel parked beyond the right edge. */
function layoutSettingsPanels(page: HTMLElement): void {
  const W = parkedLeft();
  const height = S.PanalBalance ?? 0;
  for (const name of ['profile-editor', 'password-editor', 'terms'] as const) {
    const el = settingsPanel(name, page);
    if (!el) continue;
    el.style.width = px(W);
    el.style.left = px(W);
    el.inert = true;
    const body = el.querySelector<HTMLElement>(':scope > .panel-body')!;
    body.style.height = px(height);
    // A minimum rather than a fixed height: short content still fills the body, and longer content
    // can grow past it.
    body.querySelector<HTMLElement>(':scope > .panel-inner')!.style.minHeight = px(height);
  }
  // The page is handed on so that the report form is looked up in the page being laid out, not in
  // whichever one `runtime` holds.
  sizeFields(settingsPanel('profile-editor', page), page);
  sizeFields(settingsPanel('password-editor', page), page);
  layoutMyReports(page);
}

/** An editor's fields fill the report form's inner column, less their padding and border. */
function sizeFields(editor: HTMLElement | undefined, page = mainPage()): void {
  if (!editor) return;
  const width = editorFieldWidth(offered('composerWidth')?.(page) ?? 0, S.browser_width ?? 0);
  editor.querySelectorAll<HTMLElement>('.set-field').forEach((f) => (f.style.width = px(width)));
}

export function open_edit_profile(): void {
  const el = settingsPanel('profile-editor');
  move(el, 0);
  sizeFields(el);
  openedLayer(backtosetting, el);
}

export function open_edit_password(): void {
  if (S.MyUIDfb === 1) {
    showAlert(FB_NO_PASSWORD);
    return;
  }
  const el = settingsPanel('password-editor');
  move(el, 0);
  sizeFields(el);
  openedLayer(backtosetting, el);
}

/** Leaves either editor: both forms emptied, both editors parked at once. */
export function backtosetting(): void {
  const profile = settingsPanel('profile-editor');
  const password = settingsPanel('password-editor');
  // The same function reference was given to `openedLayer`, whichever editor was opened.
  closedLayer(backtosetting);
  clearForm(profile);
  clearForm(password);
  move(profile, parkedLeft());
  move(password, parkedLeft());
}

export async function saveeditprofile(): Promise<void> {
  const el = settingsPanel('profile-editor');
  const f_name = value(el, 'f_name');
  const l_name = value(el, 'l_name');
  if (trimmedBlank(f_name)) return showAlert('Please input firstname');
  if (l_name === '') return showAlert('Please input lastname');
  showWait(mainPage());
  const reply = await serverRequest('Edit_Userprofile', {
    method: 'PUT',
    fields: [
      ['f_name', f_name],
      ['l_name', l_name],
      ['uid', getUID()],
    ],
    timeoutMs: FORM_TIMEOUT_MS,
  });
  if (reply.ok) saveeditprofileSuccess(reply.answer);
  else saveeditError(reply.why);
}

export function saveeditprofileSuccess(answer: AnswerOf<'Edit_Userprofile'>): void {
  const refused = isRefusal(answer);
  tell(mainPage(), refused ?? PROFILE_CHANGED);
  if (refused === undefined) {
    const el = settingsPanel('profile-editor');
    const name = `${value(el, 'f_name').trim()} ${value(el, 'l_name').trim()}`;
    keepAccount(getUID(), name, undefined);
    showAccount(name);
    backtosetting();
  }
}

export async function saveeditpassword(): Promise<void> {
  const el = settingsPanel('password-editor');
  const old_password = value(el, 'old_password');
  const new_password = value(el, 'new_password');
  const confirm = value(el, 'confirm_new_password');
  if (trimmedBlank(old_password)) return showAlert('Please input old password');
  if (new_password === '') return showAlert('Please input new password');
  if (confirm === '') return showAlert('Please input confirm new password');
  if (new_password !== confirm) return showAlert('Your new password and confirm new password is not match');
  showWait(mainPage());
  const reply = await serverRequest('Edit_Password', {
    method: 'PUT',
    fields: [
      ['old_password', old_password],
      ['new_password', new_password],
      ['confirm_new_password', confirm],
      ['uid', getUID()],
    ],
    timeoutMs: FORM_TIMEOUT_MS,
  });
  if (reply.ok) saveeditpasswordSuccess(reply.answer);
  else saveeditError(reply.why);
}

export function saveeditpasswordSuccess(answer: AnswerOf<'Edit_Password'>): void {
  const refused = isRefusal(answer);
  tell(mainPage(), refused ?? PASSWORD_CHANGED);
  if (refused !== undefined) return;
  backtosetting();
  logout();
}

/** A change that could not be sent: the editor stays open with its values. */
export function saveeditError(_why?: HttpFailure): void {
  // The cause is ignored: a time-out, a lost connection and an unreadable answer all give the same
  // message.
  tell(mainPage(), SEND_FAILED);
}

/** Shows the terms page at once; the text fills it when (and if) the server gives it. */
export function open_term(): void {
  const el = settingsPanel('terms');
  if (!el) return;
  const text = el.querySelector<HTMLElement>('.term-text')!;
  text.replaceChildren();
  // Each opening is numbered, so an answer that arrives after the page was closed is dropped.
  const opening = String(Number(el.dataset.opening ?? '0') + 1);
  el.dataset.opening = opening;
  el.dataset.open = '1';
  void loadTerms(el, opening);
  move(el, 0);
  openedLayer(close_term, el);
}

async function loadTerms(el: HTMLElement, opening: string): Promise<void> {
  const reply = await serverRequest('Term_Condition', {
    method: 'GET',
    public: true,
    fields: [],
    timeoutMs: READ_TIMEOUT_MS,
  });
  if (reply.ok) withFormatting(open_termSuccess)(reply.answer, el, opening);
  else open_termError(reply.why);
}

export function open_termSuccess(
  answer: AnswerOf<'Term_Condition'> | null,
  el: HTMLElement,
  opening: string,
): void {
  if (el.dataset.open !== '1' || el.dataset.opening !== opening) return;
  if (answer?.res_code !== '00' || typeof answer.res_detail !== 'string') return;
  el.querySelector<HTMLElement>('.term-text')!.replaceChildren(formatted(answer.res_detail));
}

/** Terms refused or not reached: the page stays open and empty, without a message. */
export function open_termError(_why?: HttpFailure): void {}

export function close_term(): void {
  const el = settingsPanel('terms');
  if (!el) return;
  closedLayer(close_term);
  el.querySelector<HTMLElement>('.term-text')!.replaceChildren();
  // This is what makes an answer still on its way get dropped; the request itself is not
  // cancelled.
  el.dataset.open = '0';
  move(el, parkedLeft());
}

/** A row drawn as text in the rows' look, for a caption in two languages. */
/** A row of the Settings tab: the whole row is the button, its picture or text its name. */
function settingsRow(content: HTMLElement | string, press: () => void, cls = ''): HTMLButtonElement {
  const b = h('button', { class: `s-row ${cls}`.trim(), attrs: { type: 'button' } }, content);
  b.addEventListener('click', () => press());
  return b;
}

export const SIGNED_IN_AS = 'เข้าสู่ระบบในชื่อ · Signed in as';

function settingsTab(): HTMLElement {
  const row = (name: string, alt: string, press: () => void) => settingsRow(picture(name, alt), press);
  return h(
    'div',
    { class: 'tab-page s-tab' },
    h(
      'div',
      { class: 's-account' },
      h('span', { class: 's-account-label', text: SIGNED_IN_AS }),
      h('span', { class: 's-account-name' }),
      h('span', { class: 's-account-email' }),
    ),
    row('setting_e_profile.png', 'Edit profile', open_edit_profile),
    row('setting_e_password.png', 'Change password', open_edit_password),
    settingsRow(MY_REPORTS, open_my_reports, 's-text-row'),
    row('setting_e_logout.png', 'Sign out', logout),
  );
}

/** The signed-in account's name (and e-mail when given) at the top of the Settings tab. */
function showAccount(name?: string, email?: string): void {
  const page = mainPage();
  const box = page?.querySelector<HTMLElement>('.s-account');
  if (!box) return;
  if (name !== undefined) box.querySelector('.s-account-name')!.textContent = name;
  if (email !== undefined) box.querySelector('.s-account-email')!.textContent = email;
}

function startSettings(page: HTMLElement): void {
  const box = page.querySelector<HTMLElement>('.s-account');
  if (box) box.hidden = true;
  const uid = getUID();
  readAccount(uid, (a) => {
    if (a && box?.isConnected && (a.name || a.email)) {
      showAccount(a.name, a.email);
      box.hidden = false;
    }
    // Asked after the kept copy is shown, so that the kept one never replaces the server's.
    if (uid > 0) void askProfile(uid, box);
  });
}

/**
 * The account's name and e-mail from the server, kept for the next start (which may be offline)
 * and shown: an e-mail sign-in types no name, and another phone may have changed it.
 */
async function askProfile(uid: number, box: HTMLElement | null): Promise<void> {
  const generation = runtime.generation;
  const reply = await serverRequest('Get_Userprofile', {
    method: 'GET',
    fields: [['uid', uid]],
    timeoutMs: READ_TIMEOUT_MS,
  });
  // not reached or refused: what is kept stays shown
  if (!reply.ok) return;
  // an answer for a sign-in that has ended since, or a main screen built again, is dropped
  if (generation !== runtime.generation || getUID() !== uid || !box?.isConnected) return;
  const profile = profileOf(reply.answer);
  if (!profile) return;
  keepAccount(uid, profile.name, profile.email);
  showAccount(profile.name, profile.email);
  box.hidden = false;
}

export const settingsScreen: MainScreenPart = {
  panels: buildSettingsPanels,
  panelRules: {
    'profile-editor': { parked: true },
    'password-editor': { parked: true },
    terms: { parked: true },
  },
  tab: {
    id: 3,
    part: 'tab-settings',
    icon: 'menu_3.png',
    label: 'Settings',
    iconWidth: 46,
    build: settingsTab,
  },
  layout: layoutSettingsPanels,
  start: startSettings,
  offers: { openTerms: open_term, openMyReports: open_my_reports },
};
