/**
 * The remote secret in use (Tandemseal): its creation and deletion at the business server, the
 * periodic monitor, and the following of the device-management parameter that asks for it. The
 * fetch of the secret at unlock and the restart on an error are the key storage's.
 */
export * from './mdm-parameter';
export * from './monitor';
export * from './tagged-race';
export * from './tasks';
