/** Elements that must survive a page change (the welcome page) carry this attribute. */
export const KEEP_ATTR = 'data-keep';

export interface PageChange {
  reverse: boolean;
  /** the page is on screen already (sent with the document): no fade */
  still?: boolean;
}
export interface MoveTarget {
  left?: number;
  right?: number;
  top?: number;
  marginLeft?: number;
}
export interface ScreenService {
  /** The element that holds the pages. */
  readonly root: HTMLElement;
  /** Keep the screen on where the device allows it; resolves with the function that lets it sleep again. */
  keepAwake(): Promise<() => void>;
  /** Swap the shown page with a fade. The page left is removed unless `keep` is set on it. */
  changePage(page: HTMLElement, change: PageChange): void;
  /** The page now shown (or fading in). */
  current(): HTMLElement | null;
  /** The element that has the keyboard's focus now, if any. */
  focused(): HTMLElement | null;
  /** Move one element over `ms`; moves of one element run one after another. */
  move(el: HTMLElement, to: MoveTarget, ms: number, done?: () => void): void;
  /** Report each time scrolling of `el` has come to rest, with its scrollTop. */
  onScrollStop(el: HTMLElement, handler: (scrollTop: number) => void): () => void;
  /** Smoothly scroll `el` to `top` over `ms`. */
  scrollTo(el: HTMLElement, top: number, ms: number): void;
  /**
   * When the document first painted, in ms since the epoch (as `Date.now()`); where no paint is
   * known within a second of asking (a page out of view paints nothing), the moment of asking.
   */
  painted(): Promise<number>;
  /** Settles once the document and its pictures have loaded. */
  loaded(): Promise<void>;
  /** Runs `fn` when the device is idle (or soon, where it cannot tell). */
  whenIdle(fn: () => void): void;
}
