/*
 * Plays whole group calls against the sandbox SFU, with a simulated page and a GroupCall for each
 * participant, and judges them by the call state, the SFU's signalling log and the frames that the
 * pages decrypted. A test takes a fixture, which holds the group, the call keys and one virtual
 * clock, and lets participants join it one after another. Network traffic runs in real time and is
 * waited for by polling, while the call's own delays pass when a test advances the virtual clock.
 * So a test lets the handshakes finish before it counts relays or makes a member leave.
 */
import nacl from 'tweetnacl';
import { afterEach, describe, expect, it } from 'vitest';

import { wrapRawGroupCallKey, wrapRawKey } from '~/common/crypto/secret-key';
import { SecureSharedBoxFactory } from '~/common/crypto/shared-box-factory';
import { NonceScope } from '~/common/enum';
import { createGroupCallId, type GroupCallId, type ParticipantId } from '~/common/group-call';
import type { GroupCallAbortEvent } from '~/common/group-call/context';
import { deriveGroupCallKeys, getMids, type GroupCallKeys } from '~/common/group-call/keys';
import { SfuSupportedFeatures } from '~/common/group-call/sfu';
import { createNodeHttpClient } from '~/common/http/node/client';
import type { IdentityString } from '~/common/types';
import { AbortRaiser } from '~/common/utils/abort';

import type { ContactModelStore } from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';
import { FetchSfuHttpClient } from '~/backend/network/sfu';

import { startRecordingService } from '~test/support/endpoint';
import type { SimulatedGroupCallContext } from '~test/support/group-call-page';
import { SimulatedGroupCallPage } from '~test/support/group-call-page';
import {
  groupInit,
  type GroupTestBed,
  type TestPeer,
  testPeer,
  useGroupTestBeds,
} from '~test/support/group-models';
import { FIXTURE_INNER } from '~test/support/key-storage';
import { type SfuSignallingRecord, useSandboxSfu } from '~test/support/sfu';
import { VirtualTimerScheduler } from '~test/support/virtual-timer';
import { eventually } from '~test/support/wait';

import { GroupCall, LONER_TIMEOUT_MS } from './group-call';
import { NodeLockService } from './media-crypto/node/locks';
import { OngoingGroupCall } from './ongoing';
import type { ParticipantDevice } from './participant';

const { service } = startRecordingService({ process: 'app' });
const sfu = useSandboxSfu();
const newBed = useGroupTestBeds();
const USER = FIXTURE_INNER.identity as IdentityString;
const MEMBERS = [
  testPeer('MEMBER01', 0x31),
  testPeer('MEMBER02', 0x32),
  testPeer('MEMBER03', 0x33),
];

/**
 * One participant as the tests hold it: the call on the worker's side, the context on the page's
 * side, the abort raiser given to both, and the id that the SFU assigned in its join response.
 */
interface Joined {
  readonly peer: TestPeer;
  readonly call: GroupCall;
  readonly context: SimulatedGroupCallContext;
  readonly abort: AbortRaiser<GroupCallAbortEvent>;
  readonly id: ParticipantId;
}

const pages: SimulatedGroupCallPage[] = [];
afterEach(() => {
  // Taking the pages out with splice empties the shared array, so the next test starts with none
  // and no page is closed twice.
  for (const page of pages.splice(0)) {
    page.close();
  }
});

/**
 * One group of the user and three members, and a call of it on the sandbox SFU. The models run
 * once per thread, so the members' backends share them: each participant has a device of its own
 * identity and a page of its own (its own media-crypto worker and connection to the SFU).
 */
function callFixture(options: { readonly members?: number } = {}) {
  // Each peer becomes a contact, but only the first `members` of them enter the group. With
  // `members: 2` the third is a known contact outside the group, which the backlog test needs.
  const bed = newBed();
  const contacts = MEMBERS.map((peer) => bed.addPeer(peer));
  const group = bed.groups.add.direct(
    groupInit('me', USER),
    contacts.slice(0, options.members ?? contacts.length),
  );
  const gck = nacl.randomBytes(32);
  const keys: GroupCallKeys = deriveGroupCallKeys(
    bed.services.crypto,
    wrapRawGroupCallKey(gck.slice()),
  );
  const callId: GroupCallId = createGroupCallId(nacl.randomBytes(32));
  // All calls of a fixture get this one clock, so a single advance moves the delays of each
  // participant together.
  const virtual = new VirtualTimerScheduler();
  const client = new FetchSfuHttpClient({
    userAgent: 'Quorvel Desktop/0.0.0 (test, linux)',
    http: createNodeHttpClient({ extraRootCertificates: [sfu.ca] }),
    logging: bed.services.logging,
  });
  return { bed, contacts, group, keys, callId, virtual, client };
}

type Fixture = ReturnType<typeof callFixture>;

/**
 * Gives a participant its own identity and key on top of the shared services. The secret key is
 * passed as a copy, because the peers in MEMBERS are used again by later tests and their keys must
 * stay intact.
 */
function deviceOf(bed: GroupTestBed, peer: TestPeer): ParticipantDevice {
  return {
    identity: { string: peer.identity },
    csp: {
      ck: SecureSharedBoxFactory.consume(
        bed.services.crypto,
        bed.harness.services.nonces,
        NonceScope.CSP,
        wrapRawKey(peer.secretKey.slice(), 32),
        { debug: false },
      ),
    },
  };
}

/**
 * Brings one participant into the call. The order is fixed by what each step needs: the page's
 * context yields the certificate fingerprint, the join request carries that fingerprint to the
 * SFU, and GroupCall.create takes the SFU's response. The participant id is known only from that
 * response.
 */
async function join(fixture: Fixture, peer: TestPeer): Promise<Joined> {
  const { bed, keys, callId, virtual, client, group } = fixture;
  const page = new SimulatedGroupCallPage({
    service,
    locks: new NodeLockService(),
    network: sfu,
    logging: bed.services.logging,
  });
  pages.push(page);
  const abort = new AbortRaiser<GroupCallAbortEvent>();
  const context = await page.createGroupCallContext(abort, callId);
  context.abort.forward(abort);
  const fingerprint = await context.certificate();
  const response = await client.join(
    { callId, gcsk: keys.gcsk, sfuBaseUrl: new URL(sfu.baseUrl), protocolVersion: 1 },
    fingerprint,
    sfu.token,
  );
  const call = await GroupCall.create(
    { ...bed.services, device: deviceOf(bed, peer), endpoint: service, timer: virtual.timer },
    abort,
    { group, derivations: { callId, ...keys } },
    context,
    response,
  );
  return { peer, call, context, abort, id: response.participantId };
}

/**
 * A remote participant shows up here once its handshake is complete; one whose Hello is merely
 * backlogged does not. The tests therefore use this list as the sign of authentication.
 */
function remoteIds(joined: Joined): ParticipantId[] {
  return joined.call.state.get().remote.map(({ id }) => id);
}

async function relays(): Promise<(SfuSignallingRecord & { kind: 'relay' })[]> {
  return (await sfu.signalling()).filter(
    (record): record is SfuSignallingRecord & { kind: 'relay' } => record.kind === 'relay',
  );
}

/**
 * Picks the relays between two participants in both directions, keeping the log's order, as
 * [sender, receiver] pairs. With a = 0 and b = 1, the relays 0 to 1, 2 to 1 and 1 to 0 give [[0,
 * 1], [1, 0]].
 */
function between(
  records: readonly (SfuSignallingRecord & { kind: 'relay' })[],
  a: ParticipantId,
  b: ParticipantId,
): [number, number][] {
  return records
    .filter(
      ({ participantId, receiver }) =>
        (participantId === a && receiver === b) || (participantId === b && receiver === a),
    )
    .map(({ participantId, receiver }) => [participantId, receiver]);
}

/** Pushes microphone frames until each participant decrypted one more of every other. */
async function framesFlow(all: readonly Joined[]): Promise<void> {
  // Counts per receiver and sender, taken before any push, so that frames decrypted earlier cannot
  // satisfy the check. The entry of a participant for itself is skipped below.
  const before = all.map((receiver) =>
    all.map((sender) => receiver.context.receivedFrom(sender.id, 'microphone').length),
  );
  // Each attempt pushes new frames instead of waiting for the first ones, so a frame that is not
  // decrypted, for example around a change of keys, does not fail the check for good.
  await eventually(async () => {
    for (const joined of all) {
      await joined.context.pushFrames(['microphone']);
    }
    return all.every((receiver, r) =>
      all.every(
        (sender, s) =>
          sender === receiver ||
          receiver.context.receivedFrom(sender.id, 'microphone').length > before[r]![s]!,
      ),
    );
  });
}

/**
 * Compares counts only: with three participants, each must list two others. It would wait in vain
 * if one of them had already left.
 */
async function allAuthenticated(all: readonly Joined[]): Promise<void> {
  await eventually(() => all.every((joined) => remoteIds(joined).length === all.length - 1));
}

describe('a group call of three members on the sandbox SFU', () => {
  it('runs the handshakes, announces capture states, subscribes and decrypts every frame', async () => {
    const fixture = callFixture();
    const all: Joined[] = [];
    // The joins run one after another, so a lower index means an earlier member. The newcomer and
    // existing pairs below rely on that.
    for (const peer of MEMBERS) {
      all.push(await join(fixture, peer));
    }
    await allAuthenticated(all);
    const log = await relays();
    for (const [newcomer, existing] of [
      [1, 0],
      [2, 0],
      [2, 1],
    ] as const) {
      const np = all[newcomer]!.id;
      const ep = all[existing]!.id;
      const pair = between(log, np, ep);
      // The newcomer's Hello, the existing member's Hello, then both Auths: the existing member
      // sends its Auth right after its Hello, while the newcomer answers that Hello with its own,
      // so the relay may pass the two Auths in either order. Then three capture states each way.
      expect(pair.slice(0, 2)).toEqual([
        [np, ep],
        [ep, np],
      ]);
      // Both sides are sorted in the same way, which leaves the order of the two Auths open while
      // still asking for one in each direction.
      expect(pair.slice(2, 4).sort()).toEqual(
        [
          [ep, np],
          [np, ep],
        ].sort(),
      );
      // Together with the two Hellos and two Auths, a settled pair has 2 + 2 + 3 + 3 = 10 relays.
      // The test of the new epoch counts on from this number.
      expect(pair.slice(4).filter(([from]) => from === np)).toHaveLength(3);
      expect(pair.slice(4).filter(([from]) => from === ep)).toHaveLength(3);
    }
    const subscribes = (await sfu.signalling()).filter(
      (record) => record.kind === 'microphone' && record.action === 'subscribe',
    );
    // Three receivers each subscribe to the microphones of two others.
    expect(subscribes).toHaveLength(6);
    for (const receiver of all) {
      // The default sort compares numbers as text, and the result is matched against the join
      // order. This holds while the ids rise with each join and have the same number of digits.
      expect(
        subscribes
          .filter(({ participantId }) => participantId === receiver.id)
          .map((record) => (record as { target: number }).target)
          .sort(),
      ).toEqual(all.filter((other) => other !== receiver).map(({ id }) => id));
    }
    await framesFlow(all);
  });

  it.each([
    [3, 'on'],
    [4, 'off'],
  ] as const)(
    'starts a joiner whose hello lists %i with the microphone %s',
    async (count, state) => {
      const fixture = callFixture();
      await sfu.putCall({ callId: fixture.callId.bytes, startedAt: BigInt(Date.now()) });
      // These participants have no page or call of their own. They only lengthen the list that the
      // joiner finds in the SFU's hello, so 3 and 4 sit on either side of the limit for starting
      // with an open microphone.
      for (let index = 0; index < count; index++) {
        await sfu.announce(fixture.callId.bytes);
      }
      const joined = await join(fixture, MEMBERS[0]!);
      expect(joined.call.state.get().local.capture).toEqual({
        microphone: { state },
        camera: { state: 'off' },
        screen: { state: 'off' },
      });
    },
  );

  it('announces a new epoch at once on a leave and switches 2000 ms later, frames decrypting', async () => {
    const fixture = callFixture();
    const all: Joined[] = [];
    for (const peer of MEMBERS) {
      all.push(await join(fixture, peer));
    }
    await allAuthenticated(all);
    const [a, b, c] = all as [Joined, Joined, Joined];
    c.context.abort.raise({ origin: 'main-thread', cause: 'disconnected' });
    // Both remaining members must have dropped c before the relays are counted. The 12 expected
    // next are the pair's 10 relays from joining plus one rekey in each direction.
    await eventually(() => remoteIds(a).length === 1 && remoteIds(b).length === 1);
    // The rekeys went out at once: one more relay each way between a and b.
    await eventually(async () => between(await relays(), a.id, b.id).length === 12);
    await framesFlow([a, b]);
    // The new key is already announced, yet frames still go out under epoch 0. Switching at once
    // could leave a receiver with frames whose key has not arrived.
    expect(a.context.sentEpochs.microphone.at(-1)).toBe(0);
    // 1999 ms and then 1 ms pin the switch to exactly 2000 ms after the leave.
    await fixture.virtual.advance(1999);
    await framesFlow([a, b]);
    expect(a.context.sentEpochs.microphone.at(-1)).toBe(0);
    await fixture.virtual.advance(1);
    // The epoch in use can be read only from frames that were sent, so each attempt pushes one
    // before looking.
    await eventually(async () => {
      await a.context.pushFrames(['microphone']);
      return a.context.sentEpochs.microphone.at(-1) === 1;
    });
    await framesFlow([a, b]);
  });

  it('answers an ICE restart after a leave with the group that the page can offer', async () => {
    const fixture = callFixture();
    const all: Joined[] = [];
    for (const peer of MEMBERS) {
      all.push(await join(fixture, peer));
    }
    await allAuthenticated(all);
    const [a, b, c] = all as [Joined, Joined, Joined];
    c.context.abort.raise({ origin: 'main-thread', cause: 'disconnected' });
    await eventually(() => remoteIds(a).length === 1);
    await a.context.triggerIceRestart();
    await eventually(() =>
      a.context.descriptions.some(({ kind }) => kind === 'ice-restart-answer'),
    );
    // The description is looked up by its kind, since the same list also holds the offer and the
    // updates sent before the restart.
    const answer = a.context.descriptions.find(({ kind }) => kind === 'ice-restart-answer')!.sdp;
    // The page's offer bundles no refused section, so the answer bundles only the present ones;
    // the left member's sections keep their places, refused.
    const mids = (id: ParticipantId): string[] => {
      const { microphone, camera, screen, data } = getMids(id);
      return [microphone, camera, screen, data];
    };
    const bundled = /^a=group:BUNDLE (.*)$/mu.exec(answer)?.[1]?.split(' ');
    // Seven mids are expected: all four of a's own, then microphone, camera and screen of b. The
    // order matters, as the lists are compared element by element.
    expect(bundled).toEqual([...mids(a.id), ...mids(b.id).slice(0, 3)]);
    // The section of c is still described in the answer although its mid is not in the bundle
    // checked above.
    expect(answer).toContain(`a=mid:${getMids(c.id).camera}`);
    expect(a.abort.aborted).toBe(false);
  });

  it('gives two leaves 500 ms apart one epoch at 2000 ms and one more announced right after', async () => {
    const fixture = callFixture();
    const bed = fixture.bed;
    const fourth = testPeer('MEMBER04', 0x34);
    // The fourth member enters the group before it joins; otherwise the others would backlog its
    // Hello and the handshakes would never complete.
    fixture.group
      .get()
      .controller.setMembers.direct([...fixture.contacts, bed.addPeer(fourth)], new Date());
    const all: Joined[] = [];
    for (const peer of [...MEMBERS, fourth]) {
      all.push(await join(fixture, peer));
    }
    await allAuthenticated(all);
    const [a, b, c, d] = all as [Joined, Joined, Joined, Joined];
    // What a sent b after its Hello and Auth (a joined first: it answered b's Hello).
    const afterHandshakeToB = async (): Promise<number> =>
      between(await relays(), a.id, b.id).filter(([from]) => from === a.id).length - 2;
    // Pushes a frame first, because the last sent epoch would otherwise be the one of an older
    // frame.
    const epoch = async (): Promise<number | undefined> => {
      await a.context.pushFrames(['microphone']);
      return a.context.sentEpochs.microphone.at(-1);
    };
    // Three capture states so far.
    await eventually(async () => (await afterHandshakeToB()) === 3);

    // The first leave, at 0 ms, makes a send its first rekey to b, so the count goes from 3 to 4.
    c.context.abort.raise({ origin: 'main-thread', cause: 'disconnected' });
    await eventually(async () => (await afterHandshakeToB()) === 4);
    await fixture.virtual.advance(500);
    // The second leave comes at 500 ms, while the switch to epoch 1 is still pending. It sends no
    // rekey of its own yet and does not restart the 2000 ms.
    d.context.abort.raise({ origin: 'main-thread', cause: 'disconnected' });
    await eventually(() => remoteIds(a).length === 1);
    // 500 + 1499 = 1999 ms after the first leave: still one rekey sent and epoch 0 in use.
    await fixture.virtual.advance(1499);
    expect(await afterHandshakeToB()).toBe(4);
    await eventually(async () => (await epoch()) === 0);

    // At 2000 ms epoch 1 comes into use, and only now does the rekey for the second leave go out,
    // as the fifth relay.
    await fixture.virtual.advance(1);
    await eventually(async () => (await epoch()) === 1);
    await eventually(async () => (await afterHandshakeToB()) === 5);
    // The second rekey has its own full delay, so epoch 2 comes into use at 4000 ms, not 2000 ms
    // after d left.
    await fixture.virtual.advance(2000);
    await eventually(async () => (await epoch()) === 2);
    await framesFlow([a, b]);
  });

  it('stays up in a new epoch after 256 joins without a leave', async () => {
    const fixture = callFixture();
    const a = await join(fixture, MEMBERS[0]!);
    // The limit of 300 leaves room for the 256 announced participants besides the one that joined.
    await sfu.limit(fixture.callId.bytes, 300);
    for (let index = 0; index < 256; index++) {
      await sfu.announce(fixture.callId.bytes);
    }
    // The offer, then one update per join; every join runs through the SFU, page and worker.
    await eventually(() => a.context.descriptions.length === 257, { attempts: 2400 });
    // Joins move the key on by a ratchet step instead of a rekey. Here the counter has got as far
    // as 255, and since nobody leaves, the epoch 1 seen below can come only from the joins.
    expect(fixture.bed.harness.services.logging.all).toContain(
      'Applied PCMK ratchet (ratchet counter 254 -> 255)',
    );
    // The epoch brought on by joins waits for the same 2000 ms as one brought on by a leave.
    await fixture.virtual.advance(2000);
    await eventually(async () => {
      await a.context.pushFrames(['microphone']);
      return a.context.sentEpochs.microphone.at(-1) === 1;
    });
    expect(a.abort.aborted).toBe(false);
  }, 90_000);
});

describe('the call state and the lonely call', () => {
  it('is written by the lowest id among the authenticated; a peek names the others', async () => {
    const fixture = callFixture();
    const bytes = fixture.callId.bytes;
    await sfu.putCall({ callId: bytes, startedAt: BigInt(Date.now()) });
    // Sets the id that the next join receives. The ids 1, 7 and 3 differ from the join order, so
    // the test can tell the lowest id from the earliest or latest member.
    await sfu.nextParticipantId(bytes, 1);
    const one = await join(fixture, MEMBERS[0]!);
    await sfu.nextParticipantId(bytes, 7);
    const seven = await join(fixture, MEMBERS[1]!);
    await sfu.nextParticipantId(bytes, 3);
    const three = await join(fixture, MEMBERS[2]!);
    expect([one.id, seven.id, three.id]).toEqual([1, 7, 3]);
    await allAuthenticated([one, seven, three]);
    // Reads the whole log each time and returns the writer of each call state, so callers remember
    // an earlier length and look only at what came after it.
    const states = async (): Promise<number[]> =>
      (await sfu.signalling())
        .filter(({ kind }) => kind === 'call-state')
        .map(({ participantId }) => participantId);
    // 3 may have written while only 7 was authenticated; with 1 authenticated too it stops.
    const before = await states();
    await fixture.virtual.advance(10_000);
    await eventually(async () => (await states()).length > before.length);
    const during = (await states()).slice(before.length);
    // The set ignores how many states were written in the 10 seconds and asks only that 1 wrote
    // all of them.
    expect(new Set(during)).toEqual(new Set([1]));

    // 3 may have written before 1 was authenticated: only a state written after 1 left counts.
    const beforeLeave = (await states()).length;
    // Once 1 is gone, 3 is the lowest id left, ahead of 7, and takes over the writing.
    one.context.abort.raise({ origin: 'main-thread', cause: 'disconnected' });
    await eventually(async () => (await states()).slice(beforeLeave).includes(3));
    const peek = await fixture.client.peek(
      {
        callId: fixture.callId,
        gcsk: fixture.keys.gcsk,
        sfuBaseUrl: new URL(sfu.baseUrl),
        protocolVersion: 1,
      },
      sfu.token,
    );
    // Written by 3: itself first, then the other authenticated participant.
    expect(peek?.participants).toEqual([MEMBERS[2]!.identity, MEMBERS[1]!.identity]);
  });

  it('alone: sends a call state at once and ends at 180000 ms', async () => {
    const fixture = callFixture();
    const alone = await join(fixture, MEMBERS[0]!);
    // The virtual clock has not moved yet, so this state cannot come from a periodic update.
    await eventually(async () =>
      (await sfu.signalling()).some(
        ({ kind, participantId }) => kind === 'call-state' && participantId === alone.id,
      ),
    );
    // One millisecond short of the limit the call must still be up; the next one ends it.
    await fixture.virtual.advance(LONER_TIMEOUT_MS - 1);
    expect(alone.abort.aborted).toBe(false);
    await fixture.virtual.advance(1);
    // The origin shows that the backend ended the call itself; in the other tests a leave is
    // raised with the origin 'main-thread'.
    expect(await alone.abort.promise).toEqual({
      origin: 'backend-worker',
      cause: 'disconnected-due-to-inactivity',
    });
  });
});

describe('a participant that fails or leaves the group', () => {
  it('ends with "protocol-error" on a replayed relay while the others go on', async () => {
    const fixture = callFixture();
    const all: Joined[] = [];
    for (const peer of MEMBERS) {
      all.push(await join(fixture, peer));
    }
    await allAuthenticated(all);
    const [a, b, c] = all as [Joined, Joined, Joined];
    // Takes the latest relay from b to a, which a has already processed. Delivering it a second
    // time must fail to decrypt, as the log line below confirms.
    const last = (await relays()).filter(
      ({ participantId, receiver }) => participantId === b.id && receiver === a.id,
    );
    await sfu.replay(last.at(-1)!.index);
    await eventually(() => !remoteIds(a).includes(b.id));
    expect(remoteIds(a)).toEqual([c.id]);
    expect(fixture.bed.harness.services.logging.all).toContain(
      'Unable to decrypt or decode post-auth Envelope',
    );
    // Dropping b is a decision of a alone: no call is aborted, not even that of b.
    expect(a.abort.aborted || b.abort.aborted || c.abort.aborted).toBe(false);
    await framesFlow([a, c]);
  });

  it('backlogs a Hello of a non-member, completes once added and ends when removed', async () => {
    const fixture = callFixture({ members: 2 });
    const a = await join(fixture, MEMBERS[0]!);
    const late = await join(fixture, MEMBERS[2]!);
    // Backlogging changes nothing in the call state, so the log line is the only sign that the
    // Hello has arrived. Without this wait, the empty list checked next could just mean that it
    // was still on its way.
    await eventually(() =>
      fixture.bed.harness.services.logging.all.includes(
        `Backlogging remote participant '${MEMBERS[2]!.identity}' which is not (yet) a member of our group`,
      ),
    );
    expect(remoteIds(a)).toEqual([]);
    const contact = fixture.contacts[2] as ContactModelStore;
    const group: GroupModelStore = fixture.group;
    // The late participant does nothing further here. The change of membership alone makes a take
    // up the stored Hello and finish the handshake.
    group.get().controller.setMembers.direct(fixture.contacts, new Date());
    await eventually(() => remoteIds(a).includes(late.id));
    // Removal from the group ends the participation as well, although the page of the removed
    // member is still connected.
    group.get().controller.removeMembers.direct([contact], new Date());
    await eventually(() => !remoteIds(a).includes(late.id));
    expect(fixture.bed.harness.services.logging.all).toContain(
      `Removing participant, remote identity '${MEMBERS[2]!.identity}' is no longer a member of our group`,
    );
  });
});

describe('the ongoing group call store', () => {
  it('follows the call until it ends, then stays as it was', async () => {
    const fixture = callFixture();
    const a = await join(fixture, MEMBERS[0]!);
    // The store gets the same abort raiser as the call, so the abort raised below reaches both.
    const store = new OngoingGroupCall(
      fixture.bed.services,
      fixture.group.ctx,
      a.abort,
      { base: 'record' },
      a.call,
      {
        type: 'new',
        callId: fixture.callId,
        startedAt: new Date(0),
        maxParticipants: 100,
        supportedFeatures: SfuSupportedFeatures.base(),
      },
    );
    expect(store.debug.tag).toBe(`group-call.${fixture.group.ctx}.${fixture.callId.shortened}`);
    const b = await join(fixture, MEMBERS[1]!);
    await eventually(() => store.get().view.remote.some(({ id }) => id === b.id));
    b.context.abort.raise({ origin: 'main-thread', cause: 'disconnected' });
    await eventually(() => store.get().view.remote.length === 0);

    const values: unknown[] = [];
    store.subscribe((value) => void values.push(value.view));
    a.abort.raise({ origin: 'backend-worker', cause: 'user-hangup' });
    // Checked without waiting: the store is deactivated within the raise itself.
    expect(store.get().controller.lifetimeGuard.active.get()).toBe(false);
    // One last value on the deactivation, none after.
    const after = values.length;
    // Another member joining would change the view of a live call, so an unchanged count shows
    // that the store no longer follows it.
    await join(fixture, MEMBERS[2]!);
    expect(values).toHaveLength(after);
  });
});
