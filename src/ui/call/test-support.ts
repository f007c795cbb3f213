/**
 * A scriptable double of the platform's media functions for the tests of the local devices:
 * device lists that the test changes (with the platform's `devicechange`), capture requests that
 * the test answers (a track, a failure, no track, or later), tracks that end by themselves or
 * arrive ended, and output elements that record what they play, where to, and whether the
 * platform lets them. Chromium's own fake devices can neither be plugged in nor end a track by themselves.
 */
import type { MediaDevicesLike, MediaPlatform } from './media-devices';

let nextTrackId = 1;

export interface FakeTrackInit {
  readonly kind: 'audio' | 'video';
  readonly deviceId?: string;
  readonly groupId?: string;
  readonly label?: string;
  readonly readyState?: MediaStreamTrackState;
}

export class FakeMediaStreamTrack extends EventTarget {
  public readonly id = `track-${nextTrackId++}`;
  public readonly kind: 'audio' | 'video';
  public readonly label: string;
  public enabled = true;
  public readyState: MediaStreamTrackState;
  /** Whether the page stopped it (not the platform). */
  public stopped = false;
  private readonly _settings: MediaTrackSettings;

  public constructor(init: FakeTrackInit) {
    super();
    this.kind = init.kind;
    this.label = init.label ?? '';
    this.readyState = init.readyState ?? 'live';
    this._settings = {
      ...(init.deviceId === undefined ? {} : { deviceId: init.deviceId }),
      ...(init.groupId === undefined ? {} : { groupId: init.groupId }),
    };
  }

  public getSettings(): MediaTrackSettings {
    return { ...this._settings };
  }

  /** As the platform's: the track ends without an "ended" event. */
  public stop(): void {
    this.stopped = true;
    this.readyState = 'ended';
  }

  /** The device went away: the track ends and says so. */
  public endByItself(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

export class FakeMediaStream extends EventTarget {
  private readonly _tracks: MediaStreamTrack[];

  public constructor(tracks: readonly MediaStreamTrack[] = []) {
    super();
    this._tracks = [...tracks];
  }

  public getTracks(): MediaStreamTrack[] {
    return [...this._tracks];
  }

  public getAudioTracks(): MediaStreamTrack[] {
    return this._tracks.filter((track) => track.kind === 'audio');
  }

  public getVideoTracks(): MediaStreamTrack[] {
    return this._tracks.filter((track) => track.kind === 'video');
  }

  public addTrack(track: MediaStreamTrack): void {
    if (!this._tracks.includes(track)) {
      this._tracks.push(track);
    }
  }

  public removeTrack(track: MediaStreamTrack): void {
    const index = this._tracks.indexOf(track);
    if (index !== -1) {
      this._tracks.splice(index, 1);
    }
  }
}

/** One raw device entry as the platform enumerates it. */
export interface RawDevice {
  /** A platform kind, or another that the page must ignore. */
  readonly kind: string;
  readonly deviceId: string;
  readonly label?: string;
  readonly groupId?: string;
}

/** A capture request that reached the double. */
export interface CaptureRequest {
  readonly kind: 'audio' | 'video' | 'display';
  /** The exact device id asked for, if any. */
  readonly deviceId?: string;
  readonly constraints: unknown;
}

/** How the double answers a request. */
export type CaptureOutcome =
  | {
      readonly type: 'track';
      readonly deviceId?: string;
      readonly groupId?: string;
      readonly readyState?: MediaStreamTrackState;
    }
  | { readonly type: 'error'; readonly name: string; readonly message?: string }
  | { readonly type: 'no-track' };

export type CaptureScript = (
  request: CaptureRequest,
) => CaptureOutcome | undefined | Promise<CaptureOutcome | undefined>;

function exactId(constraints: unknown): string | undefined {
  if (typeof constraints !== 'object' || constraints === null) {
    return undefined;
  }
  const deviceId = (constraints as { deviceId?: unknown }).deviceId;
  if (typeof deviceId === 'object' && deviceId !== null) {
    const exact = (deviceId as { exact?: unknown }).exact;
    return typeof exact === 'string' ? exact : undefined;
  }
  return undefined;
}

/** A request that waits until the test answers it. */
export interface HeldRequest {
  readonly request: CaptureRequest;
  readonly answer: (outcome: CaptureOutcome) => void;
}

export class FakeMediaDevices extends EventTarget implements MediaDevicesLike {
  public entries: readonly RawDevice[] = [];
  public enumerations = 0;
  public failEnumeration: Error | undefined;
  public readonly requests: CaptureRequest[] = [];
  /** Every track handed out, in order. */
  public readonly tracks: FakeMediaStreamTrack[] = [];
  /** Requests whose script gave `'hold'`, until answered. */
  public readonly held: HeldRequest[] = [];
  /** Decides each request; without an answer the default: a live track of the device asked for. */
  public script: CaptureScript | undefined;
  /** Holds every request for the test to answer. */
  public hold = false;

  /** Replaces the devices and tells the page, as a plug or unplug does. */
  public setDevices(entries: readonly RawDevice[]): void {
    this.entries = entries;
    this.dispatchEvent(new Event('devicechange'));
  }

  public enumerateDevices(): Promise<MediaDeviceInfo[]> {
    this.enumerations += 1;
    if (this.failEnumeration !== undefined) {
      return Promise.reject(this.failEnumeration);
    }
    return Promise.resolve(
      this.entries.map(
        ({ kind, deviceId, label = '', groupId = '' }) =>
          ({ kind, deviceId, label, groupId, toJSON: () => ({}) }) as unknown as MediaDeviceInfo,
      ),
    );
  }

  public getUserMedia(constraints?: MediaStreamConstraints): Promise<MediaStream> {
    const video = constraints?.video;
    const kind = video !== undefined && video !== false ? 'video' : 'audio';
    const asked = kind === 'video' ? video : constraints?.audio;
    return this._request({ kind, deviceId: exactId(asked), constraints });
  }

  public getDisplayMedia(options?: DisplayMediaStreamOptions): Promise<MediaStream> {
    return this._request({ kind: 'display', constraints: options });
  }

  /** The tracks handed out that are still live, of a kind. */
  public live(kind?: 'audio' | 'video'): FakeMediaStreamTrack[] {
    return this.tracks.filter(
      (track) => track.readyState === 'live' && (kind === undefined || track.kind === kind),
    );
  }

  private async _request(request: CaptureRequest): Promise<MediaStream> {
    this.requests.push(request);
    let outcome: CaptureOutcome | undefined;
    if (this.hold) {
      outcome = await new Promise<CaptureOutcome>((resolve) =>
        this.held.push({ request, answer: resolve }),
      );
    } else {
      outcome = await this.script?.(request);
    }
    outcome ??= { type: 'track' };
    switch (outcome.type) {
      case 'error':
        throw new DOMException(outcome.message ?? outcome.name, outcome.name);
      case 'no-track':
        return new FakeMediaStream() as unknown as MediaStream;
      case 'track': {
        const deviceId = outcome.deviceId ?? request.deviceId ?? this._defaultDevice(request);
        const entry = this.entries.find((device) => device.deviceId === deviceId);
        const track = new FakeMediaStreamTrack({
          kind: request.kind === 'audio' ? 'audio' : 'video',
          deviceId,
          groupId: outcome.groupId ?? entry?.groupId,
          label: entry?.label,
          readyState: outcome.readyState,
        });
        this.tracks.push(track);
        return new FakeMediaStream([
          track as unknown as MediaStreamTrack,
        ]) as unknown as MediaStream;
      }
      default:
        throw new Error('Unknown outcome');
    }
  }

  /** The first real device of the kind, as the platform's default. */
  private _defaultDevice(request: CaptureRequest): string | undefined {
    if (request.kind === 'display') {
      return 'screen:0:0';
    }
    const kind = request.kind === 'audio' ? 'audioinput' : 'videoinput';
    return this.entries.find(
      (device) =>
        device.kind === kind &&
        device.deviceId !== '' &&
        device.deviceId !== 'default' &&
        device.deviceId !== 'communications',
    )?.deviceId;
  }
}

export class FakeAudioElement extends EventTarget {
  public srcObject: MediaStream | null = null;
  public paused = true;
  public muted = false;
  public volume = 1;
  public sinkId = '';
  public plays = 0;
  /** Whether the platform lets the page choose outputs. */
  public canSelect = true;
  /** Output ids that the platform refuses. */
  public readonly refusedSinks = new Set<string>();
  /** Whether `play()` plays, is refused (no user action yet), or never settles. */
  public playOutcome: 'play' | 'refuse' | 'hang' = 'play';

  public play(): Promise<void> {
    this.plays += 1;
    switch (this.playOutcome) {
      case 'refuse':
        return Promise.reject(new DOMException('Not allowed', 'NotAllowedError'));
      case 'hang':
        return new Promise(() => {});
      case 'play':
        this.paused = false;
        this.dispatchEvent(new Event('play'));
        return Promise.resolve();
    }
  }

  public pause(): void {
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }

  public setSinkId(id: string): Promise<void> {
    if (!this.canSelect || this.refusedSinks.has(id)) {
      return Promise.reject(new DOMException('Refused', 'NotAllowedError'));
    }
    this.sinkId = id;
    return Promise.resolve();
  }
}

export interface FakeMedia {
  readonly platform: MediaPlatform;
  readonly devices: FakeMediaDevices;
  readonly elements: FakeAudioElement[];
  /** Whether new output elements let the page choose outputs. */
  canSelectOutputs: boolean;
  /** What `play()` of new output elements does. */
  playOutcome: FakeAudioElement['playOutcome'];
}

/** A platform double with the given devices. */
export function createFakeMedia(entries: readonly RawDevice[] = []): FakeMedia {
  const devices = new FakeMediaDevices();
  devices.entries = entries;
  const media: FakeMedia = {
    devices,
    elements: [],
    canSelectOutputs: true,
    playOutcome: 'play',
    platform: {
      mediaDevices: devices,
      createStream: (tracks = []) => new FakeMediaStream(tracks) as unknown as MediaStream,
      createAudioElement: () => {
        const element = new FakeAudioElement();
        element.canSelect = media.canSelectOutputs;
        element.playOutcome = media.playOutcome;
        media.elements.push(element);
        return element as unknown as HTMLAudioElement;
      },
    },
  };
  return media;
}

/**
 * Completes once the pending chains of promise jobs have run: every answer of the double is one,
 * so this needs no timer (and fake timers leave it alone).
 */
export async function flush(): Promise<void> {
  for (let round = 0; round < 200; round++) {
    await Promise.resolve();
  }
}
