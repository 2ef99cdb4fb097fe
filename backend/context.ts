import type { GuessDelay, RateLimiter } from './core/ratelimit.ts';
import type { EventHub } from './events/hub.ts';
import type { MediaStorage } from './media/storage.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store/types.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** when the mail's content (a link) stops being of use */
  expiresAt: number;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** What every area's routes work with. */
export interface Context {
  settings: Settings;
  store: Store;
  media: MediaStorage;
  mailer: Mailer;
  limiter: RateLimiter;
  /** failed password guesses per account, which slow the addresses that sent them */
  guesses: GuessDelay;
  /** origin prefix of media addresses in answers: PUBLIC_URL or empty for root-relative */
  mediaBase: string;
  /** reports' events: to open consoles and the webhook */
  events: EventHub;
}
