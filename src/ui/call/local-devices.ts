/**
 * The speaker, which mixes the remote audio of a call in one audio graph and plays it through
 * one output element that can be pointed at a chosen output, and the set of local devices of one
 * call screen: the registry, the camera, the screen, the microphone and the speaker, with one
 * combined state and one change notification.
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

interface ConnectedTrack {
  readonly source: MediaStreamAudioSourceNode;
  readonly keepAlive: HTMLAudioElement;
}

export class LocalSpeaker {
  public readonly sink: SpeakerSink;
  private readonly _platform: MediaPlatform;
  private readonly _context: AudioContext;
  private readonly _destination: MediaStreamAudioDestinationNode;
  private readonly _element: SelectableOutput;
  private readonly _connected = new Map<MediaStreamTrack, ConnectedTrack>();
  private _canSelect = false;
  private _isClosed = false;
  private _playback: Playback = 'blocked';
  private _selection: MediaDeviceSelection = { type: 'system-default' };
  private _effective: MediaDeviceId | undefined;
  private _applied: Promise<void> = Promise.resolve();
  private readonly _playbackTimeoutMs: number;
  private readonly _unsubscribe: () => void;
  private readonly _onPlaybackChange = (): void => this._handlePlaybackChange();

  public constructor(private readonly _init: LocalSpeakerInit) {
    this._platform = _init.registry.platform;
    this._playbackTimeoutMs = _init.playbackTimeoutMs ?? DEFAULT_PLAYBACK_TIMEOUT_MS;
    this._context = this._platform.createAudioContext();
    this._destination = this._context.createMediaStreamDestination();
    this._element = this._platform.createAudioElement();
    this._element.srcObject = this._destination.stream;
    this.sink = {
      connect: (track) => this._connect(track),
      disconnect: (track) => this._disconnect(track),
    };
    this._context.addEventListener('statechange', this._onPlaybackChange);
    this._element.addEventListener('play', this._onPlaybackChange);
    this._element.addEventListener('pause', this._onPlaybackChange);
    this._unsubscribe = _init.registry.subscribe(() => void this._apply());
    this._probe();
    void this._start();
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

  /** Starts playback; call it in response to the user's action, which the platform may need. */
  public async resume(): Promise<void> {
    await this._start();
  }

  /** Ends the speaker; the tracks connected to it keep running. */
  public close(): void {
    this._isClosed = true;
    this._unsubscribe();
    this._context.removeEventListener('statechange', this._onPlaybackChange);
    this._element.removeEventListener('play', this._onPlaybackChange);
    this._element.removeEventListener('pause', this._onPlaybackChange);
    for (const track of [...this._connected.keys()]) {
      this._disconnect(track);
    }
    this._element.srcObject = null;
    this._context.close().catch(() => {
      // A graph that cannot be closed is gone with the page anyway.
    });
  }

  private _changed(): void {
    try {
      this._init.onchange();
    } catch {
      // The consumer's failure is its own.
    }
  }

  private _connect(track: MediaStreamTrack): void {
    if (this._isClosed || this._connected.has(track)) {
      return;
    }
    const stream = this._platform.createStream([track]);
    const source = this._context.createMediaStreamSource(stream);
    source.connect(this._destination);
    // Chromium delivers a remote track's audio to a graph only while an element holds it.
    const keepAlive = this._platform.createAudioElement();
    keepAlive.srcObject = stream;
    this._connected.set(track, { source, keepAlive });
  }

  private _disconnect(track: MediaStreamTrack): void {
    const entry = this._connected.get(track);
    if (entry === undefined) {
      return;
    }
    entry.source.disconnect();
    entry.keepAlive.srcObject = null;
    this._connected.delete(track);
  }

  private _probe(): void {
    const probe = this._platform.createAudioElement() as SelectableOutput;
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

  private _apply(): Promise<void> {
    const element = this._element;
    if (!this._canSelect || this._isClosed || typeof element.setSinkId !== 'function') {
      return this._applied;
    }
    const id = resolveMediaDevice(this._init.registry.devices.speakers, this._selection);
    const change = element.setSinkId(id ?? SYSTEM_DEFAULT_SINK_ID).then(
      () => {
        const current = this._element.sinkId;
        this._effective = isMediaDeviceId(current) ? current : undefined;
        this._changed();
      },
      () => {
        // Refused: the audio stays on its previous output.
      },
    );
    this._applied = change;
    return change;
  }

  private async _start(): Promise<void> {
    const resumed = await new Promise<boolean>((resolve) => {
      const cancel = TIMER.timeout(() => resolve(false), this._playbackTimeoutMs);
      this._context.resume().then(
        () => {
          cancel();
          resolve(true);
        },
        () => {
          cancel();
          resolve(true);
        },
      );
    });
    if (resumed) {
      try {
        await this._element.play();
      } catch {
        // Blocked until the user interacts with the page.
      }
    }
    this._handlePlaybackChange();
  }

  private _handlePlaybackChange(): void {
    const playback: Playback =
      this._context.state === 'running' && !this._element.paused ? 'playing' : 'blocked';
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
