/**
 * The speaker, which plays the remote audio of a call through output elements that can be
 * pointed at a chosen output, and the set of local devices of one call screen: the registry, the
 * camera, the screen, the microphone and the speaker, with one combined state and one change
 * notification.
 */
import { TIMER } from '~/common/utils/timer';

import {
  type CaptureDeviceState,
  type DisplayState,
  LocalCamera,
  LocalDisplay,
  LocalMicrophone,
} from './capture';
import {
  EnumerableMediaDeviceRegistry,
  isMediaDeviceId,
  type MediaDevice,
  type MediaDeviceError,
  type MediaDeviceId,
  type MediaDeviceSelection,
  type MediaPlatform,
  resolveMediaDevice,
} from './media-devices';

export const DEFAULT_PLAYBACK_TIMEOUT_MS = 2000;
/** The output id by which the platform means its system default. */
export const SYSTEM_DEFAULT_SINK_ID = '';

export interface SpeakerSink {
  readonly connect: (track: MediaStreamTrack) => void;
  readonly disconnect: (track: MediaStreamTrack) => void;
}

export type Playback = 'blocked' | 'playing';

export interface SpeakerState {
  readonly devices: readonly MediaDevice[];
  readonly selected: MediaDevice | undefined;
  readonly selection: MediaDeviceSelection;
  readonly effective: MediaDeviceId | undefined;
  readonly playback: Playback;
  readonly sink: SpeakerSink;
}

export interface LocalSpeakerInit {
  readonly registry: EnumerableMediaDeviceRegistry;
  readonly onchange: () => void;
  readonly playbackTimeoutMs?: number;
}

/** An output element as far as choosing its output goes (not every platform has it). */
type SelectableOutput = HTMLAudioElement & {
  readonly setSinkId?: (id: string) => Promise<void>;
  readonly sinkId?: string;
};

/**
 * Plays the remote audio tracks connected to it, each through an output element of its own that
 * plays it at full volume, all pointed at the chosen output; the platform mixes them. A remote
 * track must be played so: the platform turns a received track's volume to that of the elements
 * that play it, and to nothing while none does, before it hands the audio on (its receive
 * statistics count what is left of it). An element that only holds the track keeps it flowing
 * but silent.
 */
export class LocalSpeaker {
  public readonly sink: SpeakerSink;
  private readonly _platform: MediaPlatform;
  /**
   * An element that never plays: the platform's answer to choosing an output on it tells whether
   * the output can be chosen at all, and it carries the output in effect.
   */
  private readonly _reference: SelectableOutput;
  private readonly _outputs = new Map<MediaStreamTrack, SelectableOutput>();
  private _canSelect = false;
  private _isClosed = false;
  private _playback: Playback = 'playing';
  private _selection: MediaDeviceSelection = { type: 'system-default' };
  private _sinkId = SYSTEM_DEFAULT_SINK_ID;
  private _effective: MediaDeviceId | undefined;
  private _applied: Promise<void> = Promise.resolve();
  private readonly _playbackTimeoutMs: number;
  private readonly _unsubscribe: () => void;
  private readonly _onPlaybackChange = (): void => this._handlePlaybackChange();

  public constructor(private readonly _init: LocalSpeakerInit) {
    this._platform = _init.registry.platform;
    this._playbackTimeoutMs = _init.playbackTimeoutMs ?? DEFAULT_PLAYBACK_TIMEOUT_MS;
    this._reference = this._platform.createAudioElement();
    this.sink = {
      connect: (track) => this._connect(track),
      disconnect: (track) => this._disconnect(track),
    };
    this._unsubscribe = _init.registry.subscribe(() => void this._apply());
    this._probe();
  }

  public get state(): SpeakerState {
    const devices = this._canSelect ? this._init.registry.devices.speakers : [];
    const id = resolveMediaDevice(devices, this._selection);
    return {
      devices,
      selected: id === undefined ? undefined : devices.find((device) => device.id === id),
      selection: this._selection,
      effective: this._effective,
      playback: this._playback,
      sink: this.sink,
    };
  }

  /** Plays to the selection; a refused change leaves the audio where it was. */
  public async select(selection: MediaDeviceSelection): Promise<void> {
    this._selection = selection;
    void this._apply();
    this._changed();
    await this._applied;
  }

  /**
   * Starts the playback of every connected track that does not play; call it in response to the
   * user's action, which the platform may need.
   */
  public async resume(): Promise<void> {
    await Promise.all(
      [...this._outputs.values()]
        .filter((element) => element.paused)
        .map(async (element) => await this._play(element)),
    );
    this._handlePlaybackChange();
  }

  /** Ends the speaker; the tracks connected to it keep running. */
  public close(): void {
    this._isClosed = true;
    this._unsubscribe();
    for (const track of [...this._outputs.keys()]) {
      this._disconnect(track);
    }
  }

  private _changed(): void {
    try {
      this._init.onchange();
    } catch {
      // The consumer's failure is its own.
    }
  }

  private _connect(track: MediaStreamTrack): void {
    if (this._isClosed || this._outputs.has(track)) {
      return;
    }
    const element: SelectableOutput = this._platform.createAudioElement();
    element.srcObject = this._platform.createStream([track]);
    element.addEventListener('play', this._onPlaybackChange);
    element.addEventListener('pause', this._onPlaybackChange);
    this._outputs.set(track, element);
    if (this._sinkId !== SYSTEM_DEFAULT_SINK_ID) {
      element.setSinkId?.(this._sinkId).catch(() => {
        // The output went meanwhile: this track plays to the default until the next change.
      });
    }
    void this._play(element).then(() => this._handlePlaybackChange());
  }

  private _disconnect(track: MediaStreamTrack): void {
    const element = this._outputs.get(track);
    if (element === undefined) {
      return;
    }
    this._outputs.delete(track);
    element.removeEventListener('play', this._onPlaybackChange);
    element.removeEventListener('pause', this._onPlaybackChange);
    element.pause();
    element.srcObject = null;
    this._handlePlaybackChange();
  }

  private _probe(): void {
    const probe = this._reference;
    if (typeof probe.setSinkId !== 'function') {
      return;
    }
    probe.setSinkId(SYSTEM_DEFAULT_SINK_ID).then(
      () => {
        if (this._isClosed) {
          return;
        }
        this._canSelect = true;
        void this._apply();
        this._changed();
      },
      () => {
        // No output choice here: everything plays to the system default.
      },
    );
  }

  /** Points the reference, then every output element, at the selection's output. */
  private _apply(): Promise<void> {
    const reference = this._reference;
    if (!this._canSelect || this._isClosed || typeof reference.setSinkId !== 'function') {
      return this._applied;
    }
    const id = resolveMediaDevice(this._init.registry.devices.speakers, this._selection);
    const sinkId = id ?? SYSTEM_DEFAULT_SINK_ID;
    const change = this._applied.then(async () => {
      try {
        await reference.setSinkId?.(sinkId);
      } catch {
        // Refused: the audio stays on its previous output.
        return;
      }
      this._sinkId = sinkId;
      await Promise.all(
        [...this._outputs.values()].map(async (element) => {
          await element.setSinkId?.(sinkId).catch(() => {
            // This one stays where it was; the next change tries again.
          });
        }),
      );
      const current = reference.sinkId;
      this._effective = isMediaDeviceId(current) ? current : undefined;
      this._changed();
    });
    this._applied = change;
    return change;
  }

  /** Plays the element; settles when it plays, when the platform refused, or at the timeout. */
  private async _play(element: SelectableOutput): Promise<void> {
    await new Promise<void>((resolve) => {
      const cancel = TIMER.timeout(() => resolve(), this._playbackTimeoutMs);
      element.play().then(
        () => {
          cancel();
          resolve();
        },
        () => {
          // Blocked until the user interacts with the page.
          cancel();
          resolve();
        },
      );
    });
  }

  /** "blocked" while a connected track does not play. */
  private _handlePlaybackChange(): void {
    const playback: Playback = [...this._outputs.values()].some((element) => element.paused)
      ? 'blocked'
      : 'playing';
    if (playback !== this._playback) {
      this._playback = playback;
      this._changed();
    }
  }
}

export interface LocalDevicesState {
  readonly camera: CaptureDeviceState;
  readonly display: DisplayState;
  readonly microphone: CaptureDeviceState;
  readonly speaker: SpeakerState;
}

export interface LocalDevicesOptions {
  readonly acquisitionTimeoutMs?: number;
  readonly playbackTimeoutMs?: number;
  /** The platform's media functions; the page's own without it. */
  readonly platform?: MediaPlatform;
}

export type LocalDevicesListener = (state: LocalDevicesState) => void;

/** The local devices of one call screen. */
export class LocalDevices {
  public readonly camera: LocalCamera;
  public readonly display: LocalDisplay;
  public readonly microphone: LocalMicrophone;
  public readonly speaker: LocalSpeaker;
  private readonly _registry: EnumerableMediaDeviceRegistry;
  private readonly _listeners = new Set<LocalDevicesListener>();

  public constructor(options: LocalDevicesOptions = {}) {
    const registry = new EnumerableMediaDeviceRegistry(options.platform);
    this._registry = registry;
    const onchange = (): void => this._emit();
    const init = { acquisitionTimeoutMs: options.acquisitionTimeoutMs, onchange, registry };
    this.camera = new LocalCamera(init);
    this.display = new LocalDisplay(init);
    this.microphone = new LocalMicrophone(init);
    this.speaker = new LocalSpeaker({
      registry,
      onchange,
      playbackTimeoutMs: options.playbackTimeoutMs,
    });
    void registry.refresh();
  }

  public get state(): LocalDevicesState {
    return {
      camera: this.camera.state,
      display: this.display.state,
      microphone: this.microphone.state,
      speaker: this.speaker.state,
    };
  }

  /** Adds a listener of every change (not called at once); returns its removal. */
  public subscribe(listener: LocalDevicesListener): () => void {
    const entry: LocalDevicesListener = (state) => listener(state);
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  /** Has the platform reveal the device names; only where names must show before any capture. */
  public async reveal(): Promise<MediaDeviceError | undefined> {
    return await this._registry.reveal();
  }

  public close(): void {
    this.camera.close();
    this.display.close();
    this.microphone.close();
    this.speaker.close();
    this._registry.close();
    this._listeners.clear();
  }

  private _emit(): void {
    if (this._listeners.size === 0) {
      return;
    }
    const state = this.state;
    for (const listener of [...this._listeners]) {
      try {
        listener(state);
      } catch {
        // A failing subscriber stops neither the devices nor the other subscribers.
      }
    }
  }
}
