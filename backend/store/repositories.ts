/**
 * Puts the methods of each repository on the store that is made of them, bound to their
 * repository, so that the features can keep talking to one store. Only a class's own methods
 * are taken (helpers are `#private`); a name answered twice is a mistake in the making.
 */
export function exposeRepositories(store: object, repositories: object[]): void {
  for (const repository of repositories) {
    const proto = Object.getPrototypeOf(repository) as object;
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name === 'constructor') continue;
      const method = (repository as Record<string, unknown>)[name];
      if (typeof method !== 'function') continue;
      if (name in store) throw new Error(`${name} is answered by two parts of the store`);
      // as a method assigned: a test may still wrap it (vi.spyOn)
      Object.defineProperty(store, name, {
        value: method.bind(repository),
        writable: true,
        configurable: true,
      });
    }
  }
}

/**
 * The base class of a store made of repositories: it declares the store's methods, which
 * `exposeRepositories` puts on each instance in the store's constructor.
 */
export function madeOfRepositories<T extends object>(): new () => T {
  return class {} as new () => T;
}
