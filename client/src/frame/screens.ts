import type { MainSizes } from './sizes';

/** What one screen (news, report, settings, …) brings to the main page. */
export interface MainScreenPart {
  /** Its slide-in panels and full-screen layers, in the order the main page stacks them. */
  panels?(): HTMLElement[];
  /** Its layers on the page itself, above the content area (the share bar). */
  layers?(): HTMLElement[];
  /** The tab page it fills: 1 News, 2 Report, 3 Settings. */
  tab?: { id: 1 | 2 | 3; build(): HTMLElement };
  /** Sizes its panels; run by the setup once the frame itself is sized, in the order of the parts. */
  layout?(page: HTMLElement, z: MainSizes): void;
  /** Runs once the main screen is shown: first loads, listeners. */
  start?(page: HTMLElement): void;
}

/** The main page's screens, and what the side panel's entries ask of them. */
export interface MainScreenDefinition {
  parts: MainScreenPart[];
  /** A feed entry of the side panel: the feed selection changes and the feed reloads. */
  chooseFeed(name: string, hi: number, catId: number, fv: number): void;
  /** The side panel's terms entry. */
  openTerms(): void;
  /** "My reports", from the header while the Report tab is shown. */
  openMyReports?(): void;
  /** The user's reports still in the app's outbox, newest first (the settings' "My reports"). */
  sendingReports?(uid: number): Promise<SendingReport[]>;
  /** "My reports" (the settings'), from the receipt of a report just sent. */
  openMyReports?(): void;
  /** The user's choice for a report set aside: go on without the refused file, or remove it. */
  resolveReport?(id: number, choice: 'without' | 'remove'): Promise<void>;
}

/** A report the app has not finished sending: what "My reports" shows of it. */
export interface SendingReport {
  /** its number in the app's outbox */
  id: number;
  /** going up now, waiting its turn or for a connection, or set aside until the user decides */
  state: 'sending' | 'waiting' | 'action';
  /** why it was set aside */
  reason: string;
  title: string;
  /** the server's id once it accepted the report; 0 before */
  contId: number;
  files: number;
  filesSent: number;
  /** when it was sent (ms) */
  created: number;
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
