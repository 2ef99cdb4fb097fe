// What the app takes from the page it runs in besides the phone services: the document that
// elements are built in, random bytes and user-timing marks. Every host the app runs on (a
// browser, a native shell's web view, the DOM of the unit tests) has them, so they need no fake.

/** The document the app's elements are made in. */
export const pageDocument = (): Document => document;

/** Fills `bytes` from the host's cryptographic random source. */
export function randomValues(bytes: Uint8Array): Uint8Array {
  return globalThis.crypto.getRandomValues(bytes);
}

/** A user-timing mark, where the host keeps them (read by the benchmarks). */
export function timingMark(name: string): void {
  globalThis.performance?.mark?.(name);
}
