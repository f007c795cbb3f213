/**
 * Fixtures of the reflection tests: protoc's own reading of the messages that the builders encode,
 * so that what goes on the wire is checked against a decoder that shares nothing with ours, a
 * blob client of the sandbox blob server for the tests that upload, and a test bed whose
 * connection applies reflections with the real dispatcher, as a task of its own or nested in
 * another task's read.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { afterEach } from 'vitest';

import { ConnectionState, D2mPayloadType, MessageFilterInstruction } from '~/common/enum';
import { createNodeHttpClient } from '~/common/http/node/client';
import { ensurePublicKey, type IdentityString } from '~/common/types';

import { createDefaultBlobServerUrls, FetchBlobBackend } from '~/backend/network/blob';
import type { ConnectionManager } from '~/backend/network/connection-manager';
import { getTaskForIncomingD2dMessage } from '~/backend/reflected/dispatch';
import type { ReflectionServices } from '~/backend/reflected/services';
import type { ReflectContent } from '~/backend/task';
import type { IncomingTaskMappers } from '~/backend/task/services';

import { type IdentityPeer, PeerDevice } from '../peer';
import { connectTcpTransport } from '../peer/transport';
import {
  connectToSandbox,
  type IncomingBed,
  type IncomingBedOptions,
  useIncomingBeds,
} from './incoming';
import { FIXTURE_INNER } from './key-storage';
import {
  type MediatorConnectionSelector,
  type SandboxMediator,
  useSandboxMediator,
} from './mediator';
import { type MediatorHarness, type ReflectedOptions, ScriptedTask } from './mediator-harness';
import type { VirtualTimerScheduler } from './virtual-timer';
import { eventually } from './wait';

const PROTO_DIR = fileURLToPath(new URL('../../src/common/wire/protobuf/proto', import.meta.url));

/** The message in protoc's text format, as decoded by `protoc --decode` from the bytes. */
export function protocText(type: string, file: string, bytes: Uint8Array): string {
  return execFileSync('protoc', [`--decode=${type}`, '-I', PROTO_DIR, `${PROTO_DIR}/${file}`], {
    input: bytes,
    encoding: 'utf8',
  });
}

/** Text format without its indentation, one field per entry. */
export function protocLines(type: string, file: string, bytes: Uint8Array): string[] {
  return protocText(type, file, bytes)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** A blob client of the sandbox blob server for the harness's device (no upload token). */
export function sandboxBlobClient(
  server: { readonly baseUrl: string; readonly ca: string },
  harness: MediatorHarness,
): FetchBlobBackend {
  return new FetchBlobBackend({
    config: {
      BLOB_SERVER_URLS: createDefaultBlobServerUrls(server.baseUrl),
      USER_AGENT: 'quorvel-test/1',
      BUILD_FLAVOR: 'consumer-sandbox',
    },
    device: harness.services.device,
    directory: { authToken: () => Promise.reject(new Error('No token in this flavour')) },
    http: createNodeHttpClient({ extraRootCertificates: [server.ca] }),
  });
}

/** The incoming test bed with the real dispatcher of reflected envelopes on its connection. */
export interface ReflectionBed extends IncomingBed {
  readonly reflectionServices: ReflectionServices;
  /** Delivers the reflection and waits for its acknowledgement. */
  readonly reflect: (content: ReflectContent, options?: Partial<ReflectedOptions>) => Promise<void>;
  /**
   * Delivers the reflection while a task waits in a read, and waits for its acknowledgement
   * before that task goes on; fails if the waiting task went on first.
   */
  readonly reflectNested: (
    content: ReflectContent,
    options?: Partial<ReflectedOptions>,
  ) => Promise<void>;
  /** The lines of the reflected tasks (tags below "network.protocol.task." and "TODO"). */
  readonly lines: () => string[];
}

let nextReflectedId = 0x100;

export function useReflectionBeds(options: IncomingBedOptions = {}): () => ReflectionBed {
  const newBed = useIncomingBeds(options);
  return () => {
    const bed = newBed();
    const { harness } = bed.bed;
    const reflectionServices = bed.services as unknown as ReflectionServices;
    const mappers = harness.services.mappers;
    (harness.services as { mappers: IncomingTaskMappers }).mappers = {
      getTaskForIncomingCspMessage: mappers.getTaskForIncomingCspMessage,
      getTaskForIncomingD2dMessage: (_services, envelope, reflected) =>
        getTaskForIncomingD2dMessage(reflectionServices, envelope, reflected),
    };
    const frameOf = (content: ReflectContent, options: Partial<ReflectedOptions>) =>
      harness.reflected(content, { reflectedId: nextReflectedId++, ...options });
    const acked = (reflectedId: number) =>
      harness.sent('REFLECTED_ACK').some((frame) => frame.fields.reflectedId === reflectedId);
    return {
      ...bed,
      reflectionServices,
      reflect: async (content, options = {}) => {
        const frame = frameOf(content, options);
        await harness.inject(frame);
        await eventually(() => acked(frame.fields.reflectedId as number));
      },
      reflectNested: async (content, options = {}) => {
        const frame = frameOf(content, options);
        const reflectedId = frame.fields.reflectedId as number;
        let ackedFirst: boolean | undefined;
        const reading = harness.taskManager.schedule(
          new ScriptedTask(false, async (handle) => {
            await handle.read((message) =>
              message.type === D2mPayloadType.TRANSACTION_ENDED
                ? MessageFilterInstruction.ACCEPT
                : MessageFilterInstruction.BACKLOG,
            );
            ackedFirst = acked(reflectedId);
          }),
        );
        await harness.inject(frame);
        await eventually(() => acked(reflectedId));
        await harness.inject(harness.transactionEnded());
        await reading;
        if (ackedFirst !== true) {
          throw new Error('The reading task went on before the nested reflection was applied');
        }
      },
      lines: () =>
        harness.services.logging.lines
          .filter(
            (line) =>
              line.tag === 'TODO' ||
              (line.tag?.startsWith('network.protocol.task.') === true &&
                !line.tag.startsWith('network.protocol.task.in-reflected-message.')),
          )
          .map((line) => `${line.level}: ${line.text}`),
    };
  };
}

// The real connection on the sandbox mediator

/** Another device of our group on the sandbox mediator, which reflects to this one. */
export const PEER_DEVICE_ID = 0x3333333333333333n;

export interface ReflectionSandbox {
  readonly bed: ReflectionBed;
  readonly clock: VirtualTimerScheduler;
  readonly manager: ConnectionManager;
  readonly mediator: Omit<SandboxMediator, 'stop'>;
  /** Our other device, connected to the mediator. */
  readonly peer: PeerDevice;
  /** The reflections still queued for this device on the mediator (not acknowledged). */
  readonly queued: () => Promise<readonly number[]>;
  /** This device's connection on the mediator. */
  readonly selector: MediatorConnectionSelector;
  /** A contact of ours, listed in the directory and logged in to the sandbox chat server. */
  readonly chatPeer: (identity: string) => Promise<IdentityPeer>;
  /** Waits until a connection of the manager leads the group, moving the clock past waits. */
  readonly leading: () => Promise<void>;
}

export interface ReflectionSandboxOptions {
  /** In place of the real dispatcher. */
  readonly dispatch?: IncomingTaskMappers['getTaskForIncomingD2dMessage'];
}

/**
 * Sandbox beds: the bed's task manager runs on a real connection to the sandbox mediator (in its
 * own process), and the simulated peer is another device of our group. Everything is closed
 * after each test.
 */
export function useReflectionSandboxes(): (
  options?: ReflectionSandboxOptions,
) => Promise<ReflectionSandbox> {
  const newBed = useReflectionBeds({ connect: false });
  const mediator = useSandboxMediator();
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      await cleanup();
    }
  });
  return async (options = {}) => {
    const bed = newBed();
    const harness = bed.bed.harness.services;
    const { device } = harness;
    mediator.registerIdentity(device.identity.string, device.csp.ck.public);
    const { clock, manager, leading } = await connectToSandbox(mediator, bed.bed.harness, {
      modelServices: bed.bed.services,
      incomingServices: bed.services,
      getTaskForIncomingD2dMessage:
        options.dispatch ??
        ((_services, envelope, reflected) =>
          getTaskForIncomingD2dMessage(bed.reflectionServices, envelope, reflected)),
      start: false,
    });
    cleanups.push(async () => {
      manager.disconnectAndDisableAutoConnect();
      await eventually(() => manager.state.get() === ConnectionState.DISCONNECTED);
    });
    void manager.start();
    await leading();
    const peer = await PeerDevice.connect({
      mediatorUrl: mediator.url,
      ca: mediator.ca,
      serverGroup: device.serverGroup,
      deviceGroupKey: FIXTURE_INNER.dgk,
      deviceId: PEER_DEVICE_ID,
    });
    cleanups.push(async () => {
      await peer.close();
    });
    const ownId = device.d2m.deviceId.toString();
    return {
      bed,
      selector: { deviceId: device.d2m.deviceId, deviceGroupId: device.d2m.dgpk.public },
      chatPeer: async (identity) => {
        const chatPeer = await bed.newPeer(identity, 'Pia', {
          chatServerKey: mediator.chatServer.keyPair.publicKey,
          lookupPublicKey: () => device.csp.ck.public,
          dial: async () =>
            await connectTcpTransport(mediator.chatServer.host, mediator.chatServer.port),
        });
        mediator.registerIdentity(identity, chatPeer.publicKey);
        await chatPeer.login();
        chatPeer.unblock();
        cleanups.push(() => chatPeer.disconnect());
        bed.bed.addContact({
          identity: identity as IdentityString,
          publicKey: ensurePublicKey(chatPeer.publicKey),
        });
        return chatPeer;
      },
      clock,
      manager,
      mediator,
      peer,
      queued: async () =>
        (await mediator.group(FIXTURE_INNER.dgk)).slots
          .find((slot) => slot.deviceId === ownId)
          ?.queue.map((entry) => entry.reflectedId) ?? [],
      leading,
    };
  };
}
