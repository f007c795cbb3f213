/**
 * Fixtures of the wizard's tests: its params with fresh pending values, and a shell that records
 * what the steps ask of it and answers the provisioning checks as the test says.
 */
import { type QueryableStore, WritableStore } from '~/common/stores/store';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import type { LinkingWizardParams, LinkingWizardServices } from '~/ui/linking/wizard';
import {
  type LinkingState,
  type OppfConfig,
  ReusablePromise,
} from '~/ui/start-up/backend-controller';

export interface TestWizardParams extends LinkingWizardParams {
  readonly linkingState: WritableStore<LinkingState> & QueryableStore<LinkingState>;
  readonly invalidCertificatePinStore: WritableStore<boolean>;
}

export function wizardParams(
  overrides: Partial<
    Pick<LinkingWizardParams, 'isSafeStorageAvailable' | 'safeStorageUnavailableReason'>
  > = {},
): TestWizardParams {
  return {
    linkingState: new WritableStore<LinkingState>({ state: 'initializing' }),
    oppfConfig: new ResolvablePromise<OppfConfig>({ uncaught: 'discard' }),
    userPassword: new ResolvablePromise<string>({ uncaught: 'discard' }),
    shouldStorePassword: new ResolvablePromise<boolean>({ uncaught: 'discard' }),
    oldProfilePassword: new ReusablePromise<string | undefined>(),
    continueWithoutRestoring: new ResolvablePromise<void>({ uncaught: 'discard' }),
    identityReady: new ResolvablePromise<void>({ uncaught: 'discard' }),
    isSafeStorageAvailable: true,
    invalidCertificatePinStore: new WritableStore(false),
    ...overrides,
  };
}

export interface OppfCheck {
  readonly url: string;
  readonly username: string;
  readonly password: string;
  readonly userAgent: string;
  /** Answers the check with a status, or fails it. */
  readonly answer: (outcome: number | Error) => void;
}

export interface TestShell extends LinkingWizardServices {
  readonly checks: OppfCheck[];
  readonly restarts: number[];
  /** The older profile that `getLatestProfilePath` names. */
  latestProfilePath: string | undefined;
}

/** A shell whose provisioning checks wait for the test's answer. */
export function testShell(): TestShell {
  const checks: OppfCheck[] = [];
  const restarts: number[] = [];
  const shell: TestShell = {
    checks,
    restarts,
    latestProfilePath: '/profiles/profile.1700000000',
    electron: {
      checkOppFile: (url, username, password, userAgent) =>
        new Promise((resolve, reject) =>
          checks.push({
            url,
            username,
            password,
            userAgent,
            answer: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)),
          }),
        ),
      getLatestProfilePath: () => shell.latestProfilePath,
      restartApp: () => void restarts.push(restarts.length + 1),
    },
  };
  return shell;
}
