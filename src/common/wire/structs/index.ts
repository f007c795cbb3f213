/**
 * The struct codecs of the chat-server and mediator protocols, with their padding and flags.
 */
export * from './csp-handshake';
export * from './csp-payload';
export * from './flags';
export * from './mediator';
export * from './padding';
export * from './struct';
