/**
 * The struct codecs of the chat-server and mediator protocols, the end-to-end message bodies, and
 * the padding and flags.
 */
export * from './csp-e2e';
export * from './csp-handshake';
export * from './csp-payload';
export * from './flags';
export * from './mediator';
export * from './padding';
export * from './struct';
