/**
 * The wizard's inputs and its table from each linking state to the step it shows. The wizard
 * decides nothing about the linking: each state shows one step, and a step answers only by
 * resolving the value it was given.
 */
import type { SystemInfo } from '~/common/shell-commands';
import type { QueryableStore } from '~/common/stores/store';
import { unreachable } from '~/common/utils/assert';
import type { ResolvablePromise } from '~/common/utils/resolvable-promise';

import type {
  LinkingErrorType,
  OldProfilePasswordStep,
  SyncingPhase,
} from '~/backend/root/linking-state';
import type { ElectronIpcService } from '~/ui/foundation/shell/bridge';
import type { LinkingState, OppfConfig, ReusablePromise } from '~/ui/start-up/backend-controller';

export type SafeStorageUnavailableReason = NonNullable<SystemInfo['safeStorageUnavailableReason']>;

/** What start-up hands the wizard. */
export interface LinkingWizardParams {
  /** The backend's current state, "initializing" until its first report. */
  readonly linkingState: QueryableStore<LinkingState>;
  readonly oppfConfig: ResolvablePromise<OppfConfig>;
  readonly userPassword: ResolvablePromise<string>;
  readonly shouldStorePassword: ResolvablePromise<boolean>;
  /** One answer per request: the older profile's password, or nothing to skip. */
  readonly oldProfilePassword: ReusablePromise<string | undefined>;
  readonly continueWithoutRestoring: ResolvablePromise<void>;
  /** The user's go-ahead to start the app after the linking. */
  readonly identityReady: ResolvablePromise<void>;
  readonly isSafeStorageAvailable: boolean;
  readonly safeStorageUnavailableReason?: SafeStorageUnavailableReason;
  /** True once the shell has reported a certificate pin mismatch. */
  readonly invalidCertificatePinStore: QueryableStore<boolean>;
}

/** What of the shell the steps use. */
export interface LinkingWizardServices {
  readonly electron: Pick<
    ElectronIpcService,
    'checkOppFile' | 'getLatestProfilePath' | 'restartApp'
  >;
}

/** The step shown, with its props. */
export type LinkingStep =
  | {
      readonly component: 'oppf';
      readonly props: {
        readonly oppfConfig: ResolvablePromise<OppfConfig>;
        readonly services: LinkingWizardServices;
      };
    }
  | { readonly component: 'scan'; readonly props: { readonly joinUri: string } }
  | { readonly component: 'confirmEmoji'; readonly props: { readonly rph: Uint8Array } }
  | {
      readonly component: 'setPassword';
      readonly props: {
        readonly userPassword: ResolvablePromise<string>;
        readonly shouldStorePassword: ResolvablePromise<boolean>;
        readonly isSafeStorageAvailable: boolean;
        readonly safeStorageUnavailableReason?: SafeStorageUnavailableReason;
      };
    }
  | { readonly component: 'sync'; readonly props: { readonly phase: SyncingPhase } }
  | {
      readonly component: 'oldProfilePassword';
      readonly props: {
        readonly services: LinkingWizardServices;
        readonly oldPassword: ReusablePromise<string | undefined>;
        /**
         * Whether the backend tried a password before that did not open the older profile.
         * Only this flag reaches the step: the password itself is never shown or logged.
         */
        readonly previouslyEnteredPassword: boolean;
        readonly state: OldProfilePasswordStep;
      };
    }
  | {
      readonly component: 'restorationIdentityMismatch';
      readonly props: { readonly accept: ResolvablePromise<void> };
    }
  | {
      readonly component: 'successLinked';
      readonly props: { readonly identityReady: ResolvablePromise<void> };
    }
  | {
      readonly component: 'error';
      readonly props: {
        readonly errorType: LinkingErrorType;
        readonly errorMessage: string;
        readonly publicKeyPinMismatch: QueryableStore<boolean>;
        readonly services: LinkingWizardServices;
      };
    };

export type LinkingStepName = LinkingStep['component'];

/** The step that the wizard shows when it is created, before any state of the backend. */
export function initialStep(
  params: LinkingWizardParams,
  services: LinkingWizardServices,
): LinkingStep {
  return { component: 'oppf', props: { oppfConfig: params.oppfConfig, services } };
}

/** The step of a linking state; "initializing" keeps the step shown. */
export function stepFor(
  state: LinkingState,
  params: LinkingWizardParams,
  services: LinkingWizardServices,
  current: LinkingStep,
): LinkingStep {
  switch (state.state) {
    case 'initializing':
      return current;
    case 'oppf':
      return current.component === 'oppf' ? current : initialStep(params, services);
    case 'waiting-for-handshake':
      return { component: 'scan', props: { joinUri: state.joinUri } };
    case 'nominated':
      return { component: 'confirmEmoji', props: { rph: state.rph } };
    case 'waiting-for-password':
      return {
        component: 'setPassword',
        props: {
          userPassword: params.userPassword,
          shouldStorePassword: params.shouldStorePassword,
          isSafeStorageAvailable: params.isSafeStorageAvailable,
          ...(params.safeStorageUnavailableReason === undefined
            ? {}
            : { safeStorageUnavailableReason: params.safeStorageUnavailableReason }),
        },
      };
    case 'syncing':
      return { component: 'sync', props: { phase: state.phase } };
    case 'waiting-for-old-profile-password':
      return {
        component: 'oldProfilePassword',
        props: {
          services,
          oldPassword: params.oldProfilePassword,
          previouslyEnteredPassword: state.previouslyEnteredPassword !== undefined,
          state: state.type,
        },
      };
    case 'restoration-identity-mismatch':
      return {
        component: 'restorationIdentityMismatch',
        props: { accept: params.continueWithoutRestoring },
      };
    case 'registered':
      return { component: 'successLinked', props: { identityReady: params.identityReady } };
    case 'error':
      return {
        component: 'error',
        props: {
          errorType: state.type,
          errorMessage: state.message,
          publicKeyPinMismatch: params.invalidCertificatePinStore,
          services,
        },
      };
    default:
      return unreachable(state);
  }
}
