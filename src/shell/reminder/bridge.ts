/**
 * The reminder's bridge: the screen-sharing reminder page's one way to the shell. It runs before
 * the reminder page's own script and gives the page exactly one object, `screenshare`, with its
 * two commands and the registration for the texts that the shell pushes.
 *
 * Like the main window's bridge, `installReminderBridge` runs in the page from its source text
 * (see `~/shell/bridge`): it closes over nothing and reaches the page only through the global
 * object it is given. The main window's bridge is not installed on this page, so the page has
 * no `consumeElectronApi`.
 */
import type { IpcValueCodec, ScreenSharingReminderDetails } from '~/common/shell-commands';

export interface ReminderBridgeConfig {
  /** The origin of the app's pages; a frame of any other origin gets no bridge. */
  readonly origin: string;
  /** The global name under which the shell's binding arrives (removed by the bridge). */
  readonly bindingName: string;
  /** The global name of the hidden function through which the shell pushes. */
  readonly pushFunctionName: string;
  readonly channels: {
    readonly hide: string;
    readonly stop: string;
    readonly details: string;
  };
}

/** What the reminder bridge uses of the page's global object. */
export interface ReminderBridgeScope {
  readonly location: { readonly origin: string };
  readonly console: {
    readonly debug: (...values: unknown[]) => void;
    readonly warn: (...values: unknown[]) => void;
  };
}

type Binding = (channel: string, payload: string) => unknown;
type DetailsHandler = (details: ScreenSharingReminderDetails) => void;

export function installReminderBridge(
  scope: ReminderBridgeScope,
  codec: IpcValueCodec,
  config: ReminderBridgeConfig,
): void {
  if (scope.location.origin !== config.origin) {
    return;
  }
  // Taken and removed before the page's script runs; the shell checks the sender all the same.
  const binding: unknown = Reflect.get(scope, config.bindingName);
  Reflect.deleteProperty(scope, config.bindingName);
  if (typeof binding !== 'function') {
    scope.console.warn('The shell gave the page no command binding');
    return;
  }
  function send(channel: string): void {
    // One-way: nothing comes back, a refusal included.
    Promise.resolve((binding as Binding)(channel, codec.encode([]))).catch(() => undefined);
  }

  const handlers: DetailsHandler[] = [];
  const screenshare = Object.freeze({
    hideScreenSharingReminder: (): void => send(config.channels.hide),
    stopScreenSharing: (): void => send(config.channels.stop),
    onDetails: (handler: DetailsHandler): void => {
      handlers.push(handler);
    },
  });

  function receivePush(channel: unknown, payload: unknown): void {
    if (channel !== config.channels.details || typeof payload !== 'string') {
      return;
    }
    const values = codec.decode(payload);
    const details = (Array.isArray(values) ? values[0] : undefined) as ScreenSharingReminderDetails;
    for (const handler of [...handlers]) {
      try {
        handler(details);
      } catch (error) {
        // One handler's failure is the page's uncaught error; the other handlers still run.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  const fixed = { enumerable: false, configurable: false, writable: false };
  Object.defineProperty(scope, 'screenshare', { ...fixed, value: screenshare });
  Object.defineProperty(scope, config.pushFunctionName, { ...fixed, value: receivePush });
  scope.console.debug('Loaded screen share preload script');
}
