/**
 * What the page and the backend exchange during device linking: the states that the linking
 * wizard shows, and the setup through which the page hands in the user's answers. The page only
 * answers questions and shows states; the order of the states is the linking's (see
 * `createFromDeviceJoin`).
 */
import type { RendezvousCloseCause } from '~/common/errors/device-join';

/** What the linking is busy with once the user's password has arrived. */
export type SyncingPhase = 'receiving' | 'loading' | 'restoring' | 'encrypting';

/** The error kinds that carry the close cause of the rendezvous connection. */
export type LinkingConnectionErrorKind = 'connection-error' | 'rendezvous-error';

export type LinkingPlainErrorKind =
  | 'onprem-configuration-error'
  | 'join-error'
  | 'identity-transfer-prohibited'
  | 'invalid-identity'
  | 'generic-error'
  | 'invalid-work-credentials'
  | 'restore-error'
  | 'old-messages-restoration-error'
  | 'registration-error';

export type LinkingErrorType =
  | { readonly kind: LinkingConnectionErrorKind; readonly cause: RendezvousCloseCause }
  | { readonly kind: LinkingPlainErrorKind };

export type OldProfilePasswordStep = 'default' | 'skipped' | 'restoring';

export type LinkingState =
  | { readonly state: 'oppf' }
  | { readonly state: 'waiting-for-handshake'; readonly joinUri: string }
  /** `rph`: the rendezvous path hash, which the user compares with the other device's. */
  | { readonly state: 'nominated'; readonly rph: Uint8Array }
  | { readonly state: 'waiting-for-password' }
  | { readonly state: 'syncing'; readonly phase: SyncingPhase }
  | { readonly state: 'restoration-identity-mismatch' }
  | {
      readonly state: 'waiting-for-old-profile-password';
      readonly type: OldProfilePasswordStep;
      readonly previouslyEnteredPassword?: string;
    }
  | { readonly state: 'registered' }
  | { readonly state: 'error'; readonly type: LinkingErrorType; readonly message: string };

/** The provisioning settings that the user typed in the wizard's first step. */
export interface OppfConfig {
  readonly oppfUrl: string;
  readonly username: string;
  readonly password: string;
}

/**
 * The page's side of the linking, exposed by the page on a port of its own. Each promise
 * completes with the user's answer; `value()` of `oldProfilePassword` completes with the next
 * password entered for the older profile, or with nothing when the user skips the restoration.
 */
export interface DeviceLinkingSetup {
  readonly linkingState: {
    /** Completes once the page has stored the state. */
    readonly updateState: (state: LinkingState) => Promise<void> | void;
  };
  readonly oppfConfig: Promise<OppfConfig>;
  readonly userPassword: Promise<string>;
  readonly oldProfilePassword: { readonly value: () => Promise<string | undefined> };
  readonly continueWithoutRestoring: Promise<void>;
}
