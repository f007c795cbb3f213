/**
 * The shared enumerations and their utility namespaces. Every process carries this module in the
 * same form, so a value written by one process is read by another without translation.
 */

export type {
  EnumStoreDebugSettings,
  EnumStoreKind,
  EnumStoreOptions,
  NamesAndStoreUtils,
  NamesOnlyUtils,
  NumericChecksUtils,
  NumericWithNamesUtils,
  TextChecksUtils,
  TextWithNamesUtils,
} from './enum/namespace';
export * from './enum/connection';
export * from './enum/csp-e2e';
export * from './enum/model';
export * from './enum/nonce';
export * from './enum/platform';
export * from './enum/policy';
