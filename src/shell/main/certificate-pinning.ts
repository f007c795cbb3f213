/**
 * The shell's state of the TLS public-key pins, kept for the life of the process: the request
 * gate, the certificate store, the restart gates, and the network contexts of the backend workers
 * that follow the pins. All remote traffic is the workers' (the page makes none), so the shell
 * checks no certificate itself: each worker's context runs the verifier of the latest update,
 * reports the certificates that it let pass, and raises the pin failure here.
 *
 * Two things differ from a plain one-shot readiness signal, because the restart after a
 * remote-secret error must not outrun the recovery of a pin failure:
 * - a restart is safe again after a pin update only when its re-check of the recorded
 *   certificates passed (or none ran); after a failed one it waits as after any pin failure;
 * - every pin failure re-arms the readiness signal, so a restart waits for the recovery of the
 *   latest failure, not only of the first.
 */
import type { BuildMode } from '~/common/config/build-settings';
import type { Logger } from '~/common/logging';
import {
  INITIAL_NETWORK_CONTEXT_STATE,
  type NetworkContextState,
} from '~/common/network/node/context';
import {
  type CertificateStore,
  checkPinsAgainstCertStore,
  createTlsCertificateVerifier,
} from '~/common/network/node/verifier';
import { type LinkedContextSettings, WorkerNetworkLink } from '~/common/network/node/worker-link';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';
import { type GlobalTimer, TIMER } from '~/common/utils/timer';

/** The longest wait of a restart for the page's recovery. */
export const RESTART_READY_TIMEOUT_MS = 30_000;

export interface CertificatePinningOptions {
  readonly log: Logger;
  /** The build mode: a production build refuses to trigger a pin failure on request. */
  readonly mode: BuildMode;
  /** The settings of the workers' contexts (extra roots, fixed addresses). */
  readonly settings?: LinkedContextSettings;
  readonly timer?: GlobalTimer;
}

export class CertificatePinning {
  /** Host names and the certificate that the verifier of the latest update last let pass. */
  public readonly certStore: CertificateStore = new Map();
  private _state: NetworkContextState = INITIAL_NETWORK_CONTEXT_STATE;
  private _isSafeToRestartImmediately = true;
  private _restartReady = new ResolvablePromise<void>({ uncaught: 'discard' });
  private readonly _links = new Set<WorkerNetworkLink>();
  private readonly _failureListeners = new Set<() => void>();

  public constructor(private readonly _options: CertificatePinningOptions) {}

  /** Whether requests still wait for the first pins. */
  public get blockRequests(): boolean {
    return !this._state.gateOpen;
  }

  public get isSafeToRestartImmediately(): boolean {
    return this._isSafeToRestartImmediately;
  }

  /** The state that every context follows. */
  public get state(): NetworkContextState {
    return this._state;
  }

  /** Calls the listener on every pin failure (the window sends the page its push). */
  public onPinFailure(listener: () => void): () => void {
    this._failureListeners.add(listener);
    return () => this._failureListeners.delete(listener);
  }

  /**
   * The link of a worker that starts now: it starts with the state in force, and gets every
   * update until it is closed.
   */
  public linkWorker(): WorkerNetworkLink {
    const link = new WorkerNetworkLink(this._state, this._options.settings ?? {}, {
      onCertificateAccepted: (hostname, certificate, epoch) => {
        // A report of an earlier verifier is late; the store holds what the current one passed.
        if (epoch === this._state.epoch) {
          this.certStore.set(hostname, certificate);
        }
      },
      onPinFailure: () => this.raisePinFailure(),
    });
    this._links.add(link);
    return link;
  }

  /** Forgets a worker's link (the worker has ended). */
  public unlinkWorker(link: WorkerNetworkLink): void {
    link.close();
    this._links.delete(link);
  }

  /**
   * Installs the pins of a pin update in every context, then re-checks the recorded certificates
   * and lifts the gate. Fails, changing nothing, when a rule cannot be used.
   */
  public async updatePublicKeyPins(rules: unknown): Promise<true> {
    const { log } = this._options;
    // Validates the rules (the workers build the same verifier from them).
    createTlsCertificateVerifier(rules, log);
    const state: NetworkContextState = {
      gateOpen: true,
      rules: rules as NetworkContextState['rules'],
      epoch: this._state.epoch + 1,
    };
    this._state = state;
    const applied = await Promise.allSettled([...this._links].map((link) => link.apply(state)));
    for (const outcome of applied) {
      if (outcome.status === 'rejected') {
        log.error('A network context could not take the new pins:', outcome.reason);
      }
    }
    let recheckPassed = true;
    if (Array.isArray(rules) && rules.length > 0 && this.certStore.size > 0) {
      recheckPassed = checkPinsAgainstCertStore(rules, this.certStore, log);
      if (!recheckPassed) {
        this.raisePinFailure();
      }
    }
    this._isSafeToRestartImmediately = recheckPassed;
    return true;
  }

  /** A pinned host presented a key that is not pinned (or a re-check failed). */
  public raisePinFailure(): void {
    this._isSafeToRestartImmediately = false;
    if (this._restartReady.done) {
      this._restartReady = new ResolvablePromise<void>({ uncaught: 'discard' });
    }
    for (const listener of this._failureListeners) {
      listener();
    }
  }

  /** Answers once a restart may go ahead: at once, or after the page's recovery or 30 s. */
  public async beforeRestart(): Promise<void> {
    if (this._isSafeToRestartImmediately) {
      return;
    }
    this._options.log.debug('Awaiting all pre-restart tasks to complete before restart');
    const timer = this._options.timer ?? TIMER;
    const ready = this._restartReady;
    await new Promise<void>((resolve) => {
      const cancel = timer.timeout(() => resolve(), RESTART_READY_TIMEOUT_MS);
      void ready.then(() => {
        cancel();
        resolve();
      });
    });
  }

  /** The page's recovery is done. */
  public signalRestartReady(): void {
    this._options.log.debug('Completed pre-restart tasks, signaling restart readiness');
    this._restartReady.resolve();
  }

  /** Raises a pin failure on request, for a debug view; never in a production build. */
  public triggerInvalidCertificatePins(): void {
    if (this._options.mode === 'production') {
      throw new Error('TRIGGER_INVALID_CERTIFICATE_PINS is not available in production builds');
    }
    this.raisePinFailure();
  }
}
