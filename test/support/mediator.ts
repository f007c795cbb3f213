/**
 * The sandbox mediator for tests: its process (`sandbox/mediator/main.ts`) with a fresh
 * certificate, in front of a sandbox chat server that runs in the test's process with a directory
 * the test fills, and typed forms of its admin requests. `useSandboxMediator` gives one of each
 * per test file (or describe block), reset after every test.
 */

import { randomBytes } from '../../sandbox/chat-server/crypto';
import { ChatServer } from '../../sandbox/chat-server/server';
import type { ReceivedPayload } from '../../sandbox/chat-server/session';
import { IdentityRegistry } from '../../sandbox/identities/registry';
import { startSandboxServerProcess } from './sandbox-process';
import { useSharedServer } from './shared-server';

/** Names a connection: by its number, or by the device id of an open one (and its group). */
export type MediatorConnectionSelector =
  | { readonly connection: number }
  | { readonly deviceId: bigint; readonly deviceGroupId?: Uint8Array };

export type MediatorHandshakeStep = 'server-info' | 'queue' | 'queue-dry' | 'promote';

export interface MediatorSettings {
  readonly serverVersion: number;
  readonly maxDeviceSlots: number;
  readonly reflectionQueueLimit: number;
  readonly handshakeSteps: readonly MediatorHandshakeStep[];
}

export interface MediatorDeviceInfo {
  readonly paddingLength: number;
  readonly platform: number;
  readonly platformDetails: string;
  readonly appVersion: string;
  readonly label: string;
}

export interface MediatorQueuedReflection {
  readonly reflectedId: number;
  readonly flags: number;
  /** ms since the Unix epoch, in decimal. */
  readonly timestamp: string;
  /** Hex. */
  readonly envelope: string;
  readonly sent: boolean;
}

export interface MediatorSlot {
  /** Decimal. */
  readonly deviceId: string;
  readonly connected: boolean;
  readonly connection: number | null;
  readonly leader: boolean;
  readonly expirationPolicy: number;
  readonly encryptedDeviceInfo: string;
  /** Present when the group was asked for with its key. */
  readonly deviceInfo?: MediatorDeviceInfo | null;
  readonly deviceInfoError?: string;
  readonly queue: readonly MediatorQueuedReflection[];
}

export interface MediatorGroup {
  readonly deviceGroupId: string;
  readonly known: boolean;
  readonly serverGroup: string | null;
  readonly leader: string | null;
  readonly lock: { readonly deviceId: string; readonly encryptedScope: string } | null;
  readonly slots: readonly MediatorSlot[];
}

export interface MediatorConnectionRecord {
  readonly connection: number;
  readonly deviceGroupId: string;
  readonly deviceId: string | null;
  readonly state: 'server-hello' | 'authenticated' | 'closed';
  readonly paused: boolean;
  readonly closed: {
    readonly by: 'mediator' | 'client';
    readonly how: 'close' | 'no-status' | 'cut';
    readonly code?: number;
    readonly reason: string;
  } | null;
}

export interface MediatorTranscriptEntry {
  readonly direction: 'in' | 'out';
  readonly type: number;
  readonly name: string;
  readonly length: number;
  readonly payload: string;
}

export type MediatorCloseHow =
  | { readonly how: 'close'; readonly code: number; readonly reason?: string }
  | { readonly how: 'no-status' }
  | { readonly how: 'cut' };

export interface SandboxMediator {
  /** The mediator's base URL, "wss://127.0.0.1:<port>/". */
  readonly url: string;
  /** PEM of the root that the mediator's certificate chains to. */
  readonly ca: string;
  /** The chat server behind it (in this process). */
  readonly chatServer: ChatServer;
  /** Makes the identity known to the chat server, with its permanent public key. */
  readonly registerIdentity: (identity: string, publicKey: Uint8Array) => void;
  /** Every payload that clients sent to the chat server since the last reset, in order. */
  readonly chatServerPayloads: () => readonly ReceivedPayload[];
  /**
   * Makes the chat server choose its cookie from the client's (for testing a client's checks),
   * until the reset; without a function, it draws fresh cookies again.
   */
  readonly chooseServerCookie: (choose?: (clientCookie: Uint8Array) => Uint8Array) => void;
  readonly settings: (changes?: Partial<MediatorSettings>) => Promise<MediatorSettings>;
  /** The group of the device group key, its device info decrypted. */
  readonly group: (deviceGroupKey: Uint8Array) => Promise<MediatorGroup>;
  readonly connections: () => Promise<readonly MediatorConnectionRecord[]>;
  readonly transcript: (
    selector: MediatorConnectionSelector,
  ) => Promise<readonly MediatorTranscriptEntry[]>;
  readonly close: (selector: MediatorConnectionSelector, how: MediatorCloseHow) => Promise<void>;
  readonly reading: (selector: MediatorConnectionSelector, paused: boolean) => Promise<void>;
  /** Sends a frame of the type (or raw bytes as one frame) on the connection. */
  readonly inject: (
    selector: MediatorConnectionSelector,
    frame: { readonly type: number; readonly payload?: Uint8Array } | { readonly raw: Uint8Array },
  ) => Promise<void>;
  /** Holds back these acknowledgements, on one connection or (without a selector) on all. */
  readonly withhold: (
    types: readonly string[],
    selector?: MediatorConnectionSelector,
  ) => Promise<void>;
  /**
   * Closes every connection and forgets every group and registered identity; the settings are the
   * start's again. After `keepLinkedDevices`, groups and identities stay.
   */
  readonly reset: () => Promise<void>;
  /**
   * From now on the resets keep the device groups and the registered identities: profiles linked
   * once for the tests of a file connect again in each of them, and their contacts log in again.
   */
  readonly keepLinkedDevices: () => void;
  readonly stop: () => Promise<void>;
}

export interface SandboxMediatorOptions {
  /** More command-line options of the mediator. */
  readonly args?: readonly string[];
  /** The bound of each receiver's queue at the chat server, in messages. */
  readonly chatServerQueueLimit?: number;
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

function selectorBody(selector: MediatorConnectionSelector): Record<string, unknown> {
  if ('connection' in selector) {
    return { connection: selector.connection };
  }
  return {
    deviceId: String(selector.deviceId),
    ...(selector.deviceGroupId === undefined ? {} : { deviceGroupId: hex(selector.deviceGroupId) }),
  };
}

/** Starts a chat server in this process and the mediator process in front of it. */
export async function startSandboxMediator(
  options: SandboxMediatorOptions = {},
): Promise<SandboxMediator> {
  const identities = new IdentityRegistry();
  const payloads: ReceivedPayload[] = [];
  let chooseCookie: ((clientCookie: Uint8Array) => Uint8Array) | undefined;
  let keepLinked = false;
  const chatServer = await ChatServer.start({
    identities,
    ...(options.chatServerQueueLimit === undefined
      ? {}
      : { queueLimit: options.chatServerQueueLimit }),
    onPayload: (payload) => payloads.push(payload),
    chooseServerCookie: (clientCookie) => {
      if (chooseCookie !== undefined) {
        return chooseCookie(clientCookie);
      }
      let cookie: Uint8Array;
      do {
        cookie = randomBytes(16);
      } while (Buffer.compare(cookie, clientCookie) === 0);
      return cookie;
    },
  });
  let server;
  try {
    server = await startSandboxServerProcess(
      'mediator',
      ['--chat-server', `127.0.0.1:${chatServer.port}`, ...(options.args ?? [])],
      'Sandbox mediator',
    );
  } catch (error) {
    await chatServer.close();
    throw error;
  }
  const { control } = server;
  return {
    url: `wss://127.0.0.1:${server.port}/`,
    ca: server.ca,
    chatServer,
    registerIdentity: (identity, publicKey) => {
      identities.register({ identity, publicKey: publicKey.slice() });
    },
    chatServerPayloads: () => [...payloads],
    chooseServerCookie: (choose) => {
      chooseCookie = choose;
    },
    settings: async (changes = {}) =>
      (await control('/__sandbox/settings', changes)) as MediatorSettings,
    group: async (deviceGroupKey) =>
      (await control('/__sandbox/group', { deviceGroupKey: hex(deviceGroupKey) })) as MediatorGroup,
    connections: async () =>
      ((await control('/__sandbox/connections', {})) as { connections: MediatorConnectionRecord[] })
        .connections,
    transcript: async (selector) =>
      (
        (await control('/__sandbox/transcript', selectorBody(selector))) as {
          entries: MediatorTranscriptEntry[];
        }
      ).entries,
    close: async (selector, how) => {
      await control('/__sandbox/close', { ...selectorBody(selector), ...how });
    },
    reading: async (selector, paused) => {
      await control('/__sandbox/reading', { ...selectorBody(selector), paused });
    },
    inject: async (selector, frame) => {
      await control('/__sandbox/inject', {
        ...selectorBody(selector),
        ...('raw' in frame
          ? { frame: hex(frame.raw) }
          : { type: frame.type, payload: hex(frame.payload ?? new Uint8Array(0)) }),
      });
    },
    withhold: async (types, selector) => {
      await control('/__sandbox/withhold', {
        types,
        ...(selector === undefined ? {} : selectorBody(selector)),
      });
    },
    reset: async () => {
      await control('/__sandbox/reset', { keepGroups: keepLinked });
      if (!keepLinked) {
        for (const { identity } of identities.list()) {
          identities.remove(identity);
        }
      }
      payloads.length = 0;
      chooseCookie = undefined;
    },
    keepLinkedDevices: () => {
      keepLinked = true;
    },
    stop: async () => {
      await server.stop();
      await chatServer.close();
    },
  };
}

/**
 * A sandbox mediator for the tests of the calling file or describe block: started before the
 * first of them, reset after each, stopped after the last. The handle may be taken at once; it
 * reaches the mediator only inside tests and hooks.
 */
export function useSandboxMediator(
  options: SandboxMediatorOptions = {},
): Omit<SandboxMediator, 'stop'> {
  const mediator = useSharedServer('sandbox mediator', () => startSandboxMediator(options));
  return {
    get url() {
      return mediator().url;
    },
    get ca() {
      return mediator().ca;
    },
    get chatServer() {
      return mediator().chatServer;
    },
    registerIdentity: (identity, publicKey) => mediator().registerIdentity(identity, publicKey),
    chatServerPayloads: () => mediator().chatServerPayloads(),
    chooseServerCookie: (choose) => mediator().chooseServerCookie(choose),
    settings: async (changes) => await mediator().settings(changes),
    group: async (key) => await mediator().group(key),
    connections: async () => await mediator().connections(),
    transcript: async (selector) => await mediator().transcript(selector),
    close: async (selector, how) => await mediator().close(selector, how),
    reading: async (selector, paused) => await mediator().reading(selector, paused),
    inject: async (selector, frame) => await mediator().inject(selector, frame),
    withhold: async (types, selector) => await mediator().withhold(types, selector),
    reset: async () => await mediator().reset(),
    keepLinkedDevices: () => mediator().keepLinkedDevices(),
  };
}
