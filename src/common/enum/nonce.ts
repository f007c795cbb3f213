import { numericChecksUtils } from './namespace';

/** The scope of a nonce: the chat server protocol or device-to-device messages. */
export enum NonceScope {
  CSP = 0,
  D2D = 1,
}
export const NonceScopeUtils = numericChecksUtils('NonceScope', NonceScope);
