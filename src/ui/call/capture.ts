/**
 * Local capture sources: the camera, the microphone and the screen, each as one media stream a
 * call can send. The consumer states an intent (open or not, delivering or not, which device);
 * the source brings the hardware in line with it one step at a time, falls back to the default
 * device once, gives up on tracks that keep ending by themselves, and reports where it stands.
 * Nothing here raises to its consumer: every outcome shows in the capture status.
 */
import { TIMER } from '~/common/utils/timer';

import {
  type EnumerableMediaDeviceRegistry,
  isAliasMediaDeviceId,
  isMediaDeviceId,
  type MediaDevice,
  MediaDeviceConstraintsError,
  type MediaDeviceError,
  type MediaDeviceId,
  MediaDeviceInUseError,
  MediaDeviceNotFoundError,
  MediaDevicePermissionDeniedByUserError,
  type MediaDeviceSelection,
  MediaDeviceTimeoutError,
  resolveMediaDevice,
  toMediaDeviceError,
} from './media-devices';

export type CaptureSourceKind = 'camera' | 'display' | 'microphone';

/**
 * Covers the whole wait for the platform, including the time a permission prompt or the screen
 * picker stays open, because the request settles only after the user has answered.
 */
export const DEFAULT_ACQUISITION_TIMEOUT_MS = 60_000;
/**
 * Counts tracks that ended by themselves since the last `setIntent`, not failed opens. With 3, the
 * first two endings each lead to a reopening; the third makes `_acquire` give up before it touches
 * the device.
 */
export const MAX_CONSECUTIVE_FAILURES = 3;

export const MICROPHONE_CONSTRAINTS: MediaTrackConstraints = {};
/**
 * `max` is a hard bound while `ideal` is a preference: the 4:3 ideal matches 1280x960, and the
 * 16:9 limit still admits a widescreen mode such as 1280x720.
 */
export const CAMERA_CONSTRAINTS: MediaTrackConstraints = {
  width: { ideal: 1280, max: 1280 },
  height: { ideal: 960, max: 960 },
  frameRate: { ideal: 30, max: 30 },
  aspectRatio: { ideal: 4 / 3, max: 16 / 9 },
};
/**
 * Keep to `ideal` and `max` here: `getDisplayMedia` rejects `min` and `exact` constraints with a
 * TypeError.
 */
export const DISPLAY_CONSTRAINTS: MediaTrackConstraints = {
  width: { max: 1920 },
  height: { max: 1080 },
  frameRate: { ideal: 10, max: 10 },
};

export interface CaptureSourceInit {
  readonly kind: CaptureSourceKind;
  readonly registry: EnumerableMediaDeviceRegistry;
  /**
   * Called without arguments, synchronously, and sometimes when nothing visible changed; the
   * consumer reads the state again. Whatever it throws is swallowed.
   */
  readonly onchange: () => void;
  readonly acquisitionTimeoutMs?: number;
}

/**
 * The two flags are independent: acquired but not enabled means an open device whose track
 * delivers silence or black frames.
 */
export interface CaptureIntent {
  readonly isAcquired: boolean;
  readonly isEnabled: boolean;
  readonly device: MediaDeviceSelection;
}

export type CaptureStatus =
  | { readonly status: 'inactive' }
  | { readonly status: 'acquiring' }
  | {
      readonly status: 'acquired';
      readonly stream: MediaStream;
      readonly track: MediaStreamTrack;
    }
  | { readonly status: 'failed'; readonly error: MediaDeviceError };

/**
 * `declined` is kept apart from `failure` so that dismissing the screen picker ends in `inactive`
 * instead of showing an error.
 */
type OpenResult =
  | { readonly type: 'track'; readonly track: MediaStreamTrack }
  | { readonly type: 'failure'; readonly error: MediaDeviceError }
  | { readonly type: 'declined' };

const SYSTEM_DEFAULT: MediaDeviceSelection = { type: 'system-default' };

export class LocalCaptureSource {
  private _intent: CaptureIntent = { isAcquired: false, isEnabled: false, device: SYSTEM_DEFAULT };
  /**
   * One stream serves the source for its whole life and only its tracks are swapped, so a consumer
   * can keep its reference across device changes.
   */
  private readonly _stream: MediaStream;
  private _track: MediaStreamTrack | undefined;
  /**
   * The device id the intent resolved to when the current track was opened, which is not
   * necessarily the device that opened: after the fallback to the default it still holds the
   * wanted id.
   */
  private _requested: MediaDeviceId | undefined;
  /**
   * Set when the current track ended by itself. The track stays in `_track` until it is replaced
   * or released, so `capture` goes on reporting `acquired` in between.
   */
  private _isEnded = false;
  private _error: MediaDeviceError | undefined;
  private _consecutiveFailures = 0;
  private _isClosed = false;
  private _isReconciling = false;
  /**
   * The promise of the latest run. `setIntent` waits on it, also when its change was picked up by
   * a run already under way.
   */
  private _settled: Promise<void> = Promise.resolve();
  private _stopListening: (() => void) | undefined;
  private readonly _unsubscribe: () => void;
  private readonly _timeoutMs: number;

  public constructor(private readonly _init: CaptureSourceInit) {
    this._timeoutMs = _init.acquisitionTimeoutMs ?? DEFAULT_ACQUISITION_TIMEOUT_MS;
    this._stream = _init.registry.platform.createStream();
    // A changed device list can make the same selection resolve to another id, so each registry
    // notification checks the source against its intent again.
    this._unsubscribe = _init.registry.subscribe(() => this._reconcile());
  }

  /**
   * The order of the checks matters: a track held during a device switch still counts as
   * `acquired`, and an error shows only when no open is in progress. Each read builds a new
   * object, so compare the fields and not the object.
   */
  public get capture(): CaptureStatus {
    if (this._track !== undefined) {
      return { status: 'acquired', stream: this._stream, track: this._track };
    }
    if (this._intent.isAcquired && this._isReconciling) {
      return { status: 'acquiring' };
    }
    if (this._error !== undefined) {
      return { status: 'failed', error: this._error };
    }
    return { status: 'inactive' };
  }

  public get devices(): readonly MediaDevice[] {
    const { devices } = this._init.registry;
    switch (this._init.kind) {
      case 'camera':
        return devices.cameras;
      case 'microphone':
        return devices.microphones;
      case 'display':
        return [];
      default:
        return [];
    }
  }

  /**
   * The device really in use, which can differ from `selected` after a fallback. When the track
   * reports an alias id or none, the first listed device with the same group id stands for it.
   */
  public get effective(): MediaDeviceId | undefined {
    const track = this._track;
    if (track === undefined) {
      return undefined;
    }
    const { deviceId, groupId } = track.getSettings();
    if (isMediaDeviceId(deviceId) && !isAliasMediaDeviceId(deviceId)) {
      return deviceId;
    }
    if (groupId !== undefined && groupId !== '') {
      return this.devices.find((device) => device.groupId === groupId)?.id;
    }
    return undefined;
  }

  /**
   * Reports the intent, so it changes at once on `setIntent`, before the hardware has followed.
   */
  public get isEnabled(): boolean {
    return this._intent.isEnabled;
  }

  public get isPending(): boolean {
    return this._isReconciling;
  }

  public get selection(): MediaDeviceSelection {
    return this._intent.device;
  }

  public get selected(): MediaDevice | undefined {
    const id = resolveMediaDevice(this.devices, this._intent.device);
    return id === undefined ? undefined : this.devices.find((device) => device.id === id);
  }

  /** Merges the change into the intent; completes once the run that honours it has settled. */
  public async setIntent(change: Partial<CaptureIntent>): Promise<void> {
    // Clearing the error and the failure count makes every call a fresh attempt, even one that
    // repeats the same intent. That is how a consumer retries after `failed`.
    this._intent = { ...this._intent, ...change };
    this._error = undefined;
    this._consecutiveFailures = 0;
    this._reconcile();
    this._changed();
    await this._settled;
  }

  public async select(selection: MediaDeviceSelection): Promise<void> {
    await this.setIntent({ device: selection });
  }

  public close(): void {
    // Set before the release, because `_release` notifies the consumer: a `setIntent` made from
    // that callback must not start a new run.
    this._isClosed = true;
    this._unsubscribe();
    this._release();
  }

  private _changed(): void {
    try {
      this._init.onchange();
    } catch {
      // The consumer's failure is its own.
    }
  }

  /**
   * At most one run exists at a time. A call during a run can be dropped safely for the intent's
   * sake, since the loop in `_run` compares against the current intent after each step.
   */
  private _reconcile(): void {
    if (this._isClosed || this._isReconciling) {
      return;
    }
    this._isReconciling = true;
    this._settled = this._run();
  }

  private async _run(): Promise<void> {
    try {
      // Each `_apply` must move the source towards `_isSatisfied` or withdraw the intent; a step
      // that does neither would repeat forever.
      while (!this._isClosed && !this._isSatisfied()) {
        await this._apply();
      }
      if (this._isClosed) {
        this._release();
      }
    } catch (error) {
      // A platform that fails where it should not: reported as the source's failure, never
      // raised to the consumer (and no loop over a step that keeps failing).
      this._giveUp(toMediaDeviceError(error));
    } finally {
      this._isReconciling = false;
      this._changed();
    }
  }

  private _resolve(): MediaDeviceId | undefined {
    return resolveMediaDevice(this.devices, this._intent.device);
  }

  /**
   * Compares the id wanted now with the one wanted at opening, never with the id the track
   * reports. Comparing with the latter would reopen the device endlessly after a fallback.
   */
  private _isCapturingWantedDevice(track: MediaStreamTrack): boolean {
    return !this._isEnded && track.readyState === 'live' && this._resolve() === this._requested;
  }

  private _isSatisfied(): boolean {
    const track = this._track;
    if (!this._intent.isAcquired) {
      return track === undefined;
    }
    return (
      track !== undefined &&
      this._isCapturingWantedDevice(track) &&
      track.enabled === this._intent.isEnabled
    );
  }

  /**
   * Takes one step and leaves the next decision to the loop. When only the enabled flag differs,
   * the open track is switched in place and the device is not reopened.
   */
  private async _apply(): Promise<void> {
    if (!this._intent.isAcquired) {
      this._release();
      return;
    }
    const wanted = this._resolve();
    const track = this._track;
    if (track === undefined || !this._isCapturingWantedDevice(track)) {
      await this._acquire(wanted);
      return;
    }
    track.enabled = this._intent.isEnabled;
    this._changed();
  }

  private _giveUp(error: MediaDeviceError | undefined): void {
    // Withdrawing the intent is what ends the loop: with `isAcquired` false and the track
    // released, `_isSatisfied` holds. The error is stored before the release so that the
    // notification sent there already shows it.
    this._intent = { ...this._intent, isAcquired: false, isEnabled: false };
    this._error = error;
    this._release();
  }

  private async _acquire(wanted: MediaDeviceId | undefined): Promise<void> {
    if (this._consecutiveFailures >= MAX_CONSECUTIVE_FAILURES) {
      this._giveUp(new MediaDeviceInUseError('The device kept stopping by itself'));
      return;
    }
    // The old track goes before anything new is opened; it stays current until replaced.
    const old = this._track;
    if (old !== undefined) {
      // `old` is still the current track while the new one opens, so the check in
      // `_handleTrackEnded` would not filter a late `ended` event from it. Removing the listener
      // keeps that event from counting as a failure.
      this._stopListening?.();
      this._stopListening = undefined;
      old.stop();
    }

    let result = await this._open(wanted);
    // Only errors tied to the particular device lead to a second try without an id. A refused
    // permission or a timeout would not be helped by it, and with no wanted id the first try was
    // already the default.
    if (
      result.type === 'failure' &&
      wanted !== undefined &&
      (result.error instanceof MediaDeviceConstraintsError ||
        result.error instanceof MediaDeviceInUseError)
    ) {
      result = await this._open(undefined);
    }
    if (result.type !== 'track') {
      this._giveUp(result.type === 'failure' ? result.error : undefined);
      return;
    }
    const { track } = result;
    // A changed device selection is not checked here: the track is installed, and the loop then
    // finds `_requested` outdated and opens the new choice.
    if (this._isClosed || !this._intent.isAcquired) {
      // The intent changed while the platform opened the device.
      track.stop();
      return;
    }

    try {
      if (old !== undefined) {
        this._stream.removeTrack(old);
      }
      this._stream.addTrack(track);
    } catch (error) {
      // Not taken: nothing holds the new track but this step.
      track.stop();
      // Caught in `_run`, which gives up and thereby releases the old track too.
      throw error;
    }
    // Reads the intent as it is now, so muting while the device was still opening takes effect on
    // the new track.
    track.enabled = this._intent.isEnabled;
    const onEnded = (): void => this._handleTrackEnded(track);
    track.addEventListener('ended', onEnded, { once: true });
    this._stopListening = () => track.removeEventListener('ended', onEnded);
    this._track = track;
    // Stores the wanted id even after a fallback. If "A" is in use and the default opened instead,
    // `_requested` is "A" and `_resolve()` still gives "A", so the loop stops rather than trying
    // "A" again.
    this._requested = wanted;
    this._isEnded = false;
    this._error = undefined;
    // The platform shows the device names once capture was allowed.
    void this._init.registry.refresh();
    this._changed();
  }

  /**
   * Reaches the platform call without awaiting first, and so do its callers when no run is under
   * way. A screen request made in a click handler thus keeps the user activation that
   * `getDisplayMedia` demands.
   */
  private async _open(id: MediaDeviceId | undefined): Promise<OpenResult> {
    const { mediaDevices } = this._init.registry.platform;
    // `exact` makes the platform reject the request when that device cannot be used, instead of
    // quietly substituting another one.
    const exact = id === undefined ? {} : { deviceId: { exact: id } };
    let request: Promise<MediaStream>;
    try {
      switch (this._init.kind) {
        case 'camera':
          request = mediaDevices.getUserMedia({ video: { ...CAMERA_CONSTRAINTS, ...exact } });
          break;
        case 'microphone':
          request = mediaDevices.getUserMedia({ audio: { ...MICROPHONE_CONSTRAINTS, ...exact } });
          break;
        case 'display':
          request = mediaDevices.getDisplayMedia({ video: DISPLAY_CONSTRAINTS, audio: false });
          break;
        default:
          request = Promise.reject(new Error('Unknown capture kind'));
      }
    } catch (error) {
      // Turns a synchronous throw, such as the TypeError when `mediaDevices` is undefined, into a
      // rejection, so that it takes the same path as an asynchronous failure.
      request = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }

    const outcome = await new Promise<
      | { readonly type: 'stream'; readonly stream: MediaStream }
      | { readonly type: 'error'; readonly error: unknown }
      | { readonly type: 'timeout' }
    >((resolve) => {
      // A request to open a device cannot be cancelled. The flag lets a stream that arrives after
      // the timeout be stopped, as otherwise the device would stay on with nobody holding its
      // tracks.
      let isTimedOut = false;
      const cancel = TIMER.timeout(() => {
        isTimedOut = true;
        resolve({ type: 'timeout' });
      }, this._timeoutMs);
      request.then(
        (stream) => {
          if (isTimedOut) {
            // Too late: whatever it delivers now is never used.
            for (const track of stream.getTracks()) {
              track.stop();
            }
            return;
          }
          cancel();
          resolve({ type: 'stream', stream });
        },
        (error: unknown) => {
          if (!isTimedOut) {
            cancel();
            resolve({ type: 'error', error });
          }
        },
      );
    });

    switch (outcome.type) {
      case 'timeout':
        return {
          type: 'failure',
          error: new MediaDeviceTimeoutError('The device could not be opened in time'),
        };
      case 'error': {
        const error = toMediaDeviceError(outcome.error);
        if (
          this._init.kind === 'display' &&
          error instanceof MediaDevicePermissionDeniedByUserError
        ) {
          return { type: 'declined' };
        }
        return { type: 'failure', error };
      }
      case 'stream': {
        const tracks = outcome.stream.getTracks();
        const [first] = tracks;
        if (first === undefined) {
          return {
            type: 'failure',
            error: new MediaDeviceNotFoundError('The platform opened no device'),
          };
        }
        // The in-use error also qualifies for the fallback in `_acquire`, so a chosen device that
        // dies at once is replaced by the default.
        if (first.readyState !== 'live') {
          for (const track of tracks) {
            track.stop();
          }
          return {
            type: 'failure',
            error: new MediaDeviceInUseError('The device stopped delivering immediately'),
          };
        }
        return { type: 'track', track: first };
      }
      default:
        return { type: 'failure', error: toMediaDeviceError(undefined) };
    }
  }

  /**
   * Forgets the track before stopping it and notifies even when there was none, which `_giveUp`
   * relies on to announce its error.
   */
  private _release(): void {
    const track = this._track;
    this._track = undefined;
    this._requested = undefined;
    this._isEnded = false;
    if (track !== undefined) {
      this._stopListening?.();
      this._stopListening = undefined;
      this._stream.removeTrack(track);
      track.stop();
    }
    this._changed();
  }

  private _handleTrackEnded(track: MediaStreamTrack): void {
    if (track !== this._track) {
      return;
    }
    this._stopListening = undefined;
    this._isEnded = true;
    // A successful reopening does not reset this count; only `setIntent` does. A device that opens
    // and dies repeatedly therefore reaches the limit.
    this._consecutiveFailures += 1;
    if (this._init.kind === 'display') {
      // Sharing ends; no new screen request (and so no picker) follows.
      this._intent = { ...this._intent, isAcquired: false, isEnabled: false };
    }
    this._reconcile();
  }
}

/** What the camera and the microphone report. */
export interface CaptureDeviceState {
  readonly capture: CaptureStatus;
  readonly devices: readonly MediaDevice[];
  readonly effective: MediaDeviceId | undefined;
  readonly isEnabled: boolean;
  readonly isPending: boolean;
  readonly selected: MediaDevice | undefined;
  readonly selection: MediaDeviceSelection;
}

/** What the screen reports. */
export interface DisplayState {
  readonly capture: CaptureStatus;
  readonly isEnabled: boolean;
  readonly isPending: boolean;
}

export interface CaptureDeviceInit {
  readonly acquisitionTimeoutMs?: number;
  readonly onchange: () => void;
  readonly registry: EnumerableMediaDeviceRegistry;
}

/**
 * A snapshot of the getters at this moment, which does not follow later changes.
 */
function deviceState(source: LocalCaptureSource): CaptureDeviceState {
  return {
    capture: source.capture,
    devices: source.devices,
    effective: source.effective,
    isEnabled: source.isEnabled,
    isPending: source.isPending,
    selected: source.selected,
    selection: source.selection,
  };
}

/** The camera: off means released. */
export class LocalCamera {
  private readonly _source: LocalCaptureSource;

  public constructor(init: CaptureDeviceInit) {
    this._source = new LocalCaptureSource({ ...init, kind: 'camera' });
  }

  public get state(): CaptureDeviceState {
    return deviceState(this._source);
  }

  public async enable(): Promise<void> {
    await this._source.setIntent({ isAcquired: true, isEnabled: true });
  }

  public async disable(): Promise<void> {
    await this._source.setIntent({ isAcquired: false, isEnabled: false });
  }

  public toggle(): void {
    // Decides by the intent and not by the hardware, so two quick toggles return to the starting
    // state even while the camera is still opening.
    void (this._source.isEnabled ? this.disable() : this.enable());
  }

  /** While the camera is off this opens nothing; the next `enable()` opens the selection. */
  public async select(selection: MediaDeviceSelection): Promise<void> {
    await this._source.select(selection);
  }

  public close(): void {
    this._source.close();
  }
}

/** The microphone: muting keeps the device open, so that unmuting is instant. */
export class LocalMicrophone {
  private readonly _source: LocalCaptureSource;

  public constructor(init: CaptureDeviceInit) {
    this._source = new LocalCaptureSource({ ...init, kind: 'microphone' });
  }

  public get state(): CaptureDeviceState {
    return deviceState(this._source);
  }

  public async enable(): Promise<void> {
    await this._source.setIntent({ isAcquired: true, isEnabled: true });
  }

  public async disable(): Promise<void> {
    // Leaves `isAcquired` alone: an open microphone is muted in place, and one that was never
    // opened stays closed.
    await this._source.setIntent({ isEnabled: false });
  }

  /** Opens the device without touching whether its track delivers. */
  public async acquire(): Promise<void> {
    await this._source.setIntent({ isAcquired: true });
  }

  public toggle(): void {
    void (this._source.isEnabled ? this.disable() : this.enable());
  }

  public async select(selection: MediaDeviceSelection): Promise<void> {
    // With the microphone open but muted, this switches the device at once, and the new track
    // starts muted as well.
    await this._source.select(selection);
  }

  public close(): void {
    this._source.close();
  }
}

/** The screen: enabling asks the platform for a screen, which the user picks. */
export class LocalDisplay {
  private readonly _source: LocalCaptureSource;

  public constructor(init: CaptureDeviceInit) {
    this._source = new LocalCaptureSource({ ...init, kind: 'display' });
  }

  public get state(): DisplayState {
    return {
      capture: this._source.capture,
      isEnabled: this._source.isEnabled,
      isPending: this._source.isPending,
    };
  }

  public async enable(): Promise<void> {
    // Dismissing the picker or ending the share withdraws this intent, so another `enable()` is
    // needed to ask again.
    await this._source.setIntent({ isAcquired: true, isEnabled: true });
  }

  public async disable(): Promise<void> {
    await this._source.setIntent({ isAcquired: false, isEnabled: false });
  }

  public toggle(): void {
    void (this._source.isEnabled ? this.disable() : this.enable());
  }

  public close(): void {
    this._source.close();
  }
}
