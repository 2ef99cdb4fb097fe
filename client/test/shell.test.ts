// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { headerOffset, textScale, versionNumber, welcomeLayout } from '../src/app/layout';
import { touchHandler } from '../src/app/touch';
import { h } from '../src/app/dom';
import { hideCurtain, hideWait, overlays, raiseCurtain, showWait } from '../src/app/overlays';
import { FakeDialogs } from '../src/platform/dialogs/fake';
import { drawingArea, parseUserAgent } from '../src/platform/device/web';
import { domDialogs } from '../src/platform/dialogs/web';
import { domScreen } from '../src/platform/screen/web';

// Checks the parts of the app's shell one at a time, each without a server or database: the pure
// size and user agent rules, the dialogs, the screen's moves, scrolls and page changes, the
// turning of touches into mouse events, and the overlays. The size rules are tables of inputs and
// results with rows on both sides of a limit. The rest build small DOM trees, act on them and
// record callbacks in an array, so that order and number are checked along with the values. The
// screen tests run on fake timers, because moves and scroll stops depend on elapsed time.
describe('size rules', () => {
  // Height 548 is where the roomy layout starts: it gives 75%, 20 and 10, while 547 gives 65%, 12
  // and 5. Platform and version change only the logo top, which is 40 on iOS 7 and 7.1 but 20 on
  // iOS 6.1 and on Android 7.
  it.each([
    // height, platform, version -> logo top, logo/buttons width, caption top, skip top
    [548, 'Android', 14, 20, '75%', 20, 10],
    [547, 'Android', 14, 20, '65%', 12, 5],
    [480, 'iOS', 7, 40, '65%', 12, 5],
    [568, 'iOS', 7.1, 40, '75%', 20, 10],
    [568, 'iOS', 6.1, 20, '75%', 20, 10],
    [1024, 'Android', 7, 20, '75%', 20, 10],
    [640, 'browser', 0, 20, '75%', 20, 10],
  ])('welcome at %i px high on %s %s', (height, pf, ver, logoTop, width, captionTop, skipTop) => {
    const l = welcomeLayout(height, pf, ver);
    expect(l).toEqual({ logoTop, logoWidth: width, signinWidth: width, fbWidth: width, captionTop, skipTop });
  });

  // The steps lie at 768 and 1024, and both belong to the larger scale: 767 still gives 0.9 and
  // 1023 still gives 1.3.
  it.each([
    [320, 0.9],
    [767, 0.9],
    [768, 1.3],
    [1023, 1.3],
    [1024, 1.5],
  ])('text scale at %i px wide is %f', (w, s) => expect(textScale(w)).toBe(s));

  // Only the leading major and minor numbers count, so '7.1.2' becomes 7.1 and trailing words are
  // dropped. Text without a number reads as 0 rather than NaN, which keeps later comparisons with
  // a version meaningful.
  it.each([
    ['7.1.2', 7.1],
    ['10', 10],
    ['6.0 beta', 6],
    ['', 0],
  ])('version text %j reads as %f', (t, n) => expect(versionNumber(t)).toBe(n));

  it('header offset only on iOS 7 and later', () => {
    expect([headerOffset('iOS', 7), headerOffset('iOS', 6.1), headerOffset('Android', 12)]).toEqual([
      20, 0, 0,
    ]);
  });

  // The second column is the number of touch points. It decides the third row: a Macintosh with 5
  // touch points is taken for iOS, and its version comes from "Version/17.2", not from the 10_15_7
  // of the system. An agent that matches neither platform becomes 'browser' with version '0'.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 7_1_2 like Mac OS X) AppleWebKit/537.51.2', 0, 'iOS', '7.1.2'],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile', 0, 'Android', '13'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari',
      5,
      'iOS',
      '17.2',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/156', 0, 'browser', '0'],
  ])('user agent %s', (ua, touch, platform, version) =>
    expect(parseUserAgent(ua, touch)).toEqual({ platform, version }),
  );

  // A window wider than high is capped at 480: 1280 and 667 both give 480, while 460 x 400 stays
  // 460 because it is already narrower. A window higher than wide keeps its full width, even 768.
  // The height is passed through in all cases.
  it.each([
    [1280, 800, 480],
    [1024, 768, 480],
    [667, 375, 480],
    [460, 400, 460],
    [768, 1024, 768],
    [414, 896, 414],
    [320, 480, 320],
  ])('a %d x %d window draws the app %d px wide (a centred column when wider than high)', (w, h, col) =>
    expect(drawingArea({ width: w, height: h })).toEqual({ width: col, height: h }),
  );
});

describe('dialogs drawn in the page', () => {
  it('queue one behind another, report 1-based answers, and Escape answers nothing', () => {
    const host = document.createElement('div');
    document.body.append(host);
    const d = domDialogs(host);
    const answers: string[] = [];
    d.alert('first', () => answers.push('alert'), 'Ruvia', 'Done');
    d.confirm('second', (i) => answers.push(`confirm ${i}`), 'Ruvia', 'Yes,Cancel');
    d.confirm('third', (i) => answers.push(`third ${i}`), 'Ruvia', 'Send,Cancel');
    // Looked up anew on each call, because the dialog on show changes after every answer.
    const box = () => host.querySelector('[role="alertdialog"]')!;
    expect(host.querySelectorAll('[role="alertdialog"]')).toHaveLength(1);
    expect(box().textContent).toContain('first');
    expect(box().querySelector('h2')!.textContent).toBe('Ruvia');
    box().querySelector('button')!.click();
    expect([...box().querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Yes', 'Cancel']);
    // The second button, at index 1, is reported as 2.
    box().querySelectorAll('button')[1].click();
    // The third dialog is on show by now. Escape closes it without calling its callback, so
    // answers below holds no entry for it.
    box().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(host.querySelector('[role="alertdialog"]')).toBeNull();
    expect(answers).toEqual(['alert', 'confirm 2']);
    expect(d.open).toBe(0);
  });

  it('the fake keeps the same order and answers', () => {
    const d = new FakeDialogs();
    const got: number[] = [];
    d.confirm('q', (i) => got.push(i), 'Ruvia', 'Delete,Cancel');
    d.alert('m', () => got.push(0), 'Ruvia', 'Done');
    expect(d.current?.buttons).toEqual(['Delete', 'Cancel']);
    // press counts from 1 like the real dialogs, so this is "Delete" and the confirm callback gets
    // 1. The alert behind it becomes current only after that.
    d.press(1);
    expect(d.current?.kind).toBe('alert');
    d.press(1);
    expect(got).toEqual([1, 0]);
  });
});

describe('screen service', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs the moves of one element one after another, others side by side', () => {
    const root = document.createElement('div');
    const s = domScreen(root, 0);
    const a = document.createElement('div');
    const b = document.createElement('div');
    const done: string[] = [];
    s.move(a, { marginLeft: 0 }, 300, () => done.push('a open'));
    s.move(a, { marginLeft: -256 }, 300, () => done.push('a close'));
    // A move of 0 ms finishes within the call itself, so its callback has run before any timer
    // advances. It also does not wait for the moves of the other element.
    s.move(b, { left: 320 }, 0, () => done.push('b park'));
    expect(done).toEqual(['b park']);
    // The second move of the same element has not started yet, so the style still holds the first
    // target. After 300 ms it changes to -256px, and the second callback follows 300 ms later.
    expect(a.style.marginLeft).toBe('0px');
    vi.advanceTimersByTime(300);
    expect(done).toEqual(['b park', 'a open']);
    expect(a.style.marginLeft).toBe('-256px');
    vi.advanceTimersByTime(300);
    expect(done).toEqual(['b park', 'a open', 'a close']);
  });

  it('reports a scroll at rest once it has stopped, not while a finger is down', () => {
    const el = document.createElement('div');
    // The last argument is how long a scroll must be quiet before it counts as stopped: at 99 ms
    // nothing is reported, at 100 ms the position is.
    const s = domScreen(document.createElement('div'), 0, 100);
    const seen: number[] = [];
    s.onScrollStop(el, (top) => seen.push(top));
    el.dispatchEvent(new Event('touchstart'));
    el.scrollTop = 30;
    el.dispatchEvent(new Event('scroll'));
    // Far longer than the quiet time, yet nothing may be reported, since the finger is still down.
    // The wait begins at touchend.
    vi.advanceTimersByTime(500);
    expect(seen).toEqual([]);
    el.dispatchEvent(new Event('touchend'));
    vi.advanceTimersByTime(99);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([30]);
  });

  it('a plain tap is no rest: only a scroll that moved and stopped is reported, once', () => {
    const el = document.createElement('div');
    const s = domScreen(document.createElement('div'), 0, 100);
    const seen: number[] = [];
    s.onScrollStop(el, (top) => seen.push(top));
    el.dispatchEvent(new Event('touchstart'));
    el.dispatchEvent(new Event('touchend'));
    vi.advanceTimersByTime(500);
    expect(seen).toEqual([]);
    el.scrollTop = 80;
    el.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(100);
    // A tap after the reported scroll must not report 80 a second time.
    el.dispatchEvent(new Event('touchstart'));
    el.dispatchEvent(new Event('touchend'));
    vi.advanceTimersByTime(500);
    expect(seen).toEqual([80]);
  });

  it('keeps the welcome page and discards the others on a page change', () => {
    const root = document.createElement('div');
    const s = domScreen(root, 0);
    const index = document.createElement('section');
    // This attribute is what saves a page from being discarded: on a change it is hidden and stays
    // in the root, whereas the login page without it is removed.
    index.setAttribute('data-keep', '');
    const login = document.createElement('section');
    s.changePage(index, { reverse: false });
    s.changePage(login, { reverse: false });
    // The root is not added to the document, so isConnected is false here and root.contains gives
    // the answer.
    expect([index.isConnected || root.contains(index), index.hidden]).toEqual([true, true]);
    s.changePage(index, { reverse: true });
    expect([root.contains(login), index.hidden, s.current()]).toEqual([false, false, index]);
  });
});

describe('touchHandler', () => {
  function touch(type: string, target: HTMLElement) {
    const ev = new Event(type, { bubbles: true, cancelable: true }) as TouchEvent;
    const t = { clientX: 11, clientY: 22, screenX: 33, screenY: 44, target };
    // A plain Event has no changedTouches and its constructor takes none, so the list is put on
    // the object by hand. The event must be cancelable, or defaultPrevented would stay false
    // whatever the handler did.
    Object.defineProperty(ev, 'changedTouches', { value: [t] });
    target.dispatchEvent(ev);
    return ev;
  }

  it.each([
    ['touchstart', 'mousedown'],
    ['touchmove', 'mousemove'],
    ['touchend', 'mouseup'],
  ])('%s becomes %s on the element under the finger, and the touch is cancelled', (tt, mt) => {
    const row = document.createElement('div');
    document.body.append(row);
    const got: MouseEvent[] = [];
    row.addEventListener(mt, (e) => got.push(e as MouseEvent));
    // The handler listens on the same element that gets the mouse event, and the touch names that
    // element as its target.
    row.addEventListener(tt, (e) => touchHandler(e as TouchEvent));
    const ev = touch(tt, row);
    expect(got).toHaveLength(1);
    expect([got[0].clientX, got[0].clientY, got[0].screenX, got[0].button, got[0].bubbles]).toEqual([
      11,
      22,
      33,
      0,
      true,
    ]);
    expect(ev.defaultPrevented).toBe(true);
  });

  // The three mouse listeners show that nothing is sent under another name either.
  it('a cancelled touch makes no mouse event and is not cancelled', () => {
    const row = document.createElement('div');
    const got: Event[] = [];
    for (const m of ['mousedown', 'mousemove', 'mouseup']) row.addEventListener(m, (e) => got.push(e));
    row.addEventListener('touchcancel', (e) => touchHandler(e as TouchEvent));
    const ev = touch('touchcancel', row);
    expect(got).toEqual([]);
    expect(ev.defaultPrevented).toBe(false);
  });
});

describe('overlays', () => {
  it('while the wait overlay or the curtain is up, the page below is inert, so keys cannot reach it either', () => {
    const form = h('main', {}, h('button', { text: 'Done' }));
    const page = h('section', {}, form, ...overlays(true));
    raiseCurtain(page);
    expect(form.inert).toBe(true);
    // Two holders now keep the form inert. Hiding the curtain must leave it so, because the wait
    // overlay is still up; only when both are gone may the form be used again.
    showWait(page);
    hideCurtain(page);
    expect(form.inert).toBe(true);
    hideWait(page);
    expect(form.inert).toBe(false);
    // A second round shows that the first left no state behind that would keep the form inert or
    // fail to block it.
    showWait(page);
    expect(form.inert).toBe(true);
    hideWait(page);
    expect(form.inert).toBe(false);
  });
});
