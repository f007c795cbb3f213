/** Helpers of the store tests. */

/** A subscriber that records what it receives. */
export function recorder<T>(): ((value: T) => void) & { readonly calls: T[] } {
  const calls: T[] = [];
  return Object.assign((value: T) => void calls.push(value), { calls });
}
