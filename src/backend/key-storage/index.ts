/**
 * The key storage: the layered file `data/keystorage.bin` (and its older form), its cryptography,
 * the layer pipeline, the service that reads, migrates and writes it, the fetch of the remote
 * secret that protects its inner layer when the business server asks for it, and the restart
 * that every remote-secret task ends in when the library reports an error.
 */
export * from './crypto';
export * from './encoding-helpers';
export * from './file-system-key-storage';
export * from './pipeline';
export * from './remote-secret-fetch';
export * from './remote-secret-restart';
export * from './schemas';
export * from './types';
export { bytesLeToU16, u16ToBytesLe } from './wire';
