/**
 * The backend's side of the one group call that the user has joined. The page's call context
 * holds the connection to the SFU and starts the media-crypto worker; everything that decides
 * lives here: the session descriptions written in the SFU's name, the remote participants and
 * their handshakes, the local media key with its epochs and ratchet, the call state kept at the
 * SFU, the local capture state, the subscriptions, and the end of a lonely call.
 *
 * Every timer runs on the injected timer. The participant lock serialises every change of the
 * participants, the handling of each SFU message, ICE restarts and epoch changes. No key material
 * is logged; the call is named by its shortened id.
 */
import { wrapRawKey } from '~/common/crypto/secret-key';
import { SharedBoxFactory } from '~/common/crypto/shared-box-factory';
import type { EndpointService, Remote } from '~/common/endpoint';
import type { ParticipantId } from '~/common/group-call';
import type {
  GroupCallAbortEvent,
  GroupCallConnectionHandle,
  GroupCallContext,
} from '~/common/group-call/context';
import {
  type GroupCallSecretBox,
  LocalParticipantCallMediaKey,
  type PcmkState,
} from '~/common/group-call/keys';
import type { JoinResponse } from '~/common/group-call/sfu';
import { S2P_ENVELOPE_SCHEMA } from '~/common/group-call/signalling';
import type { Logger } from '~/common/logging';
import { WritableStore } from '~/common/stores/store';
import { AbortRaiser } from '~/common/utils/abort';
import { assert, ensureError } from '~/common/utils/assert';
import { AsyncLock } from '~/common/utils/lock';
import type { GlobalTimer, TimerCanceller } from '~/common/utils/timer';
import { group_call } from '~/common/wire/protobuf';
import { Long } from '~/common/wire/protobuf/long';

import type { MediaCryptoHandle } from './media-crypto/worker';
import {
  AuthenticatedRemoteParticipant,
  type CaptureState,
  type DeviceState,
  type HandshakeKind,
  type LocalParticipant,
  type ParticipantAbortEvent,
  type ParticipantCallData,
  type ParticipantLockContext,
  type ParticipantServices,
  type RemoteParticipant,
  type RemoteParticipantState,
  UnauthenticatedRemoteParticipant,
  type VideoIntent,
} from './participant';
import { createRemoteSessionDescription, type RemoteSessionDescriptionStatic } from './sdp';
import {
  createP2sEnvelopeFragment,
  createPadding,
  encryptCallState,
  ZERO_BYTES,
} from './signalling';

export type GroupCallServices = ParticipantServices & {
  readonly endpoint: Pick<
    EndpointService,
    'createEndpointPair' | 'wrap' | 'exposeProxy' | 'transfer'
  >;
  readonly timer: GlobalTimer;
};

/** What the call reads of its base record. */
export interface GroupCallData extends ParticipantCallData {
  readonly derivations: ParticipantCallData['derivations'] & { readonly gcsk: GroupCallSecretBox };
}

/** The call's state as the page shows it. */
export interface GroupCallState {
  readonly local: { readonly id: ParticipantId; readonly capture: CaptureState };
  readonly remote: readonly RemoteParticipantState[];
}

/** The microphone starts on below this many remote participants. */
const MICROPHONE_ON_BELOW = 4;
export const STATE_UPDATE_INTERVAL_MS = 10_000;
/**
 * The new key goes out to the participants first, and the local encryptor switches to it only
 * after this delay, so receivers have time to get the key before frames depend on it.
 */
export const EPOCH_APPLY_DELAY_MS = 2000;
/**
 * Three minutes without a remote participant end the call.
 */
export const LONER_TIMEOUT_MS = 180_000;
/**
 * The ratchet counter travels as one byte in the frame footer, so 255 is the last value that can
 * be written there.
 */
const MAX_RATCHET_COUNTER = 255;

/**
 * The padding keeps two digits for small bytes: the bytes 10 and 255 become "0a:ff", where without
 * it the first would shrink to a single digit.
 */
function hexPairs(bytes: Uint8Array): string {
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join(':');
}

/**
 * The slice gives the caller bytes with a buffer of their own. `create` moves that buffer to the
 * page, which detaches it here, and the key held in `state` must outlive that.
 */
function rawState(state: PcmkState): { epoch: number; ratchetCounter: number; pcmk: Uint8Array } {
  return {
    epoch: state.epoch,
    ratchetCounter: state.ratchetCounter,
    pcmk: state.pcmk.unwrap().slice(),
  };
}

/** The ICE candidate of an SFU address; the address is checked to be an IP address. */
function candidateOf(address: JoinResponse['addresses'][number]): string {
  // Only an IPv6 address contains a colon. It gets priority 2 against 1 for IPv4, and ICE prefers
  // the higher number.
  const priority = address.ip.includes(':') ? 2 : 1;
  return `candidate:0 1 udp ${priority} ${address.ip} ${address.port} typ host`;
}

export class GroupCall {
  public readonly state: WritableStore<GroupCallState>;
  private readonly _capture: WritableStore<CaptureState>;
  /**
   * The map is replaced as a whole and not changed in place: `_update` and `_authenticate` copy
   * it, edit the copy and set it, which also makes the store tell its subscribers. It holds
   * unauthenticated participants too, while `state` shows only authenticated ones.
   */
  private readonly _participants = new WritableStore<ReadonlyMap<ParticipantId, RemoteParticipant>>(
    new Map(),
  );
  private readonly _log: Logger;
  /**
   * Resolvers of timestamp requests still waiting, oldest first. A request carries no id, so an
   * answer is matched to its request by order alone.
   */
  private readonly _pendingTimestamps: ((ms: bigint) => void)[] = [];
  /**
   * The version of the last session description written. Updates and ICE restarts both increment
   * it before use, so no two descriptions of this call share a number.
   */
  private _version: number;
  /**
   * Ids are only appended, since SDP media sections must keep their position for the life of a
   * connection. With local id 5, after 7 and 9 join and 7 leaves, the order is still 5, 7, 9 and
   * only the set of active remotes shrinks; if 7 returns, it takes its old place.
   */
  private readonly _mLineOrder: ParticipantId[];
  private _stateUpdates: TimerCanceller | undefined;
  /**
   * Remembers the result of the last duty check, so that only a change of duty is logged although
   * the check runs after each authentication and removal.
   */
  private _responsible = false;
  private _loner: TimerCanceller | undefined;
  /**
   * Functions that end the subscriptions to the states of authenticated participants.
   * `_authenticate` adds an entry and `_update` calls and deletes it on removal; an
   * unauthenticated participant has none.
   */
  private readonly _participantStates = new Map<ParticipantId, () => void>();

  /**
   * Runs inside `create` once the page has connected and while the participant lock is held.
   * `version` is the version already used for the first offer, so the next description gets the
   * number after it.
   */
  private constructor(
    private readonly _services: GroupCallServices,
    public readonly abort: AbortRaiser<GroupCallAbortEvent>,
    public readonly data: GroupCallData,
    private readonly _context: GroupCallContext | Remote<GroupCallContext>,
    private readonly _static: RemoteSessionDescriptionStatic,
    private readonly _local: LocalParticipant,
    private readonly _mediaCrypto: Remote<MediaCryptoHandle>,
    private readonly _lock: AsyncLock<unknown, ParticipantLockContext>,
    helloCount: number,
    connection: { readonly local: Parameters<EndpointService['exposeProxy']>[1] },
    version: number,
  ) {
    this._log = _services.logging.logger(`group-call.${data.derivations.callId.shortened}`);
    this._version = version;
    // The local participant takes the first place, as in the offer that `create` has already sent;
    // later descriptions must agree with that order.
    this._mLineOrder = [_local.id];
    this._capture = new WritableStore<CaptureState>({
      microphone: { state: helloCount < MICROPHONE_ON_BELOW ? 'on' : 'off' },
      camera: { state: 'off' },
      screen: { state: 'off' },
    });
    this.state = new WritableStore<GroupCallState>(this._currentState());
    this._capture.subscribe(() => this._refreshState());
    this._participants.subscribe(() => this._refreshState());
    const handle: GroupCallConnectionHandle = {
      handleP2s: (bytes) => this._handleP2s(bytes),
      triggerIceRestart: () => this._triggerIceRestart(),
    };
    // From here on the page can deliver SFU messages. Their handling needs the lock that `create`
    // still holds, so it waits until the initial participants are in the map; otherwise their
    // relayed messages would be dropped as coming from unknown senders.
    _services.endpoint.exposeProxy(
      handle,
      connection.local,
      _services.logging.logger('com.bw.group-call-connection-handle'),
    );
    abort.subscribe(() => {
      this._stateUpdates?.();
      this._stateUpdates = undefined;
    });
    // With nobody else in the call, `create` skips `_update` and no handshake will follow, so the
    // state updates and the loner timer have to start here. With others present, the duty is first
    // decided when one of them authenticates.
    if (helloCount === 0) {
      this._recheckStateUpdateDuty();
      this._updateLoner();
    }
  }

  /** Connects through the page's context and adds the participants already in the call. */
  public static async create(
    services: GroupCallServices,
    abort: AbortRaiser<GroupCallAbortEvent>,
    data: GroupCallData,
    context: GroupCallContext | Remote<GroupCallContext>,
    join: JoinResponse,
  ): Promise<GroupCall> {
    const log = services.logging.logger(`group-call.${data.derivations.callId.shortened}`);
    const staticPart: RemoteSessionDescriptionStatic = {
      iceUsernameFragment: join.iceUsernameFragment,
      icePassword: join.icePassword,
      dtlsFingerprintHex: hexPairs(join.dtlsFingerprint),
      rtpHeaderExtensionIds: join.rtpHeaderExtensionIds,
    };
    const localId = join.participantId;
    // The first offer knows only the local participant. Those already in the call are added by a
    // later description, once `connect` has returned their ids.
    const offer = createRemoteSessionDescription({
      static: staticPart,
      version: 1,
      mLineOrder: [localId],
      local: localId,
      remote: new Set(),
    });
    const pcmk = new LocalParticipantCallMediaKey(services.crypto);
    // The page gets only the current key state, so no epoch change may be under way at this point.
    assert(pcmk.pending === undefined);
    const connection = services.endpoint.createEndpointPair();
    const mediaCryptoPair = services.endpoint.createEndpointPair();
    log.info('Connecting');
    const init = {
      gckh: data.derivations.gckh.unwrap().slice(),
      participantId: localId,
      offer,
      candidates: join.addresses.map((address) => ({
        candidate: candidateOf(address),
        sdpMLineIndex: 0 as const,
      })),
      endpoints: { connection: connection.remote, mediaCrypto: mediaCryptoPair.remote },
      initialPcmk: rawState(pcmk.current),
    };
    // The two endpoints and the key buffer are moved, not copied, and can't be used here
    // afterwards. The key bytes are a copy made by `rawState`, so `pcmk` itself stays intact.
    const { participantIds } = await context.connect(
      services.endpoint.transfer(init, [
        connection.remote,
        mediaCryptoPair.remote,
        init.initialPcmk.pcmk.buffer,
      ] as never),
    );
    const mediaCrypto = services.endpoint.wrap<MediaCryptoHandle>(mediaCryptoPair.local);
    log.info('Connected');

    const lock = new AsyncLock<unknown, ParticipantLockContext>(undefined);
    // The lock is taken before the call object exists and held until the initial participants are
    // added, so nothing that comes in through the connection handle sees a half-built call.
    return await lock.with(async () => {
      const local: LocalParticipant = {
        id: localId,
        pck: new SharedBoxFactory(
          services.crypto,
          wrapRawKey(services.crypto.randomBytes(new Uint8Array(32)), 32).asReadonly(),
        ),
        pcmk,
      };
      const call = new GroupCall(
        services,
        abort,
        data,
        context,
        staticPart,
        local,
        mediaCrypto,
        lock,
        participantIds.length,
        connection,
        1,
      );
      // One `_update` adds them together, which costs a single new description, version 2. This
      // side starts the handshake with those who were here first, whereas a participant who joins
      // later starts it towards this side.
      if (participantIds.length > 0) {
        log.info(`Adding initial participants '${participantIds.join(', ')}' to call`);
        await call._update(
          new Map(),
          new Map(participantIds.map((id) => [id, 'local-initiated' as const])),
        );
      }
      log.info('Established');
      return call;
    }, 'create');
  }

  /**
   * Sets the state of a local device in the store and then tells the authenticated participants
   * under the lock. The returned promise doesn't wait for that broadcast; if it fails, the call
   * ends through `_fail`. Participants still in their handshake are skipped, because
   * `_authenticate` hands them the stored capture state when they are done.
   */
  public async localCaptureState(
    device: 'microphone' | 'camera' | 'screen',
    state: DeviceState,
  ): Promise<void> {
    let entry: CaptureState[keyof CaptureState];
    if (device === 'screen' && state === 'on') {
      // The timestamp must be awaited outside the lock: the SFU's answer is itself handled under
      // the lock, so waiting while holding it would block for good. Until the answer arrives, the
      // store keeps the old screen state.
      const timestamp = await this._requestTimestamp();
      entry = { state: 'on', timestamp };
    } else {
      entry = { state };
    }
    this._capture.set({ ...this._capture.get(), [device]: entry });
    void this._lock
      .with(() => {
        for (const participant of this._participants.get().values()) {
          if (participant instanceof AuthenticatedRemoteParticipant) {
            participant.localCaptureState(
              device === 'screen' && entry.state === 'on'
                ? { device, state: 'on', timestamp: (entry as { timestamp: bigint }).timestamp }
                : ({ device, state: entry.state } as Parameters<
                    AuthenticatedRemoteParticipant['localCaptureState']
                  >[0]),
            );
          }
        }
      }, 'broadcast-to-participants')
      .catch((error: unknown) => this._fail('Broadcasting failed', error));
  }

  public remoteMicrophone(participantId: ParticipantId, intent: 'subscribe' | 'unsubscribe'): void {
    this._applyTo(participantId, (participant) => participant.remoteMicrophone(intent));
  }

  public remoteCamera(participantId: ParticipantId, intent: VideoIntent): void {
    this._applyTo(participantId, (participant) => participant.remoteCamera(intent));
  }

  public remoteScreen(participantId: ParticipantId, intent: VideoIntent): void {
    this._applyTo(participantId, (participant) => participant.remoteScreen(intent));
  }

  /**
   * The participant is looked up inside the lock and not before, because authentication replaces
   * the object stored under the same id. An id that is unknown or not yet authenticated is ignored
   * without an error.
   */
  private _applyTo(
    participantId: ParticipantId,
    apply: (participant: AuthenticatedRemoteParticipant) => void,
  ): void {
    void this._lock
      .with(() => {
        const participant = this._participants.get().get(participantId);
        if (participant instanceof AuthenticatedRemoteParticipant) {
          apply(participant);
        }
      }, 'apply-to-participant')
      .catch((error: unknown) => this._fail('Apply for participant failed', error));
  }

  /** Logs and ends the call unless it has ended already. */
  private _fail(message: string, error: unknown): void {
    if (this.abort.aborted) {
      return;
    }
    this._log.error(message, ensureError(error).message);
    this.abort.raise({ origin: 'backend-worker', cause: 'unexpected-error' });
  }

  private _currentState(): GroupCallState {
    const remote: RemoteParticipantState[] = [];
    for (const participant of this._participants.get().values()) {
      if (participant instanceof AuthenticatedRemoteParticipant) {
        remote.push(participant.state.get());
      }
    }
    return { local: { id: this._local.id, capture: this._capture.get() }, remote };
  }

  private _refreshState(): void {
    // Called from the constructor's subscriptions before `state` exists.
    if ((this as { state?: unknown }).state !== undefined) {
      this.state.set(this._currentState());
    }
  }

  /**
   * Decoding and validation happen before the lock is taken, and an invalid envelope is discarded
   * without ending the call. An error while handling a valid one does end it, with a message that
   * names the failed step.
   */
  private _handleP2s(bytes: Uint8Array): void {
    if (this.abort.aborted) {
      return;
    }
    let envelope;
    try {
      envelope = S2P_ENVELOPE_SCHEMA.parse(group_call.SfuToParticipant_Envelope.decode(bytes));
    } catch {
      this._log.warn('Discarding invalid SfuToParticipant envelope');
      return;
    }
    void this._lock
      .with(async () => {
        switch (envelope.content) {
          case 'relay': {
            const { sender, receiver, encryptedData } = envelope.relay;
            // The SFU relays between participants, so a message naming another receiver isn't
            // meant for this side and never reaches a participant's handler.
            if (receiver !== this._local.id) {
              this._log.warn(`Discarding P2P message due to receiver mismatch, got '${receiver}'`);
              return;
            }
            const participant = this._participants.get().get(sender);
            if (participant === undefined) {
              this._log.warn(`Discarding P2P message from unknown sender '${sender}'`);
              return;
            }
            try {
              // Depending on how far the handshake is, this reaches an unauthenticated or an
              // authenticated participant. In the first case the handler may call back into
              // `_authenticate`, which relies on running within this lock context.
              participant.handleP2p(encryptedData);
            } catch (error) {
              this._fail('Handling P2P message failed', error);
            }
            return;
          }
          case 'participantJoined': {
            const { participantId } = envelope.participantJoined;
            try {
              await this._joined(participantId);
            } catch (error) {
              this._fail(`Adding participant '${participantId}' to call failed`, error);
            }
            return;
          }
          case 'participantLeft': {
            const { participantId } = envelope.participantLeft;
            if (!this._participants.get().has(participantId)) {
              this._log.warn(
                `Discarding removed participant '${participantId}' that was already removed`,
              );
              return;
            }
            try {
              await this._remove(participantId, { origin: 'sfu', cause: 'left' });
            } catch (error) {
              this._fail(`Removing participant '${participantId}' from call failed`, error);
            }
            return;
          }
          case 'hello':
            this._log.warn('Discarding repeated SfuToParticipant.Hello');
            return;
          case 'timestampResponse':
            // Answers the oldest waiting request; with none waiting, the answer is ignored.
            this._pendingTimestamps.shift()?.(envelope.timestampResponse.ms);
            return;
          case undefined:
            this._log.warn('Discarding unknown P2S envelope variant');
        }
      }, 'incoming-p2s')
      .catch((error: unknown) => this._fail('Handling P2S failed', error));
  }

  /**
   * The key moves on before the newcomer is added, so the participant that `_update` creates
   * starts from the advanced key state and not from the one used before it joined. A counter of
   * 254 can still ratchet to 255; the join after that takes the new epoch.
   */
  private async _joined(participantId: ParticipantId): Promise<void> {
    if (this._participants.get().has(participantId)) {
      this._log.warn(`Discarding added participant '${participantId}' that was already added`);
      return;
    }
    if (this._local.pcmk.current.ratchetCounter === MAX_RATCHET_COUNTER) {
      // No ratchet step is left in this epoch: a new one, as after a leave, keeps the call going.
      this._newEpoch();
    } else {
      this._ratchet();
    }
    await this._update(new Map(), new Map([[participantId, 'remote-initiated']]));
    this._updateLoner();
  }

  private _ratchet(): void {
    const before = this._local.pcmk.current.ratchetCounter;
    const next = this._local.pcmk.nextRatchetCounter();
    this._log.info(`Applied PCMK ratchet (ratchet counter ${before} -> ${next.ratchetCounter})`);
    this._setEncryptorPcmk(next, 'Updating local PCMK failed');
  }

  /**
   * Not awaited, so callers go on before the media worker has taken the key. A rejection ends the
   * call, since the encryptor would otherwise stay on a key that the rest of the state has left
   * behind.
   */
  private _setEncryptorPcmk(state: PcmkState, failure: string): void {
    Promise.resolve(this._mediaCrypto.encryptor.setPcmk(rawState(state))).catch((error: unknown) =>
      this._fail(failure, error),
    );
  }

  /**
   * The order matters: `_update` takes the participant out of the map first, so the loop in
   * `_newEpoch` no longer reaches it and the new key isn't sent to the one who left. The duty and
   * loner checks then count only those who remain.
   */
  private async _remove(participantId: ParticipantId, event: ParticipantAbortEvent): Promise<void> {
    await this._update(new Map([[participantId, event]]), new Map());
    this._newEpoch();
    this._recheckStateUpdateDuty();
    this._updateLoner();
  }

  /**
   * Applies removals and additions as one change: it edits a copy of the map, publishes it, and
   * sends the page one description for the result. Callers hold the participant lock, because the
   * method awaits in between and another change would start from the old map. Removing an absent
   * id or adding a present one fails an assertion.
   */
  private async _update(
    removals: ReadonlyMap<ParticipantId, ParticipantAbortEvent>,
    additions: ReadonlyMap<ParticipantId, HandshakeKind>,
  ): Promise<void> {
    const map = new Map(this._participants.get());
    for (const [id, event] of removals) {
      const participant = map.get(id);
      assert(participant !== undefined, `Expected participant '${id}' to be in the call`);
      map.delete(id);
      this._participantStates.get(id)?.();
      this._participantStates.delete(id);
      // This also triggers the subscription made when the participant was added, which queues a
      // removal on the lock. By the time that runs, the map has been replaced and the check there
      // makes it do nothing.
      participant.abort.raise(event);
      await this._mediaCrypto.decryptor.remove(id);
    }
    for (const [id, kind] of additions) {
      assert(!map.has(id), `Expected participant '${id}' not to be in the call`);
      const participantAbort = new AbortRaiser<ParticipantAbortEvent>();
      participantAbort.subscribe((event) => {
        if (this.abort.aborted) {
          return;
        }
        void this._lock
          .with(async () => {
            // Compares the abort raiser and not the participant: authentication replaces the
            // participant but passes the raiser on, while someone who left and came back under the
            // same id has a new one. A late abort of the earlier stay therefore can't remove the
            // later one.
            if (this._participants.get().get(id)?.abort !== participantAbort) {
              return;
            }
            await this._remove(id, event);
          }, 'abort-participant')
          .catch((error: unknown) => this._fail('Removing participant failed', error));
      });
      map.set(
        id,
        new UnauthenticatedRemoteParticipant(
          this._services,
          this._local,
          {
            abort: this.abort,
            data: this.data,
            lock: this._lock,
            sendP2p: (to, items) => this._sendP2p(to, items),
            authenticate: (participant, crypto, init) =>
              this._authenticate(participant, crypto, init),
          },
          id,
          kind,
          participantAbort,
        ),
      );
      // A returning participant is already listed and keeps its earlier position.
      if (!this._mLineOrder.includes(id)) {
        this._mLineOrder.push(id);
      }
    }
    this._participants.set(map);
    const offer = createRemoteSessionDescription({
      static: this._static,
      version: ++this._version,
      mLineOrder: [...this._mLineOrder],
      local: this._local.id,
      remote: new Set(map.keys()),
    });
    // The page gets a copy of the order, because the array itself keeps growing with later joins.
    await this._context.update(offer, [...this._mLineOrder], {
      added: new Set(additions.keys()),
      removed: new Set(removals.keys()),
    });
  }

  /**
   * Swaps a participant for its authenticated form under the same id and abort raiser. No new
   * description is needed, since the set of ids stays the same. Setting the map refreshes `state`,
   * where the participant now appears, and the duty is checked again because its id may be lower
   * than the local one.
   */
  private _authenticate(
    participant: UnauthenticatedRemoteParticipant,
    crypto: ConstructorParameters<typeof AuthenticatedRemoteParticipant>[4],
    init: Omit<
      ConstructorParameters<typeof AuthenticatedRemoteParticipant>[5],
      'localCaptureState'
    >,
  ): void {
    assert(this._lock.context === 'incoming-p2s', 'Authentication outside of incoming P2S');
    const authenticated = new AuthenticatedRemoteParticipant(
      this._services,
      {
        abort: this.abort,
        data: this.data,
        lock: this._lock,
        mediaCrypto: this._mediaCrypto,
        sendP2s: (envelopes) => this._sendP2s(envelopes),
        sendP2p: (to, items) => this._sendP2p(to, items),
      },
      participant.id,
      participant.abort,
      crypto,
      { ...init, localCaptureState: this._capture.get() },
    );
    const map = new Map(this._participants.get());
    map.set(participant.id, authenticated);
    this._participants.set(map);
    this._participantStates.set(
      participant.id,
      authenticated.state.subscribe(() => this._refreshState()),
    );
    this._recheckStateUpdateDuty();
  }

  /** Starts a new epoch; with one pending already, marks that one stale instead. */
  private _newEpoch(): void {
    const stale = this._local.pcmk.pending !== undefined;
    const pending = this._local.pcmk.nextEpoch();
    // The running timer picks this up. Say one participant leaves at 0 ms and another at 500 ms:
    // the second had already been sent the pending key, so that key is applied at 2000 ms and a
    // further epoch begins at once, to be applied about 2000 ms later.
    if (stale) {
      return;
    }
    for (const participant of this._participants.get().values()) {
      participant.sendLocalPcmks([pending.state]);
    }
    this._services.timer.timeout(() => {
      if (this.abort.aborted) {
        return;
      }
      try {
        this._setEncryptorPcmk(pending.state, 'Replacing local PCMK failed');
        pending.applied();
      } catch (error) {
        this._fail('Applying PCMK failed', error);
        return;
      }
      if (pending.stale) {
        // The follow-up goes through the lock because it sends the next key to the participants in
        // the map, which must not be changing meanwhile.
        void this._lock
          .with(() => this._newEpoch(), 'increase-epoch-stale')
          .catch((error: unknown) => this._fail('Increasing epoch failed', error));
      }
    }, EPOCH_APPLY_DELAY_MS);
  }

  /**
   * The lowest id among the local and the authenticated participants sends the call state. Local
   * id 4 next to 7 is responsible; once 2 authenticates, it stops. With nobody authenticated, the
   * local side is responsible. Participants in their handshake don't count.
   */
  private _recheckStateUpdateDuty(): void {
    this._stateUpdates?.();
    this._stateUpdates = undefined;
    if (this.abort.aborted) {
      return;
    }
    const authenticated = [...this._participants.get().values()].filter(
      (participant): participant is AuthenticatedRemoteParticipant =>
        participant instanceof AuthenticatedRemoteParticipant,
    );
    if (authenticated.some((participant) => participant.id < this._local.id)) {
      if (this._responsible) {
        this._log.info('No longer responsible for sending state updates to the SFU');
      }
      this._responsible = false;
      return;
    }
    if (!this._responsible) {
      this._log.info('Now responsible for sending state updates to the SFU');
    }
    this._responsible = true;
    // The callback keeps the list made by this check, so a change among the authenticated
    // participants reaches the sent state only by calling this method again, which replaces the
    // timer.
    this._stateUpdates = this._services.timer.repeat(
      () => this._sendCallState(authenticated),
      STATE_UPDATE_INTERVAL_MS,
      'now',
    );
  }

  private _sendCallState(authenticated: readonly AuthenticatedRemoteParticipant[]): void {
    const { crypto, device, model, timer } = this._services;
    void timer;
    const nickname = model.user.profileSettings.get().view.nickname ?? '';
    const participants = new Map<number, group_call.CallState_Participant>([
      [
        this._local.id,
        {
          participant: {
            $case: 'quorvel',
            quorvel: { identity: device.identity.string, nickname },
          },
        },
      ],
    ]);
    // Names are read at each sending, so a changed nickname goes out with the next update. A
    // contact of 'me' is the user's own identity on another device and takes the local identity
    // and nickname.
    for (const participant of authenticated) {
      const { contact } = participant.state.get();
      const normal =
        contact === 'me'
          ? { identity: device.identity.string, nickname }
          : {
              identity: contact.get().view.identity,
              nickname: contact.get().view.nickname ?? '',
            };
      participants.set(participant.id, { participant: { $case: 'quorvel', quorvel: normal } });
    }
    // The state is encrypted with `gcsk` before it goes into the envelope, so the SFU stores it as
    // opaque bytes.
    const encrypted = encryptCallState(this.data.derivations.gcsk, {
      padding: createPadding(crypto),
      stateCreatedBy: this._local.id,
      stateCreatedAt: Long.fromBigInt(BigInt(Date.now()), true),
      participants,
    });
    this._sendP2s([
      {
        ...createP2sEnvelopeFragment(crypto),
        content: { $case: 'updateCallState', updateCallState: { encryptedCallState: encrypted } },
      },
    ]);
  }

  /**
   * Counts participants still in their handshake as company. The timer is started only if none is
   * running, so repeated calls while alone don't extend the wait; a join cancels it, and the next
   * time alone starts from the full three minutes.
   */
  private _updateLoner(): void {
    if (this._participants.get().size > 0) {
      this._loner?.();
      this._loner = undefined;
      return;
    }
    this._loner ??= this._services.timer.timeout(() => {
      this.abort.raise({ origin: 'backend-worker', cause: 'disconnected-due-to-inactivity' });
    }, LONER_TIMEOUT_MS);
  }

  private _requestTimestamp(): Promise<bigint> {
    // The resolver is queued before the request is sent, so an answer can't arrive to an empty
    // queue. With two requests open, the first answer goes to the first.
    const answer = new Promise<bigint>((resolve) => this._pendingTimestamps.push(resolve));
    this._sendP2s([
      {
        ...createP2sEnvelopeFragment(this._services.crypto),
        content: { $case: 'requestTimestamp', requestTimestamp: {} },
      },
    ]);
    this._log.debug('Requesting timestamp from the SFU');
    return answer;
  }

  /**
   * Runs under the lock so that the order and the set of remotes belong to a finished update. The
   * restart takes the next version like any update, but describes the SFU's side as an answer.
   */
  private _triggerIceRestart(): void {
    void this._lock
      .with(async () => {
        this._log.info('Triggering ICE restart');
        const answer = createRemoteSessionDescription({
          static: this._static,
          version: ++this._version,
          mLineOrder: [...this._mLineOrder],
          local: this._local.id,
          remote: new Set(this._participants.get().keys()),
          type: 'answer',
        });
        await this._context.restartIce(answer);
      }, 'restart-ice')
      .catch((error: unknown) => this._fail('Restarting ice failed', error));
  }

  /**
   * Puts each item in its own relay envelope and hands them over in one batch, in the given order.
   */
  private _sendP2p(receiver: ParticipantId, items: readonly Uint8Array[]): void {
    this._sendP2s(
      items.map((encryptedData) => ({
        padding: ZERO_BYTES,
        content: {
          $case: 'relay',
          relay: { sender: this._local.id, receiver, encryptedData },
        },
      })),
    );
  }

  /**
   * Never throws to the caller and isn't awaited: an encoding error is caught here, a failed
   * delivery arrives as a rejection, and both end the call. Once the call has ended, envelopes are
   * dropped.
   */
  private _sendP2s(envelopes: readonly group_call.ParticipantToSfu_Envelope[]): void {
    if (this.abort.aborted) {
      return;
    }
    try {
      const encoded = envelopes.map((envelope) =>
        group_call.ParticipantToSfu_Envelope.encode(envelope).finish(),
      );
      Promise.resolve(this._context.sendP2s(encoded)).catch((error: unknown) =>
        this._fail('Sending P2S failed', error),
      );
    } catch (error) {
      this._fail('Sending P2S failed', error);
    }
  }
}
