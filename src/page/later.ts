/**
 * A module required on its first use rather than at start: `later(() => require('./x'))`. The
 * first call evaluates the module, at once and in the caller's turn, so nothing waits for it; every
 * later call gives the same module.
 */
export function later<T>(load: () => T): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= load());
}
