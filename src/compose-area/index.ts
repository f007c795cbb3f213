/**
 * The rich-text engine of the compose bar. The page waits for `init` once during start-up; the
 * compose bar itself comes later, so there is nothing to load yet.
 */
export async function init(): Promise<void> {
  await Promise.resolve();
}
