import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createGroupCallId, type GroupCallId, type ParticipantId } from '~/common/group-call';
import type { GroupCallAbortEvent } from '~/common/group-call/context';
import { SfuSupportedFeatures } from '~/common/group-call/sfu';
import { WritableStore } from '~/common/stores/store';
import { AbortRaiser } from '~/common/utils/abort';
import { standIn } from '~/common/utils/stand-in';

import { useLeakCheck } from '~test/support/leaks';
import { RecordingLogger } from '~test/support/logging';
import { contactReceiver, selfReceiver } from '~test/support/receivers';

import {
  type CallParticipantState,
  getToastForAbortEvent,
  type GroupConversationBundle,
  type OngoingGroupCallBundle,
  type OngoingGroupCallController,
  type OngoingGroupCallState,
  startCall,
  transformOngoingGroupCallProps,
} from './call-start';
import type {
  GroupCallContextHandle,
  ParticipantConnection,
  ParticipantTransceivers,
} from './context';

useLeakCheck();

/**
 * Returns the default text and ignores the key, so the expectations compare the English wording.
 */
const i18n = { t: (_key: string, defaultValue: string) => defaultValue };

describe('getToastForAbortEvent', () => {
  // An expected value of undefined means that no toast is shown, as for a hangup or a switch to
  // another call. isFailure separates an interruption or refusal from an ordinary end.
  it.each([
    [
      'backend-worker',
      'group-calls-disabled',
      { text: 'Group calls are disabled', isFailure: true },
    ],
    [
      'backend-worker',
      'disconnected-due-to-inactivity',
      { text: 'Call ended due to inactivity', isFailure: false },
    ],
    ['ui-component', 'destroy', { text: 'Call ended', isFailure: false }],
    ['backend-worker', 'user-hangup', undefined],
    ['ui-component', 'user-hangup', undefined],
    ['ui-component', 'switching-call', undefined],
    [
      'main-thread',
      'disconnected',
      { text: 'Call ended because the connection was interrupted', isFailure: true },
    ],
    [
      'backend-worker',
      'group-left-kicked-or-removed',
      { text: 'Group call ended because you left the group', isFailure: true },
    ],
    ['backend-worker', 'call-not-running', { text: 'Call has already ended', isFailure: true }],
    [
      'backend-worker',
      'call-full',
      { text: 'Maximum reached: No more participants can join this group call', isFailure: true },
    ],
    [
      'main-thread',
      'unexpected-error',
      { text: 'Call ended due to an unexpected error', isFailure: true },
    ],
    [
      'ui-component',
      'unexpected-error',
      { text: 'Call ended due to an unexpected error', isFailure: true },
    ],
  ])('of %s "%s": %o', (origin, cause, expected) => {
    // The table widens origin and cause to plain strings, which no longer fit the union of events,
    // hence the cast.
    expect(getToastForAbortEvent(i18n, { origin, cause } as GroupCallAbortEvent)).toEqual(expected);
  });

  it('takes the group-full key for "call-full"', () => {
    const keys: string[] = [];
    // The comma expression notes the key and still returns the text, so the function under test
    // gets a usable translation.
    getToastForAbortEvent(
      { t: (key, text) => (keys.push(key), text) },
      { origin: 'backend-worker', cause: 'call-full' },
    );
    expect(keys).toEqual(['messaging.error--call-group-full']);
  });
});

const CALL_ID: GroupCallId = createGroupCallId(new Uint8Array(32).fill(7));
const pid = (value: number): ParticipantId => value as ParticipantId;

/**
 * Each participant takes a block of eight numbers for its mids, so no two share one: participant 3
 * has 24, 25 and 26.
 */
function connection(id: number): ParticipantConnection {
  const transceivers = {
    microphone: { mid: `${id * 8}` },
    camera: { mid: `${id * 8 + 1}` },
    screen: { mid: `${id * 8 + 2}` },
  } as unknown as ParticipantTransceivers;
  return { id: pid(id), transceivers };
}

const CAPTURE = {
  microphone: { state: 'on' },
  camera: { state: 'off' },
  screen: { state: 'off' },
} as const;

const LOCAL: OngoingGroupCallState['local'] = {
  id: pid(0),
  capture: CAPTURE,
  receiver: selfReceiver(),
};

/**
 * Builds the state's view of a participant, which carries no transceivers. They come from the
 * connection with the same id, and the two can be present independently of each other.
 */
function participant(id: number): CallParticipantState {
  return {
    id: pid(id),
    capture: CAPTURE,
    receiver: contactReceiver(BigInt(id), { name: `P${id}` }),
  };
}

function fakeCall() {
  // The remote map is shared with the code under test and starts empty; tests change it in place
  // to play the context's updates.
  const handle = { local: connection(0), remote: new Map<ParticipantId, ParticipantConnection>() };
  const state = new WritableStore<OngoingGroupCallState>({ local: LOCAL, remote: [] });
  const abort = new AbortRaiser<GroupCallAbortEvent>();
  const bundle: OngoingGroupCallBundle = {
    context: {
      type: 'new',
      callId: CALL_ID,
      startedAt: new Date(0),
      maxParticipants: 100,
      supportedFeatures: SfuSupportedFeatures.base(),
    },
    // The props read only the abort of the controller.
    controller: standIn<OngoingGroupCallController>('the call controller', {
      abort: Promise.resolve(abort.listener),
    }),
    state,
  };
  // Keyed by the id string within the call id, since a map compares objects by identity and would
  // miss an equal call id that is another object.
  const contexts = new Map<string, GroupCallContextHandle>([[CALL_ID.id, handle]]);
  const webRtc = {
    getGroupCallContextHandle: (callId: GroupCallId) => contexts.get(callId.id),
  };
  return { handle, state, abort, bundle, webRtc, contexts };
}

describe('transformOngoingGroupCallProps', () => {
  // The derived state disables itself a while after its last subscriber left.
  beforeEach(() => {
    // Only the timeout functions are faked, so promises go on resolving as usual while a test
    // awaits them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(async () => {
    // Pending timers run while the clock is still fake. Restored first, the real clock would leave
    // them unrun, and the derived state would not get to disable itself.
    await vi.runAllTimersAsync();
    vi.useRealTimers();
  });

  it("gives each participant the context's own transceivers, re-reading the remote map", async () => {
    const { handle, state, bundle, webRtc } = fakeCall();
    const log = new RecordingLogger();
    const props = await transformOngoingGroupCallProps(webRtc, bundle, log);
    const values: unknown[] = [];
    const unsubscribe = props.state.subscribe((value) => values.push(value));
    expect(props.state.get().local.transceivers).toBe(handle.local.transceivers);

    // The map is filled before the store is set, because the store's change is what makes the
    // props read the map again.
    handle.remote.set(pid(3), connection(3));
    state.set({ local: LOCAL, remote: [participant(3)] });
    expect(props.state.get().remote.map((entry) => entry.transceivers)).toEqual([
      handle.remote.get(pid(3))?.transceivers,
    ]);
    // Compares identity, where the check before would also accept an equal copy. The props must
    // hand out the context's own object.
    expect(props.state.get().remote[0]?.transceivers).toBe(handle.remote.get(pid(3))?.transceivers);
    unsubscribe();
    expect(log.lines).toEqual([]);
  });

  it('leaves out a participant without transceivers, with one warning, until they are there', async () => {
    const { handle, state, bundle, webRtc } = fakeCall();
    const log = new RecordingLogger();
    const props = await transformOngoingGroupCallProps(webRtc, bundle, log);
    const ids: number[][] = [];
    const unsubscribe = props.state.subscribe((value) =>
      ids.push(value.remote.map(({ id }) => id)),
    );

    // Listed before the context's update, twice; then the update comes; then it is removed there first.
    state.set({ local: LOCAL, remote: [participant(4)] });
    // Same content in a new object, so the store announces it again; this repetition is what could
    // bring a second warning.
    state.set({ local: LOCAL, remote: [participant(4)] });
    handle.remote.set(pid(4), connection(4));
    state.set({ local: LOCAL, remote: [participant(4)] });
    handle.remote.delete(pid(4));
    state.set({ local: LOCAL, remote: [participant(4)] });
    unsubscribe();

    // The first entry is the value on subscribing, the next two are the states without
    // transceivers. Then participant 4 appears, and is dropped again once the map has lost it.
    expect(ids).toEqual([[], [], [], [4], []]);
    // Three states left the participant out, but only two warned: the repeated one stays silent,
    // and having been complete in between makes the next absence worth a new warning.
    expect(log.texts('warn')).toEqual([
      'Leaving out participant 4: the call context holds no transceivers of it',
      'Leaving out participant 4: the call context holds no transceivers of it',
    ]);
  });

  it('fails without a context of the call', async () => {
    const { bundle, webRtc, contexts } = fakeCall();
    // The bundle still names its call, but the lookup now gives undefined, which must reject and
    // not yield props without transceivers.
    contexts.clear();
    await expect(
      transformOngoingGroupCallProps(webRtc, bundle, new RecordingLogger()),
    ).rejects.toThrow('Associated group call context handle must exist');
  });
});

describe('startCall', () => {
  // The result stands for what the backend finds: a bundle, or undefined for no call. Each method
  // records which intent reached it and the cancel signal it was given.
  function conversationOf(result: OngoingGroupCallBundle | undefined) {
    const cancels: { intent: string; cancel: unknown }[] = [];
    return {
      cancels,
      conversation: standIn<GroupConversationBundle>('the group conversation', {
        viewModelController: {
          group: {
            joinCall: (cancel) => (
              cancels.push({ intent: 'join', cancel }),
              Promise.resolve(result)
            ),
            joinOrCreateCall: (cancel) => (
              cancels.push({ intent: 'join-or-create', cancel }),
              Promise.resolve(result)
            ),
          },
        },
      }),
    };
  }

  it('gives nothing when "join" finds no call, and leaves the stop signal alone', async () => {
    const { webRtc } = fakeCall();
    const { conversation, cancels } = conversationOf(undefined);
    const stop = new AbortRaiser<GroupCallAbortEvent>();
    expect(
      await startCall({ webRtc }, new RecordingLogger(), conversation, 'join', stop),
    ).toBeUndefined();
    // The caller's stop signal is itself passed on as the cancel signal, so raising it can reach a
    // join still under way.
    expect(cancels).toEqual([{ intent: 'join', cancel: stop }]);
    // Finding no call is an ordinary result and not an end, so nothing may be raised.
    expect(stop.aborted).toBe(false);
  });

  it("forwards the backend call's end into the stop signal, event unchanged", async () => {
    const { webRtc, bundle, abort } = fakeCall();
    const { conversation, cancels } = conversationOf(bundle);
    const stop = new AbortRaiser<GroupCallAbortEvent>();
    const props = await startCall(
      { webRtc },
      new RecordingLogger(),
      conversation,
      'join-or-create',
      stop,
    );
    expect(props?.context).toBe(bundle.context);
    expect(cancels.map(({ intent }) => intent)).toEqual(['join-or-create']);
    // Raised only after startCall has returned, so the forwarding has to outlast the call that set
    // it up.
    abort.raise({ origin: 'backend-worker', cause: 'disconnected-due-to-inactivity' });
    expect(await stop.promise).toEqual({
      origin: 'backend-worker',
      cause: 'disconnected-due-to-inactivity',
    });
  });

  it('hands on an end that came before the forwarding at once', async () => {
    const { webRtc, bundle, abort } = fakeCall();
    // Here the call has ended before startCall even begins, so a listener that waited only for
    // later events would miss it.
    abort.raise({ origin: 'main-thread', cause: 'disconnected' });
    const stop = new AbortRaiser<GroupCallAbortEvent>();
    await startCall(
      { webRtc },
      new RecordingLogger(),
      conversationOf(bundle).conversation,
      'join',
      stop,
    );
    // Read without awaiting the signal's promise: by the time startCall resolves, the earlier end
    // must already have been passed on.
    expect(stop.aborted).toBe(true);
  });
});
