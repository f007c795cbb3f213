/**
 * A test page of the call panel in the shell's window on Chromium's fake devices, with a fake
 * backend of groups whose calls the test controls: each group's view model shows the call that
 * its first join joins, joins answer at once with a call of
 * real transceivers (of a peer connection of the page), the backend's end of a call is raised by
 * the test, and every subscription request, toast and route change is recorded. It publishes
 * `globalThis.callActivityTest`.
 */
import '~/ui/theme/theme.css';
import '~/ui/foundation/app.css';

import { flushSync, mount } from 'svelte';

import { ReceiverType } from '~/common/enum';
import type { GroupCallId, ParticipantId } from '~/common/group-call';
import type { GroupCallAbortEvent } from '~/common/group-call/context';
import { WritableStore } from '~/common/stores/store';
import { type AbortListener, AbortRaiser } from '~/common/utils/abort';
import { standIn } from '~/common/utils/stand-in';

import type {
  OngoingGroupCallBundle,
  OngoingGroupCallState,
  VideoIntent,
} from '~/ui/call/call-start';
import CallActivity from '~/ui/call/CallActivity.svelte';
import type { ParticipantTransceivers } from '~/ui/call/context';
import { snackbarStore } from '~/ui/components/snackbar/toast';
import { initializeI18n } from '~/ui/foundation/i18n';
import { createWindowRouterEnvironment, Router } from '~/ui/foundation/router/router';

import { contactReceiver, selfReceiver } from '~test/support/receivers';
import { installUiGlobals } from '~test/support/ui-globals';

const logging = installUiGlobals();
// The top-level await holds back everything below, so `callActivityTest` is not on the page until
// the English texts are loaded.
await initializeI18n({ localeStore: new WritableStore('en'), logging });

/**
 * One connection serves every fake call. Each join adds six transceivers to it, three for the
 * local participant and three for the remote one, and none are taken away when a call ends.
 */
const connection = new RTCPeerConnection();
function transceivers(): ParticipantTransceivers {
  return {
    microphone: connection.addTransceiver('audio', { direction: 'sendrecv' }),
    camera: connection.addTransceiver('video', { direction: 'sendrecv' }),
    screen: connection.addTransceiver('video', { direction: 'sendrecv' }),
  };
}

/**
 * Shared by all calls as the silent starting state; a participant with something switched on
 * spreads it into a new object instead of changing it.
 */
const OFF = {
  microphone: { state: 'off' },
  camera: { state: 'off' },
  screen: { state: 'off' },
} as const;

/**
 * A call can end from two sides: `cancel` is the page's own signal, which the fake only listens
 * to, while `backendAbort` is raised by the fake, either for a test or in answer to `cancel`.
 */
interface FakeCall {
  readonly uid: number;
  readonly backendAbort: AbortRaiser<GroupCallAbortEvent>;
  readonly cancel: AbortListener<GroupCallAbortEvent>;
  readonly state: WritableStore<OngoingGroupCallState>;
}

/**
 * Kept in join order and never shortened: the number of earlier entries of a group gives the next
 * call its round, and the last entry is the one that `endFromBackend` ends.
 */
const calls: FakeCall[] = [];
const requests: string[] = [];
const announced: string[] = [];
/**
 * Keyed by the call id's text. `join` fills it before it returns its bundle, so the handle can be
 * looked up as soon as the page knows the call.
 */
const handles = new Map<
  string,
  {
    local: { id: ParticipantId; transceivers: ParticipantTransceivers };
    remote: Map<ParticipantId, { id: ParticipantId; transceivers: ParticipantTransceivers }>;
  }
>();

/**
 * The same group and round give an equal id: group 5 in round 0 has the bytes 5 and 0 and the text
 * "5-0". The bytes hold values up to 255 only, so larger group numbers would wrap there.
 */
function callIdOf(uid: number, round: number): GroupCallId {
  const bytes = Uint8Array.of(uid, round);
  return { bytes, id: `${uid}-${round}`, shortened: `${uid}..${round}` } as unknown as GroupCallId;
}

const me = selfReceiver({ name: 'Me', initials: 'ME', color: 'blue' });
const member = contactReceiver(70n, { name: 'Member 7', initials: 'M7', color: 'teal' });

function join(uid: number, cancel: AbortListener<GroupCallAbortEvent>): OngoingGroupCallBundle {
  // Counted before this call is added to `calls`, so the first join of group 5 gets "5-0", the id
  // its view model already shows, and a second join gets "5-1".
  const callId = callIdOf(uid, calls.filter((call) => call.uid === uid).length);
  const remoteId = 7 as ParticipantId;
  handles.set(callId.id, {
    local: { id: 1 as ParticipantId, transceivers: transceivers() },
    remote: new Map([[remoteId, { id: remoteId, transceivers: transceivers() }]]),
  });
  const backendAbort = new AbortRaiser<GroupCallAbortEvent>();
  // As the backend does, a cancel of the page ends the call, a moment later.
  cancel.subscribe(() =>
    setTimeout(() => backendAbort.raise({ origin: 'backend-worker', cause: 'user-hangup' }), 50),
  );
  // The page starts with all its own devices off, beside one remote member whose microphone alone
  // is on.
  const state = new WritableStore<OngoingGroupCallState>({
    local: { id: 1 as ParticipantId, capture: OFF, receiver: me },
    remote: [{ id: remoteId, capture: { ...OFF, microphone: { state: 'on' } }, receiver: member }],
  });
  calls.push({ uid, backendAbort, cancel, state });
  // Makes the handler for one kind of video. A subscription of group 5 to the camera of
  // participant 7 at 640 by 480 is noted as "5:camera-7:640x480", and any other intent as
  // "5:camera-7:off". The entry is added before the first await, so it is there as soon as the
  // page has made the call.
  const record = (kind: string) => async (id: ParticipantId, intent: VideoIntent) => {
    requests.push(
      `${uid}:${kind}-${id}:${intent.type === 'subscribe' ? `${intent.resolution.width}x${intent.resolution.height}` : 'off'}`,
    );
    await Promise.resolve();
  };
  return {
    context: {
      type: 'new',
      callId,
      startedAt: new Date(),
      maxParticipants: 8,
      supportedFeatures: { base: true, screenShare: true },
    },
    controller: standIn<OngoingGroupCallBundle['controller']>('the call controller', {
      abort: Promise.resolve(backendAbort.listener),
      // Only notes the announcement, for example "5:microphone:on"; the call's `state` store is
      // not written here.
      localCaptureState: async (kind, value) => {
        announced.push(`${uid}:${kind}:${value}`);
        await Promise.resolve();
      },
      remoteCamera: record('camera'),
      remoteScreen: record('screen'),
    }),
    state,
  };
}

const conversations = new Map<number, unknown>();
/**
 * Builds a group's bundle on first use and hands out the same object afterwards, so that repeated
 * lookups share one view model store.
 */
function conversation(uid: number): unknown {
  let bundle = conversations.get(uid);
  if (bundle === undefined) {
    bundle = {
      // The group shows the call that its first join joins (group 3's has just ended).
      viewModelStore: new WritableStore(uid === 3 ? {} : { call: { id: callIdOf(uid, 0) } }),
      viewModelController: {
        group: {
          // Group 3's call has just ended: "join" finds none.
          joinCall: async (cancel: AbortListener<GroupCallAbortEvent>) =>
            await Promise.resolve(uid === 3 ? undefined : join(uid, cancel)),
          // Has no exception for group 3, so the intent "join-or-create" gives that group a call
          // where "join" gives none.
          joinOrCreateCall: async (cancel: AbortListener<GroupCallAbortEvent>) =>
            await Promise.resolve(join(uid, cancel)),
        },
      },
    };
    conversations.set(uid, bundle);
  }
  return bundle;
}

const log = logging.logger('router');
const router = new Router(log, createWindowRouterEnvironment());
const reminders: string[] = [];
const services = {
  router,
  logging,
  backend: {
    viewModel: {
      // The lookup carries a bigint, while the map of conversations and the check for group 3 use
      // plain numbers.
      conversation: async (lookup: { uid: bigint }) =>
        await Promise.resolve(conversation(Number(lookup.uid))),
      user: async () => await Promise.resolve(new WritableStore(me)),
    },
  },
  webRtc: { getGroupCallContextHandle: (callId: GroupCallId) => handles.get(callId.id) },
  electron: {
    showScreenSharingReminder: (text: string) => reminders.push(`shown: ${text}`),
    closeScreenSharingReminder: () => reminders.push('closed'),
    registerOnScreenSharingStopCallback: () => undefined,
  },
  settings: {
    views: { calls: new WritableStore({}) },
    update: async () => await Promise.resolve(),
  },
  profilePicture: {
    getProfilePictureForSelf: () => new WritableStore(undefined),
    getProfilePictureForReceiver: async () => await Promise.resolve(undefined),
  },
};

/**
 * Reactive state outside the component, so that a test can expand the panel from here and the
 * mounted panel follows.
 */
const props = $state({ isExpanded: false, toggles: 0 });
let panel: Record<string, unknown> | undefined;
const host = document.createElement('div');
host.style.cssText = 'position: fixed; inset: 0';
document.body.append(host);

// The route alone decides whether the panel is mounted. A change from one call route to another
// leaves the mounted panel in place, and `props` keeps its values across a close and a new
// opening.
router.subscribe((state) => {
  const open = state.activity?.id === 'call';
  if (open && panel === undefined) {
    panel = mount(CallActivity, {
      target: host,
      props: {
        services: services as never,
        // A getter, so the panel reads the reactive value each time; a plain property would keep
        // the value from the time of mounting.
        get isExpanded() {
          return props.isExpanded;
        },
        ontoggleexpand: () => {
          props.toggles += 1;
          props.isExpanded = !props.isExpanded;
        },
      },
    });
  } else if (!open && panel !== undefined) {
    const shown = panel;
    // Cleared before the import resolves: a further route change in between then neither unmounts
    // the same panel twice nor is kept from mounting a new one.
    panel = undefined;
    void import('svelte').then(({ unmount }) => unmount(shown));
  }
});

const callActivityTestApi = {
  open(uid: number, intent: 'join' | 'join-or-create'): void {
    router.go({
      activity: {
        id: 'call',
        params: { receiverLookup: { type: ReceiverType.GROUP, uid: BigInt(uid) }, intent },
      } as never,
    });
    // Applies the pending updates before returning; the joins answer through promises and so
    // settle later.
    flushSync();
  },
  // Asks for both the route and the mounted panel, as either could be there without the other if
  // the subscription had not run.
  isOpen: (): boolean => router.get().activity?.id === 'call' && panel !== undefined,
  // Sets the state directly, so it does not count as a toggle of the panel's own button.
  expand(): void {
    props.isExpanded = true;
    flushSync();
  },
  isExpanded: (): boolean => props.isExpanded,
  /** Per call: the group, whether the page cancelled it, and how. */
  calls: (): { uid: number; cancelled: string | undefined }[] =>
    calls.map(({ uid, cancel }) => ({
      uid,
      cancelled: cancel.aborted ? 'yes' : undefined,
    })),
  endFromBackend(cause: GroupCallAbortEvent['cause']): void {
    // Ends the call joined last, whichever group it belongs to, and does nothing when no call has
    // been joined. The origin differs from the "backend-worker" of the answer to a page's cancel.
    calls.at(-1)?.backendAbort.raise({ origin: 'main-thread', cause } as GroupCallAbortEvent);
    flushSync();
  },
  toasts: (): string[] => snackbarStore.get().map((toast) => toast.message),
  // A copy, like the lists below, so that later entries do not change a list already handed out.
  requests: (): string[] => [...requests],
  announced: (): string[] => [...announced],
  reminders: (): string[] => [...reminders],
  problems: (): string[] => [...logging.texts('error')],
};

Object.assign(globalThis, { callActivityTest: callActivityTestApi });

declare global {
  var callActivityTest: typeof callActivityTestApi;
}
