/**
 * A test page of the bridge service and the page's loggers, bundled by `buildTestPage`. It takes
 * the bridge at load, as the page's start-up does, and offers the tests `globalThis.bridgeTest`.
 */
import { ElectronIpcService } from '~/ui/foundation/shell/bridge';
import { createPageLoggerFactory } from '~/ui/foundation/shell/logging';

const ipc = new ElectronIpcService();
const logging = createPageLoggerFactory((level, data) => ipc.logToFile(level, data));
let suspensions = 0;

const bridgeTest = {
  handleNames: (): string[] => Object.keys(ipc.frontendHandle),
  /** The message of a second service's failure. */
  secondService: (): string => {
    try {
      new ElectronIpcService();
      return 'constructed';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
  logMain: (): void => logging.logger('main').info({ a: 1 }, new TypeError('bad'), 5),
  logCaused: (): void =>
    logging.logger('main').error(new RangeError('outer', { cause: new Error('inner') })),
  logCycle: (): string => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    logging.logger('cycle').warn('a cycle', cycle);
    return 'returned';
  },
  updatePins: async (): Promise<unknown> => await ipc.updatePublicKeyPins(),
  handleUpdatePins: async (): Promise<unknown> => await ipc.frontendHandle.updatePublicKeyPins(),
  registerSuspensionTwice: (): void => {
    ipc.registerOnSuspendCallback(() => (suspensions += 1));
    ipc.registerOnSuspendCallback(() => (suspensions += 10));
  },
  suspensions: (): number => suspensions,
  beforeRestart: async (): Promise<string> => {
    await ipc.beforeRestart();
    return 'resolved';
  },
  isSpellcheckEnabled: async (): Promise<unknown> => await ipc.isSpellcheckEnabled(),
};

export type BridgeTest = typeof bridgeTest;

Object.assign(globalThis, { bridgeTest });
