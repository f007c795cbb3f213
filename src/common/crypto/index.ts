/**
 * The crypto vocabulary shared by every process: the error of failed cryptographic operations,
 * the byte types of boxes, the markers of the crypto boxes (all in `base.ts`, the bottom of the
 * folder) and the interface of the crypto backend (`backend.ts`). The implementations live in
 * the modules beside these; modules of this folder import `base.ts` and `backend.ts` directly.
 */
export * from './backend';
export * from './base';
export type { NonceServiceFor } from './nonce';
