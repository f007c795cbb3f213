/**
 * The shell operations that the backend worker reaches through the page: the restarts of the
 * remote-secret handling, the certificate pins, and the fallback provisioning-file requests of the
 * certificate pin recovery. The page passes them on to the shell process.
 */
import type { u53 } from '~/common/utils/number';

import type { RemoteSecretShell } from '~/backend/key-storage';
import type { OppfDomainRule } from '~/backend/oppf/schema';

export type { RemoteSecretShell } from '~/backend/key-storage';

/** The provisioning-file and certificate-pin operations of the shell. */
export interface OppfShell {
  /**
   * A HEAD request for the fallback provisioning file, in a network context of its own, with only
   * the user-agent header (no authentication). Resolves to the HTTP status; fails when the
   * request cannot be made.
   */
  readonly checkFallbackOppFile: (url: string, userAgent: string) => Promise<u53>;
  /**
   * A GET of the fallback provisioning file in the same kind of context, with the headers accept
   * "application/json" and user-agent, no authentication. Resolves to the body bytes.
   */
  readonly getFallbackOppFile: (url: string, userAgent: string) => Promise<Uint8Array>;
  /**
   * Installs the SHA-256 public-key pins of the rules (none: only the standard certificate
   * checks) for the network traffic, re-checks the certificates seen so far, and lifts the block
   * on network requests. Fails when a pin value is not 32 bytes.
   */
  readonly updatePublicKeyPins: (rules: readonly OppfDomainRule[] | undefined) => Promise<boolean>;
}

/** The operations of the page's shell that the backend's start-up and linking use. */
export interface StartUpShell {
  /**
   * A GET of the provisioning file with Basic authorization, an accept of JSON and the user
   * agent. Resolves to the response body whatever the status.
   */
  readonly getOppFile: (
    url: string,
    username: string,
    password: string,
    userAgent: string,
  ) => Promise<Uint8Array>;
  /** Makes the shell restart the app because the system is being suspended. */
  readonly remoteSecretSystemSuspensionRestartApp: () => Promise<void>;
  /** Asks the shell to delete every older profile directory of this profile; nothing waits. */
  readonly removeOldProfiles: () => void;
  /** Ends the app so that the launcher installs the downloaded update (exit code 11). */
  readonly restartAppAndInstallUpdate: () => Promise<void> | void;
}

/** What the backend worker uses of the shell. */
export interface BackendShell extends RemoteSecretShell, OppfShell, StartUpShell {}
