/**
 * A server shared by the tests of the calling file or describe block: started before the first of
 * them, reset after each, stopped after the last. The returned function reaches it only inside
 * tests and hooks, so a handle that delegates to it may be taken at once.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';

export interface SharedServer {
  readonly reset: () => Promise<void>;
  readonly stop: () => Promise<void>;
}

export function useSharedServer<TServer extends SharedServer>(
  name: string,
  start: () => Promise<TServer>,
): () => TServer {
  let current: TServer | undefined;
  beforeAll(async () => {
    current = await start();
  }, 30_000);
  afterEach(async () => {
    await current?.reset();
  });
  afterAll(async () => {
    await current?.stop();
    current = undefined;
  });
  return () => {
    if (current === undefined) {
      throw new Error(`The ${name} runs only during the tests that use it`);
    }
    return current;
  };
}
