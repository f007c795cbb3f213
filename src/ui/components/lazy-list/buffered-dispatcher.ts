/**
 * A dispatcher of events to handlers that can hold the events back for a while and then give
 * them all, only the last, or none of them to the handlers.
 */
import { assertUnreachable } from '~/common/utils/assert';

export type ReplayMode = 'none' | 'all' | 'last';

type Handlers = Readonly<Record<string, ((...args: never[]) => void) | undefined>>;

type ArgumentsOf<H extends Handlers, T extends keyof H> =
  NonNullable<H[T]> extends (...args: infer A) => void ? A : never;

export interface BufferedDispatcher<H extends Handlers> {
  /** Calls the handler of `type` at once, or, while suspended, keeps the call for later. */
  readonly dispatch: <T extends keyof H & string>(type: T, ...args: ArgumentsOf<H, T>) => void;
  readonly suspend: () => void;
  /** Ends the suspension and gives the kept calls to the handlers as `replay` says. */
  readonly resume: (options?: { readonly replay?: ReplayMode }) => void;
}

export function createBufferedDispatcher<H extends Handlers>(handlers: H): BufferedDispatcher<H> {
  let suspended = false;
  let buffer: { readonly type: keyof H; readonly args: readonly unknown[] }[] = [];
  const call = (type: keyof H, args: readonly unknown[]): void => {
    (handlers[type] as ((...values: readonly unknown[]) => void) | undefined)?.(...args);
  };
  return {
    dispatch: (type, ...args) => {
      if (suspended) {
        buffer.push({ type, args });
      } else {
        call(type, args);
      }
    },
    suspend: () => {
      suspended = true;
    },
    resume: ({ replay = 'none' } = {}) => {
      suspended = false;
      const kept = buffer;
      buffer = [];
      switch (replay) {
        case 'none':
          return;
        case 'all':
          for (const { type, args } of kept) call(type, args);
          return;
        case 'last': {
          const last = kept.at(-1);
          if (last !== undefined) call(last.type, last.args);
          return;
        }
        default:
          assertUnreachable(`Unknown replay mode ${String(replay)}`);
      }
    },
  };
}
