/**
 * The simulated peer as another device of our own device group: it connects to the mediator
 * with the group key that the test gives it, answers the mediator handshake, and then reflects
 * envelopes (any content, any protocol version, or raw bytes), opens and acknowledges what the
 * group's other devices reflect, takes and releases the transaction lock, drops devices, asks
 * for the devices info and carries chat-server messages in PROXY frames. It runs on this
 * system's wire and crypto code (`TestD2mClient`), so the sandbox mediator, which has its own,
 * checks it independently.
 *
 * Every inbound frame is kept in `received`, in order. The waits (`next…`) take the oldest frame
 * of their kind that no wait has taken yet, so a test can ask for frames in any order once they
 * have arrived; each wait fails when the connection closes first, or after a generous deadline
 * so that a missing frame names itself instead of timing the test out.
 */
import { randomInt } from 'node:crypto';

import { WebSocket } from 'ws';

import { D2mPayloadType, D2mPayloadTypeUtils } from '~/common/enum';
import type { u53, u64 } from '~/common/utils/number';
import * as d2d from '~/common/wire/protobuf/generated/d2d';
import * as d2m from '~/common/wire/protobuf/generated/d2m';
import { decodeProtobuf, intoUnsignedLong } from '~/common/wire/protobuf/glue';
import type { D2M_SERVER_INFO_SCHEMA } from '~/common/wire/protobuf/validators/d2m';

import {
  TestD2mClient,
  type TestD2mClientOptions,
  type TestD2mFrame,
  type TestReflected,
} from '~test/support/d2m-client';

export type PeerServerInfo = ReturnType<typeof D2M_SERVER_INFO_SCHEMA.parse>;

export interface PeerDeviceOptions extends TestD2mClientOptions {
  /** The mediator's base URL, ending in "/" ("wss://127.0.0.1:<port>/"). */
  readonly mediatorUrl: string;
  /** PEM of the root that the mediator's certificate chains to. */
  readonly ca: string;
  /** The identity's server group (ASCII letters and digits). */
  readonly serverGroup?: string;
  /** The URL's last path segment, in place of the client URL info of this device's group. */
  readonly path?: string;
  /** Whether each REFLECTED is acknowledged as soon as it opened (the default), or only on request. */
  readonly acknowledge?: 'auto' | 'manual';
  /** How long a wait for a frame may take before it fails, in ms (default 10 s). */
  readonly waitLimitMs?: number;
}

/** How the connection ended, as the WebSocket reported it. */
export interface PeerClose {
  readonly code: number;
  readonly reason: string;
}

/** A REFLECTED as the device received and opened it. */
export interface PeerReflected extends Omit<TestReflected, 'nonceGuard'> {
  readonly envelope: d2d.Envelope;
}

/** What a reflect sends: an envelope's content, or an envelope of the caller's own making. */
export type PeerReflectEnvelope =
  | {
      readonly content: NonNullable<d2d.Envelope['content']>;
      /** Defaults to V0_2, what this system reflects with. */
      readonly protocolVersion?: d2d.ProtocolVersion;
      /** Defaults to this device's id. */
      readonly deviceId?: u64;
      /** Defaults to a random run of 0 to 255 zero bytes. */
      readonly padding?: Uint8Array;
    }
  | {
      /** An encoded `d2d.Envelope` (or any bytes), encrypted as it is. */
      readonly raw: Uint8Array;
    };

export type PeerTransactionResult =
  | { readonly granted: true }
  | {
      readonly granted: false;
      /** The holder's encrypted scope exactly as the mediator sent it. */
      readonly encryptedScope: Uint8Array;
      /** The holder's scope, or nothing when its box does not open with this group's key. */
      readonly scope: d2d.TransactionScope_Scope | undefined;
    };

interface Waiter {
  readonly accepts: (frame: TestD2mFrame) => boolean;
  readonly resolve: (frame: TestD2mFrame) => void;
  readonly reject: (error: Error) => void;
}

const DEFAULT_WAIT_LIMIT_MS = 10_000;

export class PeerDevice {
  /** Every inbound frame, in order. */
  public readonly received: TestD2mFrame[] = [];
  /** Every REFLECTED that opened, in order. */
  public readonly reflected: PeerReflected[] = [];
  /** The encrypted scopes of this device's BEGIN_TRANSACTIONs, in order. */
  public readonly sentScopes: Uint8Array[] = [];
  public readonly client: TestD2mClient;
  /** Settles once the mediator's server info arrived; fails when the connection closes first. */
  public readonly serverInfo: Promise<PeerServerInfo>;
  /** Settles when the connection has closed. */
  public readonly closed: Promise<PeerClose>;
  private readonly _ws: WebSocket;
  private readonly _unclaimed: TestD2mFrame[] = [];
  private readonly _waiters: Waiter[] = [];
  private readonly _pendingGuards = new Map<u53, TestReflected['nonceGuard']>();
  private readonly _reflectedFrames = new Map<TestD2mFrame, PeerReflected>();
  private readonly _onServerInfo: (info: PeerServerInfo) => void;
  private readonly _waitLimitMs: number;
  private _nextReflectId: u53 = 0;
  private _close: PeerClose | undefined;
  private _failure: Error | undefined;
  private _proxyListener: ((message: Uint8Array) => void) | undefined;

  private constructor(private readonly _options: PeerDeviceOptions) {
    this.client = new TestD2mClient(_options);
    this._waitLimitMs = _options.waitLimitMs ?? DEFAULT_WAIT_LIMIT_MS;
    const url = new URL(
      _options.path ?? this.client.urlPath(_options.serverGroup ?? 'a1'),
      _options.mediatorUrl,
    );
    this._ws = new WebSocket(url, { ca: _options.ca, perMessageDeflate: false });
    let resolveInfo: (info: PeerServerInfo) => void = () => undefined;
    let rejectInfo: (error: Error) => void = () => undefined;
    this.serverInfo = new Promise((resolve, reject) => {
      resolveInfo = resolve;
      rejectInfo = reject;
    });
    // A test that only looks at the close must not see an unhandled rejection.
    this.serverInfo.catch(() => undefined);
    this.closed = new Promise((resolve) => {
      this._ws.on('close', (code, reason) => {
        this._close = { code, reason: reason.toString('utf8') };
        for (const guard of this._pendingGuards.values()) {
          guard.discard();
        }
        this._pendingGuards.clear();
        const error = new Error(`Connection closed (${code} ${this._close.reason})`);
        rejectInfo(error);
        for (const waiter of this._waiters.splice(0)) {
          waiter.reject(error);
        }
        resolve(this._close);
      });
    });
    this._ws.on('error', (error) => {
      this._failure = error;
      rejectInfo(error);
    });
    this._ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) {
        this._fail(new Error('The mediator sent a text message'));
        return;
      }
      try {
        this._receive(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      } catch (error) {
        this._fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
    this._onServerInfo = resolveInfo;
  }

  /** Opens the connection; the handshake runs by itself (await `serverInfo` or `closed`). */
  public static async open(options: PeerDeviceOptions): Promise<PeerDevice> {
    const device = new PeerDevice(options);
    await new Promise<void>((resolve, reject) => {
      device._ws.once('open', () => resolve());
      device._ws.once('error', reject);
      device._ws.once('unexpected-response', (_request, response) =>
        reject(new Error(`The mediator refused the connection: ${response.statusCode}`)),
      );
    });
    return device;
  }

  /** Opens the connection and waits for the server info. */
  public static async connect(options: PeerDeviceOptions): Promise<PeerDevice> {
    const device = await PeerDevice.open(options);
    await device.serverInfo;
    return device;
  }

  public get deviceId(): u64 {
    return this.client.deviceId;
  }

  /** How the connection ended, once it has. */
  public get closeInfo(): PeerClose | undefined {
    return this._close;
  }

  /** The names of the inbound frames' types, in order. */
  public receivedTypes(): string[] {
    return this.received.map(
      (frame) => D2mPayloadTypeUtils.nameOf(frame.type) ?? String(frame.type),
    );
  }

  /** Sends any bytes as one frame. */
  public sendFrame(frame: Uint8Array): void {
    this._ws.send(frame, { binary: true });
  }

  /** Sends a text message, which the protocol has no use for. */
  public sendText(text: string): void {
    this._ws.send(text);
  }

  public send(type: D2mPayloadType, payload: Uint8Array): void {
    this.sendFrame(this.client.encodeFrame(type, payload));
  }

  /** The oldest inbound frame of the type that no wait has taken yet. */
  public async next(type: D2mPayloadType): Promise<TestD2mFrame> {
    return await this._take((frame) => frame.type === type, D2mPayloadTypeUtils.nameOf(type));
  }

  /**
   * Reflects the envelope with the next reflect id (or the given one); its id. `ephemeral` sets
   * flag 0x01: nobody acknowledges or queues it.
   */
  public reflect(
    envelope: PeerReflectEnvelope,
    {
      ephemeral = false,
      reflectId,
    }: { readonly ephemeral?: boolean; readonly reflectId?: u53 } = {},
  ): u53 {
    const id = reflectId ?? this._nextReflectId++;
    this.send(
      D2mPayloadType.REFLECT,
      this.client.encodeReflect(id, ephemeral ? 0x01 : 0, this._encodeEnvelope(envelope)),
    );
    return id;
  }

  /** The next REFLECT_ACK: the reflect id and the reflection's timestamp (ms). */
  public async nextReflectAck(): Promise<{ readonly reflectId: u53; readonly timestamp: u64 }> {
    return this.client.decodeReflectAck((await this.next(D2mPayloadType.REFLECT_ACK)).payload);
  }

  /** The next REFLECTED that no wait has taken, opened. */
  public async nextReflected(): Promise<PeerReflected> {
    const frame = await this.next(D2mPayloadType.REFLECTED);
    const reflected = this._reflectedFrames.get(frame);
    if (reflected === undefined) {
      throw new Error('A REFLECTED that did not open');
    }
    return reflected;
  }

  /** Acknowledges the reflected id; its nonce is then recorded as used. */
  public acknowledge(reflectedId: u53): void {
    this.send(D2mPayloadType.REFLECTED_ACK, this.client.encodeReflectedAck(reflectedId));
    const guard = this._pendingGuards.get(reflectedId);
    this._pendingGuards.delete(reflectedId);
    guard?.commit();
  }

  /** Asks for the lock on the scope; whether it was granted or who holds it. */
  public async beginTransaction(scope: d2d.TransactionScope_Scope): Promise<PeerTransactionResult> {
    const encryptedScope = this.client.encryptScope(scope);
    this.sentScopes.push(encryptedScope);
    this.send(
      D2mPayloadType.BEGIN_TRANSACTION,
      d2m.BeginTransaction.encode({ encryptedScope, ttl: 0 }).finish(),
    );
    const answer = await this._take(
      (frame) =>
        frame.type === D2mPayloadType.BEGIN_TRANSACTION_ACK ||
        frame.type === D2mPayloadType.TRANSACTION_REJECTED,
      'BEGIN_TRANSACTION_ACK or TRANSACTION_REJECTED',
    );
    if (answer.type === D2mPayloadType.BEGIN_TRANSACTION_ACK) {
      decodeProtobuf(d2m.BeginTransactionAck, answer.payload);
      return { granted: true };
    }
    const rejected = decodeProtobuf(d2m.TransactionRejected, answer.payload);
    let heldScope: d2d.TransactionScope_Scope | undefined;
    try {
      heldScope = this.client.decryptScope(rejected.encryptedScope);
    } catch {
      heldScope = undefined;
    }
    return { granted: false, encryptedScope: rejected.encryptedScope, scope: heldScope };
  }

  public async transactionEnded(): Promise<void> {
    decodeProtobuf(
      d2m.TransactionEnded,
      (await this.next(D2mPayloadType.TRANSACTION_ENDED)).payload,
    );
  }

  public async commitTransaction(): Promise<void> {
    this.send(D2mPayloadType.COMMIT_TRANSACTION, d2m.CommitTransaction.encode({}).finish());
    decodeProtobuf(
      d2m.CommitTransactionAck,
      (await this.next(D2mPayloadType.COMMIT_TRANSACTION_ACK)).payload,
    );
  }

  /** Drops the device from the group; the device id that the acknowledgement names. */
  public async dropDevice(deviceId: u64): Promise<u64> {
    this.send(
      D2mPayloadType.DROP_DEVICE,
      d2m.DropDevice.encode({ deviceId: intoUnsignedLong(deviceId) }).finish(),
    );
    const ack = decodeProtobuf(
      d2m.DropDeviceAck,
      (await this.next(D2mPayloadType.DROP_DEVICE_ACK)).payload,
    );
    return ack.deviceId.toBigInt();
  }

  public async getDevicesInfo(): Promise<d2m.DevicesInfo> {
    this.send(D2mPayloadType.GET_DEVICES_INFO, d2m.GetDevicesInfo.encode({}).finish());
    return decodeProtobuf(d2m.DevicesInfo, (await this.next(D2mPayloadType.DEVICES_INFO)).payload);
  }

  /** Sends a chat-server message in a PROXY frame. */
  public sendProxy(message: Uint8Array): void {
    this.send(D2mPayloadType.PROXY, message);
  }

  /** The next chat-server message that the mediator relayed. */
  public async nextProxy(): Promise<Uint8Array> {
    return (await this.next(D2mPayloadType.PROXY)).payload;
  }

  /**
   * Hands every relayed chat-server message to the listener from now on, in order, beginning
   * with those that arrived before and no wait took: a stream for a chat-server client, which
   * `nextProxy` then no longer serves. There is one such listener per connection.
   */
  public onProxy(listener: (message: Uint8Array) => void): void {
    if (this._proxyListener !== undefined) {
      throw new Error('The relayed chat-server messages have a listener already');
    }
    this._proxyListener = listener;
    const earlier = this._unclaimed.filter((frame) => frame.type === D2mPayloadType.PROXY);
    this._unclaimed.splice(
      0,
      this._unclaimed.length,
      ...this._unclaimed.filter((frame) => frame.type !== D2mPayloadType.PROXY),
    );
    for (const frame of earlier) {
      listener(frame.payload);
    }
  }

  /** Closes with a close frame (with the code and reason, or without a status code). */
  public async close(code?: number, reason?: string): Promise<PeerClose> {
    if (this._close === undefined) {
      this._ws.close(code, reason);
    }
    return await this.closed;
  }

  /** Ends the connection without a close frame. */
  public async cut(): Promise<PeerClose> {
    if (this._close === undefined) {
      this._ws.terminate();
    }
    return await this.closed;
  }

  private _receive(bytes: Uint8Array): void {
    const frame = this.client.decodeFrame(bytes);
    this.received.push(frame);
    // The handshake's own frames are answered here; a second server info is offered as any frame.
    if (frame.type === D2mPayloadType.SERVER_HELLO && this.client.state === 'server-hello') {
      this.send(D2mPayloadType.CLIENT_HELLO, this.client.handleServerHello(frame.payload));
      return;
    }
    if (frame.type === D2mPayloadType.SERVER_INFO && this.client.state === 'server-info') {
      this._onServerInfo(this.client.handleServerInfo(frame.payload));
      return;
    }
    if (frame.type === D2mPayloadType.REFLECTED) {
      this._open(frame);
    }
    this._offer(frame);
  }

  private _open(frame: TestD2mFrame): void {
    const { nonceGuard, ...opened } = this.client.decodeReflected(frame.payload);
    const reflected: PeerReflected = {
      ...opened,
      envelope: decodeProtobuf(d2d.Envelope, opened.plain),
    };
    this._reflectedFrames.set(frame, reflected);
    this.reflected.push(reflected);
    this._pendingGuards.set(reflected.reflectedId, nonceGuard);
    if ((this._options.acknowledge ?? 'auto') === 'auto') {
      this.acknowledge(reflected.reflectedId);
    }
  }

  private _offer(frame: TestD2mFrame): void {
    if (frame.type === D2mPayloadType.PROXY && this._proxyListener !== undefined) {
      this._proxyListener(frame.payload);
      return;
    }
    const index = this._waiters.findIndex((waiter) => waiter.accepts(frame));
    const waiter = this._waiters[index];
    if (waiter === undefined) {
      this._unclaimed.push(frame);
      return;
    }
    this._waiters.splice(index, 1);
    waiter.resolve(frame);
  }

  private async _take(
    accepts: (frame: TestD2mFrame) => boolean,
    what: string | undefined,
  ): Promise<TestD2mFrame> {
    const index = this._unclaimed.findIndex(accepts);
    const found = this._unclaimed[index];
    if (found !== undefined) {
      this._unclaimed.splice(index, 1);
      return found;
    }
    if (this._close !== undefined || this._failure !== undefined) {
      throw new Error(
        `No ${what} before the connection ended (${this._close?.code ?? this._failure?.message})`,
      );
    }
    return await new Promise<TestD2mFrame>((resolve, reject) => {
      const timer = setTimeout(() => {
        const position = this._waiters.indexOf(waiter);
        if (position !== -1) {
          this._waiters.splice(position, 1);
        }
        reject(new Error(`No ${what} within ${this._waitLimitMs} ms`));
      }, this._waitLimitMs);
      const waiter: Waiter = {
        accepts,
        resolve: (frame) => {
          clearTimeout(timer);
          resolve(frame);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this._waiters.push(waiter);
    });
  }

  private _encodeEnvelope(envelope: PeerReflectEnvelope): Uint8Array {
    if ('raw' in envelope) {
      return envelope.raw;
    }
    const padding = envelope.padding ?? new Uint8Array(randomInt(256));
    return d2d.Envelope.encode({
      padding,
      deviceId: intoUnsignedLong(envelope.deviceId ?? this.deviceId),
      protocolVersion: envelope.protocolVersion ?? d2d.ProtocolVersion.V0_2,
      content: envelope.content,
    }).finish();
  }

  private _fail(error: Error): void {
    this._failure = error;
    this._ws.terminate();
  }
}
