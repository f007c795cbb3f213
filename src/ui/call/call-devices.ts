/**
 * The local devices of the call panel, bound to whatever call the panel shows: the devices chosen
 * last are restored and the microphone opened; the camera, microphone and screen tracks go to the
 * joined call's senders, and the call is told which of them are on; a device that failed to open
 * is toasted once; the shell's reminder shows while the screen is shared, and its button stops
 * sharing; every device picked in a menu is remembered by its name.
 */
import type { Logger } from '~/common/logging';
import type { QueryableStore } from '~/common/stores/store';
import { AsyncLock } from '~/common/utils/lock';

import { toast, type ToastIcon } from '~/ui/components/snackbar/toast';
import type { I18nType } from '~/ui/foundation/i18n';
import type { SettingsView } from '~/ui/foundation/settings';

import type { AnnouncedState, CallCaptureKind, OngoingGroupCallProps } from './call-start';
import type { CaptureStatus } from './capture';
import { LocalDevices, type LocalDevicesOptions, type LocalDevicesState } from './local-devices';
import {
  type MediaDeviceError,
  MediaDevicePermissionDeniedByUserError,
  type MediaDeviceSelection,
  MediaDeviceTimeoutError,
} from './media-devices';

/** What a stored choice holds for the system default (a device's name otherwise). */
export const SYSTEM_DEFAULT_LABEL = 'system-default';

export const FAILURE_ICON: ToastIcon = {
  type: 'md-icon',
  name: 'error',
  theme: 'Outlined',
  color: 'var(--q-toast-failure)',
};

/** The stored choices of the calls settings. */
export type StoredDeviceChoices = Pick<
  SettingsView<'calls'>,
  'lastSelectedCamera' | 'lastSelectedMicrophone' | 'lastSelectedSpeakers'
>;

/** What the binding uses of the settings service. */
export interface CallsSettingsAccess {
  readonly views: { readonly calls: QueryableStore<StoredDeviceChoices> };
  readonly update: (change: {
    readonly type: 'calls';
    readonly update: StoredDeviceChoices;
  }) => Promise<void>;
}

/** What the binding uses of the shell service. */
export interface ScreenSharingShell {
  readonly showScreenSharingReminder: (text: string, label: string) => void;
  readonly closeScreenSharingReminder: () => void;
  readonly registerOnScreenSharingStopCallback: (callback: () => void) => void;
}

export interface CallDevicesInit {
  readonly shell: ScreenSharingShell;
  readonly getCall: () => OngoingGroupCallProps | undefined;
  readonly i18n: QueryableStore<Pick<I18nType, 't'>>;
  readonly log: Logger;
  readonly onchange: (state: LocalDevicesState) => void;
  readonly services: { readonly settings: CallsSettingsAccess };
  /** Timeouts and the platform's media functions, for tests; the defaults without it. */
  readonly devices?: LocalDevicesOptions;
}

export interface CallDevices {
  readonly devices: LocalDevices;
  readonly attach: (options?: { readonly isNewCall?: boolean }) => void;
  readonly close: () => void;
  readonly selectCamera: (selection: MediaDeviceSelection) => Promise<void>;
  readonly selectMicrophone: (selection: MediaDeviceSelection) => Promise<void>;
  readonly selectSpeaker: (selection: MediaDeviceSelection) => Promise<void>;
  readonly toggleScreenSharing: () => void;
}

/** The device selection that a stored choice stands for. */
export function selectionFromPersistedLabel(label: string | undefined): MediaDeviceSelection {
  return label === undefined || label === SYSTEM_DEFAULT_LABEL
    ? { type: 'system-default' }
    : { type: 'label', label };
}

/**
 * The shell takes stop listeners but never gives them back. One listener per shell service (per
 * page) hands each stop to the bindings open at that moment; a closed binding leaves the set, so
 * that the shell neither calls it nor keeps it alive.
 */
const stopListeners = new WeakMap<ScreenSharingShell, Set<() => void>>();

/**
 * The one listener of a shell. Made apart from any binding's listener: a closure keeps the scope
 * it was made in, and the shell keeps this one for the page's life.
 */
function registerStopRelay(shell: ScreenSharingShell): Set<() => void> {
  const listeners = new Set<() => void>();
  shell.registerOnScreenSharingStopCallback(() => {
    for (const listener of [...listeners]) {
      listener();
    }
  });
  return listeners;
}

function onScreenSharingStop(shell: ScreenSharingShell, listener: () => void): () => void {
  let listeners = stopListeners.get(shell);
  if (listeners === undefined) {
    listeners = registerStopRelay(shell);
    stopListeners.set(shell, listeners);
  }
  const owner = listeners;
  owner.add(listener);
  return () => void owner.delete(listener);
}

type FailureKind = CallCaptureKind;

export function createCallDevices(init: CallDevicesInit): CallDevices {
  const { log, shell } = init;
  const devices = new LocalDevices(init.devices);
  const protocolLock = new AsyncLock();
  const failures = new Map<FailureKind, MediaDeviceError | undefined>();
  let isScreenSharingReminderVisible = false;
  let isInitialCaptureStatePending = false;
  // The set-up below, once started; the first attach run of a new call waits for it.
  const setUp: { done?: Promise<void> } = {};

  const t: I18nType['t'] = (key, defaultValue, values) =>
    init.i18n.get().t(key, defaultValue, values);

  function failureText(kind: FailureKind, error: MediaDeviceError): string | undefined {
    switch (kind) {
      case 'camera':
        return t('messaging.error--call-camera-unavailable', 'Camera could not be turned on');
      case 'microphone':
        return t(
          'messaging.error--call-microphone-unavailable',
          'Microphone could not be turned on',
        );
      case 'screen':
        if (error instanceof MediaDevicePermissionDeniedByUserError) {
          return undefined;
        }
        return error instanceof MediaDeviceTimeoutError
          ? t('messaging.error--picker-time-out', 'Screen sharing timed out. Please try again.')
          : t('messaging.error--call-screen-sharing-unavailable', 'Screen could not be shared');
      default:
        return undefined;
    }
  }

  function reportFailure(kind: FailureKind, capture: CaptureStatus): void {
    const failure = capture.status === 'failed' ? capture.error : undefined;
    if (failures.has(kind) && failures.get(kind) === failure) {
      return;
    }
    failures.set(kind, failure);
    if (failure === undefined) {
      return;
    }
    log.warn(`Capturing the ${kind} failed`, failure);
    const text = failureText(kind, failure);
    if (text !== undefined) {
      toast.addDismissable(text, FAILURE_ICON);
    }
  }

  function updateReminder(state: LocalDevicesState): void {
    const isSharing = state.display.isEnabled && state.display.capture.status === 'acquired';
    if (isSharing === isScreenSharingReminderVisible) {
      return;
    }
    isScreenSharingReminderVisible = isSharing;
    if (isSharing) {
      shell.showScreenSharingReminder(
        t('messaging.hint--call-screen-sharing-enabled', 'You are sharing your screen'),
        t('messaging.label--call-screen-sharing-stop', 'Stop sharing'),
      );
    } else {
      shell.closeScreenSharingReminder();
    }
  }

  async function setUpDefaultCaptureState(): Promise<void> {
    try {
      const stored = init.services.settings.views.calls.get();
      await Promise.all([
        devices.microphone.select(selectionFromPersistedLabel(stored.lastSelectedMicrophone)),
        devices.camera.select(selectionFromPersistedLabel(stored.lastSelectedCamera)),
        devices.speaker.select(selectionFromPersistedLabel(stored.lastSelectedSpeakers)),
      ]);
      // The camera is only chosen here; it stays off until the user turns it on.
      await devices.microphone.enable();
      await devices.speaker.resume();
    } catch (error) {
      log.error('Setting up the local capture devices failed', error);
    }
  }

  async function attachRun(): Promise<void> {
    const call = init.getCall();
    if (call === undefined) {
      return;
    }
    const { transceivers } = call.state.get().local;
    if (isInitialCaptureStatePending) {
      isInitialCaptureStatePending = false;
      await setUp.done;
      // A call that starts muted is joined muted; the microphone stays open for an instant unmute.
      if (call.state.get().local.capture.microphone.state === 'off') {
        await devices.microphone.disable();
      }
    }
    const state = devices.state;
    const kinds: readonly [CallCaptureKind, CaptureStatus, boolean][] = [
      ['microphone', state.microphone.capture, state.microphone.isEnabled],
      ['camera', state.camera.capture, state.camera.isEnabled],
      ['screen', state.display.capture, state.display.isEnabled],
    ];
    for (const [kind, capture, isEnabled] of kinds) {
      try {
        const track =
          capture.status === 'acquired' && capture.track.readyState !== 'ended'
            ? capture.track
            : null;
        const announced: AnnouncedState = isEnabled && track !== null ? 'on' : 'off';
        const { sender } = transceivers[kind];
        if (sender.track !== track) {
          await sender.replaceTrack(track);
        }
        if (call.state.get().local.capture[kind].state !== announced) {
          await call.controller.localCaptureState(kind, announced);
        }
      } catch (error) {
        log.warn(`Attaching the ${kind} to the call failed`, error);
      }
    }
  }

  function attach(options?: { readonly isNewCall?: boolean }): void {
    if (options?.isNewCall === true) {
      isInitialCaptureStatePending = true;
    }
    protocolLock
      .with(async () => await attachRun())
      .catch((error: unknown) => {
        log.error('Attaching the local capture devices to the call failed', error);
      });
  }

  async function persistSelection(
    setting: keyof StoredDeviceChoices,
    selection: MediaDeviceSelection,
    label: string | undefined,
  ): Promise<void> {
    const value = selection.type === 'system-default' ? SYSTEM_DEFAULT_LABEL : label;
    if (value === undefined) {
      return;
    }
    await init.services.settings.update({ type: 'calls', update: { [setting]: value } });
  }

  const unsubscribe = devices.subscribe((state) => {
    reportFailure('microphone', state.microphone.capture);
    reportFailure('camera', state.camera.capture);
    reportFailure('screen', state.display.capture);
    updateReminder(state);
    attach();
    init.onchange(state);
  });

  const stopListening = onScreenSharingStop(shell, () => {
    devices.display.disable().catch((error: unknown) => {
      log.error('Stopping screen sharing failed', error);
    });
  });

  setUp.done = setUpDefaultCaptureState();

  return {
    devices,
    attach,
    close: () => {
      unsubscribe();
      stopListening();
      if (isScreenSharingReminderVisible) {
        shell.closeScreenSharingReminder();
        isScreenSharingReminderVisible = false;
      }
      devices.close();
    },
    selectCamera: async (selection) => {
      await devices.camera.select(selection);
      const { selected } = devices.camera.state;
      await persistSelection('lastSelectedCamera', selection, selected?.label);
    },
    selectMicrophone: async (selection) => {
      await devices.microphone.select(selection);
      const { selected } = devices.microphone.state;
      await persistSelection('lastSelectedMicrophone', selection, selected?.label);
    },
    selectSpeaker: async (selection) => {
      await devices.speaker.select(selection);
      const { selected } = devices.speaker.state;
      await persistSelection('lastSelectedSpeakers', selection, selected?.label);
    },
    toggleScreenSharing: () => devices.display.toggle(),
  };
}
