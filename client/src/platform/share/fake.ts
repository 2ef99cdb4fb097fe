/*
 * Keeps every accepted share in `calls`, in call order, without leaving the process. Facebook,
 * Twitter and e-mail all pass through `hand`, which `available` gates, while picture conversion is
 * a plain lookup in a map the test fills.
 */
import type { SharePayload, ShareService } from '../types';

export interface ShareCall {
  service: 'facebook' | 'twitter' | 'email' | 'instagram';
  payload: SharePayload | { image: string; caption: string };
}

/** Sharing in memory: records what each service was given; tests switch services off. */
export class FakeShare implements ShareService {
  readonly calls: ShareCall[] = [];
  available = true;
  instagramInstalled = true;
  /** Picture addresses that load, with the data address each converts to. */
  readonly pictures = new Map<string, string>();

  private hand(service: ShareCall['service'], payload: ShareCall['payload']): Promise<void> {
    // Rejecting before the push means a refused share leaves no entry in `calls`.
    if (!this.available) return Promise.reject(new Error('not available'));
    this.calls.push({ service, payload });
    return Promise.resolve();
  }
  facebook(p: SharePayload) {
    return this.hand('facebook', p);
  }
  twitter(p: SharePayload) {
    return this.hand('twitter', p);
  }
  email(p: SharePayload) {
    return this.hand('email', p);
  }
  canShareInstagram() {
    return Promise.resolve(this.instagramInstalled);
  }
  instagram(pngDataUrl: string, caption: string) {
    // Recorded without going through `hand`, so `available` has no effect here;
    // `instagramInstalled` only sets the answer of `canShareInstagram`.
    this.calls.push({ service: 'instagram', payload: { image: pngDataUrl, caption } });
    return Promise.resolve();
  }
  imageToBase64Png(url: string) {
    const data = this.pictures.get(url);
    return data ? Promise.resolve(data) : Promise.reject(new Error('picture not loaded'));
  }
}
