/** List helpers. */

/**
 * Starts the predicate on all items at once and gives, in list order, the items whose predicate
 * completed with true; a predicate that fails counts as false. Never fails itself.
 */
export async function filterAsync<T>(
  predicate: (item: T) => Promise<boolean>,
  items: readonly T[],
): Promise<T[]> {
  const results = await Promise.allSettled(items.map(async (item) => await predicate(item)));
  return items.filter((_, index) => {
    const result = results[index];
    return result?.status === 'fulfilled' && result.value;
  });
}
