/**
 * The settings that are fixed when the application is built. One place, so that a build for
 * another environment changes this module and nothing else.
 *
 * These are the values of the on-premises build against the local sandbox: its update server on
 * the loopback address, the public keys of the sandbox test keys in `sandbox/keys/`, and the
 * sandbox chat server's key.
 */
import { hexToBytes } from '~/common/utils/codec';

/** The identities of the service that the client knows in advance. */
export type PredefinedContactIdentity = '*SUPPORT' | '*QUORVEL' | '*MYQDATA' | '*QVLPUSH';

/** The product line: the part of the build flavour before the hyphen. */
export type BuildVariant = 'consumer' | 'work' | 'custom';

/** Every build flavour: a product line, a hyphen and an environment. */
export const BUILD_FLAVORS = [
  'consumer-sandbox',
  'consumer-live',
  'work-sandbox',
  'work-live',
  'work-onprem',
  'custom-onprem',
] as const;

export type BuildFlavor = (typeof BUILD_FLAVORS)[number];

export function isBuildFlavor(text: unknown): text is BuildFlavor {
  return (BUILD_FLAVORS as readonly unknown[]).includes(text);
}

/** The product line of a flavour. */
export function buildVariantOf(flavor: BuildFlavor): BuildVariant {
  const [variant] = flavor.split('-') as [BuildVariant, string];
  return variant;
}

/**
 * Where the backend keeps its database: the file of the static configuration in the profile
 * directory, or ":memory:", an in-memory database that is gone when the backend ends (for builds
 * that must leave nothing behind).
 */
export type DatabaseLocation = 'profile' | ':memory:';

/**
 * The server addresses of a flavour that has no provisioning file, fixed when it is built. The
 * templates take the placeholders of the configured URLs; the blob server is one base template
 * from which the upload, download and done addresses are formed. An on-premises flavour learns
 * its servers from the provisioning file and defines none of these.
 */
export interface DefaultServerSettings {
  /** The chat server's permanent public key, 32 bytes. */
  readonly chatServerKey?: readonly number[];
  readonly mediatorServerUrl?: string;
  readonly directoryServerUrl?: string;
  readonly blobServerUrl?: string;
  readonly safeServerUrl?: string;
  readonly rendezvousServerUrl?: string;
  readonly workServerLegacyUrl?: string;
  readonly workServerUrl?: string;
}

/**
 * A development build offers what a release must not (such as triggering a certificate pin
 * failure on request); a production build is a release.
 */
export type BuildMode = 'development' | 'production';

export interface BuildSettings {
  /**
   * The application's version text, such as "2.0-beta68". package.json carries the same version
   * as a semantic version ("2.0.0-beta.68").
   */
  readonly version: string;
  /** Grows with every release; the updater compares it with the server's. */
  readonly versionCode: number;
  /** The product line of `flavor`. */
  readonly variant: BuildVariant;
  readonly flavor: BuildFlavor;
  /**
   * The revision of the sources the build was made from; a tree that runs from its sources
   * says so.
   */
  readonly sourceRevision: string;
  readonly databaseLocation: DatabaseLocation;
  readonly defaultServers: DefaultServerSettings;
  /**
   * The servers of the consumer sandbox, which the consumer-sandbox flavour uses where
   * `defaultServers` names none. Tests name their own sandbox's.
   */
  readonly consumerSandboxServers?: DefaultServerSettings;
  readonly mode: BuildMode;
  /** The application's name as the user sees it (window title, about panel, usage text). */
  readonly appName: string;
  /** A version text of its own for the about panel, shown after the version; empty for none. */
  readonly aboutVersion: string;
  /** Where the switches of the browser engine that the shell passes on are documented. */
  readonly engineSwitchesDocumentationUrl: string;
  /** The name of the build target, a lowercase word. */
  readonly target: string;
  /** The update server's https base URL (its path ends in "/"). */
  readonly updateServerUrl: string;
  /**
   * The Ed25519 public keys of which one must have signed a provisioning file, each in standard
   * base64 with padding (44 characters).
   */
  readonly onPremConfigTrustedPublicKeys: readonly [string, string, string];
  /**
   * The X25519 public key of each predefined identity, as 64 hexadecimal digits. Each must be the
   * key that the directory server returns for that identity, or every lookup of it fails.
   */
  readonly predefinedContactPublicKeys: Readonly<Record<PredefinedContactIdentity, string>>;
  /** The https root address of the public map service that location texts link to. */
  readonly mapServiceUrl: string;
  /**
   * The chat server's permanent X25519 public key, as 64 hexadecimal digits: the key its login
   * answer must be boxed with. An on-premises build takes it from the provisioning file instead.
   */
  readonly chatServerPublicKey: string;
  /**
   * Extra headers (name and value) of the credentialed provisioning-file requests that identify
   * the app to the operator's server; none in this build.
   */
  readonly onPremAppIdentifierHeaders?: Readonly<Record<string, string>>;
  /**
   * The base URL (https, ending in "/") at which the protocol library creates identities in the
   * sandbox environment: the sandbox directory server. Tests name their own sandbox's.
   */
  readonly identityCreationSandboxUrl?: string;
  /**
   * The fixed values of generated test data: the key storage password and the device ids and
   * cookie of a test profile. Read only where test data may be generated (consumer-sandbox).
   */
  readonly generatedTestData?: GeneratedTestDataSettings;
}

export interface GeneratedTestDataSettings {
  readonly keyStoragePassword: string;
  readonly d2mDeviceId: number;
  readonly cspDeviceId: number;
  /** 16 bytes, as 32 hexadecimal digits. */
  readonly deviceCookie: string;
}

const FLAVOR: BuildFlavor = 'work-onprem';

export const BUILD_SETTINGS: BuildSettings = {
  version: '2.0-beta68',
  versionCode: 70,
  variant: buildVariantOf(FLAVOR),
  flavor: FLAVOR,
  sourceRevision: 'sources',
  databaseLocation: 'profile',
  defaultServers: {},
  // The sandbox servers on the loopback address, as the update server below; tests give their own.
  consumerSandboxServers: {
    chatServerKey: [
      ...hexToBytes('74d317733fc79dcce0ca27ea3040809b99e23742b300e87b2e335c78f1e1af6a'),
    ],
    mediatorServerUrl: 'wss://127.0.0.1:9445/',
    directoryServerUrl: 'https://127.0.0.1:9444/',
    blobServerUrl: 'https://127.0.0.1:9446/',
    safeServerUrl: 'https://127.0.0.1:9447/',
    rendezvousServerUrl: 'wss://127.0.0.1:9448/',
    workServerLegacyUrl: 'https://127.0.0.1:9449/',
    workServerUrl: 'https://127.0.0.1:9449/',
  },
  // This tree runs from its sources against the local sandbox, never as a release.
  mode: 'development',
  appName: 'Quorvel OnPrem Beta',
  aboutVersion: '',
  engineSwitchesDocumentationUrl:
    'https://www.chromium.org/developers/how-tos/run-chromium-with-flags/',
  target: 'chromium',
  updateServerUrl: 'https://127.0.0.1:9443/desktop/',
  onPremConfigTrustedPublicKeys: [
    'EU4jABQw8zIMgyQWFT1AuexbOlzrGG3zHTxiVrmqWjo=',
    '2Vx/2o/KLuGCHNpVbQWFiymM1K4mbAhEufL05K+b2Kk=',
    'kNRFnwCMHymXfjNdYJSDRpWIGIR2bOIItK65vFBX7mI=',
  ],
  predefinedContactPublicKeys: {
    '*SUPPORT': '3a9e75edc404d6dcbe2ef91ea8cd9c376056dd33dd9b2217fb2972af19147f1f',
    '*QUORVEL': 'c643ba33a70601ea750d990a260eaf43f0564a152b3d5e6186e23cab88141144',
    '*MYQDATA': '65ac6e117f77129f580e6637d4e4ee40125704df1c67dd815d421605b4213203',
    '*QVLPUSH': '44dd1516aa3b9ba950f94ccf401c319defdcc524e92521a6c564d2facaf5ff04',
  },
  mapServiceUrl: 'https://www.openstreetmap.org/',
  // The public half of the sandbox chat server's test-only key.
  chatServerPublicKey: '74d317733fc79dcce0ca27ea3040809b99e23742b300e87b2e335c78f1e1af6a',
  // A sandbox directory on the loopback address, as the update server above; tests give their own.
  identityCreationSandboxUrl: 'https://127.0.0.1:9444/',
  generatedTestData: {
    keyStoragePassword: 'SET_PW_XY',
    d2mDeviceId: 123,
    cspDeviceId: 567,
    deviceCookie: '00000000000000000000000000000000',
  },
};
