/**
 * The cross-thread endpoint: proxies, transfer handlers and the transfer of errors. A thread
 * gets its one service from `startEndpointService`, which registers every transfer-handler set
 * of the thread kind first; importing a module registers nothing.
 */

export * from './abort';
export * from './cache';
export * from './endpoint';
export * from './errors';
export * from './handler-sets';
export * from './handlers';
export * from './marker';
export {
  getRegisteredTransferHandler,
  getTransferHandler,
  registerTransferHandler,
  type HandlerWireValue,
  type RawWireValue,
  type SerializedWireValue,
  type TransferContext,
  type TransferHandler,
  type TransferList,
  type WireValue,
  type WireValueType,
} from './registry';
export * from './proxy';
export * from './replica';
export * from './service';
export * from './start';
export * from './throw';
export { extractErrorMessage, extractErrorTraceback } from '~/common/error';
