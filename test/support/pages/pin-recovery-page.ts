/**
 * A test page of the certificate-pin recovery dialog, bundled by `buildComponentPage`: the page's
 * globals and translations, and the dialog mounted as start-up mounts it. Its recovery handle is
 * the page's proxy of a handler behind a real endpoint, as the worker's handler is, so that the
 * errors reach the dialog through their transfer handlers; the test answers each attempt.
 * `globalThis.pinRecovery` mounts the dialog and tells what it did, each state with the time it
 * was shown.
 */
import '~/ui/theme/theme.css';
import '~/ui/foundation/app.css';

import { mount } from 'svelte';

import { type Remote, startEndpointService } from '~/common/endpoint';
import {
  BackendCreationError,
  type BackendCreationErrorType,
} from '~/common/errors/backend-creation';
import { KeyStorageError, type KeyStorageErrorType } from '~/common/errors/key-storage';
import { WritableStore } from '~/common/stores/store';

import { SystemTimeStore } from '~/ui/foundation/date/system-time';
import { uiGlobals } from '~/ui/foundation/globals';
import { GlobalHotkeyManager } from '~/ui/foundation/hotkeys';
import { initializeI18n } from '~/ui/foundation/i18n';
import {
  type CertificatePinRecoveryHandle,
  type CertificatePinRecoveryResult,
  ResettableDelayed,
} from '~/ui/start-up/backend-controller';
import InvalidCertificatePinsDialog from '~/ui/start-up/screens/InvalidCertificatePinsDialog.svelte';

import { RecordingLoggerFactory } from '~test/support/logging';

const logging = new RecordingLoggerFactory();
uiGlobals.set({
  uiLogging: logging,
  hotkeyManager: new GlobalHotkeyManager(
    logging.logger('hotkey'),
    { os: 'linux' },
    { setOnKeyDownHandler: (handler) => window.addEventListener('keydown', handler) },
  ),
  systemTime: new SystemTimeStore(logging.logger('system-time')),
});
await initializeI18n({ localeStore: new WritableStore('en'), logging });

const endpoint = startEndpointService('app', { logging });

/** How the test answers an attempt. */
export type RecoveryOutcome =
  | { readonly kind: 'recovered'; readonly isRemoteSecretActive: boolean }
  | {
      readonly kind: 'key-storage-error';
      readonly type: KeyStorageErrorType;
      readonly message: string;
    }
  | {
      readonly kind: 'backend-creation-error';
      readonly type: BackendCreationErrorType;
      readonly message: string;
    };

interface Attempt {
  readonly password: string;
  readonly settle: (outcome: RecoveryOutcome) => void;
}

const attempts: Attempt[] = [];
let answered = 0;

/** The worker's side: every attempt waits for the test's answer. */
const handler: CertificatePinRecoveryHandle = {
  recoverCertificatePins: (password) =>
    new Promise<CertificatePinRecoveryResult>((resolve, reject) => {
      attempts.push({
        password,
        settle: (outcome) => {
          switch (outcome.kind) {
            case 'recovered':
              resolve({ isRemoteSecretActive: outcome.isRemoteSecretActive });
              return;
            case 'key-storage-error':
              reject(new KeyStorageError(outcome.type, outcome.message));
              return;
            case 'backend-creation-error':
              reject(new BackendCreationError(outcome.type, outcome.message));
              return;
            default:
              outcome satisfies never;
          }
        },
      });
    }),
};

const recoveryHandle = new ResettableDelayed<Remote<CertificatePinRecoveryHandle>>(
  'CertificatePinRecoveryHandle',
);

/** Sets the handle as the backend controller does before an attempt to create the backend. */
function setHandle(): void {
  const { local, remote } = endpoint.createEndpointPair();
  endpoint.exposeProxy(handler, remote);
  recoveryHandle.set(endpoint.wrap<CertificatePinRecoveryHandle>(local));
}

/** Each state the dialog showed, with the time (ms since the page's start) it was shown. */
const states: { readonly state: string; readonly at: number }[] = [];
let completion: { readonly isRemoteSecretActive: boolean; readonly at: number } | undefined;

export interface MountOptions {
  readonly requestedPassword: string;
  /** Whether the recovery handle is set before the dialog is mounted. */
  readonly withHandle: boolean;
  /** The error of the backend creation for which the dialog is shown; none at run time. */
  readonly cause?: { readonly type: BackendCreationErrorType; readonly message: string };
}

const pinRecovery = {
  mount(options: MountOptions): void {
    if (options.withHandle) {
      setHandle();
    }
    const target = document.createElement('div');
    target.id = 'container';
    document.body.append(target);
    const dialog = mount(InvalidCertificatePinsDialog, {
      target,
      props: {
        recoveryHandle,
        requestedPassword: options.requestedPassword,
        backendCreationError:
          options.cause === undefined
            ? undefined
            : new BackendCreationError(options.cause.type, options.cause.message),
      },
    }) as unknown as { readonly completionPromise: Promise<boolean> };
    void dialog.completionPromise.then((isRemoteSecretActive) => {
      completion = { isRemoteSecretActive, at: performance.now() };
    });
    const record = (): void => {
      const state = target.querySelector('[data-state]')?.getAttribute('data-state');
      if (state !== null && state !== undefined && states.at(-1)?.state !== state) {
        states.push({ state, at: performance.now() });
      }
    };
    new MutationObserver(record).observe(target, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-state'],
    });
    record();
  },
  setHandle,
  /** The passwords of the attempts so far, in order. */
  attempts: (): string[] => attempts.map(({ password }) => password),
  /** Answers the oldest attempt that has no answer yet; false when there is none. */
  answer(outcome: RecoveryOutcome): boolean {
    const attempt = attempts[answered];
    if (attempt === undefined) {
      return false;
    }
    answered += 1;
    attempt.settle(outcome);
    return true;
  },
  states: () => states,
  completion: () => completion,
  /** The lines that the dialog logged, as "<level>: <text>". */
  log: (): string[] =>
    logging.lines
      .filter(({ tag }) => tag === 'ui.component.invalid-certificate-pins-dialog')
      .map(({ level, text }) => `${level}: ${text}`),
};

export type PinRecoveryPage = typeof pinRecovery;

Object.assign(globalThis, { pinRecovery });
