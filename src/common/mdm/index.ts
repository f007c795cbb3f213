/** The business device-management parameters (prefix `qv_`) and their lookup. */
export * from './parameters';
