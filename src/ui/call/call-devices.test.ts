/*
 * Runs createCallDevices against fake media, a fake joined call, a fake shell and fake settings,
 * and checks what reaches the senders, the announcements, the reminder, the toasts and the stored
 * choices. A case builds its doubles, hands them to the binding, drives it through attach, a
 * device method or a stop push, and awaits flush before comparing the recorded arrays, because the
 * binding does its work in promises that attach and toggleScreenSharing do not return. The fake
 * controller writes announcements back into the call's state, so later attach runs compare against
 * them. The toast store is shared between cases and has to be emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { createGroupCallId, type ParticipantId } from '~/common/group-call';
import type { GroupCallAbortEvent } from '~/common/group-call/context';
import { SfuSupportedFeatures } from '~/common/group-call/sfu';
import { WritableStore } from '~/common/stores/store';
import { AbortRaiser } from '~/common/utils/abort';
import { standIn } from '~/common/utils/stand-in';

import { snackbarStore } from '~/ui/components/snackbar/toast';

import { collectUntil } from '~test/support/gc';
import { useLeakCheck } from '~test/support/leaks';
import { RecordingLogger } from '~test/support/logging';
import { selfReceiver } from '~test/support/receivers';

import {
  type CallDevices,
  createCallDevices,
  FAILURE_ICON,
  type StoredDeviceChoices,
} from './call-devices';
import type {
  AnnouncedState,
  CallCaptureKind,
  OngoingGroupCallProps,
  OngoingGroupCallPropsState,
} from './call-start';
import type { ParticipantTransceivers } from './context';
import {
  createFakeMedia,
  type FakeMedia,
  type FakeMediaStreamTrack,
  flush,
  type RawDevice,
} from './test-support';

useLeakCheck();

const MIC_1: RawDevice = { kind: 'audioinput', deviceId: 'mic-1', label: 'Mic One', groupId: 'g1' };
const MIC_2: RawDevice = { kind: 'audioinput', deviceId: 'mic-2', label: 'Mic Two', groupId: 'g2' };
/**
 * Has no label, so choosing it leaves persistSelection without a name to store.
 */
const NAMELESS: RawDevice = { kind: 'audioinput', deviceId: 'mic-3' };
const CAM_1: RawDevice = { kind: 'videoinput', deviceId: 'cam-1', label: 'Cam One' };
const ENTRIES = [MIC_1, MIC_2, NAMELESS, CAM_1];

/** A sender as the call's transceivers hold it: records what it was handed, and when. */
class FakeSender {
  public track: MediaStreamTrack | null = null;
  public readonly handed: { track: MediaStreamTrack | null; enabled?: boolean }[] = [];

  public replaceTrack(track: MediaStreamTrack | null): Promise<void> {
    // Kept in step with the handover, because attachRun compares sender.track with the wanted
    // track and skips replaceTrack when they match. A stale value here would make each later run
    // hand the same track over again.
    this.track = track;
    // The enabled flag is copied at the moment of the handover. The track itself is mutable, so
    // reading it later would hide a track that was handed over live and muted afterwards.
    this.handed.push({ track, enabled: track?.enabled });
    return Promise.resolve();
  }
}

/** A joined call: its local transceivers, its announced capture state and what was announced. */
function fakeCall(microphone: AnnouncedState = 'on') {
  const senders = {
    microphone: new FakeSender(),
    camera: new FakeSender(),
    screen: new FakeSender(),
  };
  // Gives each sender the { sender } shape that attachRun destructures from transceivers[kind].
  // Nothing else of a transceiver is filled in, hence the cast.
  const transceivers = Object.fromEntries(
    Object.entries(senders).map(([kind, sender]) => [kind, { sender }]),
  ) as unknown as ParticipantTransceivers;
  // The camera and the screen start as off, so a run announces them only once they have an open
  // track. The microphone's starting state decides whether the first run of a new call mutes it.
  const state = new WritableStore<OngoingGroupCallPropsState>({
    local: {
      id: 1 as ParticipantId,
      capture: {
        microphone: { state: microphone },
        camera: { state: 'off' },
        screen: { state: 'off' },
      },
      receiver: selfReceiver(),
      transceivers,
    },
    remote: [],
  });
  const announced: [CallCaptureKind, AnnouncedState][] = [];
  const props: OngoingGroupCallProps = {
    abort: new AbortRaiser<GroupCallAbortEvent>().listener,
    context: {
      type: 'new',
      callId: createGroupCallId(new Uint8Array(32).fill(1)),
      startedAt: new Date(0),
      maxParticipants: 100,
      supportedFeatures: SfuSupportedFeatures.base(),
    },
    // The devices announce the local capture, nothing else.
    controller: standIn<OngoingGroupCallProps['controller']>('the call controller', {
      // Records the announcement and then applies it to the state. Without the second step
      // attachRun would still see the old state on its next run and announce the same value again,
      // and the exact lists in the cases would grow.
      localCaptureState: (kind, value) => {
        announced.push([kind, value]);
        const current = state.get();
        // Replaces one kind and copies the rest, so announcing the camera leaves the microphone's
        // state as it was. A screen that is on also carries a timestamp, which the other states
        // here do without.
        state.set({
          ...current,
          local: {
            ...current.local,
            capture: {
              ...current.local.capture,
              [kind]:
                kind === 'screen' && value === 'on'
                  ? { state: 'on', timestamp: 1n }
                  : { state: value },
            },
          },
        });
        return Promise.resolve();
      },
    }),
    state,
  };
  return { props, senders, announced, state };
}

/** The shell's side of the reminder: what the page asked, and its one stop push. */
function fakeShell() {
  const calls: string[] = [];
  // Keeps the registered callbacks so that a case can call one to play a press of the reminder's
  // stop button. Its length tells how many listeners the shell was given.
  const stops: (() => void)[] = [];
  return {
    calls,
    stops,
    shell: {
      showScreenSharingReminder: (text: string, label: string) =>
        void calls.push(`show ${text} / ${label}`),
      closeScreenSharingReminder: () => void calls.push('close'),
      registerOnScreenSharingStopCallback: (callback: () => void) => void stops.push(callback),
    },
  };
}

function fakeSettings(initial: StoredDeviceChoices = {}) {
  const calls = new WritableStore<StoredDeviceChoices>(initial);
  const updates: StoredDeviceChoices[] = [];
  return {
    calls,
    updates,
    settings: {
      views: { calls },
      // Merges the change into the store as well as recording it, so the choices not named in an
      // update survive. The updates array keeps the changes apart and in order, which the merged
      // store could not show.
      update: ({ update }: { readonly type: 'calls'; readonly update: StoredDeviceChoices }) => {
        updates.push(update);
        calls.set({ ...calls.get(), ...update });
        return Promise.resolve();
      },
    },
  };
}

interface Bed {
  readonly media: FakeMedia;
  readonly binding: CallDevices;
  readonly log: RecordingLogger;
}

function bind(options: {
  readonly media?: FakeMedia;
  readonly call?: OngoingGroupCallProps;
  readonly shell?: ReturnType<typeof fakeShell>['shell'];
  readonly settings?: ReturnType<typeof fakeSettings>['settings'];
}): Bed {
  const media = options.media ?? createFakeMedia(ENTRIES);
  const log = new RecordingLogger();
  // Creating the binding already starts restoring the choices and opening the microphone, without
  // waiting for attach. Cases therefore flush before they look at the opened tracks.
  const binding = createCallDevices({
    shell: options.shell ?? fakeShell().shell,
    // Without a call this returns undefined and attach runs end early, so such cases test the
    // devices, toasts and reminder on their own.
    getCall: () => options.call,
    i18n: new WritableStore({ t: (_key: string, text: string) => text }),
    log,
    onchange: () => {},
    services: { settings: options.settings ?? fakeSettings().settings },
    devices: { platform: media.platform },
  });
  return { media, binding, log };
}

const toasts = () => snackbarStore.get().map(({ message }) => message);

beforeEach(() => {
  snackbarStore.set([]);
});

describe('createCallDevices', () => {
  it('joins a call that announces the microphone off muted, its open track on the sender', async () => {
    const { props, senders, announced } = fakeCall('off');
    const { binding, media } = bind({ call: props });
    // As a new call, its first run waits for the set-up and, finding the microphone announced off,
    // disables it before the loop hands out tracks. In the opposite order the sender would briefly
    // hold an unmuted track.
    binding.attach({ isNewCall: true });
    await flush();

    // Disabling the microphone mutes its track but keeps it open, so a live audio track is still
    // expected here.
    const [track] = media.devices.live('audio');
    expect(track).toBeDefined();
    expect(binding.devices.microphone.state.isEnabled).toBe(false);
    // Handed over once, already muted.
    expect(senders.microphone.handed).toEqual([{ track, enabled: false }]);
    // The run works out "off" for the disabled microphone, which the call's state already says, so
    // there is nothing to announce.
    expect(announced).toEqual([]);
    expect(senders.camera.track).toBeNull();
    binding.close();
  });

  it('announces an open microphone "on" on a call that starts with it on, and the camera once enabled', async () => {
    const { props, senders, announced } = fakeCall('on');
    const { binding, media } = bind({ call: props });
    binding.attach({ isNewCall: true });
    await flush();
    expect(announced).toEqual([]);
    // No attach call follows: the change of device state reaches the binding's subscription, which
    // queues a run itself.
    await binding.devices.camera.enable();
    await flush();
    expect(senders.camera.track).toBe(media.devices.live('video')[0]);
    expect(announced).toEqual([['camera', 'on']]);

    await binding.devices.camera.disable();
    await flush();
    // Unlike a muted microphone, a disabled camera gives up its track, so the sender is emptied
    // before "off" is announced.
    expect(senders.camera.track).toBeNull();
    expect(announced).toEqual([
      ['camera', 'on'],
      ['camera', 'off'],
    ]);
    binding.close();
  });

  it('mutes on the first run that finds the call, when attached before the call was there', async () => {
    const { props, senders, announced } = fakeCall('off');
    // The call is filled in later. getCall reads this holder on each run, so the binding sees the
    // call as soon as it is set.
    const holder: { call?: OngoingGroupCallProps } = {};
    const media = createFakeMedia(ENTRIES);
    const binding = createCallDevices({
      shell: fakeShell().shell,
      getCall: () => holder.call,
      i18n: new WritableStore({ t: (_key: string, text: string) => text }),
      log: new RecordingLogger(),
      onchange: () => {},
      services: { settings: fakeSettings().settings },
      devices: { platform: media.platform },
    });
    binding.attach({ isNewCall: true });
    // This run finds no call and returns before it clears the pending flag, so the request to
    // apply the initial state survives.
    await flush();
    holder.call = props;
    // Attached without isNewCall on purpose: the flag left over from the first attach has to be
    // enough to mute the microphone.
    binding.attach();
    await flush();
    expect(binding.devices.microphone.state.isEnabled).toBe(false);
    expect(senders.microphone.track?.enabled).toBe(false);
    expect(announced).toEqual([]);
    binding.close();
  });

  it('toasts a camera that fails to open once, over five device changes', async () => {
    const media = createFakeMedia(ENTRIES);
    media.devices.script = (request) =>
      request.kind === 'video' ? { type: 'error', name: 'NotReadableError' } : undefined;
    const { props, senders, announced } = fakeCall('on');
    const { binding } = bind({ media, call: props });
    binding.attach({ isNewCall: true });
    await binding.devices.camera.enable();
    for (let change = 0; change < 5; change++) {
      // Changes 0, 2 and 4 add a second camera and changes 1 and 3 take it away, so each of the
      // five lists differs from the one before it.
      media.devices.setDevices(
        change % 2 === 0 ? [...ENTRIES, { ...CAM_1, deviceId: 'cam-x' }] : ENTRIES,
      );
      await flush();
    }
    // The subscription reports the camera's status on each state change, but reportFailure drops
    // an error that is the same object as the last one it stored for that kind.
    expect(toasts()).toEqual(['Camera could not be turned on']);
    expect(snackbarStore.get()[0]).toEqual({
      message: 'Camera could not be turned on',
      icon: FAILURE_ICON,
      action: { type: 'dismissible' },
      ttl: 'persistent',
    });
    expect(senders.camera.track).toBeNull();
    expect(announced.filter(([kind]) => kind === 'camera')).toEqual([]);

    // A new failure is a new toast.
    await binding.devices.camera.enable();
    await flush();
    // Equal text does not suppress a toast, since failures are compared as error objects and not
    // by their messages.
    expect(toasts()).toEqual(['Camera could not be turned on', 'Camera could not be turned on']);
    binding.close();
  });

  // The kind picks which requests fail and the error names how. An undefined text means no toast,
  // as failureText returns nothing for a screen request that the user denied.
  it.each([
    {
      name: 'a microphone without a device',
      kind: 'audio',
      error: 'NotFoundError',
      text: 'Microphone could not be turned on',
    },
    {
      name: 'a screen request past its time',
      kind: 'display',
      error: 'TimeoutError',
      text: 'Screen sharing timed out. Please try again.',
    },
    {
      name: 'a screen the platform cannot give',
      kind: 'display',
      error: 'NotReadableError',
      text: 'Screen could not be shared',
    },
    { name: 'a dismissed picker', kind: 'display', error: 'NotAllowedError', text: undefined },
  ] as const)('toasts $name as "$text"', async ({ kind, error, text }) => {
    const media = createFakeMedia(ENTRIES);
    media.devices.script = (request) =>
      request.kind === kind ? { type: 'error', name: error } : undefined;
    const { binding } = bind({ media });
    await flush();
    // The set-up opens the microphone by itself, so its failure needs no trigger, while a screen
    // is requested only on demand.
    if (kind === 'display') {
      await binding.devices.display.enable();
    }
    await flush();
    expect(toasts()).toEqual(text === undefined ? [] : [text]);
    binding.close();
  });

  it('shows the reminder while sharing; its stop empties the sender, announces off and closes it', async () => {
    const { props, senders, announced } = fakeCall('on');
    const shell = fakeShell();
    const { binding, media } = bind({ call: props, shell: shell.shell });
    binding.attach({ isNewCall: true });
    binding.toggleScreenSharing();
    await flush();
    expect(shell.calls).toEqual(['show You are sharing your screen / Stop sharing']);
    // The camera stays off in this case, so the first video track made is the screen's.
    expect(senders.screen.track).toBe(media.devices.tracks.find(({ kind }) => kind === 'video'));
    expect(announced).toEqual([['screen', 'on']]);

    expect(shell.stops).toHaveLength(1);
    // Plays the stop button. The relay passes it to the binding, which disables the display; the
    // state change then closes the reminder and queues the run that announces "off".
    shell.stops[0]?.();
    await flush();
    expect(shell.calls).toEqual(['show You are sharing your screen / Stop sharing', 'close']);
    expect(senders.screen.track).toBeNull();
    expect(announced).toEqual([
      ['screen', 'on'],
      ['screen', 'off'],
    ]);
    binding.close();
  });

  it('closes the reminder when the screen track ends by itself, without a toast', async () => {
    const shell = fakeShell();
    // Bound without a call, because the reminder follows the display's own state and not what the
    // call was told.
    const { binding, media } = bind({ shell: shell.shell });
    await binding.devices.display.enable();
    (
      media.devices.tracks.find(({ kind }) => kind === 'video') as FakeMediaStreamTrack
    ).endByItself();
    await flush();
    expect(shell.calls).toEqual(['show You are sharing your screen / Stop sharing', 'close']);
    // Only a failed capture is toasted, and a track that ends after it was acquired is not
    // reported as one.
    expect(toasts()).toEqual([]);
    binding.close();
  });

  it('registers one stop listener per shell, which neither calls nor keeps a closed binding', async () => {
    const shell = fakeShell();
    /** A binding that shared the screen and was closed; only a weak reference to it is kept. */
    const closeOne = async (): Promise<WeakRef<CallDevices['devices']>> => {
      const { binding, media } = bind({ shell: shell.shell });
      await binding.devices.display.enable();
      binding.close();
      // Closing while sharing closes the reminder and releases every device.
      expect(shell.calls).toEqual(['show You are sharing your screen / Stop sharing', 'close']);
      expect(media.devices.live()).toEqual([]);
      return new WeakRef(binding.devices);
    };
    const closed = await closeOne();

    const open = bind({ shell: shell.shell });
    await open.binding.devices.display.enable();
    // Two bindings have used this shell by now, yet it holds one callback: the second binding
    // joined the listener set already stored for that shell.
    expect(shell.stops).toHaveLength(1);
    shell.stops[0]?.();
    await flush();
    expect(open.binding.devices.display.state.isEnabled).toBe(false);
    open.binding.close();

    // The shell still holds the relay in its stops array at this point, so collection shows that
    // the relay does not lead back to the closed binding.
    expect(await collectUntil(() => closed.deref() === undefined)).toBe(true);
  });

  it('restores the stored choices by name and stores every new one by name', async () => {
    const stored = fakeSettings({
      lastSelectedMicrophone: 'Mic Two',
      lastSelectedCamera: 'system-default',
    });
    const { binding, media } = bind({ settings: stored.settings });
    await flush();
    // The stored name "Mic Two" becomes a selection by label, which resolves to the device with
    // the id mic-2.
    expect(binding.devices.microphone.state.selected?.id).toBe('mic-2');
    // The opened track comes from the same device, so the choice was restored before the
    // microphone was enabled.
    expect(media.devices.live('audio')[0]?.getSettings().deviceId).toBe('mic-2');
    expect(binding.devices.camera.state.selection).toEqual({ type: 'system-default' });
    // The camera is only chosen, never opened.
    expect(media.devices.live('video')).toEqual([]);

    await binding.selectMicrophone({ type: 'id', id: 'mic-1' as never });
    await binding.selectCamera({ type: 'system-default' });
    await binding.selectMicrophone({ type: 'id', id: 'mic-3' as never });
    await binding.selectSpeaker({ type: 'id', id: 'gone' as never });
    // Four selections give two updates. The microphone mic-3 has no name and "gone" matches no
    // device, so both leave persistSelection with an undefined value, and it returns without
    // writing.
    expect(stored.updates).toEqual([
      { lastSelectedMicrophone: 'Mic One' },
      { lastSelectedCamera: 'system-default' },
    ]);
    binding.close();
  });
});
