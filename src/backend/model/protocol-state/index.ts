/** The protocol state backends: small protocol memory that belongs to no model. */
export * from './codec';
export * from './persistent';
export * from './volatile';
