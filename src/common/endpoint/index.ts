/**
 * The cross-thread endpoint: proxies, transfer handlers and the transfer of errors. Importing
 * this module registers the handlers that every thread has; a thread registers its error
 * handlers (`registerErrorTransferHandlers`) and any further handlers before it creates its one
 * service with `createEndpointService`.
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
export * from './throw';
export { extractErrorMessage, extractErrorTraceback } from '~/common/error';
