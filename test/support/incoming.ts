/**
 * Fixtures of the incoming processing tests: the handling of every end-to-end type as the
 * documentation of the type tables states it, written out by hand (not derived from the code), and
 * bodies of every type built byte by byte.
 */
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';

import nacl from 'tweetnacl';
import { afterEach } from 'vitest';

import { ConnectionState, D2mLeaderState } from '~/common/enum';
import { createNodeHttpClient } from '~/common/http/node/client';
import type { LoggerFactory } from '~/common/logging';
import type { IdentityString } from '~/common/types';
import { bytesToHex, UTF8 } from '~/common/utils/codec';
import { MessageWithMetadataBox } from '~/common/wire/structs';

import {
  getTaskForIncomingCspMessage,
  type IncomingMessageServices,
  IncomingMessageTask,
} from '~/backend/incoming/task';
import type { ContactModelStore } from '~/backend/model/contact';
import type { ConversationModelStore } from '~/backend/model/conversation/model';
import {
  PersistentProtocolStateBackend,
  VolatileProtocolStateBackend,
} from '~/backend/model/protocol-state';
import type { ModelServices } from '~/backend/model/repositories';
import {
  DevicesSettingsModelStore,
  MediaSettingsModelStore,
  PrivacySettingsModelStore,
  ProfileSettingsModelStore,
} from '~/backend/model/settings';
import { createNetworkConfig } from '~/backend/network/config';
import {
  ConnectionManager,
  type ServicesForConnectionManager,
} from '~/backend/network/connection-manager';
import { type DirectoryBackend, FetchDirectoryBackend } from '~/backend/network/directory';
import { createNodeWebSocketConstructor } from '~/backend/network/transport/node-websocket';
import { getTaskForIncomingD2dMessage } from '~/backend/reflected/dispatch';
import type { ReflectionServices } from '~/backend/reflected/services';
import type { IncomingTaskMappers } from '~/backend/task/services';

import { PeerDevice } from '../peer';
import {
  IdentityPeer,
  type IdentityPeerOptions,
  type PeerOutgoingMessage,
  type SentMessage,
} from '../peer/identity';
import { connectTcpTransport } from '../peer/transport';
import { RecordingSystemDialog } from './dialogs';
import { type SandboxDirectoryServer, useSandboxDirectoryServer } from './directory-server';
import { type GroupTestBed, useGroupTestBeds } from './group-models';
import { FIXTURE_INNER } from './key-storage';
import { type SandboxMediator, useSandboxMediator } from './mediator';
import { recordingCapture, TEST_USER_AGENT } from './mediator-connection';
import { type MediatorHarness, RecordingMappers } from './mediator-harness';
import type { ModelTestBedOptions } from './models';
import { TEST_SYSTEM_INFO } from './system-info';
import { VirtualTimerScheduler } from './virtual-timer';
import { eventually } from './wait';

/** How a type is handled, one row per type. */
export interface ExpectedHandling {
  readonly name: string;
  readonly type: number;
  /** `discard` and `forward` are the answers without a record. */
  readonly category: string;
  readonly conversation?: 'sender' | 'group';
  readonly missingContact?: 'create' | 'ignore' | 'discard';
  readonly receipt?: boolean;
  readonly reflect?: 'reflected' | 'ephemeral' | 'deferred' | 'not-reflected';
  /** Unhandled types: whether the conversation's last update moves. */
  readonly lastUpdate?: boolean;
  /** What is stored: the message type, "placeholder", or nothing. */
  readonly stored?: 'text' | 'file' | 'poll' | 'placeholder' | 'nothing';
  /** The sub-task's class. */
  readonly task?: string;
  /** Unhandled group types run the group receive steps. */
  readonly groupSteps?: boolean;
  /** The sender for the row, when it must be a special one. */
  readonly sender?: string;
}

const conversation = (
  name: string,
  type: number,
  where: 'sender' | 'group',
  stored: 'text' | 'file' | 'poll',
): ExpectedHandling => ({
  name,
  type,
  category: 'conversation-message',
  conversation: where,
  missingContact: where === 'sender' ? 'create' : 'ignore',
  receipt: where === 'sender',
  reflect: 'reflected',
  stored,
});

const unhandled = (
  name: string,
  type: number,
  where: 'sender' | 'group',
  receipt: boolean,
  placeholder: boolean,
  lastUpdate: boolean,
): ExpectedHandling => ({
  name,
  type,
  category: 'unhandled',
  conversation: where,
  missingContact: 'create',
  receipt,
  reflect: 'reflected',
  lastUpdate,
  stored: placeholder ? 'placeholder' : 'nothing',
  groupSteps: where === 'group',
});

const sub = (
  name: string,
  type: number,
  category: string,
  where: 'sender' | 'group' | undefined,
  missingContact: 'create' | 'ignore' | 'discard',
  reflect: ExpectedHandling['reflect'],
  task: string,
): ExpectedHandling => ({
  name,
  type,
  category,
  ...(where === undefined ? {} : { conversation: where }),
  missingContact,
  receipt: false,
  reflect,
  task,
});

/** All 43 types. */
export const EXPECTED_HANDLING: readonly ExpectedHandling[] = [
  conversation('TEXT', 1, 'sender', 'text'),
  conversation('LOCATION', 16, 'sender', 'text'),
  conversation('FILE', 23, 'sender', 'file'),
  conversation('POLL_SETUP', 21, 'sender', 'poll'),
  conversation('GROUP_TEXT', 65, 'group', 'text'),
  conversation('GROUP_LOCATION', 66, 'group', 'text'),
  conversation('GROUP_FILE', 70, 'group', 'file'),
  conversation('GROUP_POLL_SETUP', 82, 'group', 'poll'),

  unhandled('DEPRECATED_IMAGE', 2, 'sender', true, true, true),
  unhandled('DEPRECATED_AUDIO', 20, 'sender', true, true, true),
  unhandled('DEPRECATED_VIDEO', 19, 'sender', true, true, true),
  unhandled('CALL_OFFER', 96, 'sender', false, false, true),
  unhandled('CALL_ANSWER', 97, 'sender', false, false, false),
  unhandled('CALL_ICE_CANDIDATE', 98, 'sender', false, false, false),
  unhandled('CALL_HANGUP', 99, 'sender', false, false, false),
  unhandled('CALL_RINGING', 100, 'sender', false, false, false),
  unhandled('DEPRECATED_GROUP_IMAGE', 67, 'group', false, true, true),
  unhandled('GROUP_AUDIO', 69, 'group', false, true, true),
  unhandled('GROUP_VIDEO', 68, 'group', false, true, true),

  sub(
    'CONTACT_SET_PROFILE_PICTURE',
    24,
    'contact-control',
    undefined,
    'discard',
    'reflected',
    'IncomingContactProfilePictureTask',
  ),
  sub(
    'CONTACT_DELETE_PROFILE_PICTURE',
    25,
    'contact-control',
    undefined,
    'discard',
    'reflected',
    'IncomingContactProfilePictureTask',
  ),
  sub(
    'CONTACT_REQUEST_PROFILE_PICTURE',
    26,
    'contact-control',
    undefined,
    'discard',
    'reflected',
    'IncomingContactRequestProfilePictureTask',
  ),

  sub(
    'GROUP_SETUP',
    74,
    'group-control',
    undefined,
    'create',
    'deferred',
    'IncomingGroupSetupTask',
  ),
  sub('GROUP_NAME', 75, 'group-control', undefined, 'create', 'reflected', 'IncomingGroupNameTask'),
  sub(
    'GROUP_SET_PROFILE_PICTURE',
    80,
    'group-control',
    undefined,
    'create',
    'reflected',
    'IncomingSetGroupProfilePictureTask',
  ),
  sub(
    'GROUP_DELETE_PROFILE_PICTURE',
    84,
    'group-control',
    undefined,
    'create',
    'reflected',
    'IncomingDeleteGroupProfilePictureTask',
  ),
  sub(
    'GROUP_LEAVE',
    76,
    'group-control',
    undefined,
    'ignore',
    'reflected',
    'IncomingGroupLeaveTask',
  ),
  sub(
    'GROUP_SYNC_REQUEST',
    81,
    'group-control',
    undefined,
    'ignore',
    'reflected',
    'IncomingGroupSyncRequestTask',
  ),
  sub(
    'GROUP_CALL_START',
    79,
    'group-control',
    undefined,
    'ignore',
    'reflected',
    'IncomingGroupCallStartTask',
  ),

  sub(
    'DELIVERY_RECEIPT',
    128,
    'status-update',
    'sender',
    'discard',
    'reflected',
    'IncomingDeliveryReceiptTask',
  ),
  sub(
    'GROUP_DELIVERY_RECEIPT',
    129,
    'status-update',
    'group',
    'discard',
    'reflected',
    'IncomingDeliveryReceiptTask',
  ),
  sub(
    'TYPING_INDICATOR',
    144,
    'status-update',
    'sender',
    'discard',
    'ephemeral',
    'IncomingTypingIndicatorTask',
  ),

  sub(
    'POLL_VOTE',
    22,
    'message-content-update',
    'sender',
    'discard',
    'reflected',
    'IncomingPollUpdateTask',
  ),
  sub(
    'GROUP_POLL_VOTE',
    83,
    'message-content-update',
    'group',
    'discard',
    'reflected',
    'IncomingPollUpdateTask',
  ),
  sub(
    'EDIT_MESSAGE',
    145,
    'message-content-update',
    'sender',
    'discard',
    'reflected',
    'IncomingMessageContentUpdateTask',
  ),
  sub(
    'GROUP_EDIT_MESSAGE',
    147,
    'message-content-update',
    'group',
    'discard',
    'reflected',
    'IncomingMessageContentUpdateTask',
  ),
  sub(
    'DELETE_MESSAGE',
    146,
    'message-content-update',
    'sender',
    'discard',
    'reflected',
    'IncomingMessageContentUpdateTask',
  ),
  sub(
    'GROUP_DELETE_MESSAGE',
    148,
    'message-content-update',
    'group',
    'discard',
    'reflected',
    'IncomingMessageContentUpdateTask',
  ),
  sub(
    'REACTION',
    130,
    'message-reaction',
    'sender',
    'discard',
    'reflected',
    'IncomingMessageReactionTask',
  ),
  sub(
    'GROUP_REACTION',
    131,
    'message-reaction',
    'group',
    'discard',
    'reflected',
    'IncomingMessageReactionTask',
  ),

  sub(
    'FORWARD_SECURITY_ENVELOPE',
    160,
    'forward-security',
    undefined,
    'create',
    'not-reflected',
    'IncomingForwardSecurityEnvelopeTask',
  ),
  {
    ...sub(
      'WORK_SYNC_DELTA',
      253,
      'work-sync-delta',
      undefined,
      'ignore',
      'not-reflected',
      'IncomingWorkSyncDeltaTask',
    ),
    sender: '*QVLW0RK',
  },
  { name: 'WEB_SESSION_RESUME', type: 254, category: 'discard' },
];

// Bodies, byte by byte

export const CREATOR = 'CREATOR1';
export const GROUP_ID_BYTES = [0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x08];
/** The group id of {@link GROUP_ID_BYTES} (little-endian). */
export const GROUP_ID = 0x0877665544332211n;

export function bytes(...parts: (string | readonly number[] | Uint8Array)[]): Uint8Array {
  return new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...UTF8.encode(part)] : [...part])),
  );
}

/** 8 bytes of the number, little-endian. */
export function u64le(value: bigint): number[] {
  return Array.from({ length: 8 }, (_, index) => Number((value >> BigInt(8 * index)) & 0xffn));
}

export function memberContainer(inner: Uint8Array, creator = CREATOR): Uint8Array {
  return bytes(creator, GROUP_ID_BYTES, inner);
}

export function creatorContainer(inner: Uint8Array): Uint8Array {
  return bytes(GROUP_ID_BYTES, inner);
}

/** Protobuf: a varint field. */
function varintField(field: number, value: number): number[] {
  const out = [(field << 3) | 0];
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest & 0x7f) | 0x80);
    rest >>>= 7;
  }
  out.push(rest);
  return [out[0]!, ...out.slice(1)];
}

/** Protobuf: a fixed 64-bit field. */
function fixed64Field(field: number, value: bigint): number[] {
  return [(field << 3) | 1, ...u64le(value)];
}

/** Protobuf: a length-delimited field (short contents only). */
function bytesField(field: number, content: readonly number[] | Uint8Array): number[] {
  return [(field << 3) | 2, content.length, ...content];
}

const FILE_JSON = JSON.stringify({
  j: 0,
  b: '0123456789abcdef0123456789abcdef',
  m: 'application/pdf',
  k: 'aa'.repeat(32),
  n: 'report.pdf',
  s: 1234,
});

const POLL_JSON = JSON.stringify({
  t: 1,
  d: 'Lunch?',
  s: 0,
  a: 0,
  u: 0,
  c: [{ i: 0, n: 'Yes', o: 0 }],
});

export const VALID_BODIES: ReadonlyMap<number, Uint8Array> = (() => {
  const text = bytes('hi');
  const location = bytes('47.3,8.5\nZurich');
  const file = bytes(FILE_JSON);
  const poll = bytes(u64le(7n), POLL_JSON);
  const pollVote = bytes(CREATOR, u64le(7n), '[[0,1]]');
  const picture = bytes(new Uint8Array(16).fill(0xb1), [0x10, 0, 0, 0], new Uint8Array(32).fill(7));
  const receipt = (status: number) => bytes([status], u64le(1n));
  const edit = bytes(fixed64Field(1, 1n), bytesField(2, bytes('new')));
  const deletion = bytes(fixed64Field(1, 1n));
  const reaction = bytes(fixed64Field(1, 1n), bytesField(2, bytes('\u{1F44D}')));
  const callStart = bytes(
    varintField(1, 1),
    bytesField(2, new Uint8Array(32).fill(3)),
    bytesField(3, bytes('https://sfu.example/')),
  );
  return new Map<number, Uint8Array>([
    [1, text],
    [16, location],
    [23, file],
    [21, poll],
    [65, memberContainer(text)],
    [66, memberContainer(location)],
    [70, memberContainer(file)],
    [82, memberContainer(poll)],
    [2, bytes([1, 2, 3])],
    [20, bytes([1, 2, 3])],
    [19, bytes([1, 2, 3])],
    [96, bytes('{}')],
    [97, bytes('{}')],
    [98, bytes('{}')],
    [99, bytes('{}')],
    [100, bytes('{}')],
    [67, memberContainer(bytes([1, 2, 3]))],
    [69, memberContainer(bytes([1, 2, 3]))],
    [68, memberContainer(bytes([1, 2, 3]))],
    [24, picture],
    [25, bytes()],
    [26, bytes()],
    [74, creatorContainer(bytes('MEMBER01'))],
    [75, creatorContainer(bytes('Crew'))],
    [80, creatorContainer(picture)],
    [84, creatorContainer(bytes())],
    [76, memberContainer(bytes())],
    [81, creatorContainer(bytes())],
    [79, memberContainer(callStart)],
    [128, receipt(1)],
    [129, memberContainer(receipt(3))],
    [144, bytes([1])],
    [22, pollVote],
    [83, memberContainer(pollVote)],
    [145, edit],
    [147, memberContainer(edit)],
    [146, deletion],
    [148, memberContainer(deletion)],
    [130, reaction],
    [131, memberContainer(reaction)],
    [160, bytes()],
    // Applies no deltas.
    [253, bytes(bytesField(2, []))],
    [254, bytes()],
  ]);
})();

// The incoming message task over the models and the in-process mediator

/** The models of a test bed with what the incoming message task needs besides. */
export interface IncomingBed {
  readonly bed: GroupTestBed;
  /** The sandbox directory that the bed asks. */
  readonly directoryServer: Omit<SandboxDirectoryServer, 'stop'>;
  readonly services: IncomingMessageServices;
  readonly privacy: PrivacySettingsModelStore;
  readonly profile: ProfileSettingsModelStore;
  readonly media: MediaSettingsModelStore;
  /**
   * A peer that writes messages to the bed's identity, listed in the sandbox directory; the
   * options give it a way to a chat server.
   */
  readonly newPeer: (
    identity: string,
    nickname?: string,
    options?: Pick<IdentityPeerOptions, 'chatServerKey' | 'dial' | 'lookupPublicKey' | 'secretKey'>,
  ) => Promise<IdentityPeer>;
  /** Opens a message that the bed sent to the peer: its type and unpadded body. */
  readonly open: (
    peer: IdentityPeer,
    payload: Uint8Array,
  ) => { readonly type: number; readonly body: Uint8Array; readonly createdAt: number };
  /** Processes one message of the peer on the bed's mediator connection. */
  readonly receive: (
    peer: IdentityPeer,
    message: Omit<PeerOutgoingMessage, 'receiver'>,
  ) => Promise<bigint>;
  /** Processes the payload as it was received. */
  readonly receivePayload: (payload: Uint8Array) => Promise<void>;
}

export interface IncomingBedOptions {
  /**
   * Connects the bed's in-process mediator harness (the default); without it, the test runs the
   * bed's task manager on a connection of its own.
   */
  readonly connect?: boolean;
  /** The blob client of the bed; without one, an upload or a download fails. */
  readonly blob?: ModelTestBedOptions['blob'];
  /** The bed's group calls; their SFU token source stands in for the directory's. */
  readonly calls?: ModelTestBedOptions['calls'];
}

/** The directory, but with SFU tokens from the given source. */
function withSfuTokens(
  directory: DirectoryBackend,
  sfuToken: DirectoryBackend['sfuToken'],
): DirectoryBackend {
  return new Proxy(directory, {
    get: (target, key): unknown =>
      key === 'sfuToken' ? sfuToken : (Reflect.get(target, key, target) as unknown),
  });
}

/** The user's settings stores of {@link withIncomingServices}. */
export interface IncomingSettings {
  readonly services: IncomingMessageServices;
  readonly privacy: PrivacySettingsModelStore;
  readonly profile: ProfileSettingsModelStore;
  readonly media: MediaSettingsModelStore;
}

/**
 * Adds to the models' services record (in place, so that the models see it) what the incoming
 * message task needs besides: the user's settings, the directory, the nonces, the protocol state.
 */
export function withIncomingServices(
  modelServices: ModelServices,
  harness: Pick<MediatorHarness, 'services'>,
  directory: DirectoryBackend,
): IncomingSettings {
  const privacy = new PrivacySettingsModelStore(modelServices);
  const profile = new ProfileSettingsModelStore(modelServices);
  const media = new MediaSettingsModelStore(modelServices);
  (modelServices.model as { user?: unknown }).user = {
    ...modelServices.model.user,
    privacySettings: privacy,
    profileSettings: profile,
    mediaSettings: media,
  };
  const services = Object.assign(modelServices, {
    directory,
    config: { ...modelServices.config, BUILD_FLAVOR: 'consumer-sandbox' },
    work: { contacts: () => Promise.reject(new Error('No business server in this flavour')) },
    device: modelServices.device,
    nonces: harness.services.nonces,
    persistentProtocolState: new PersistentProtocolStateBackend(modelServices),
    volatileProtocolState: new VolatileProtocolStateBackend(),
    systemDialog: new RecordingSystemDialog(),
  }) as unknown as IncomingMessageServices;
  return { services, privacy, profile, media };
}

export function useIncomingBeds(
  options: IncomingBedOptions = {},
): (overrides?: Pick<IncomingBedOptions, 'calls'>) => IncomingBed {
  const newBed = useGroupTestBeds();
  const directoryServer = useSandboxDirectoryServer();
  return (overrides = {}) => {
    const calls = overrides.calls ?? options.calls;
    const bed = newBed({
      ...(options.blob === undefined ? {} : { blob: options.blob }),
      ...(calls === undefined ? {} : { calls }),
    });
    if (options.connect !== false) {
      bed.harness.connect();
    }
    const sandboxDirectory = new FetchDirectoryBackend({
      config: {
        DIRECTORY_SERVER_URL: new URL(directoryServer.baseUrl),
        USER_AGENT: 'quorvel-test/1',
        BUILD_FLAVOR: 'consumer-sandbox',
      },
      http: createNodeHttpClient({ extraRootCertificates: [directoryServer.ca] }),
    });
    const directory =
      bed.calls === undefined
        ? sandboxDirectory
        : withSfuTokens(sandboxDirectory, bed.calls.services.sfuToken);
    const { services, privacy, profile, media } = withIncomingServices(
      bed.services,
      bed.harness,
      directory,
    );
    const ownIdentity = bed.services.device.identity.string;
    const secretKeys = new Map<IdentityPeer, Uint8Array>();
    const ownKey = bed.harness.services.device.csp.ck.public;
    const receivePayload = async (payload: Uint8Array): Promise<void> => {
      await bed.harness.taskManager.schedule(
        new IncomingMessageTask(services, MessageWithMetadataBox.decode(payload)),
      );
    };
    return {
      bed,
      directoryServer,
      services,
      privacy,
      profile,
      media,
      newPeer: async (identity, nickname, options) => {
        const secretKey = options?.secretKey ?? nacl.randomBytes(32);
        const peer = new IdentityPeer({
          identity,
          chatServerKey: new Uint8Array(32),
          ...options,
          secretKey,
          ...(nickname === undefined ? {} : { nickname }),
        });
        secretKeys.set(peer, secretKey);
        await directoryServer.register([{ identity, publicKey: peer.publicKey }]);
        return peer;
      },
      open: (peer, payload) => {
        const outer = MessageWithMetadataBox.decode(payload);
        const plain = nacl.box.open(
          outer.messageBox.slice(),
          outer.messageAndMetadataNonce.slice(),
          ownKey,
          secretKeys.get(peer)!,
        );
        if (plain === null) {
          throw new Error("The message does not open with the peer's key");
        }
        const padding = plain[plain.byteLength - 1]!;
        return {
          type: plain[0]!,
          body: plain.subarray(1, plain.byteLength - padding),
          createdAt: outer.createdAt,
        };
      },
      receive: async (peer, message) => {
        const { messageId, payload } = await peer.encode({
          receiver: ownIdentity,
          receiverPublicKey: ownKey,
          ...message,
        });
        await receivePayload(payload);
        return messageId;
      },
      receivePayload,
    };
  };
}

// The incoming message task on the sandbox mediator and chat server

export interface SandboxConnection {
  readonly clock: VirtualTimerScheduler;
  readonly manager: ConnectionManager;
  /** The dialogs that the connection manager asked for. */
  readonly dialogs: RecordingSystemDialog;
  /** Waits until a connection of the manager leads the group, moving the clock past waits. */
  readonly leading: () => Promise<void>;
}

export interface SandboxConnectionOptions {
  /** The services record of the models, for the device settings. */
  readonly modelServices: ModelServices;
  /** What each incoming message task is built with; without them the messages are only recorded. */
  readonly incomingServices?: IncomingMessageServices;
  /** The logging of the connection; the harness's by default. */
  readonly logging?: LoggerFactory;
  /** What applies the other devices' reflections; by default they are only recorded. */
  readonly getTaskForIncomingD2dMessage?: IncomingTaskMappers['getTaskForIncomingD2dMessage'];
  /** Connect at once and wait until this device leads (the default). */
  readonly start?: boolean;
  /**
   * Every packet of every layer goes through a packet capture, as while the debug panel captures
   * (the default). False runs the connection as the app runs it otherwise, without one.
   */
  readonly capturePackets?: boolean;
}

/**
 * Runs the harness's task manager on a connection manager to the sandbox mediator, its timers on
 * a virtual clock; the incoming messages become incoming message tasks of the given services.
 */
export async function connectToSandbox(
  mediator: Pick<SandboxMediator, 'chatServer' | 'url' | 'ca'>,
  harness: Pick<MediatorHarness, 'services' | 'taskManager'>,
  options: SandboxConnectionOptions,
): Promise<SandboxConnection> {
  const { device } = harness.services;
  const { incomingServices } = options;
  const clock = new VirtualTimerScheduler();
  const dialogs = new RecordingSystemDialog();
  const services: ServicesForConnectionManager = {
    config: createNetworkConfig({
      chatServerPublicKey: bytesToHex(mediator.chatServer.keyPair.publicKey),
      mediatorServerUrl: mediator.url,
    }),
    crypto: harness.services.crypto,
    device,
    logging: options.logging ?? harness.services.logging,
    model: {
      globalProperties: harness.services.model.globalProperties,
      user: { devicesSettings: new DevicesSettingsModelStore(options.modelServices) },
    },
    systemInfo: TEST_SYSTEM_INFO,
    userAgent: TEST_USER_AGENT,
    createWebSocket: createNodeWebSocketConstructor({ extraRootCertificates: [mediator.ca] }),
    taskManager: harness.taskManager,
    mappers: {
      getTaskForIncomingCspMessage:
        incomingServices === undefined
          ? new RecordingMappers().getTaskForIncomingCspMessage
          : (_services, payload) => getTaskForIncomingCspMessage(incomingServices, payload),
      getTaskForIncomingD2dMessage:
        options.getTaskForIncomingD2dMessage ?? new RecordingMappers().getTaskForIncomingD2dMessage,
    },
    loadingInfo: harness.services.loadingInfo,
    systemDialog: dialogs,
    timer: clock.timer,
    clock: { now: () => clock.now },
  };
  const manager = new ConnectionManager(services, () =>
    options.capturePackets === false ? undefined : recordingCapture([]),
  );
  const leading = async (): Promise<void> => {
    await eventually(async () => {
      if (
        manager.state.get() === ConnectionState.CONNECTED &&
        manager.leaderState.get() === D2mLeaderState.LEADER
      ) {
        return true;
      }
      // Past the wait before the next attempt.
      await clock.advance(1000);
      return false;
    });
  };
  if (options.start !== false) {
    void manager.start();
    await leading();
  }
  return { clock, manager, dialogs, leading };
}

/** Our second device in the group, which sees what the client reflects. */
export const SECOND_DEVICE_ID = 0x2222222222222222n;

const INCOMING_MESSAGE_ACK = 0x82;

export interface SandboxIncoming {
  readonly incoming: IncomingBed;
  readonly own: IdentityString;
  readonly clock: VirtualTimerScheduler;
  readonly manager: ConnectionManager;
  readonly mediator: Omit<SandboxMediator, 'stop'>;
  /** The dialogs that the connection manager asked for. */
  readonly dialogs: RecordingSystemDialog;
  /** Our connection on the mediator. */
  readonly selector: { readonly deviceId: bigint; readonly deviceGroupId: Uint8Array };
  /**
   * A peer listed in the directory, logged in to the sandbox chat server; with a secret key of
   * its own (a predefined identity's), else a random one.
   */
  readonly peer: (
    identity: string,
    nickname?: string,
    secretKey?: Uint8Array,
  ) => Promise<IdentityPeer>;
  /** A peer that is a stored contact: its first TEXT went through, its receipt taken. */
  readonly contact: (identity: string, nickname?: string) => Promise<IdentityPeer>;
  /**
   * Sends the message to us and waits until the chat server holds our acknowledgement of it (so
   * that its processing has ended).
   */
  readonly receive: (
    peer: IdentityPeer,
    message: Omit<PeerOutgoingMessage, 'receiver'>,
  ) => Promise<SentMessage>;
  /** Our second device, connected once this device leads the group. */
  readonly secondDevice: () => Promise<PeerDevice>;
  /** The names of the frames that our device sent to the mediator, from the first on. */
  readonly sentFrames: () => Promise<readonly string[]>;
  /** The frames that our device sent to the mediator, from the first transaction on. */
  readonly transactionFrames: () => Promise<
    readonly { readonly name: string; readonly length: number; readonly payload: string }[]
  >;
  /** The chat server's INCOMING_MESSAGE_ACKs of messages of the sender, as hex. */
  readonly acks: (sender: string) => string[];
  readonly logged: (level: 'warn' | 'info' | 'error', prefix: string) => string[];
  /** Waits until a connection of the manager leads the group, moving the clock past waits. */
  readonly leading: () => Promise<void>;
  readonly contactOf: (identity: string) => ContactModelStore | undefined;
  readonly conversationOf: (identity: string) => ConversationModelStore;
  /** The texts stored in the conversation, sorted. */
  readonly texts: (conversation: ConversationModelStore | undefined) => string[];
}

/** The acknowledgement of the sender's message as the chat server gets it, as hex. */
export function ackHex(sender: string, messageId: bigint): string {
  return bytesToHex(bytes(sender, u64le(messageId)));
}

/** The raw secret key of a predefined identity's sandbox test key. */
export function predefinedSecretKey(name: 'qvlpush' | 'support'): Uint8Array {
  const pem = readFileSync(
    new URL(`../../sandbox/keys/sandbox-test-predefined-contact-${name}-key.pem`, import.meta.url),
  );
  const jwk = createPrivateKey(pem).export({ format: 'jwk' });
  return new Uint8Array(Buffer.from(jwk.d ?? '', 'base64url'));
}

/**
 * The bed's task manager on a real connection: the sandbox mediator in its own process, in front
 * of the sandbox chat server, with the peers logged in to that chat server over TCP and, where a
 * test wants it, our second device connected to the mediator. What other devices reflect is
 * applied by the reflection's own tasks. One sandbox per test: call in a test file (or describe
 * block), then the result in each test.
 */
export function useSandboxIncoming(
  options: Pick<IncomingBedOptions, 'blob'> = {},
): () => Promise<SandboxIncoming> {
  const newBed = useIncomingBeds({ ...options, connect: false });
  const mediator = useSandboxMediator();
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      await cleanup();
    }
  });
  return async () => {
    const incoming = newBed();
    const harness = incoming.bed.harness.services;
    const { device } = harness;
    const own = device.identity.string;
    mediator.registerIdentity(own, device.csp.ck.public);
    const { clock, manager, dialogs, leading } = await connectToSandbox(
      mediator,
      incoming.bed.harness,
      {
        modelServices: incoming.bed.services,
        incomingServices: incoming.services,
        getTaskForIncomingD2dMessage: (_services, envelope, reflected) =>
          getTaskForIncomingD2dMessage(
            incoming.services as unknown as ReflectionServices,
            envelope,
            reflected,
          ),
        start: false,
      },
    );
    // Ended after the test even when it never came up.
    cleanups.push(async () => {
      manager.disconnectAndDisableAutoConnect();
      await eventually(() => manager.state.get() === ConnectionState.DISCONNECTED);
    });
    void manager.start();
    await leading();
    const selector = { deviceId: device.d2m.deviceId, deviceGroupId: device.d2m.dgpk.public };

    const acks = (sender: string): string[] => {
      const prefix = bytesToHex(bytes(sender));
      return mediator
        .chatServerPayloads()
        .filter((payload) => payload.type === INCOMING_MESSAGE_ACK)
        .map((payload) => bytesToHex(payload.data))
        .filter((data) => data.startsWith(prefix));
    };
    const peer: SandboxIncoming['peer'] = async (identity, nickname, secretKey) => {
      const created = await incoming.newPeer(identity, nickname, {
        chatServerKey: mediator.chatServer.keyPair.publicKey,
        lookupPublicKey: () => device.csp.ck.public,
        dial: async () =>
          await connectTcpTransport(mediator.chatServer.host, mediator.chatServer.port),
        ...(secretKey === undefined ? {} : { secretKey }),
      });
      mediator.registerIdentity(identity, created.publicKey);
      await created.login();
      created.unblock();
      cleanups.push(() => created.disconnect());
      return created;
    };
    const receive: SandboxIncoming['receive'] = async (from, message) => {
      const sent = await from.send({ receiver: own, ...message });
      const ack = ackHex(from.identity, sent.messageId);
      await eventually(() => acks(from.identity).includes(ack));
      return sent;
    };
    const sent = async () =>
      (await mediator.transcript(selector)).filter((entry) => entry.direction === 'in');
    const contactOf = (identity: string): ContactModelStore | undefined =>
      incoming.services.model.contacts.getByIdentity(identity as IdentityString);
    return {
      incoming,
      own,
      clock,
      manager,
      mediator,
      selector,
      dialogs,
      peer,
      contact: async (identity, nickname) => {
        const created = await peer(identity, nickname);
        await receive(created, { type: 0x01, body: bytes(`hello from ${identity}`) });
        await created.nextMessage();
        return created;
      },
      receive,
      secondDevice: async () => {
        const second = await PeerDevice.connect({
          mediatorUrl: mediator.url,
          ca: mediator.ca,
          serverGroup: device.serverGroup,
          deviceGroupKey: FIXTURE_INNER.dgk,
          deviceId: SECOND_DEVICE_ID,
        });
        cleanups.push(async () => {
          await second.close();
        });
        return second;
      },
      sentFrames: async () => (await sent()).map((entry) => entry.name),
      transactionFrames: async () => {
        const entries = await sent();
        const start = entries.findIndex((entry) => entry.name === 'BEGIN_TRANSACTION');
        return entries
          .slice(Math.max(0, start))
          .map(({ name, length, payload }) => ({ name, length, payload }));
      },
      acks,
      logged: (level, prefix) =>
        harness.logging.texts(level).filter((text) => text.startsWith(prefix)),
      leading,
      contactOf,
      conversationOf: (identity) => contactOf(identity)!.get().controller.conversation(),
      texts: (conversation) => {
        const messages = conversation?.get().controller.getAllMessages().get() ?? new Set();
        return [...messages]
          .map((store) => (store.get().view as { text?: string }).text ?? `<${store.type}>`)
          .sort();
      },
    };
  };
}
