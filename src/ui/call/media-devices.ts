/**
 * The page's view of the local media hardware: the errors every device failure is turned into,
 * the device ids (the platform's alias devices are never listed), the registry of microphones,
 * cameras and speakers that follows the platform's device changes, and the one rule by which a
 * device selection becomes the id of a device present now.
 *
 * The platform's media functions reach the devices through one record, `MediaPlatform`, which
 * the registry carries: the page's own unless a test gives another (Chromium's fake devices can
 * neither be plugged in nor end a track by themselves).
 */
import { AsyncLock } from '~/common/utils/lock';

/** The platform's identifier of a device; never empty. */
export type MediaDeviceId = string & { readonly __mediaDeviceId: unique symbol };

export function isMediaDeviceId(value: unknown): value is MediaDeviceId {
  return typeof value === 'string' && value !== '';
}

/** Ids of virtual devices that only stand for another, real one. */
export const ALIAS_MEDIA_DEVICE_IDS: readonly string[] = ['default', 'communications'];

export function isAliasMediaDeviceId(value: unknown): value is MediaDeviceId {
  return isMediaDeviceId(value) && ALIAS_MEDIA_DEVICE_IDS.includes(value);
}

export interface MediaDevice {
  readonly id: MediaDeviceId;
  readonly groupId?: string;
  readonly label?: string;
}

export interface MediaDeviceList {
  readonly microphones: readonly MediaDevice[];
  readonly cameras: readonly MediaDevice[];
  readonly speakers: readonly MediaDevice[];
}

export type MediaDeviceSelection =
  | { readonly type: 'id'; readonly id: MediaDeviceId }
  | { readonly type: 'label'; readonly label: string }
  | { readonly type: 'system-default' };

/** The platform's kinds, with the registry's kind and list of each. */
const KINDS = {
  audioinput: { kind: 'microphone', list: 'microphones' },
  videoinput: { kind: 'camera', list: 'cameras' },
  audiooutput: { kind: 'speaker', list: 'speakers' },
} as const satisfies Record<string, { kind: string; list: keyof MediaDeviceList }>;

function isPlatformKind(kind: string): kind is keyof typeof KINDS {
  return Object.hasOwn(KINDS, kind);
}

/** What the devices use of the platform's `navigator.mediaDevices`. */
export type MediaDevicesLike = Pick<
  MediaDevices,
  | 'enumerateDevices'
  | 'getUserMedia'
  | 'getDisplayMedia'
  | 'addEventListener'
  | 'removeEventListener'
>;

/** The platform's media functions that the devices use. */
export interface MediaPlatform {
  readonly mediaDevices: MediaDevicesLike;
  readonly createStream: (tracks?: readonly MediaStreamTrack[]) => MediaStream;
  readonly createAudioElement: () => HTMLAudioElement;
}

/** The page's own media functions. */
export function pageMediaPlatform(): MediaPlatform {
  return {
    mediaDevices: navigator.mediaDevices,
    createStream: (tracks = []) => new MediaStream([...tracks]),
    createAudioElement: () => new Audio(),
  };
}

/** The root of the family of media-device errors; never created itself. */
export abstract class MediaDeviceError extends Error {}

/** A permission refused; never created itself. */
export abstract class MediaDevicePermissionError extends MediaDeviceError {}

export class MediaDevicePermissionDeniedByUserError extends MediaDevicePermissionError {
  public override readonly name = 'MediaDevicePermissionDeniedByUserError';
}

export class MediaDevicePermissionDeniedBySystemError extends MediaDevicePermissionError {
  public override readonly name = 'MediaDevicePermissionDeniedBySystemError';
}

export class MediaDeviceNotFoundError extends MediaDeviceError {
  public override readonly name = 'MediaDeviceNotFoundError';
}

export class MediaDeviceInUseError extends MediaDeviceError {
  public override readonly name = 'MediaDeviceInUseError';
}

export class MediaDeviceConstraintsError extends MediaDeviceError {
  public override readonly name = 'MediaDeviceConstraintsError';
}

export class MediaDeviceTimeoutError extends MediaDeviceError {
  public override readonly name = 'MediaDeviceTimeoutError';
}

export class MediaDeviceUnknownError extends MediaDeviceError {
  public override readonly name = 'MediaDeviceUnknownError';
}

export class MediaDeviceEnumerationError extends MediaDeviceError {
  public override readonly name = 'MediaDeviceEnumerationError';
}

function nameAndMessage(cause: unknown): { readonly name: string; readonly text: string } {
  if (
    cause instanceof Error ||
    (typeof DOMException === 'function' && cause instanceof DOMException)
  ) {
    return { name: cause.name, text: `${cause.name} ${cause.message}` };
  }
  return { name: '', text: '' };
}

/** The error of the family that a platform failure stands for, with the failure as its cause. */
export function toMediaDeviceError(cause: unknown): MediaDeviceError {
  const { name, text } = nameAndMessage(cause);
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return text.includes('denied by system')
        ? new MediaDevicePermissionDeniedBySystemError(
            'The operating system does not allow access to the device',
            { cause },
          )
        : new MediaDevicePermissionDeniedByUserError('Access to the device was not allowed', {
            cause,
          });
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return new MediaDeviceNotFoundError('No such device', { cause });
    case 'NotReadableError':
    case 'TrackStartError':
      return new MediaDeviceInUseError('The device could not be opened', { cause });
    case 'OverconstrainedError':
    case 'ConstraintNotSatisfiedError':
    case 'TypeError':
      return new MediaDeviceConstraintsError('The device cannot deliver what was asked for', {
        cause,
      });
    case 'AbortError':
    case 'TimeoutError':
      return new MediaDeviceTimeoutError('The device could not be opened in time', { cause });
    default:
      return new MediaDeviceUnknownError('The device could not be opened', { cause });
  }
}

/** The id of the device that the selection names among those listed, if any. */
export function resolveMediaDevice(
  devices: readonly MediaDevice[],
  selection: MediaDeviceSelection,
): MediaDeviceId | undefined {
  switch (selection.type) {
    case 'id':
      return devices.find((device) => device.id === selection.id)?.id;
    case 'label':
      return devices.find(
        (device) => device.label !== undefined && device.label === selection.label,
      )?.id;
    case 'system-default':
      return undefined;
    default:
      return undefined;
  }
}

const EMPTY_LIST: MediaDeviceList = { microphones: [], cameras: [], speakers: [] };

/** A key that no enumeration produces, so that the first one always counts as a change. */
const NO_KEY = Symbol('no enumeration yet');

export type MediaDeviceListListener = (devices: MediaDeviceList) => void;

/**
 * The microphones, cameras and speakers that the platform reports. Listeners hear of a list
 * that really changed; enumerations and reveals run one after the other on one lock.
 */
export class EnumerableMediaDeviceRegistry {
  private readonly _lock = new AsyncLock();
  private readonly _listeners = new Set<MediaDeviceListListener>();
  private _devices: MediaDeviceList = EMPTY_LIST;
  private _devicesKey: string | typeof NO_KEY = NO_KEY;
  private readonly _onDeviceChange = (): void => this._handleDeviceChange();

  public constructor(public readonly platform: MediaPlatform = pageMediaPlatform()) {
    platform.mediaDevices.addEventListener('devicechange', this._onDeviceChange);
  }

  public get devices(): MediaDeviceList {
    return this._devices;
  }

  /** Adds a listener for changes of the list; returns its removal. */
  public subscribe(listener: MediaDeviceListListener): () => void {
    // A listener added twice is still called once per change, and removed once.
    const entry: MediaDeviceListListener = (devices) => listener(devices);
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  /** Enumerates now; the lists, or the failure of the enumeration. */
  public async refresh(): Promise<MediaDeviceList | MediaDeviceEnumerationError> {
    return await this._lock.with(async () => await this._enumerate());
  }

  /**
   * Has the platform reveal the device names it holds back (which may bring up its permission
   * prompt), then enumerates again. Only for a user's request that needs the names.
   */
  public async reveal(): Promise<MediaDeviceError | undefined> {
    return await this._lock.with(async () => {
      const first = await this._enumerate();
      if (first instanceof MediaDeviceError) {
        return first;
      }
      const all = [...first.microphones, ...first.cameras, ...first.speakers];
      if (all.length > 0 && all.every((device) => device.label !== undefined)) {
        return undefined;
      }
      const { mediaDevices } = this.platform;
      let stream: MediaStream;
      try {
        stream = await mediaDevices.getUserMedia({ audio: true, video: true });
      } catch {
        try {
          stream = await mediaDevices.getUserMedia({ audio: true });
        } catch (error) {
          return toMediaDeviceError(error);
        }
      }
      for (const track of stream.getTracks()) {
        track.stop();
      }
      const second = await this._enumerate();
      return second instanceof MediaDeviceError ? second : undefined;
    });
  }

  /** Stops following the platform's device changes and forgets every listener. */
  public close(): void {
    this.platform.mediaDevices.removeEventListener('devicechange', this._onDeviceChange);
    this._listeners.clear();
  }

  private _handleDeviceChange(): void {
    void this.refresh();
  }

  private async _enumerate(): Promise<MediaDeviceList | MediaDeviceEnumerationError> {
    let entries: MediaDeviceInfo[];
    try {
      entries = await this.platform.mediaDevices.enumerateDevices();
    } catch (error) {
      return new MediaDeviceEnumerationError('Unable to determine the available devices', {
        cause: error,
      });
    }
    const key = JSON.stringify(
      entries.map(({ kind, deviceId, groupId, label }) => [kind, deviceId, groupId, label]),
    );
    if (key === this._devicesKey) {
      return this._devices;
    }
    this._devicesKey = key;
    const lists = {
      microphones: new Map<MediaDeviceId, MediaDevice>(),
      cameras: new Map<MediaDeviceId, MediaDevice>(),
      speakers: new Map<MediaDeviceId, MediaDevice>(),
    };
    for (const { kind, deviceId, groupId, label } of entries) {
      if (!isMediaDeviceId(deviceId) || !isPlatformKind(kind) || isAliasMediaDeviceId(deviceId)) {
        continue;
      }
      // A map keeps the place of the first entry of an id and takes the later one's record.
      lists[KINDS[kind].list].set(deviceId, {
        id: deviceId,
        ...(groupId === '' ? {} : { groupId }),
        ...(label === '' ? {} : { label }),
      });
    }
    const devices: MediaDeviceList = {
      microphones: [...lists.microphones.values()],
      cameras: [...lists.cameras.values()],
      speakers: [...lists.speakers.values()],
    };
    this._devices = devices;
    for (const listener of [...this._listeners]) {
      try {
        listener(devices);
      } catch {
        // A failing listener stops neither the registry nor the other listeners.
      }
    }
    return devices;
  }
}
