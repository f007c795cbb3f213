/**
 * The settings that are fixed when the application is built. One place, so that a build for
 * another environment changes this module and nothing else.
 *
 * These are the values of the local sandbox: its update server on the loopback address, and the
 * public keys of the sandbox test keys in `sandbox/keys/`.
 */

/** The product line: the part of the build flavour before the hyphen. */
export type BuildVariant = 'consumer' | 'work' | 'custom';

export interface BuildSettings {
  /** The application's version text, the same as the version in package.json. */
  readonly version: string;
  readonly variant: BuildVariant;
  /** The name of the build target, a lowercase word. */
  readonly target: string;
  /** The update server's https base URL (its path ends in "/"). */
  readonly updateServerUrl: string;
  /**
   * The Ed25519 public keys of which one must have signed a provisioning file, each in standard
   * base64 with padding (44 characters).
   */
  readonly onPremConfigTrustedPublicKeys: readonly [string, string, string];
}

export const BUILD_SETTINGS: BuildSettings = {
  version: '0.1.0',
  variant: 'consumer',
  target: 'chromium',
  updateServerUrl: 'https://127.0.0.1:9443/desktop/',
  onPremConfigTrustedPublicKeys: [
    'EU4jABQw8zIMgyQWFT1AuexbOlzrGG3zHTxiVrmqWjo=',
    '2Vx/2o/KLuGCHNpVbQWFiymM1K4mbAhEufL05K+b2Kk=',
    'kNRFnwCMHymXfjNdYJSDRpWIGIR2bOIItK65vFBX7mI=',
  ],
};
