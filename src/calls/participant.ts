/**
 * The remote participants of a joined group call: first an `UnauthenticatedRemoteParticipant`
 * while the two sides run their handshake through the SFU's relay, then an
 * `AuthenticatedRemoteParticipant` that exchanges media keys and capture states and subscribes to
 * the peer's streams.
 *
 * The handshake proves that the peer knows the group call key (its Hello opens under GCHK), holds
 * the long-term key of a member of the group (its Auth opens under GCNHAK) and received this
 * side's fresh call key and cookie (it repeats them under the PCK box). A participant's failure
 * raises its own abort only: the call removes it and goes on. No key material is logged.
 */
import type { NonceUnguardedScope } from '~/common/crypto/base';
import { NONCE_UNGUARDED_SCOPE } from '~/common/crypto/base';
import type { CryptoBox } from '~/common/crypto/box';
import type { ClientKey } from '~/common/crypto/csp';
import type { SharedBoxFactory } from '~/common/crypto/shared-box-factory';
import { GroupUserState } from '~/common/enum';
import type { GroupCallId, ParticipantId } from '~/common/group-call';
import type { GroupCallAbortEvent } from '~/common/group-call/context';
import {
  deriveGroupCallNormalHandshakeAuthKey,
  type GroupCallKeyHash,
  type GroupCallSecretBox,
  type LocalParticipantCallMediaKey,
  type PcmkState,
} from '~/common/group-call/keys';
import type { P2pMediaKey } from '~/common/group-call/signalling';
import type { Logger } from '~/common/logging';
import { WritableStore } from '~/common/stores/store';
import type { Cookie, IdentityString, PublicKey } from '~/common/types';
import { ensureCookie } from '~/common/types';
import type { AbortRaiser } from '~/common/utils/abort';
import { assert, ensureError } from '~/common/utils/assert';
import { byteEquals } from '~/common/utils/byte';
import type { AsyncLock } from '~/common/utils/lock';
import type * as group_call from '~/common/wire/protobuf/generated/group-call';
import { Long } from '~/common/wire/protobuf/long';

import type { ContactModelStore } from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';
import type { ModelServices } from '~/backend/model/repositories';

import {
  createP2pEnvelopeFragment,
  createP2sEnvelopeFragment,
  createPadding,
  decryptAuthEnvelope,
  decryptHelloEnvelope,
  decryptP2pEnvelope,
  encryptAuthEnvelope,
  encryptHelloEnvelope,
  encryptP2pEnvelope,
  PckBoxDirection,
} from './signalling';

/** The user's identity and client key, as this device holds them. */
export interface ParticipantDevice {
  readonly identity: { readonly string: IdentityString };
  readonly csp: { readonly ck: ClientKey };
}

export type ParticipantServices = Pick<ModelServices, 'crypto' | 'logging' | 'model'> & {
  readonly device: ParticipantDevice;
};

/** Why a remote participant ended. */
export type ParticipantAbortEvent =
  | { readonly origin: 'local'; readonly cause: 'unexpected-error' }
  | { readonly origin: 'remote'; readonly cause: 'protocol-error' }
  | { readonly origin: 'group'; readonly cause: 'member-removed' }
  | { readonly origin: 'sfu'; readonly cause: 'left' }
  | { readonly origin: 'backend-worker'; readonly cause: 'call-ended' };

/** The contexts in which the participant lock of a call is held. */
export type ParticipantLockContext =
  | 'create'
  | 'incoming-p2s'
  | 'restart-ice'
  | 'abort-participant'
  | 'apply-to-participant'
  | 'broadcast-to-participants'
  | 'increase-epoch-stale';

/** The local participant, shared by all participants of the call. */
export interface LocalParticipant {
  readonly id: ParticipantId;
  /** The PCK of this call. */
  readonly pck: SharedBoxFactory;
  readonly pcmk: LocalParticipantCallMediaKey;
}

/** What the participants read of the call's base record. */
export interface ParticipantCallData {
  readonly group: GroupModelStore;
  readonly derivations: {
    readonly callId: GroupCallId;
    readonly gckh: GroupCallKeyHash;
    readonly gchk: GroupCallSecretBox;
  };
}

export type ParticipantContact = 'me' | ContactModelStore;

/** The user's own identity, or a member of the group: the contact and its long-term key. */
export interface GroupMember {
  readonly contact: ParticipantContact;
  readonly publicKey: PublicKey;
}

/** The member of the group with that identity, or nothing. */
export function getGroupMember(
  services: Pick<ParticipantServices, 'device' | 'model'>,
  group: GroupModelStore,
  identity: IdentityString,
): GroupMember | undefined {
  const { view } = group.get();
  if (identity === services.device.identity.string) {
    return view.userState === GroupUserState.MEMBER
      ? { contact: 'me', publicKey: services.device.csp.ck.public }
      : undefined;
  }
  const contact = services.model.contacts.getByIdentity(identity);
  if (contact === undefined || (view.creator !== contact && !view.members.has(contact))) {
    return undefined;
  }
  return { contact, publicKey: contact.get().view.publicKey };
}

/** The crypto state of a pair after the handshake; both counters continue. */
export interface AuthenticatedCrypto {
  readonly pck: CryptoBox<NonceUnguardedScope>;
  readonly local: PckBoxDirection;
  readonly remote: PckBoxDirection;
}

export type DeviceState = 'on' | 'off';

export interface CaptureState {
  readonly microphone: { readonly state: DeviceState };
  readonly camera: { readonly state: DeviceState };
  readonly screen: { readonly state: 'off' } | { readonly state: 'on'; readonly timestamp: bigint };
}

export type NewCaptureState =
  | { readonly device: 'microphone' | 'camera'; readonly state: DeviceState }
  | { readonly device: 'screen'; readonly state: 'off' }
  | { readonly device: 'screen'; readonly state: 'on'; readonly timestamp: bigint };

export interface Resolution {
  readonly width: number;
  readonly height: number;
}

export type VideoIntent =
  | { readonly type: 'subscribe'; readonly resolution: Resolution }
  | { readonly type: 'unsubscribe' };

export type VideoSubscription =
  | { readonly type: 'unsubscribed' }
  | { readonly type: 'subscribed'; readonly resolution: Resolution };

/** What the call, the page and the other participants see of an authenticated participant. */
export interface RemoteParticipantState {
  readonly id: ParticipantId;
  readonly contact: ParticipantContact;
  readonly capture: CaptureState;
  readonly subscriptions: {
    readonly microphone: 'subscribed' | 'unsubscribed';
    readonly camera: VideoSubscription;
    readonly screen: VideoSubscription;
  };
}

export interface AuthenticatedInit {
  readonly contact: ParticipantContact;
  readonly queuedLocalPcmks: readonly PcmkState[];
  readonly initialRemotePcmks: readonly P2pMediaKey[];
  readonly localCaptureState: CaptureState;
}

/** What the media-crypto worker offers the participants. */
export interface ParticipantMediaCrypto {
  readonly decryptor: {
    readonly addPcmks: (
      participantId: ParticipantId,
      pcmks: readonly {
        readonly epoch: number;
        readonly ratchetCounter: number;
        readonly pcmk: Uint8Array;
      }[],
    ) => Promise<void>;
  };
}

/** What the call gives every participant. */
export interface ParticipantCallInterface {
  readonly abort: AbortRaiser<GroupCallAbortEvent>;
  readonly data: ParticipantCallData;
  readonly lock: AsyncLock<unknown, ParticipantLockContext>;
  /** Wraps each item in a relay to that participant and sends them in order. */
  readonly sendP2p: (participantId: ParticipantId, encryptedItems: readonly Uint8Array[]) => void;
}

export interface UnauthenticatedCallInterface extends ParticipantCallInterface {
  /** Replaces the participant by its authenticated form; only during "incoming-p2s". */
  readonly authenticate: (
    participant: UnauthenticatedRemoteParticipant,
    crypto: AuthenticatedCrypto,
    init: Omit<AuthenticatedInit, 'localCaptureState'>,
  ) => void;
}

export interface AuthenticatedCallInterface extends ParticipantCallInterface {
  readonly mediaCrypto: ParticipantMediaCrypto;
  /** Encodes each envelope and sends them in order on the P2S channel. */
  readonly sendP2s: (envelopes: readonly group_call.ParticipantToSfu_Envelope[]) => void;
}

export type HandshakeKind = 'local-initiated' | 'remote-initiated';
export type HandshakeState = 'await-np-hello' | 'await-ep-hello' | 'await-auth';

/** The smallest nonce-ahead box: nonce and MAC. */
const MIN_NONCE_AHEAD_LENGTH = 40;

function rawPcmk(state: PcmkState): group_call.ParticipantToParticipant_MediaKey {
  return { epoch: state.epoch, ratchetCounter: state.ratchetCounter, pcmk: state.pcmk.unwrap() };
}

/** A participant during the handshake. */
export class UnauthenticatedRemoteParticipant {
  private readonly _log: Logger;
  private readonly _localPcck: Cookie;
  private readonly _queuedLocalPcmks: PcmkState[] = [];
  private _state: HandshakeState;
  private _contact: ParticipantContact | undefined;
  private _gcnhak: GroupCallSecretBox | undefined;
  private _pck:
    { readonly box: CryptoBox<NonceUnguardedScope>; readonly remote: PublicKey } | undefined;
  private _local: PckBoxDirection | undefined;
  private _remote: PckBoxDirection | undefined;
  private _backlogged = false;
  private _membershipWatched = false;

  public constructor(
    private readonly _services: ParticipantServices,
    private readonly _localParticipant: LocalParticipant,
    private readonly _call: UnauthenticatedCallInterface,
    public readonly id: ParticipantId,
    kind: HandshakeKind,
    public readonly abort: AbortRaiser<ParticipantAbortEvent>,
  ) {
    this._log = _services.logging.logger(
      `group-call.${_call.data.derivations.callId.shortened}.remote.unauthenticated.${id}`,
    );
    this._localPcck = ensureCookie(_services.crypto.randomBytes(new Uint8Array(16)));
    if (kind === 'local-initiated') {
      this._state = 'await-ep-hello';
      this._sendHello();
    } else {
      this._state = 'await-np-hello';
    }
  }

  public get authentication(): HandshakeState {
    return this._state;
  }

  public handleP2p(encrypted: Uint8Array): void {
    if (this._state === 'await-auth') {
      this._handleAuth(encrypted);
    } else {
      this._handleHello(encrypted);
    }
  }

  public sendLocalPcmks(states: readonly PcmkState[]): void {
    this._queuedLocalPcmks.push(...states);
  }

  private _protocolError(message: string, error?: unknown): void {
    if (error === undefined) {
      this._log.warn(message);
    } else {
      this._log.warn(message, ensureError(error).message);
    }
    this.abort.raise({ origin: 'remote', cause: 'protocol-error' });
  }

  private _sendHello(): void {
    const { crypto, device, model } = this._services;
    let encrypted: Uint8Array;
    try {
      encrypted = encryptHelloEnvelope(this._call.data.derivations.gchk, {
        padding: createPadding(crypto),
        content: {
          $case: 'hello',
          hello: {
            identity: device.identity.string,
            nickname: model.user.profileSettings.get().view.nickname ?? '',
            pck: this._localParticipant.pck.public,
            pcck: this._localPcck,
          },
        },
      });
    } catch (error) {
      this._log.error('Unable to encrypt Handshake.*Hello', ensureError(error).message);
      this.abort.raise({ origin: 'local', cause: 'unexpected-error' });
      throw error;
    }
    this._call.sendP2p(this.id, [encrypted]);
  }

  private _handleHello(encrypted: Uint8Array): void {
    let hello;
    try {
      if (encrypted.byteLength < MIN_NONCE_AHEAD_LENGTH) {
        throw new Error(`Hello of ${encrypted.byteLength} bytes is too short`);
      }
      const envelope = decryptHelloEnvelope(this._call.data.derivations.gchk, encrypted);
      if (envelope.content !== 'hello') {
        this._protocolError('Guest handshake attempted which is not allowed in a group call');
        return;
      }
      hello = envelope.hello;
    } catch (error) {
      const message = ensureError(error).message;
      if (message.includes('Guest handshake')) {
        this._protocolError('Guest handshake attempted which is not allowed in a group call');
      } else {
        this._protocolError('Unable to decrypt or decode Handshake.HelloEnvelope', error);
      }
      return;
    }

    const group = this._call.data.group;
    const member = getGroupMember(this._services, group, hello.identity);
    if (member === undefined) {
      this._backlog(hello.identity, encrypted);
      return;
    }
    this._watchMembership(hello.identity);
    this._contact = member.contact;
    this._gcnhak = deriveGroupCallNormalHandshakeAuthKey(
      this._services.crypto,
      this._services.device.csp.ck,
      this._call.data.derivations.gckh,
      member.publicKey,
    );
    if (byteEquals(hello.pck, this._localParticipant.pck.public)) {
      this._protocolError('Remote claimed the public key associated to our local PCK');
      return;
    }
    if (byteEquals(hello.pcck, this._localPcck)) {
      this._protocolError('Remote claimed a PCCK identical to our local PCCK');
      return;
    }
    const box = this._localParticipant.pck.getSharedBox(
      hello.pck,
      NONCE_UNGUARDED_SCOPE,
      undefined,
    );
    this._pck = { box, remote: hello.pck };
    this._local = new PckBoxDirection(box, this._localPcck);
    this._remote = new PckBoxDirection(box, hello.pcck);
    if (this._state === 'await-np-hello') {
      this._sendHello();
    }
    this._sendAuth(hello.pck, hello.pcck);
  }

  /** Waits with a Hello of a non-member until the identity belongs to the group. */
  private _backlog(identity: IdentityString, encrypted: Uint8Array): void {
    this._log.warn(
      `Backlogging remote participant '${identity}' which is not (yet) a member of our group`,
    );
    if (this._backlogged) {
      return;
    }
    this._backlogged = true;
    const data = encrypted.slice();
    let unsubscribe: (() => void) | undefined = undefined;
    let done = false;
    const end = (): void => {
      done = true;
      unsubscribe?.();
    };
    const unsubscribeAbort = this.abort.subscribe(end);
    unsubscribe = this._call.data.group.subscribe(() => {
      if (done || getGroupMember(this._services, this._call.data.group, identity) === undefined) {
        return;
      }
      end();
      unsubscribeAbort();
      this._backlogged = false;
      if (this._state === 'await-auth' || this.abort.aborted) {
        this._log.debug('Dropping a backlogged Hello, the handshake went on without it');
        return;
      }
      try {
        this._handleHello(data);
      } catch (error) {
        this._log.error('Handling backlogged Hello failed', ensureError(error).message);
      }
    });
    if (done) {
      unsubscribe();
    }
  }

  /** Ends the participant once the identity leaves the group; lives as long as the participant. */
  private _watchMembership(identity: IdentityString): void {
    if (this._membershipWatched) {
      return;
    }
    this._membershipWatched = true;
    const group = this._call.data.group;
    const unsubscribe = group.subscribe(() => {
      if (!this.abort.aborted && getGroupMember(this._services, group, identity) === undefined) {
        this._log.info(
          `Removing participant, remote identity '${identity}' is no longer a member of our group`,
        );
        this.abort.raise({ origin: 'group', cause: 'member-removed' });
      }
    });
    this.abort.subscribe(() => unsubscribe());
  }

  private _sendAuth(remotePck: PublicKey, remotePcck: Cookie): void {
    assert(this._gcnhak !== undefined && this._local !== undefined);
    let encrypted: Uint8Array;
    try {
      encrypted = encryptAuthEnvelope(this._gcnhak, this._local, {
        padding: createPadding(this._services.crypto),
        content: {
          $case: 'auth',
          auth: {
            pck: remotePck,
            pcck: remotePcck,
            mediaKeys: this._localParticipant.pcmk.all().map(rawPcmk),
          },
        },
      });
    } catch (error) {
      this._log.error('Unable to encrypt Handshake.*Auth', ensureError(error).message);
      this.abort.raise({ origin: 'local', cause: 'unexpected-error' });
      throw error;
    }
    this._call.sendP2p(this.id, [encrypted]);
    this._state = 'await-auth';
  }

  private _handleAuth(encrypted: Uint8Array): void {
    assert(
      this._gcnhak !== undefined &&
        this._remote !== undefined &&
        this._local !== undefined &&
        this._pck !== undefined &&
        this._contact !== undefined,
    );
    let envelope;
    try {
      envelope = decryptAuthEnvelope(this._gcnhak, this._remote, encrypted);
    } catch (error) {
      const message = ensureError(error).message;
      if (message.includes('Guest handshake')) {
        this._protocolError(
          "Remote sent us a different auth variant ('guestAuth') than was negotiated",
        );
      } else {
        this._protocolError('Unable to decrypt or decode Handshake.AuthEnvelope', error);
      }
      return;
    }
    if (envelope.content !== 'auth') {
      this._protocolError(
        `Remote sent us a different auth variant ('${String(envelope.content)}') than was negotiated`,
      );
      return;
    }
    const { auth } = envelope;
    if (!byteEquals(auth.pck, this._localParticipant.pck.public)) {
      this._protocolError('Remote failed the auth challenge: Incorrect repeated PCK');
      return;
    }
    if (!byteEquals(auth.pcck, this._localPcck)) {
      this._protocolError('Remote failed the auth challenge: Incorrect repeated PCCK');
      return;
    }
    this._log.info('Handshake complete!');
    this._call.authenticate(
      this,
      { pck: this._pck.box, local: this._local, remote: this._remote },
      {
        contact: this._contact,
        queuedLocalPcmks: this._queuedLocalPcmks,
        initialRemotePcmks: auth.mediaKeys,
      },
    );
  }
}

const OFF = { state: 'off' } as const;
const UNIT = {};

/** A participant after the handshake. */
export class AuthenticatedRemoteParticipant {
  public readonly authentication = 'done';
  public readonly state: WritableStore<RemoteParticipantState>;
  private readonly _log: Logger;

  public constructor(
    private readonly _services: ParticipantServices,
    private readonly _call: AuthenticatedCallInterface,
    public readonly id: ParticipantId,
    public readonly abort: AbortRaiser<ParticipantAbortEvent>,
    private readonly _crypto: AuthenticatedCrypto,
    init: AuthenticatedInit,
  ) {
    assert(
      _call.lock.context === 'incoming-p2s',
      'An authenticated participant must be created while handling incoming P2S',
    );
    this._log = _services.logging.logger(
      `group-call.${_call.data.derivations.callId.shortened}.remote.authenticated.${id}`,
    );
    this.state = new WritableStore<RemoteParticipantState>({
      id,
      contact: init.contact,
      capture: { microphone: OFF, camera: OFF, screen: OFF },
      subscriptions: {
        microphone: 'unsubscribed',
        camera: { type: 'unsubscribed' },
        screen: { type: 'unsubscribed' },
      },
    });
    this._addRemotePcmks(init.initialRemotePcmks);
    // A key is purged once the local key moved on to a later epoch: that state is stale.
    this.sendLocalPcmks(init.queuedLocalPcmks.filter((state) => !state.pcmk.purged));
    const { microphone, camera, screen } = init.localCaptureState;
    this.localCaptureState({ device: 'microphone', state: microphone.state });
    this.localCaptureState({ device: 'camera', state: camera.state });
    this.localCaptureState(
      screen.state === 'on'
        ? { device: 'screen', state: 'on', timestamp: screen.timestamp }
        : { device: 'screen', state: 'off' },
    );
    this.remoteMicrophone('subscribe');
  }

  public handleP2p(encrypted: Uint8Array): void {
    let envelope;
    try {
      envelope = decryptP2pEnvelope(this._crypto.remote, encrypted);
    } catch (error) {
      this._log.warn('Unable to decrypt or decode post-auth Envelope', ensureError(error).message);
      this.abort.raise({ origin: 'remote', cause: 'protocol-error' });
      return;
    }
    switch (envelope.content) {
      case 'encryptedAdminEnvelope':
        this._log.warn('Discarding unsupported encrypted admin envelope message');
        return;
      case 'rekey':
        this._addRemotePcmks([envelope.rekey]);
        return;
      case 'captureState':
        this._applyCaptureState(envelope.captureState);
        return;
      case 'holdState':
        this._log.warn('Discarding unsupported hold state message');
        return;
      case undefined:
        this._log.warn('Discarding unknown P2P envelope variant');
    }
  }

  public sendLocalPcmks(states: readonly PcmkState[]): void {
    if (states.length === 0) {
      return;
    }
    this._send(
      states.map((state) => ({
        ...createP2pEnvelopeFragment(this._services.crypto),
        content: { $case: 'rekey', rekey: rawPcmk(state) },
      })),
    );
  }

  public localCaptureState(change: NewCaptureState): void {
    let state: group_call.ParticipantToParticipant_CaptureState['state'];
    switch (change.device) {
      case 'microphone':
        state = {
          $case: 'microphone',
          microphone: {
            state: change.state === 'on' ? { $case: 'on', on: UNIT } : { $case: 'off', off: UNIT },
          },
        };
        break;
      case 'camera':
        state = {
          $case: 'camera',
          camera: {
            state: change.state === 'on' ? { $case: 'on', on: UNIT } : { $case: 'off', off: UNIT },
          },
        };
        break;
      case 'screen':
        state = {
          $case: 'screen',
          screen: {
            state:
              change.state === 'on'
                ? { $case: 'on', on: { startedAt: Long.fromBigInt(change.timestamp, true) } }
                : { $case: 'off', off: UNIT },
          },
        };
        break;
    }
    this._send([
      {
        ...createP2pEnvelopeFragment(this._services.crypto),
        content: { $case: 'captureState', captureState: { state } },
      },
    ]);
  }

  public remoteMicrophone(intent: 'subscribe' | 'unsubscribe'): void {
    const current = this.state.get().subscriptions.microphone;
    if ((intent === 'subscribe') === (current === 'subscribed')) {
      return;
    }
    this._call.sendP2s([
      {
        ...createP2sEnvelopeFragment(this._services.crypto),
        content: {
          $case: 'requestParticipantMicrophone',
          requestParticipantMicrophone: {
            participantId: this.id,
            action:
              intent === 'subscribe'
                ? { $case: 'subscribe', subscribe: {} }
                : { $case: 'unsubscribe', unsubscribe: {} },
          },
        },
      },
    ]);
    this._updateSubscriptions({
      microphone: intent === 'subscribe' ? 'subscribed' : 'unsubscribed',
    });
  }

  public remoteCamera(intent: VideoIntent): void {
    this._video('camera', intent, 30);
  }

  public remoteScreen(intent: VideoIntent): void {
    this._video('screen', intent, 10);
  }

  private _video(kind: 'camera' | 'screen', intent: VideoIntent, desiredFps: number): void {
    const current = this.state.get().subscriptions[kind];
    if (
      intent.type === 'unsubscribe'
        ? current.type === 'unsubscribed'
        : sameResolution(current, intent.resolution)
    ) {
      return;
    }
    const label = kind === 'camera' ? 'camera' : 'screen';
    const action =
      intent.type === 'subscribe'
        ? ({
            $case: 'subscribe',
            subscribe: { desiredFps, desiredResolution: { ...intent.resolution } },
          } as const)
        : ({ $case: 'unsubscribe', unsubscribe: {} } as const);
    if (intent.type === 'subscribe') {
      this._log.debug(
        `Subscribing ${label}: ${intent.resolution.width}x${intent.resolution.height}`,
      );
    } else {
      this._log.debug(`Unsubscribing ${label}`);
    }
    const fragment = createP2sEnvelopeFragment(this._services.crypto);
    this._call.sendP2s([
      kind === 'camera'
        ? {
            ...fragment,
            content: {
              $case: 'requestParticipantCamera',
              requestParticipantCamera: { participantId: this.id, action },
            },
          }
        : {
            ...fragment,
            content: {
              $case: 'requestParticipantScreen',
              requestParticipantScreen: { participantId: this.id, action },
            },
          },
    ]);
    this._updateSubscriptions({
      [kind]:
        intent.type === 'subscribe'
          ? { type: 'subscribed', resolution: { ...intent.resolution } }
          : { type: 'unsubscribed' },
    });
  }

  private _updateSubscriptions(change: Partial<RemoteParticipantState['subscriptions']>): void {
    const current = this.state.get();
    this.state.set({ ...current, subscriptions: { ...current.subscriptions, ...change } });
  }

  private _applyCaptureState(capture: NonNullable<P2pEnvelope['captureState']>): void {
    const current = this.state.get();
    let next: CaptureState | undefined;
    switch (capture.state) {
      case 'microphone':
        next =
          capture.microphone === undefined
            ? undefined
            : { ...current.capture, microphone: { state: capture.microphone } };
        break;
      case 'camera':
        next =
          capture.camera === undefined
            ? undefined
            : { ...current.capture, camera: { state: capture.camera } };
        break;
      case 'screen':
        next =
          capture.screen === undefined
            ? undefined
            : {
                ...current.capture,
                screen:
                  capture.screen === 'off'
                    ? OFF
                    : { state: 'on', timestamp: capture.screen.startedAt },
              };
        break;
      case undefined:
        next = undefined;
    }
    if (next !== undefined) {
      this.state.set({ ...current, capture: next });
    }
  }

  private _addRemotePcmks(keys: readonly P2pMediaKey[]): void {
    if (keys.length === 0) {
      return;
    }
    const raw = keys.map((key) => ({
      epoch: key.epoch,
      ratchetCounter: key.ratchetCounter,
      // Copied out and handed over: the backend keeps no copy of a peer's media key.
      pcmk: key.pcmk.unwrap().slice(),
    }));
    for (const key of keys) {
      key.pcmk.purge();
    }
    this._call.mediaCrypto.decryptor.addPcmks(this.id, raw).catch((error: unknown) => {
      if (this._call.abort.aborted) {
        return;
      }
      this._log.error('Adding remote PCMKs failed', ensureError(error).message);
      this._call.abort.raise({ origin: 'backend-worker', cause: 'unexpected-error' });
    });
  }

  private _send(envelopes: readonly group_call.ParticipantToParticipant_Envelope[]): void {
    let encrypted: Uint8Array[];
    try {
      encrypted = envelopes.map((envelope) => encryptP2pEnvelope(this._crypto.local, envelope));
    } catch (error) {
      this._log.error('Unable to encrypt post-auth Envelope', ensureError(error).message);
      this.abort.raise({ origin: 'local', cause: 'unexpected-error' });
      throw error;
    }
    this._call.sendP2p(this.id, encrypted);
  }
}

function sameResolution(current: VideoSubscription, resolution: Resolution): boolean {
  return (
    current.type === 'subscribed' &&
    current.resolution.width === resolution.width &&
    current.resolution.height === resolution.height
  );
}

export type RemoteParticipant = UnauthenticatedRemoteParticipant | AuthenticatedRemoteParticipant;

type P2pEnvelope = ReturnType<typeof decryptP2pEnvelope>;
