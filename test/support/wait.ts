/**
 * Bounded waits on real time, for what a test cannot await directly: a request that a timer set
 * off, a finaliser after a forced collection, a promise that must stay pending.
 */

export interface PollOptions {
  /** How often the condition is checked at the most. */
  readonly attempts?: number;
  /** The real-time pause between two checks. */
  readonly intervalMs?: number;
}

/**
 * Checks the condition, then again after each pause, until it holds or the attempts are used up
 * (by default about 10 s); whether it held. For a test that checks the outcome itself and so gives
 * a more telling failure than a timeout.
 */
export async function pollUntil(
  condition: () => boolean | Promise<boolean>,
  { attempts = 400, intervalMs = 25 }: PollOptions = {},
): Promise<boolean> {
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (await condition()) {
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  return false;
}

/** Waits like {@link pollUntil}, and fails when the condition does not come true in time. */
export async function eventually(
  condition: () => boolean | Promise<boolean>,
  options?: PollOptions,
): Promise<void> {
  if (!(await pollUntil(condition, options))) {
    throw new Error('The condition did not come true in time');
  }
}

/** Whether the promise is still pending after a short real-time wait. */
export async function isStillPending(promise: Promise<unknown>, waitMs = 150): Promise<boolean> {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await new Promise((resolve) => setTimeout(resolve, waitMs));
  return !settled;
}

/**
 * The promise's outcome, or a failure after the wait naming what did not happen (given as a
 * function, it is asked only then: it may read a log that tells why).
 */
export async function within<T>(
  promise: Promise<T>,
  waitMs: number,
  what: string | (() => string),
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(`Waited ${waitMs} ms in vain for ${typeof what === 'string' ? what : what()}`),
        ),
      waitMs,
    );
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
