/*
 * Runs both ends of the participant handshake in one process and checks what each end sends, logs
 * and aborts with. `pair` builds two linked `Side`s over one group, and `handshake` starts a
 * participant on each. What one participant sends is noted in a shared list and handed to the
 * other side's current participant under that side's lock. Once a handshake completes, the side
 * swaps its unauthenticated participant for an authenticated one. Deliveries are not awaited by
 * the sender, so the tests poll with `eventually` before they look at results.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { wrapRawGroupCallKey, wrapRawKey } from '~/common/crypto/secret-key';
import { SecureSharedBoxFactory, SharedBoxFactory } from '~/common/crypto/shared-box-factory';
import { NonceScope } from '~/common/enum';
import { createGroupCallId, type ParticipantId } from '~/common/group-call';
import type { GroupCallAbortEvent } from '~/common/group-call/context';
import { deriveGroupCallKeys, LocalParticipantCallMediaKey } from '~/common/group-call/keys';
import type { IdentityString } from '~/common/types';
import { AbortRaiser } from '~/common/utils/abort';
import { AsyncLock } from '~/common/utils/lock';
import type * as group_call from '~/common/wire/protobuf/generated/group-call';

import type { GroupModelStore } from '~/backend/model/group';

import {
  groupInit,
  type GroupTestBed,
  testPeer,
  useGroupTestBeds,
} from '~test/support/group-models';
import { FIXTURE_INNER } from '~test/support/key-storage';
import { eventually } from '~test/support/wait';

import {
  AuthenticatedRemoteParticipant,
  type CaptureState,
  getGroupMember,
  type LocalParticipant,
  type ParticipantAbortEvent,
  type ParticipantDevice,
  type ParticipantLockContext,
  type RemoteParticipant,
  UnauthenticatedRemoteParticipant,
} from './participant';

const newBed = useGroupTestBeds();

/**
 * The identity of the bed's own user. Neither end of the handshake uses it, since `deviceOf` gives
 * each side a device of its own.
 */
const USER = FIXTURE_INNER.identity as IdentityString;
const EP = testPeer('EXIST001', 0x3a);
const NP = testPeer('NEWCOM01', 0x5e);
/**
 * Handed to each authenticated participant as the local capture state, so the three states sent
 * after a handshake are all "off".
 */
const OFF: CaptureState = {
  microphone: { state: 'off' },
  camera: { state: 'off' },
  screen: { state: 'off' },
};

/**
 * One message as it was sent. Both sides append to the same array, so its order is the order of
 * sending across both directions.
 */
interface Relayed {
  readonly from: ParticipantId;
  readonly to: ParticipantId;
  readonly data: Uint8Array;
}

/**
 * One side's call around its one remote participant: relays go to the other side's participant
 * under that side's lock in "incoming-p2s", as the call hands them on.
 */
class Side {
  public readonly lock = new AsyncLock<unknown, ParticipantLockContext>(undefined);
  public readonly abort = new AbortRaiser<GroupCallAbortEvent>();
  public readonly participantAbort = new AbortRaiser<ParticipantAbortEvent>();
  public readonly local: LocalParticipant;
  /**
   * Envelopes for the SFU are only recorded; nothing answers them.
   */
  public readonly p2s: group_call.ParticipantToSfu_Envelope[] = [];
  public readonly addedPcmks: {
    readonly participantId: ParticipantId;
    readonly pcmks: Uint8Array[];
  }[] = [];
  public readonly callInterface: ReturnType<Side['_makeCall']>;
  /**
   * Replaced when the handshake completes, so a reference taken before that points to the old,
   * unauthenticated object.
   */
  public participant: RemoteParticipant | undefined;
  /**
   * Set by `pair` once both sides exist. It has to be there before `start`, which reads the peer's
   * id.
   */
  public peer: Side | undefined;
  /**
   * Read at each `addPcmks` call, so a test can let the handshake's key through and refuse a later
   * one.
   */
  public failAddPcmks = false;

  public constructor(
    public readonly bed: GroupTestBed,
    public readonly device: ParticipantDevice,
    public readonly group: GroupModelStore,
    id: number,
    private readonly _relayed: Relayed[],
    private readonly _gck: Uint8Array,
    private readonly _callId: ReturnType<typeof createGroupCallId>,
  ) {
    const { crypto } = bed.services;
    this.local = {
      id: id as ParticipantId,
      pck: new SharedBoxFactory(
        crypto,
        wrapRawKey(crypto.randomBytes(new Uint8Array(32)), 32).asReadonly(),
      ),
      pcmk: new LocalParticipantCallMediaKey(crypto),
    };
    this.callInterface = this._makeCall();
  }

  private _makeCall() {
    // Both sides are built from one `gck` array, so each wraps a copy. Equal bytes give both the
    // same call keys, without which they could not read each other's messages.
    const keys = deriveGroupCallKeys(
      this.bed.services.crypto,
      wrapRawGroupCallKey(this._gck.slice()),
    );
    return {
      abort: this.abort,
      data: { group: this.group, derivations: { callId: this._callId, ...keys } },
      lock: this.lock,
      sendP2p: (to: ParticipantId, items: readonly Uint8Array[]) => {
        for (const data of items) {
          this._relayed.push({ from: this.local.id, to, data });
          const peer = this.peer!;
          // The sender does not wait, so it is not held up by the peer's lock. `participant` is
          // looked up when the callback runs, not when the message is sent: a message that arrives
          // after the swap reaches the authenticated participant, and one that finds no
          // participant is dropped.
          void peer.lock.with(() => peer.participant?.handleP2p(data), 'incoming-p2s');
        }
      },
      sendP2s: (envelopes: readonly group_call.ParticipantToSfu_Envelope[]) =>
        void this.p2s.push(...envelopes),
      mediaCrypto: {
        decryptor: {
          addPcmks: (
            participantId: ParticipantId,
            pcmks: readonly { readonly pcmk: Uint8Array }[],
          ) => {
            // Recorded before the outcome is decided, so a refused key is listed too.
            this.addedPcmks.push({ participantId, pcmks: pcmks.map(({ pcmk }) => pcmk) });
            return this.failAddPcmks ? Promise.reject(new Error('refused')) : Promise.resolve();
          },
        },
      },
      authenticate: (
        _participant: UnauthenticatedRemoteParticipant,
        crypto: ConstructorParameters<typeof AuthenticatedRemoteParticipant>[4],
        init: Omit<
          ConstructorParameters<typeof AuthenticatedRemoteParticipant>[5],
          'localCaptureState'
        >,
      ) => {
        // The new participant keeps the same `participantAbort` as the old one, so a test can wait
        // on one raiser through both stages.
        this.participant = new AuthenticatedRemoteParticipant(
          this.services,
          this.callInterface,
          this.peer!.local.id,
          this.participantAbort,
          crypto,
          { ...init, localCaptureState: OFF },
        );
      },
    };
  }

  /**
   * The kind decides who speaks first: the "local-initiated" side sends its Hello at once, the
   * "remote-initiated" one waits for it.
   */
  public start(kind: 'local-initiated' | 'remote-initiated'): void {
    this.participant = new UnauthenticatedRemoteParticipant(
      this.services,
      this.local,
      this.callInterface,
      this.peer!.local.id,
      kind,
      this.participantAbort,
    );
  }

  /**
   * The bed's services with the device swapped for this side's own; without that, both ends would
   * act as the bed's user.
   */
  public get services() {
    return { ...this.bed.services, device: this.device };
  }

  /** Everything this side logged so far. */
  public log(): string {
    // `pair` gives both sides the same bed, so this text also holds the lines of the other side.
    return this.bed.harness.services.logging.all;
  }
}

/** A device of its own identity: what a participant reads of `device`. */
function deviceOf(bed: GroupTestBed, identity: string, secretKey: Uint8Array): ParticipantDevice {
  // The secret key is copied because `EP` and `NP` are constants that every test of the file
  // shares, while the factory consumes the key it is given.
  return {
    identity: { string: identity as IdentityString },
    csp: {
      ck: SecureSharedBoxFactory.consume(
        bed.services.crypto,
        bed.harness.services.nonces,
        NonceScope.CSP,
        wrapRawKey(secretKey.slice(), 32),
        { debug: false },
      ),
    },
  };
}

/**
 * Two members of one group, the existing participant (id 0) and the new one (id 1), each of an
 * identity of its own. The models run once per thread, so both read the same models: the group
 * holds both as contacts, and each side's device is its own identity. The new participant is in
 * the group unless `npMember` is false.
 */
function pair(options: { readonly npMember?: boolean } = {}) {
  // Both peers become contacts even when `npMember` is false; in that case the new participant is
  // a known contact that the group does not list.
  const bed = newBed();
  const epContact = bed.addPeer(EP);
  const npContact = bed.addPeer(NP);
  const group = bed.groups.add.direct(
    groupInit('me', USER),
    options.npMember === false ? [epContact] : [epContact, npContact],
  );
  const relayed: Relayed[] = [];
  const gck = nacl.randomBytes(32);
  const callId = createGroupCallId(nacl.randomBytes(32));
  const ep = new Side(
    bed,
    deviceOf(bed, EP.identity, EP.secretKey),
    group,
    0,
    relayed,
    gck,
    callId,
  );
  const np = new Side(
    bed,
    deviceOf(bed, NP.identity, NP.secretKey),
    group,
    1,
    relayed,
    gck,
    callId,
  );
  // Each side needs the other, so they are linked after construction and before either is started.
  ep.peer = np;
  np.peer = ep;
  return { ep, np, relayed, npContact, epContact, bed };
}

/**
 * The existing side starts first: the new side sends its Hello on starting, and a Hello that finds
 * no participant at the other end would be lost.
 */
function handshake(ep: Side, np: Side): void {
  ep.start('remote-initiated');
  np.start('local-initiated');
}

/**
 * Call it after the handshake has completed; it throws rather than hand out a participant of the
 * earlier stage.
 */
function authenticated(side: Side): AuthenticatedRemoteParticipant {
  const participant = side.participant;
  if (!(participant instanceof AuthenticatedRemoteParticipant)) {
    throw new Error('Not authenticated');
  }
  return participant;
}

describe('getGroupMember', () => {
  it('gives "me" while the user is a member, a contact that is creator or member, else nothing', () => {
    const { bed, epContact, npContact } = pair();
    // Here EP is the creator and NP the one listed contact, so EP's lookup below covers the
    // creator case and NP's the member case.
    const group = bed.groups.add.direct(groupInit(epContact, EP.identity), [npContact]);
    const { services } = bed;
    expect(getGroupMember(services, group, USER)).toEqual({
      contact: 'me',
      publicKey: services.device.csp.ck.public,
    });
    expect(getGroupMember(services, group, EP.identity)?.contact).toBe(epContact);
    expect(getGroupMember(services, group, NP.identity)).toEqual({
      contact: npContact,
      publicKey: npContact.get().view.publicKey,
    });
    expect(getGroupMember(services, group, 'UNKNOWN1' as IdentityString)).toBeUndefined();
    // The contact itself still exists after this, so the empty result that follows comes from
    // membership alone.
    group.get().controller.removeMembers.direct([npContact], new Date());
    expect(getGroupMember(services, group, NP.identity)).toBeUndefined();
    group.get().controller.leave.direct(new Date());
    expect(getGroupMember(services, group, USER)).toBeUndefined();
  });
});

describe('the participant handshake', () => {
  it('runs Hello, Hello and Auth back to back, then Auth, and hands over keys and states', async () => {
    const { ep, np, relayed } = pair();
    handshake(ep, np);
    // The two sides finish at different moments, so the wait covers both.
    await eventually(
      () =>
        ep.participant instanceof AuthenticatedRemoteParticipant &&
        np.participant instanceof AuthenticatedRemoteParticipant,
    );
    // Ids 1 and 0 are the new and the existing side: Hello from 1, Hello and Auth from 0 without
    // waiting in between, then Auth from 1.
    expect(relayed.slice(0, 4).map(({ from, to }) => [from, to])).toEqual([
      [1, 0],
      [0, 1],
      [0, 1],
      [1, 0],
    ]);
    // Each side: three capture states after the handshake, one microphone subscribe at the SFU.
    await eventually(() => relayed.length === 10);
    // Four handshake messages and three capture states from each side make the ten. Three of the
    // last six come from side 0, which leaves three for side 1.
    expect(relayed.slice(4).filter(({ from }) => from === 0)).toHaveLength(3);
    for (const side of [ep, np]) {
      // Comparing the whole list also shows that camera and screen are not subscribed to without a
      // request.
      expect(side.p2s.map((envelope) => envelope.content)).toEqual([
        {
          $case: 'requestParticipantMicrophone',
          requestParticipantMicrophone: {
            participantId: side.peer!.local.id,
            action: { $case: 'subscribe', subscribe: {} },
          },
        },
      ]);
      // The peer's media key reached the worker as it is at the peer.
      expect(side.addedPcmks).toEqual([
        {
          participantId: side.peer!.local.id,
          pcmks: [side.peer!.local.pcmk.current.pcmk.unwrap()],
        },
      ]);
    }
    expect(authenticated(np).state.get().contact).toBe(
      np.bed.services.model.contacts.getByIdentity(EP.identity),
    );
    expect(ep.participantAbort.aborted || np.participantAbort.aborted).toBe(false);
  });

  it('queues local media keys until authentication and sends them first', async () => {
    const { ep, np } = pair();
    handshake(ep, np);
    const pending = ep.local.pcmk.nextEpoch();
    // Called right after `handshake`, with no wait in between, so that the key is handed over
    // before the participant is authenticated.
    ep.participant!.sendLocalPcmks([pending.state]);
    // The first entry is the key that came with the handshake, the second the queued one, hence
    // index 1 below.
    await eventually(() => np.addedPcmks.length === 2);
    expect(np.addedPcmks[1]?.pcmks).toEqual([pending.state.pcmk.unwrap()]);
  });

  it('backlogs a Hello of a non-member and completes once it is added', async () => {
    const { ep, np, npContact, epContact } = pair({ npMember: false });
    handshake(ep, np);
    // This log line is the sign that the Hello has arrived and is being held; adding the member
    // before that would test the ordinary path instead.
    await eventually(() =>
      ep
        .log()
        .includes(
          `Backlogging remote participant '${NP.identity}' which is not (yet) a member of our group`,
        ),
    );
    expect(ep.participant?.authentication).toBe('await-np-hello');
    // The test sends no second Hello, so completion shows that the held one is taken up when the
    // membership changes.
    ep.group.get().controller.setMembers.direct([epContact, npContact], new Date());
    await eventually(() => ep.participant instanceof AuthenticatedRemoteParticipant);

    // Losing the membership also ends a participant that is already authenticated, this time with
    // the group as the origin.
    ep.group.get().controller.removeMembers.direct([npContact], new Date());
    expect(await ep.participantAbort.promise).toEqual({ origin: 'group', cause: 'member-removed' });
  });

  it.each([
    ['a replayed envelope', 'replay'],
    ['a Hello repeating our own PCK', 'own-pck'],
  ] as const)('ends the participant with "protocol-error" on %s', async (_, fault) => {
    const { ep, np, relayed } = pair();
    if (fault === 'own-pck') {
      // The peer's PCK is the user's own: its Hello claims our key.
      (np.local as { pck: SharedBoxFactory }).pck = ep.local.pck;
      // The swap above has to come first, because the Hello that carries the key goes out as soon
      // as the new side starts.
      handshake(ep, np);
      expect(await ep.participantAbort.promise).toEqual({
        origin: 'remote',
        cause: 'protocol-error',
      });
      expect(ep.log()).toContain('Remote claimed the public key associated to our local PCK');
      return;
    }
    handshake(ep, np);
    // Waits until both sides have sent all they send unprompted, so that the message picked next
    // is the last one from side 1.
    await eventually(() => relayed.length === 10);
    const last = relayed.filter(({ from }) => from === 1).at(-1)!;
    // The bytes were relayed once already. Handing them in again under the same lock and reason as
    // a normal relay makes the repetition the one thing wrong with them.
    await ep.lock.with(() => ep.participant!.handleP2p(last.data), 'incoming-p2s');
    expect(await ep.participantAbort.promise).toEqual({
      origin: 'remote',
      cause: 'protocol-error',
    });
    // The fault is noticed by the receiver alone; the side whose message was repeated carries on.
    expect(np.participantAbort.aborted).toBe(false);
  });
});

describe('the authenticated participant', () => {
  it('applies capture states and sends a subscribe only when the intent changes', async () => {
    const { ep, np, relayed } = pair();
    handshake(ep, np);
    await eventually(() => relayed.length === 10);
    const atUser = authenticated(ep);
    const atPeer = authenticated(np);
    atPeer.localCaptureState({ device: 'screen', state: 'on', timestamp: 1_700_000_000_123n });
    atPeer.localCaptureState({ device: 'microphone', state: 'on' });
    // The microphone state was sent after the screen state, so once it shows, the screen state has
    // been applied as well.
    await eventually(() => atUser.state.get().capture.microphone.state === 'on');
    expect(atUser.state.get().capture).toEqual({
      microphone: { state: 'on' },
      camera: { state: 'off' },
      screen: { state: 'on', timestamp: 1_700_000_000_123n },
    });

    const hd = { type: 'subscribe', resolution: { width: 1280, height: 720 } } as const;
    // Of the five calls, two send something: the first camera subscribe and the one that changes
    // the resolution to 640x360. The repeated `hd`, the unsubscribe from a screen that was not
    // subscribed and the microphone subscribe already made by the handshake change nothing. With
    // that earlier microphone request, three envelopes are listed.
    atUser.remoteCamera(hd);
    atUser.remoteCamera(hd);
    atUser.remoteCamera({ type: 'subscribe', resolution: { width: 640, height: 360 } });
    atUser.remoteScreen({ type: 'unsubscribe' });
    atUser.remoteMicrophone('subscribe');
    expect(ep.p2s.map(({ content }) => content?.$case)).toEqual([
      'requestParticipantMicrophone',
      'requestParticipantCamera',
      'requestParticipantCamera',
    ]);
    expect(atUser.state.get().subscriptions.camera).toEqual({
      type: 'subscribed',
      resolution: { width: 640, height: 360 },
    });
  });

  it('ends the call, not only the participant, when the worker refuses a key', async () => {
    const { ep, np, relayed } = pair();
    handshake(ep, np);
    await eventually(() => relayed.length === 10);
    // Set after the handshake, whose own key has to be accepted for the participant to get this
    // far.
    ep.failAddPcmks = true;
    authenticated(np).sendLocalPcmks([np.local.pcmk.nextEpoch().state]);
    // `abort` belongs to the call and `participantAbort` to the one participant: a failing worker
    // concerns the whole call, so the first fires and the second stays quiet.
    expect(await ep.abort.promise).toEqual({ origin: 'backend-worker', cause: 'unexpected-error' });
    expect(ep.log()).toContain('Adding remote PCMKs failed');
    expect(ep.participantAbort.aborted).toBe(false);
  });
});
