import type { OAuthProfile, OAuthService } from '../types';

interface Waiting<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

/** The relay in memory: sign-ins and profile reads wait until the test answers them. */
export class FakeOAuth implements OAuthService {
  readonly signIns: Waiting<string>[] = [];
  readonly reads: (Waiting<OAuthProfile> & { token: string })[] = [];

  signIn(): Promise<string> {
    return new Promise((resolve, reject) => this.signIns.push({ resolve, reject }));
  }
  me(token: string): Promise<OAuthProfile> {
    return new Promise((resolve, reject) => this.reads.push({ resolve, reject, token }));
  }
  /** Answer the oldest sign-in window with a token, or fail it. */
  grant(token: string) {
    this.take(this.signIns).resolve(token);
  }
  refuse() {
    this.take(this.signIns).reject(new Error('closed'));
  }
  /** Answer the oldest profile read. */
  profile(p: Partial<OAuthProfile>) {
    this.take(this.reads).resolve(p as OAuthProfile);
  }
  failProfile() {
    this.take(this.reads).reject(new Error('network'));
  }
  private take<T>(q: T[]): T {
    const w = q.shift();
    if (!w) throw new Error('nothing waiting');
    return w;
  }
}
