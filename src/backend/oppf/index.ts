/**
 * The provisioning file (OPPF) of the on-premises flavour: its body's schema, the verification of
 * its signature, the cached-pins step of the unlock and the certificate pin recovery.
 */
export * from './cached-pins';
export * from './recover-certificate-pins';
export * from './schema';
export * from './verify';
