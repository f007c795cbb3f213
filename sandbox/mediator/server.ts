/**
 * The sandbox mediator: WebSocket over TLS on the loopback address, one `MediatorConnection` per
 * client, each with its own TCP connection to the sandbox chat server, and the device groups that
 * the connections share. A client connects at "/" followed by the lowercase hex of an encoded
 * `d2m.ClientUrlInfo`; every other path is refused.
 *
 * The admin requests under "/__sandbox/" (POST, JSON, header "x-sandbox-admin-token") change the
 * settings, show a group (its slots with their decrypted device info when given the group key,
 * the leader, the lock and the queues), list the connections with their transcripts, and script
 * a connection: close it in any way, stop and resume reading it, inject frames, withhold acks.
 * README.md lists them. With a state file the device groups, their slots and their reflection
 * queues outlive the process (`state.ts`).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { type WebSocket, WebSocketServer } from 'ws';

import * as d2d from '~/common/wire/protobuf/generated/d2d';
import * as d2m from '~/common/wire/protobuf/generated/d2m';

import {
  BadRequest,
  readJson,
  SandboxHttpsServer,
  type SandboxHttpsServerOptions,
  sendJson,
} from '../https-server';
import { readStateFile, readStatePart } from '../state-file';
import {
  type CloseHow,
  MediatorConnection,
  type MediatorContext,
  type MediatorSettings,
} from './connection';
import { deriveDeviceGroupKey, deviceGroupIdOf, openWithNonceAhead } from './crypto';
import { CspStreamSplitter } from './csp-stream';
import { DeviceGroup, type DeviceSlot } from './group';
import {
  FRAME_MAX_LENGTH,
  HANDSHAKE_STEPS,
  type HandshakeStep,
  WITHHOLDABLE_ACKS,
} from './protocol';
import { mediatorState, restoreMediatorState } from './state';

/**
 * Any setting left out here takes its value from DEFAULT_SETTINGS. The given values are also the
 * ones that a reset returns to, whatever the settings request has changed since.
 */
export interface MediatorServerOptions
  extends SandboxHttpsServerOptions, Partial<MediatorSettings> {
  /** The sandbox chat server that each connection's PROXY payloads go to. */
  readonly chatServer: { readonly host: string; readonly port: number };
  /**
   * Optional: without it the log lines are dropped.
   */
  readonly log?: (line: string) => void;
}

export const DEFAULT_SETTINGS: MediatorSettings = {
  serverVersion: 0,
  maxDeviceSlots: 4,
  reflectionQueueLimit: 1000,
  handshakeSteps: HANDSHAKE_STEPS,
};

/** Closed connections whose transcripts stay available, the newest ones. */
export const CLOSED_CONNECTIONS_KEPT = 100;

/**
 * Frames to inject travel in the body as hex, two characters a byte, so this 1 MiB holds a frame
 * of just under 512 KiB.
 */
const ADMIN_BODY_MAX_BYTES = 1024 * 1024;
/**
 * Needs at least one whole pair of digits and no capitals: "0a" passes, while "0A", "abc" and the
 * empty text do not.
 */
const HEX_RE = /^(?:[0-9a-f]{2})+$/u;
const SERVER_GROUP_RE = /^[A-Za-z0-9]+$/u;
/**
 * 20 digits is the length of 2^64 - 1, but a 20-digit number can still be larger, hence the
 * further comparison with U64_MAX.
 */
const DEVICE_ID_RE = /^[0-9]{1,20}$/u;
const U64_MAX = (1n << 64n) - 1n;

/**
 * Wraps the same memory without copying. The offset and length matter because the array may be a
 * view into a larger buffer. The lowercase result serves as the key of the group map, so lookups
 * must go through this function too.
 */
function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/**
 * An empty text is accepted and gives zero bytes. The pattern has to be checked first because
 * Buffer.from stops silently at the first character that is not hex and would return shortened
 * bytes.
 */
function bytesOfHex(value: unknown, name: string): Uint8Array {
  if (typeof value !== 'string' || (value !== '' && !HEX_RE.test(value))) {
    throw new BadRequest(`'${name}' must be lowercase hex`);
  }
  return new Uint8Array(Buffer.from(value, 'hex'));
}

/**
 * Takes a text and not a JSON number, which would lose digits above 2^53. The pattern is tested
 * before BigInt runs, since BigInt throws a SyntaxError on a text that is not a number.
 */
function deviceIdOf(value: unknown, name: string): bigint {
  if (typeof value !== 'string' || !DEVICE_ID_RE.test(value) || BigInt(value) > U64_MAX) {
    throw new BadRequest(`'${name}' must be a 64-bit device id in decimal`);
  }
  return BigInt(value);
}

/**
 * Both bounds are inclusive. A number written as a text is refused, and so is a missing value,
 * which makes every field read through this function required unless the caller tests for
 * undefined first.
 */
function wholeNumber(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new BadRequest(`'${name}' must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** The client URL info of a path, or nothing for a path that is not one. */
function clientUrlInfoOf(url: string | undefined): d2m.ClientUrlInfo | undefined {
  // The base only lets a bare path be parsed; its host is never contacted.
  const parsed = new URL(url ?? '/', 'https://sandbox.invalid');
  const segment = parsed.pathname.slice(1);
  // A query refuses the path. So does a second slash, as it is no hex digit, and so does a bare
  // "/", as the pattern needs at least one pair.
  if (parsed.search !== '' || !HEX_RE.test(segment)) {
    return undefined;
  }
  let info: d2m.ClientUrlInfo;
  try {
    info = d2m.ClientUrlInfo.decode(Buffer.from(segment, 'hex'));
  } catch {
    return undefined;
  }
  // Bytes can decode as a message and still lack usable fields, so the id's length and the group
  // name are checked separately.
  if (info.deviceGroupId.byteLength !== 32 || !SERVER_GROUP_RE.test(info.serverGroup)) {
    return undefined;
  }
  return info;
}

/**
 * An upgrade request comes with a bare socket and no response object, so the status line and
 * headers are written by hand and the socket is ended after them.
 */
function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class MediatorServer extends SandboxHttpsServer {
  /**
   * With noServer the library touches a socket only when _upgrade hands it over, after the path
   * has been checked. Client tracking is off because _open holds the live connections.
   */
  private readonly _webSockets = new WebSocketServer({
    noServer: true,
    maxPayload: FRAME_MAX_LENGTH,
    perMessageDeflate: false,
    clientTracking: false,
  });
  /**
   * Keyed by the lowercase hex of the group id, since byte arrays as map keys would compare by
   * identity. A group is added by its first client and stays when its connections close; only a
   * reset that does not keep groups removes it.
   */
  private readonly _groups = new Map<string, DeviceGroup>();
  /**
   * By connection id. An entry leaves when its WebSocket reports the close, not when the close is
   * requested, or all at once in a reset.
   */
  private readonly _open = new Map<number, { connection: MediatorConnection; ws: WebSocket }>();
  /**
   * In the order in which the connections closed, which can differ from the order of their ids.
   */
  private readonly _closed: MediatorConnection[] = [];
  /**
   * The acks withheld on the whole server; each connection has a set of its own besides.
   */
  private readonly _withheldAcks = new Set<string>();
  private readonly _context: MediatorContext;
  private _settings: MediatorSettings;
  /**
   * Counts up for the life of the server and is not set back by a reset, so a number from before a
   * reset cannot come to mean another connection.
   */
  private _nextConnectionId = 1;

  private constructor(private readonly _options: MediatorServerOptions) {
    super(_options, 'Sandbox mediator');
    this._settings = this._initialSettings();
    // Connections get functions instead of values: _changeSettings and _reset replace the settings
    // object, and a connection that is already running sees the new one at its next call.
    this._context = {
      settings: () => this._settings,
      withheldAcks: () => this._withheldAcks,
      now: () => BigInt(Date.now()),
      log: (line) => this._options.log?.(line),
    };
    // Node reports upgrades through this event and not as ordinary requests, so they reach neither
    // _control nor _handle.
    this._server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this._upgrade(request, socket, head),
    );
    const { stateFile } = _options;
    // The saved groups are restored in the constructor, and start() listens only afterwards, so
    // the first client already finds its group.
    if (stateFile !== undefined) {
      const saved = readStateFile(stateFile);
      if (saved !== undefined) {
        const groups = readStatePart(stateFile, 'mediator state', () =>
          restoreMediatorState(saved),
        );
        for (const [id, group] of groups) {
          this._groups.set(id, group);
        }
      }
      this._keepState(stateFile, () => mediatorState(this._groups.values()));
    }
  }

  public static async start(options: MediatorServerOptions): Promise<MediatorServer> {
    return await new MediatorServer(options)._listen(options);
  }

  /**
   * The WebSockets run on sockets of the HTTPS server, and a Node server counts as closed only
   * when its sockets have ended. They are therefore cut before the base class closes, without
   * waiting for a close handshake.
   */
  public override async close(): Promise<void> {
    for (const { connection } of [...this._open.values()]) {
      connection.end('cut', undefined, 'Mediator stops');
    }
    await super.close();
  }

  private _initialSettings(): MediatorSettings {
    return {
      serverVersion: this._options.serverVersion ?? DEFAULT_SETTINGS.serverVersion,
      maxDeviceSlots: this._options.maxDeviceSlots ?? DEFAULT_SETTINGS.maxDeviceSlots,
      reflectionQueueLimit:
        this._options.reflectionQueueLimit ?? DEFAULT_SETTINGS.reflectionQueueLimit,
      handshakeSteps: this._options.handshakeSteps ?? DEFAULT_SETTINGS.handshakeSteps,
    };
  }

  private _upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const info = clientUrlInfoOf(request.url);
    if (info === undefined) {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    this._webSockets.handleUpgrade(request, socket, head, (ws) => this._accept(ws, info));
  }

  private _accept(ws: WebSocket, info: d2m.ClientUrlInfo): void {
    const groupId = hex(info.deviceGroupId);
    // The first client with a group id creates the group and fixes its server group; later clients
    // with the same id join that object.
    let group = this._groups.get(groupId);
    if (group === undefined) {
      group = new DeviceGroup(info.deviceGroupId.slice(), info.serverGroup);
      this._groups.set(groupId, group);
    }

    // Returns at once, before the TCP connection stands. Bytes written in the meantime are queued
    // by the socket, so the WebSocket side does not have to wait for it.
    const chat: Socket = connect({
      host: this._options.chatServer.host,
      port: this._options.chatServer.port,
    });
    // Sends small messages immediately instead of letting TCP gather them.
    chat.setNoDelay(true);
    // Lets the close handler tell a chat server that was never reached from one that was lost
    // later.
    let chatConnected = false;
    let chatError: Error | undefined;
    const connection = new MediatorConnection(
      this._nextConnectionId++,
      group,
      this._context,
      {
        send: (frame) => ws.send(frame, { binary: true }),
        // The three ways look different to the client: "cut" drops the TCP connection with no
        // close frame, "no-status" sends a close frame without a code, and "close" sends the code
        // and the shortened reason.
        close: (how, code, reason) => {
          if (how === 'cut') {
            ws.terminate();
          } else if (how === 'no-status') {
            ws.close();
          } else {
            ws.close(code, closeReason(reason ?? ''));
          }
        },
        pause: () => ws.pause(),
        resume: () => ws.resume(),
      },
      { send: (bytes) => chat.write(bytes), close: () => chat.destroy() },
    );
    // Registered, and all handlers attached, before start() runs at the end, so nothing that
    // start() sets off can miss its handler or entry.
    this._open.set(connection.id, { connection, ws });

    // TCP keeps no message boundaries: one chunk can hold part of a message or several. Each
    // connection needs its own splitter, as the remainder of one stream must not meet the bytes of
    // another.
    const splitter = new CspStreamSplitter();
    chat.on('connect', () => (chatConnected = true));
    chat.on('data', (chunk: Buffer) => {
      for (const message of splitter.push(new Uint8Array(chunk))) {
        connection.receiveFromChatServer(message);
      }
    });
    // Node emits "close" after "error", so the error is only stored here and handed on there.
    // Without a listener the error would be thrown and end the process.
    chat.on('error', (error) => (chatError = error));
    chat.on('close', () => connection.chatServerClosed(chatError, chatConnected));

    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        connection.receive(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      } else {
        connection.receiveText();
      }
      this._stateChanged();
    });
    // Only logged, because the library follows an error with a close event, and the cleanup
    // happens there.
    ws.on('error', (error) => this._context.log(`Connection ${connection.id}: ${error.message}`));
    ws.on('close', (code: number, reason: Buffer) => {
      // Runs before the check below, so that connections ended by a reset are told of their close
      // as well.
      connection.transportClosed(code, reason.toString('utf8'));
      this._stateChanged();
      // A reset forgets its connections before their sockets have closed.
      if (!this._open.delete(connection.id)) {
        return;
      }
      this._closed.push(connection);
      // One entry is added at a time, so removing one is enough: the 101st closed connection
      // pushes out the one that closed first.
      if (this._closed.length > CLOSED_CONNECTIONS_KEPT) {
        this._closed.shift();
      }
    });
    connection.start();
  }

  protected async _control(
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    // Comes before the body is read, so a request without the token costs no parsing. The helpers
    // called below report bad input by throwing BadRequest, which is not caught here but passes to
    // the caller.
    if (!this._checkAdminToken(request, response)) {
      return;
    }
    if (request.method !== 'POST') {
      sendJson(response, 405, { error: 'POST only' });
      return;
    }
    const body = await readJson(request, ADMIN_BODY_MAX_BYTES);
    switch (path) {
      case '/__sandbox/settings':
        sendJson(response, 200, this._changeSettings(body));
        return;
      case '/__sandbox/group':
        sendJson(response, 200, this._groupView(body));
        return;
      case '/__sandbox/connections':
        sendJson(response, 200, { connections: this._connectionsView() });
        return;
      case '/__sandbox/transcript': {
        // The only request that also finds closed connections, and those only by number, since the
        // search by device id covers the open ones.
        const connection = this._findConnection(body, true);
        sendJson(response, 200, {
          connection: connection.id,
          dropped: connection.transcriptDropped,
          entries: connection.transcript,
        });
        return;
      }
      case '/__sandbox/close':
        // The answer goes out once the close has been requested; the connection may still be
        // listed as open until its socket has closed.
        this._closeConnection(body);
        sendJson(response, 200, {});
        return;
      case '/__sandbox/reading': {
        const connection = this._findConnection(body, false);
        if (typeof body.paused !== 'boolean') {
          throw new BadRequest("'paused' must be true or false");
        }
        if (body.paused) {
          connection.pause();
        } else {
          connection.resume();
        }
        sendJson(response, 200, {});
        return;
      }
      case '/__sandbox/inject':
        this._inject(body);
        sendJson(response, 200, {});
        return;
      case '/__sandbox/withhold':
        sendJson(response, 200, this._withhold(body));
        return;
      case '/__sandbox/reset':
        if (body.keepGroups !== undefined && typeof body.keepGroups !== 'boolean') {
          throw new BadRequest("'keepGroups' must be true or false");
        }
        this._reset(body.keepGroups === true);
        sendJson(response, 200, {});
        return;
      default:
        sendJson(response, 404, { error: `Unknown control path ${path}` });
    }
  }

  protected _handle(_path: string, _request: IncomingMessage, response: ServerResponse): void {
    // Only WebSocket upgrades and the admin requests have a meaning here.
    sendJson(response, 404, { error: 'Not found' });
  }

  /**
   * Works on a copy that replaces the settings only after every field has passed. A body with
   * maxDeviceSlots 2 and serverVersion -1 is refused and changes neither. Fields left out keep
   * their current value.
   */
  private _changeSettings(body: Record<string, unknown>): MediatorSettings {
    const next = { ...this._settings };
    if (body.serverVersion !== undefined) {
      next.serverVersion = wholeNumber(body.serverVersion, 'serverVersion', 0, 0xffff_ffff);
    }
    if (body.maxDeviceSlots !== undefined) {
      next.maxDeviceSlots = wholeNumber(body.maxDeviceSlots, 'maxDeviceSlots', 1, 0xffff_ffff);
    }
    if (body.reflectionQueueLimit !== undefined) {
      next.reflectionQueueLimit = wholeNumber(
        body.reflectionQueueLimit,
        'reflectionQueueLimit',
        0,
        1_000_000,
      );
    }
    if (body.handshakeSteps !== undefined) {
      next.handshakeSteps = parseHandshakeSteps(body.handshakeSteps);
    }
    this._settings = next;
    return next;
  }

  /**
   * Takes the group key, from which the id is derived, or else the id alone; the key wins if both
   * are given. An unknown group is not an error: it gives known false, nulls and no slots.
   */
  private _groupView(body: Record<string, unknown>): unknown {
    let groupKey: Uint8Array | undefined;
    let groupId: Uint8Array;
    if (body.deviceGroupKey !== undefined) {
      groupKey = bytesOfHex(body.deviceGroupKey, 'deviceGroupKey');
      if (groupKey.byteLength !== 32) {
        throw new BadRequest("'deviceGroupKey' must have 32 bytes");
      }
      groupId = deviceGroupIdOf(groupKey);
    } else {
      groupId = bytesOfHex(body.deviceGroupId, 'deviceGroupId');
    }
    const group = this._groups.get(hex(groupId));
    const infoKey = groupKey === undefined ? undefined : deriveDeviceGroupKey(groupKey, 'di');
    try {
      return {
        deviceGroupId: hex(groupId),
        known: group !== undefined,
        serverGroup: group?.serverGroup ?? null,
        leader: group?.leader === undefined ? null : String(group.leader.deviceId),
        lock:
          group?.lock === undefined
            ? null
            : {
                deviceId: String(group.lock.holder.deviceId),
                encryptedScope: hex(group.lock.encryptedScope),
              },
        slots:
          group === undefined
            ? []
            : [...group.slots.values()].map((slot) => slotView(group, slot, infoKey)),
      };
    } finally {
      // The slots have been mapped, and their device info opened, before this runs, so wiping the
      // key cannot spoil the answer. It also runs when building the view throws.
      infoKey?.fill(0);
    }
  }

  private _connectionsView(): unknown[] {
    // Sorting is needed because the closed list is in closing order and the open ones come after
    // it.
    return [...this._closed, ...[...this._open.values()].map(({ connection }) => connection)]
      .sort((a, b) => a.id - b.id)
      .map((connection) => ({
        connection: connection.id,
        deviceGroupId: hex(connection.group.id),
        deviceId: connection.knownDeviceId === undefined ? null : String(connection.knownDeviceId),
        state: connection.state,
        paused: connection.paused,
        closed: connection.closeRecord ?? null,
      }));
  }

  /**
   * The connection that the body names: by "connection" (its number), or by "deviceId" (decimal)
   * among the open connections, with "deviceGroupId" (hex) where device ids repeat across groups.
   */
  private _findConnection(
    body: Record<string, unknown>,
    includeClosed: boolean,
  ): MediatorConnection {
    // The number takes precedence, and any device id in the body is then ignored.
    if (body.connection !== undefined) {
      const id = wholeNumber(body.connection, 'connection', 1, Number.MAX_SAFE_INTEGER);
      const found =
        this._open.get(id)?.connection ??
        (includeClosed ? this._closed.find((connection) => connection.id === id) : undefined);
      if (found === undefined) {
        throw new BadRequest(`No ${includeClosed ? '' : 'open '}connection ${id}`);
      }
      return found;
    }
    const deviceId = deviceIdOf(body.deviceId, 'deviceId');
    const groupId =
      body.deviceGroupId === undefined
        ? undefined
        : hex(bytesOfHex(body.deviceGroupId, 'deviceGroupId'));
    // A connection whose device id is not known yet cannot match here and has to be named by its
    // number.
    const matches = [...this._open.values()]
      .map(({ connection }) => connection)
      .filter(
        (connection) =>
          connection.knownDeviceId === deviceId &&
          (groupId === undefined || hex(connection.group.id) === groupId),
      );
    const [only] = matches;
    // Exactly one match is required. If a device has two open connections, for example an old one
    // not yet closed beside a new one, the request is refused instead of picking one.
    if (only === undefined || matches.length > 1) {
      throw new BadRequest(
        `${matches.length === 0 ? 'No' : 'More than one'} open connection of device ${deviceId}`,
      );
    }
    return only;
  }

  private _closeConnection(body: Record<string, unknown>): void {
    const connection = this._findConnection(body, false);
    // With the default "close" a code is required. For "no-status" and "cut" a code or reason in
    // the body is ignored.
    const how = body.how ?? 'close';
    if (how !== 'close' && how !== 'no-status' && how !== 'cut') {
      throw new BadRequest('\'how\' must be "close", "no-status" or "cut"');
    }
    let code: number | undefined;
    let reason = '';
    if (how === 'close') {
      code = wholeNumber(body.code, 'code', 1000, 4999);
      if (!isSendableCloseCode(code)) {
        throw new BadRequest(`Close code ${code} cannot be sent in a close frame`);
      }
      if (body.reason !== undefined) {
        // A close frame holds 125 bytes, two of which are the code. The limit counts UTF-8 bytes,
        // not characters, and a longer reason is refused here, whereas closeReason shortens it.
        if (typeof body.reason !== 'string' || Buffer.byteLength(body.reason) > 123) {
          throw new BadRequest("'reason' must be a text of at most 123 bytes");
        }
        reason = body.reason;
      }
    }
    connection.end(how satisfies CloseHow, code, reason);
  }

  private _inject(body: Record<string, unknown>): void {
    const connection = this._findConnection(body, false);
    // A whole frame is passed on as given and takes precedence; otherwise the frame is made from a
    // type and a payload, which is empty when left out.
    if (body.frame !== undefined) {
      connection.sendFrame(bytesOfHex(body.frame, 'frame'));
      return;
    }
    const type = wholeNumber(body.type, 'type', 0, 0xff);
    connection.send(
      type,
      body.payload === undefined ? new Uint8Array(0) : bytesOfHex(body.payload, 'payload'),
    );
  }

  /**
   * The list replaces what was withheld before, so an empty list lifts it all. Naming neither a
   * connection nor a device addresses the set of the whole server.
   */
  private _withhold(body: Record<string, unknown>): { readonly types: string[] } {
    if (!Array.isArray(body.types)) {
      throw new BadRequest("'types' must be a list of acknowledgement names");
    }
    const types = body.types.map((type: unknown) => {
      if (typeof type !== 'string' || !WITHHOLDABLE_ACKS.has(type as never)) {
        throw new BadRequest(
          `Only ${[...WITHHOLDABLE_ACKS].join(', ')} can be withheld, not ${String(type)}`,
        );
      }
      return type;
    });
    const target =
      body.connection === undefined && body.deviceId === undefined
        ? this._withheldAcks
        : this._findConnection(body, false).withheldAcks;
    // Reached only when all names are valid and the connection is found, so a refused request
    // leaves the set as it was. Repeated names collapse into one.
    target.clear();
    for (const type of types) {
      target.add(type);
    }
    return { types: [...target] };
  }

  /**
   * Ends every connection and takes the start's settings again. The groups go too, unless kept:
   * devices linked once for many tests keep their slots (and what is queued for them), and their
   * connections leave the slots as they close.
   */
  private _reset(keepGroups: boolean): void {
    for (const { connection } of [...this._open.values()]) {
      connection.end('close', 1001, 'Sandbox reset');
    }
    // The close events arrive later and find no entry, which keeps these connections out of the
    // closed list that is emptied below.
    this._open.clear();
    if (!keepGroups) {
      // Connections still closing hold on to their old group object, while a new client with the
      // same id gets a fresh one.
      this._groups.clear();
    }
    this._closed.length = 0;
    this._withheldAcks.clear();
    this._settings = this._initialSettings();
  }
}

/** The reason cut to the 123 bytes that a close frame holds, at a character's boundary. */
function closeReason(reason: string): string {
  // Spreading splits by code point, so an emoji is never cut into half a surrogate pair. A reason
  // of 62 "é" has 124 bytes; one is dropped and 61 remain, 122 bytes.
  const characters = [...reason];
  while (Buffer.byteLength(characters.join(''), 'utf8') > 123) {
    characters.pop();
  }
  return characters.join('');
}

/** Codes that a close frame may carry: 1000 to 1003, 1007 to 1014 and 3000 to 4999. */
function isSendableCloseCode(code: number): boolean {
  // The gaps matter because the library's close() throws on a code that may not be sent, such as
  // 1005 or 1006, which only describe a close locally.
  return (
    (code >= 1000 && code <= 1003) ||
    (code >= 1007 && code <= 1014) ||
    (code >= 3000 && code <= 4999)
  );
}

/**
 * Accepts an array or a comma-separated text and keeps the given order. Steps may be left out,
 * even all of them: an empty text gives an empty list. Spaces are not trimmed, so a step with one
 * before it is refused.
 */
export function parseHandshakeSteps(value: unknown): HandshakeStep[] {
  const list = typeof value === 'string' ? value.split(',').filter((step) => step !== '') : value;
  if (!Array.isArray(list)) {
    throw new BadRequest("'handshakeSteps' must be a list of steps");
  }
  const steps: HandshakeStep[] = [];
  for (const step of list as unknown[]) {
    if (!HANDSHAKE_STEPS.includes(step as HandshakeStep) || steps.includes(step as HandshakeStep)) {
      throw new BadRequest(
        `Handshake steps are each of ${HANDSHAKE_STEPS.join(', ')} at most once, not ${String(step)}`,
      );
    }
    steps.push(step as HandshakeStep);
  }
  return steps;
}

/**
 * A slot can exist without a connection, and its member is then undefined. The leader test checks
 * for that first, because a group without a leader would otherwise equal an empty slot and show it
 * as leading.
 */
function slotView(
  group: DeviceGroup,
  slot: DeviceSlot,
  infoKey: Uint8Array | undefined,
): Record<string, unknown> {
  return {
    deviceId: String(slot.deviceId),
    connected: slot.member !== undefined,
    connection: slot.member?.id ?? null,
    leader: slot.member !== undefined && group.leader === slot.member,
    expirationPolicy: slot.expirationPolicy,
    encryptedDeviceInfo: hex(slot.encryptedDeviceInfo),
    ...(infoKey === undefined ? {} : deviceInfoView(infoKey, slot.encryptedDeviceInfo)),
    queue: slot.queue.map((reflection) => ({
      reflectedId: reflection.reflectedId,
      flags: reflection.flags,
      timestamp: String(reflection.timestamp),
      envelope: hex(reflection.envelope),
      sent: reflection.sentOn !== undefined,
    })),
  };
}

/** The device info opened with the device-info key, or why it could not be. */
function deviceInfoView(infoKey: Uint8Array, encrypted: Uint8Array): Record<string, unknown> {
  const plain = openWithNonceAhead(infoKey, encrypted);
  // A key that does not fit is reported within the slot, so the rest of the group view still
  // reaches the caller.
  if (plain === undefined) {
    return { deviceInfo: null, deviceInfoError: 'The device info does not open' };
  }
  try {
    const info = d2d.DeviceInfo.decode(plain);
    return {
      deviceInfo: {
        paddingLength: info.padding.byteLength,
        platform: info.platform,
        platformDetails: info.platformDetails,
        appVersion: info.appVersion,
        label: info.label,
      },
    };
  } catch (error) {
    return {
      deviceInfo: null,
      deviceInfoError: `The device info does not decode: ${String(error)}`,
    };
  } finally {
    // Only the length of the padding is taken into the result, not its bytes, so the decrypted
    // buffer can be wiped here.
    plain.fill(0);
  }
}
