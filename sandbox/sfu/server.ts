/**
 * The HTTP side of the sandbox selective forwarding unit (SFU), over HTTPS on the loopback
 * address: the peek and join requests that a participant makes before it connects its media.
 *
 * - POST v1/peek/<call id as 64 hex digits>, body `group_call.SfuHttpRequest.Peek`: 404 when the
 *   SFU knows no such call, else 200 with `SfuHttpResponse.Peek` (the start, the most
 *   participants, and the encrypted call state as it was stored, if any).
 * - POST v1/join/<call id>, body `SfuHttpRequest.Join`: 200 with `SfuHttpResponse.Join`, starting
 *   the call when it does not run yet; each join gets the next participant id.
 * Both require "content-type: application/octet-stream" and "authorization: QuorvelSfuToken
 * <token>" with the token of this start (401 without it), and a body whose call id is the one of
 * the path (400 otherwise).
 *
 * Like a real SFU it never reads a call state: a participant (here: the test) seals it, the SFU
 * keeps the bytes. Tests steer it through "/__sandbox/…" requests with the admin token of this
 * start in the header "x-sandbox-admin-token": put or end a call, a script of answers for the
 * next peeks and joins (a status with a body, a delay, fields put over the join answer), the log
 * of the requests received, and reset. It takes the protobuf codecs from `src/` and nothing else.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import * as group_call from '~/common/wire/protobuf/generated/group-call';
import { Long } from '~/common/wire/protobuf/long';

import {
  BadRequest,
  equalText,
  readJson,
  SandboxHttpsServer,
  type SandboxHttpsServerOptions,
  send,
  sendJson,
} from '../https-server';
import { MAX_PARTICIPANT_IDS, midOf, SfuCall, type SfuSignallingRecord } from './calls';
import { DEFAULT_HEADER_EXTENSION_IDS, WebRtcEndpoint } from './webrtc';

export type { SfuSignallingRecord };

export interface SfuServerOptions extends SandboxHttpsServerOptions {
  /** The SFU token that every request must carry. */
  readonly token: string;
  /** The most participants of a call that a join starts (default 100). */
  readonly maxParticipants?: number;
}

/** The join answer's fields that a script may put over the normal ones (bytes as hex). */
export interface JoinFieldsOverride {
  readonly participantId?: number;
  readonly addresses?: readonly {
    readonly protocol: number;
    readonly port: number;
    readonly ip: string;
  }[];
  readonly iceUsernameFragment?: string;
  readonly icePassword?: string;
  readonly dtlsFingerprint?: string;
  readonly rtpHeaderExtensionIds?: Readonly<Record<string, number>>;
  readonly supportedFeatures?: string;
}

/** One scripted answer of the next peek or join, used once, in order, before the normal behaviour. */
export type SfuScriptStep =
  | {
      readonly request: 'peek' | 'join';
      readonly kind: 'status';
      readonly status: number;
      /** Standard Base64 of the body (default: none). */
      readonly body?: string;
    }
  /** Holds the answer back this long, then answers normally. */
  | { readonly request: 'peek' | 'join'; readonly kind: 'delay'; readonly delayMs: number }
  | { readonly request: 'join'; readonly kind: 'join-fields'; readonly fields: JoinFieldsOverride };

/** One request as the log shows it. */
export interface SfuRequestRecord {
  readonly method: string;
  readonly path: string;
  readonly contentType: string | undefined;
  readonly authorization: string | undefined;
  readonly userAgent: string | undefined;
  readonly cookie: string | undefined;
  readonly referer: string | undefined;
  /** Hex of the body. */
  readonly body: string;
  /** Set once the client went away before the answer was out. */
  aborted: boolean;
}

const MAX_BODY_BYTES = 64 * 1024;
const MAX_CONTROL_BYTES = 1024 * 1024;
const PATH_PATTERN = /^\/v1\/(peek|join)\/([0-9a-f]{64})$/u;
const CONNECT_PATTERN = /^\/v1\/connect\/([A-Za-z0-9+/]{4,256})$/u;
/** Larger than the data channel's largest message and any simulated media frame. */
const MAX_SOCKET_MESSAGE_BYTES = 1024 * 1024;
const AUTHORIZATION_SCHEME = 'QuorvelSfuToken ';
const UDP = group_call.SfuHttpResponse_Join_Address_Protocol.UDP;
/** What a real SFU offers beyond the base: screen sharing (a feature's number is its mask). */
const SUPPORTED_FEATURES = BigInt(group_call.SupportedFeature.SCREEN_SHARE);

async function readBytes(request: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request) {
    const bytes = chunk as Buffer;
    length += bytes.byteLength;
    if (length > maxBytes) {
      throw new BadRequest('Body too large');
    }
    chunks.push(bytes);
  }
  return Buffer.concat(chunks);
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

function hexMember(record: Record<string, unknown>, name: string): Buffer {
  const value = record[name];
  if (typeof value !== 'string' || !/^(?:[0-9a-f]{2})+$/u.test(value)) {
    throw new BadRequest(`${name} must be hex`);
  }
  return Buffer.from(value, 'hex');
}

function optionalBase64(value: unknown, name: string): Buffer | undefined {
  if (value === undefined) {
    return undefined;
  }
  if (typeof value !== 'string') {
    throw new BadRequest(`${name} must be Base64`);
  }
  const bytes = Buffer.from(value, 'base64');
  if (bytes.toString('base64') !== value) {
    throw new BadRequest(`${name} must be standard Base64`);
  }
  return bytes;
}

function wholeNumber(value: unknown, name: string, fallback: number): number {
  if (value === undefined) {
    return fallback;
  }
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new BadRequest(`${name} must be a whole number`);
  }
  return value;
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function callIdMember(body: Record<string, unknown>): string {
  const callId = hexMember(body, 'callId');
  if (callId.byteLength !== 32) {
    throw new BadRequest('callId must be 32 bytes');
  }
  return callId.toString('hex');
}

function participantIdMember(value: unknown, name: string): number | undefined {
  if (value === undefined) {
    return undefined;
  }
  const id = wholeNumber(value, name, 0);
  if (id >= MAX_PARTICIPANT_IDS) {
    throw new BadRequest(`${name} must be below ${MAX_PARTICIPANT_IDS}`);
  }
  return id;
}

/** Where no endpoint can answer: values of the right shape that lead nowhere. */
function placeholderEndpoint(): {
  readonly port: number;
  readonly iceUsernameFragment: string;
  readonly icePassword: string;
  readonly dtlsFingerprint: Uint8Array;
} {
  return {
    port: 9,
    iceUsernameFragment: randomBytes(6).toString('hex'),
    icePassword: randomBytes(16).toString('hex'),
    dtlsFingerprint: randomBytes(32),
  };
}

export class SfuServer extends SandboxHttpsServer {
  private readonly _calls = new Map<string, SfuCall>();
  private readonly _script: SfuScriptStep[] = [];
  private readonly _log: SfuRequestRecord[] = [];
  private readonly _signalling: SfuSignallingRecord[] = [];
  private readonly _webSockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_SOCKET_MESSAGE_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
  });

  private constructor(private readonly _options: SfuServerOptions) {
    super(_options, 'SFU');
    this._server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this._upgrade(request, socket, head),
    );
  }

  public static start(options: SfuServerOptions): Promise<SfuServer> {
    return new SfuServer(options)._listen(options);
  }

  public override async close(): Promise<void> {
    // The participants learn at once that their connections ended, before the process goes.
    await this._clear();
    await super.close();
  }

  private _newCall(
    callId: string,
    startedAt: bigint,
    maxParticipants: number,
    encryptedCallState: Buffer | undefined,
  ): SfuCall {
    const call = new SfuCall(
      callId,
      startedAt,
      maxParticipants,
      encryptedCallState,
      (content) => {
        const index = this._signalling.length;
        this._signalling.push({ index, callId, at: Date.now(), ...content });
        return index;
      },
      // Like a real SFU, a call ends once nobody is in it any more.
      (empty) => {
        if (this._calls.get(callId) === empty) {
          this._calls.delete(callId);
        }
      },
    );
    this._calls.set(callId, call);
    return call;
  }

  private _existingCall(body: Record<string, unknown>): SfuCall {
    const call = this._calls.get(callIdMember(body));
    if (call === undefined) {
      throw new BadRequest('callId names no call');
    }
    return call;
  }

  private async _clear(): Promise<void> {
    const calls = [...this._calls.values()];
    this._calls.clear();
    await Promise.all(calls.map(async (call) => await call.close()));
  }

  /**
   * A participant's media connection: a WebSocket under the ICE username fragment of its join.
   * Refused (404) for a fragment that no joined participant waits with.
   */
  private _upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(request.url ?? '/', 'wss://sandbox.invalid').pathname;
    const fragment = CONNECT_PATTERN.exec(path)?.[1];
    const target =
      fragment === undefined
        ? undefined
        : [...this._calls.values()]
            .map((call) => ({ call, participantId: call.awaiting(fragment) }))
            .find((entry) => entry.participantId !== undefined);
    if (target?.participantId === undefined) {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    const { call, participantId } = target;
    this._webSockets.handleUpgrade(request, socket, head, (ws) => {
      call.connect(participantId, ws);
    });
  }

  protected async _handle(
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const body = await readBytes(request, MAX_BODY_BYTES);
    const record: SfuRequestRecord = {
      method: request.method ?? '',
      path,
      contentType: header(request, 'content-type'),
      authorization: header(request, 'authorization'),
      userAgent: header(request, 'user-agent'),
      cookie: header(request, 'cookie'),
      referer: header(request, 'referer'),
      body: body.toString('hex'),
      aborted: false,
    };
    this._log.push(record);
    response.once('close', () => {
      if (!response.writableFinished) {
        record.aborted = true;
      }
    });

    const match = PATH_PATTERN.exec(path);
    if (request.method !== 'POST' || match === null) {
      sendJson(response, 404, { error: 'no such endpoint' });
      return;
    }
    const kind = match[1] as 'peek' | 'join';
    const callId = match[2] ?? '';
    if (!this._authorized(record.authorization)) {
      sendJson(response, 401, { error: 'invalid token' });
      return;
    }
    if (record.contentType !== 'application/octet-stream') {
      throw new BadRequest('content-type must be application/octet-stream');
    }

    let override: JoinFieldsOverride | undefined;
    for (;;) {
      const index = this._script.findIndex((step) => step.request === kind);
      const step = index < 0 ? undefined : this._script.splice(index, 1)[0];
      if (step === undefined) {
        break;
      }
      if (step.kind === 'status') {
        const bytes = step.body === undefined ? Buffer.alloc(0) : Buffer.from(step.body, 'base64');
        send(response, step.status, bytes, 'application/octet-stream', true);
        return;
      }
      if (step.kind === 'delay') {
        await new Promise((resolve) => setTimeout(resolve, step.delayMs));
        break;
      }
      override = { ...override, ...step.fields };
    }
    if (response.destroyed) {
      return;
    }
    if (kind === 'peek') {
      this._peek(callId, body, response);
    } else {
      await this._join(callId, body, override, response);
    }
  }

  private _authorized(authorization: string | undefined): boolean {
    return (
      authorization !== undefined &&
      authorization.startsWith(AUTHORIZATION_SCHEME) &&
      equalText(authorization.slice(AUTHORIZATION_SCHEME.length), this._options.token)
    );
  }

  private _peek(callId: string, body: Buffer, response: ServerResponse): void {
    let peek: group_call.SfuHttpRequest_Peek;
    try {
      peek = group_call.SfuHttpRequest_Peek.decode(body);
    } catch (error) {
      throw new BadRequest(`Undecodable peek request: ${String(error)}`);
    }
    if (Buffer.from(peek.callId).toString('hex') !== callId) {
      throw new BadRequest('The call id of the body is not the one of the path');
    }
    const call = this._calls.get(callId);
    if (call === undefined) {
      send(response, 404, Buffer.alloc(0), 'application/octet-stream', true);
      return;
    }
    const answer = group_call.SfuHttpResponse_Peek.encode({
      startedAt: Long.fromString(call.startedAt.toString(), true),
      maxParticipants: call.maxParticipants,
      encryptedCallState: call.encryptedCallState,
    }).finish();
    send(response, 200, Buffer.from(answer), 'application/octet-stream', true);
  }

  private async _join(
    callId: string,
    body: Buffer,
    override: JoinFieldsOverride | undefined,
    response: ServerResponse,
  ): Promise<void> {
    let join: group_call.SfuHttpRequest_Join;
    try {
      join = group_call.SfuHttpRequest_Join.decode(body);
    } catch (error) {
      throw new BadRequest(`Undecodable join request: ${String(error)}`);
    }
    if (Buffer.from(join.callId).toString('hex') !== callId) {
      throw new BadRequest('The call id of the body is not the one of the path');
    }
    if (join.dtlsFingerprint.byteLength !== 32) {
      throw new BadRequest('The DTLS fingerprint must be 32 bytes');
    }
    const call =
      this._calls.get(callId) ??
      this._newCall(callId, BigInt(Date.now()), this._options.maxParticipants ?? 100, undefined);
    if (call.full) {
      send(response, 503, Buffer.alloc(0), 'application/octet-stream', true);
      return;
    }
    // The participant's WebRTC endpoint answers at the address and with the credentials and the
    // fingerprint that the join gives, unless a script puts others over them.
    const participantId = call.nextJoinId(override?.participantId);
    const ids = override?.rtpHeaderExtensionIds;
    // A scripted id beyond every participant's MIDs (for a client that must refuse the answer)
    // can have no endpoint: its answer carries placeholders where the endpoint's values go.
    const endpoint =
      participantId >= MAX_PARTICIPANT_IDS
        ? undefined
        : await WebRtcEndpoint.open(participantId, midOf, join.dtlsFingerprint, {
            mid: ids?.mid ?? DEFAULT_HEADER_EXTENSION_IDS.mid,
            rtpStreamId: ids?.rtpStreamId ?? DEFAULT_HEADER_EXTENSION_IDS.rtpStreamId,
            repairedRtpStreamId:
              ids?.repairedRtpStreamId ?? DEFAULT_HEADER_EXTENSION_IDS.repairedRtpStreamId,
            absoluteSendTime:
              ids?.absoluteSendTime ?? DEFAULT_HEADER_EXTENSION_IDS.absoluteSendTime,
            transportWideCongestionControl:
              ids?.transportWideCongestionControl_01 ??
              DEFAULT_HEADER_EXTENSION_IDS.transportWideCongestionControl,
          });
    if (response.destroyed || this._calls.get(callId) !== call) {
      await endpoint?.close();
      if (!response.destroyed) {
        sendJson(response, 404, { error: 'the call ended' });
      }
      return;
    }
    const placeholder = endpoint === undefined ? placeholderEndpoint() : undefined;
    const iceUsernameFragment =
      override?.iceUsernameFragment ?? (endpoint ?? placeholder!).iceUsernameFragment;
    if (endpoint !== undefined) {
      call.join(iceUsernameFragment, participantId, endpoint);
    }
    const fields: group_call.SfuHttpResponse_Join = {
      startedAt: Long.fromString(call.startedAt.toString(), true),
      maxParticipants: call.maxParticipants,
      participantId,
      addresses: (
        override?.addresses ?? [
          { protocol: UDP, port: (endpoint ?? placeholder!).port, ip: '127.0.0.1' },
        ]
      ).map((address) => ({ ...address })),
      iceUsernameFragment,
      icePassword: override?.icePassword ?? (endpoint ?? placeholder!).icePassword,
      dtlsFingerprint:
        override?.dtlsFingerprint === undefined
          ? (endpoint ?? placeholder!).dtlsFingerprint
          : Buffer.from(override.dtlsFingerprint, 'hex'),
      rtpHeaderExtensionIds:
        override?.rtpHeaderExtensionIds === undefined
          ? undefined
          : {
              mid: 0,
              rtpStreamId: 0,
              repairedRtpStreamId: 0,
              absoluteSendTime: 0,
              transportWideCongestionControl_01: 0,
              videoOrientation: 0,
              timeOffset: 0,
              ...override.rtpHeaderExtensionIds,
            },
      supportedFeatures: Long.fromString(
        override?.supportedFeatures ?? SUPPORTED_FEATURES.toString(),
        true,
      ),
    };
    const answer = group_call.SfuHttpResponse_Join.encode(fields).finish();
    send(response, 200, Buffer.from(answer), 'application/octet-stream', true);
  }

  protected async _control(
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    if (!this._checkAdminToken(request, response)) {
      return;
    }
    switch (path) {
      case '/__sandbox/call': {
        const body = await readJson(request, MAX_CONTROL_BYTES);
        const callId = callIdMember(body);
        const startedAt = body.startedAt;
        if (typeof startedAt !== 'string' || !/^[0-9]{1,20}$/u.test(startedAt)) {
          throw new BadRequest('startedAt must be decimal digits');
        }
        const maxParticipants = wholeNumber(
          body.maxParticipants,
          'maxParticipants',
          this._options.maxParticipants ?? 100,
        );
        const encryptedCallState = optionalBase64(body.encryptedCallState, 'encryptedCallState');
        const previous = this._calls.get(callId);
        if (previous === undefined) {
          this._newCall(callId, BigInt(startedAt), maxParticipants, encryptedCallState);
        } else {
          // The participants stay connected; only what a peek tells changes.
          previous.startedAt = BigInt(startedAt);
          previous.maxParticipants = maxParticipants;
          previous.encryptedCallState = encryptedCallState;
        }
        sendJson(response, 204);
        return;
      }
      case '/__sandbox/end-call': {
        const call = this._calls.get(callIdMember(await readJson(request, MAX_CONTROL_BYTES)));
        if (call === undefined) {
          sendJson(response, 404, { error: 'no such call' });
          return;
        }
        this._calls.delete(call.callId);
        await call.close();
        sendJson(response, 204);
        return;
      }
      case '/__sandbox/limit': {
        const body = await readJson(request, MAX_CONTROL_BYTES);
        const call = this._existingCall(body);
        call.maxParticipants = wholeNumber(body.maxParticipants, 'maxParticipants', 0);
        sendJson(response, 204);
        return;
      }
      case '/__sandbox/next-participant-id': {
        const body = await readJson(request, MAX_CONTROL_BYTES);
        const call = this._existingCall(body);
        const id = participantIdMember(body.participantId, 'participantId');
        if (id === undefined) {
          throw new BadRequest('participantId is missing');
        }
        call.nextParticipantId = id;
        sendJson(response, 204);
        return;
      }
      case '/__sandbox/announce': {
        const body = await readJson(request, MAX_CONTROL_BYTES);
        const call = this._existingCall(body);
        if (call.full) {
          sendJson(response, 409, { error: 'the call is full' });
          return;
        }
        let participantId: number;
        try {
          participantId = call.announce(participantIdMember(body.participantId, 'participantId'));
        } catch (error) {
          throw new BadRequest(String(error));
        }
        sendJson(response, 200, { participantId });
        return;
      }
      case '/__sandbox/drop': {
        const body = await readJson(request, MAX_CONTROL_BYTES);
        const call = this._existingCall(body);
        const dropped = call.drop(participantIdMember(body.participantId, 'participantId') ?? -1);
        sendJson(
          response,
          dropped ? 204 : 404,
          dropped ? undefined : { error: 'no such participant' },
        );
        return;
      }
      case '/__sandbox/joined-in-place-of-hello': {
        const body = await readJson(request, MAX_CONTROL_BYTES);
        const call = this._existingCall(body);
        const id = participantIdMember(body.participantId, 'participantId');
        if (id === undefined) {
          throw new BadRequest('participantId is missing');
        }
        call.joinedInPlaceOfHello = id;
        sendJson(response, 204);
        return;
      }
      case '/__sandbox/replay': {
        const body = await readJson(request, MAX_CONTROL_BYTES);
        const record = this._signalling[wholeNumber(body.index, 'index', -1)];
        if (record?.kind !== 'relay') {
          throw new BadRequest('index must name a relay of the signalling log');
        }
        const replayed = this._calls.get(record.callId)?.replay(record) ?? false;
        sendJson(response, replayed ? 204 : 409, replayed ? undefined : { error: 'receiver gone' });
        return;
      }
      case '/__sandbox/signalling':
        sendJson(response, 200, { records: this._signalling });
        return;
      case '/__sandbox/script': {
        const body = await readJson(request, MAX_CONTROL_BYTES);
        const steps = body.steps;
        if (!Array.isArray(steps)) {
          throw new BadRequest('steps must be a list');
        }
        this._script.push(...(steps as SfuScriptStep[]));
        sendJson(response, 204);
        return;
      }
      case '/__sandbox/requests':
        sendJson(response, 200, { requests: this._log });
        return;
      case '/__sandbox/reset':
        await this._clear();
        this._signalling.length = 0;
        this._script.length = 0;
        this._log.length = 0;
        sendJson(response, 204);
        return;
      default:
        sendJson(response, 404, { error: 'no such control' });
    }
  }
}
