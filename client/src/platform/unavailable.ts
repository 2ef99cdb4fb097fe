/**
 * The failure of a service this device (or browser) does not offer at all, such as a camera
 * on a desktop without one. Callers that must say so can tell it from an ordinary failure
 * (a refusal, a cancel, a lost connection) with `isUnavailable`.
 */
export class Unavailable extends Error {
  readonly unavailable = true;
  constructor(readonly service: string) {
    super(`${service} is not available on this device`);
    this.name = 'Unavailable';
  }
}

export function isUnavailable(err: unknown): err is Unavailable {
  return err instanceof Unavailable;
}

/** A promise that fails as `service` being unavailable. */
export function unavailable<T = never>(service: string): Promise<T> {
  return Promise.reject(new Unavailable(service));
}
