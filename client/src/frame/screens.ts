import type { MainPart, PanelName } from './parts';
import type { MainSizes } from './sizes';

/**
 * What the screens offer one another, called through the frame (`offered`). The frame declares
 * what its side panel asks for; each screen declares what else it offers beside its definition
 * (`declare module '../frame/screens'`), so the frame names no screen and every call is still
 * type-checked.
 */
export interface ScreenOffers {
  /** A feed entry of the side panel: the feed selection changes and the feed reloads. */
  chooseFeed(name: string, hi: number, catId: number, fv: number): void;
  /** The side panel's terms entry. */
  openTerms(): void;
}

/** A news category, in the forms its lists show it. */
export interface NewsCategory {
  id: number;
  /** its id as the server wrote it (a form value) */
  value: string;
  /** its name as the server wrote it (a feed's selection keeps it so) */
  name: string;
  /** the name with every character reference decoded (the side panel) */
  label: string;
  /** the name with only "&amp;" decoded (the report form's choice) */
  choiceLabel: string;
}

/**
 * What a screen announces to whoever listens (`announce`). The frame's side panel lists the
 * categories too, so they are declared here; a screen adds its own announcements beside its
 * definition.
 */
export interface ScreenEvents {
  /** The news categories as the server lists them. */
  categories: readonly NewsCategory[];
}

export type ScreenListeners = {
  [K in keyof ScreenEvents]?: (value: ScreenEvents[K], page: HTMLElement) => void;
};

/** A tab of the tab bar and the tab page it shows. */
export interface MainTab {
  /** Its place in the tab bar and the strip, from 1. */
  id: number;
  /** The part the frame marks its tab page with. */
  part: MainPart;
  /** The tab bar's picture, its name and its width (37 px high). */
  icon: string;
  label: string;
  iconWidth: number;
  /** Guests may open it; other tabs ask them to sign in first. */
  guests?: boolean;
  /** A header control shown only while this tab is in view, placed before the call button. */
  header?: { part: MainPart; build(): HTMLElement };
  build(): HTMLElement;
}

/** How the frame treats one of a screen's slide-in panels at set-up and while it is open. */
export interface PanelRule {
  /** Parked by the frame beyond the right edge, as wide as the screen (else the screen places it). */
  parked?: boolean;
  /** Also hidden while parked. */
  hidden?: boolean;
  /** Drawn above the ordinary panels (level 1), as the screen's style sheet stacks it. */
  level?: number;
}

/** What one screen (news, report, settings, …) brings to the main page. */
export interface MainScreenPart {
  /** Its slide-in panels and full-screen layers, in the order the main page stacks them. */
  panels?(): HTMLElement[];
  /** How the frame parks and stacks its panels, by name. */
  panelRules?: { [name in PanelName]?: PanelRule };
  /** Its layers on the page itself, above the content area (the share bar). */
  layers?(): HTMLElement[];
  /** Whether one of its layers lies over everything now (the recorder): nothing below takes keys. */
  covers?(page: HTMLElement): boolean;
  /** The tab page it fills. */
  tab?: MainTab;
  /** Sizes its panels; run by the setup once the frame itself is sized, in the order of the parts. */
  layout?(page: HTMLElement, z: MainSizes): void;
  /** Runs once the main screen is shown: first loads, listeners. */
  start?(page: HTMLElement): void;
  /** What it offers the other screens. */
  offers?: Partial<ScreenOffers>;
  /** What it does with what other screens announce. */
  on?: ScreenListeners;
}

/** The main page's screens, in the order their panels and layers are stacked. */
export interface MainScreenDefinition {
  parts: MainScreenPart[];
}

// Filled once by the composition root, before the app starts.
let definition: MainScreenDefinition | undefined;

export function defineMainScreen(d: MainScreenDefinition): void {
  definition = d;
}

export function mainScreen(): MainScreenDefinition {
  if (!definition) throw new Error('the main screen is not defined');
  return definition;
}

/** The screens' tabs in the order of the tab bar. */
export function mainTabs(): MainTab[] {
  return mainScreen()
    .parts.flatMap((s) => (s.tab ? [s.tab] : []))
    .sort((a, b) => a.id - b.id);
}

/** The call a screen offers under `name`, or undefined when no screen offers it. */
export function offered<K extends keyof ScreenOffers>(name: K): ScreenOffers[K] | undefined {
  for (const s of mainScreen().parts) {
    const f = s.offers?.[name];
    if (f) return f as ScreenOffers[K];
  }
  return undefined;
}
