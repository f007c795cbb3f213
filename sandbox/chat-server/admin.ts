/**
 * The admin requests of the sandbox chat server, over HTTPS on 127.0.0.1 like the other sandbox
 * servers' (POST under "/__sandbox/", the admin token of this start in the header
 * "x-sandbox-admin-token", JSON bodies, bytes as standard Base64, 64-bit ids as decimal text):
 *
 * - `register` {identity record of the registry's JSON form}: adds or replaces an identity; 204.
 * - `identities` {}: 200, the registry's JSON form.
 * - `queue` {identity}: 200 {messages: [{sender, messageId, flags, byteLength}]}, what waits for
 *   the identity's acknowledgement, in order.
 * - `sessions` {}: 200 {sessions: [{identity, deviceId, clientInfo, unblocked}]}, the logged-in
 *   connections.
 * - `inject` {identity, type, data}: sends the payload of that type (any byte) to every logged-in
 *   connection of the identity; 200 {sessions: <count>}, 404 when none is logged in.
 * - `withhold-echo` {identity, withhold}: whether echo requests of the identity get no answer; 204.
 * - `cut-on-incoming-ack` {identity, cut}: whether a connection of the identity is cut as soon as
 *   it acknowledges an incoming message, the acknowledgement lost; 204.
 *
 * The chat protocol itself is not served here: it runs on its own TCP port (`server.ts`).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  BadRequest,
  readJson,
  SandboxHttpsServer,
  type SandboxHttpsServerOptions,
  sendJson,
} from '../https-server';
import { identityFromJson, InvalidIdentityRecord } from '../identities/registry';
import type { ChatServer } from './server';

const MAX_BODY_BYTES = 256 * 1024;
const IDENTITY_RE = /^[A-Z0-9*][A-Z0-9]{7}$/u;
/** Standard Base64 with padding, nothing else. */
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/u;

function identityMember(body: Record<string, unknown>): string {
  const { identity } = body;
  if (typeof identity !== 'string' || !IDENTITY_RE.test(identity)) {
    throw new BadRequest('identity must be an identity string');
  }
  return identity;
}

export class ChatServerAdmin extends SandboxHttpsServer {
  private constructor(
    options: SandboxHttpsServerOptions,
    private readonly _chat: ChatServer,
  ) {
    super(options, 'Chat server admin');
  }

  /** Listens for the admin requests of `chat`. */
  public static start(
    options: SandboxHttpsServerOptions,
    chat: ChatServer,
  ): Promise<ChatServerAdmin> {
    return new ChatServerAdmin(options, chat)._listen(options);
  }

  protected _handle(_path: string, _request: IncomingMessage, response: ServerResponse): void {
    sendJson(response, 404, { error: 'the chat protocol is served on its TCP port' });
  }

  protected async _control(
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    if (!this._checkAdminToken(request, response)) {
      return;
    }
    if (request.method !== 'POST') {
      sendJson(response, 405, { error: 'method not allowed' });
      return;
    }
    const body = await readJson(request, MAX_BODY_BYTES);
    try {
      this._answer(path, body, response);
    } finally {
      this._chat.stateChanged();
    }
  }

  private _answer(path: string, body: Record<string, unknown>, response: ServerResponse): void {
    const { delivery, identities } = this._chat;
    switch (path) {
      case '/__sandbox/register': {
        try {
          identities.register(identityFromJson(body));
        } catch (error) {
          if (error instanceof InvalidIdentityRecord) {
            throw new BadRequest(error.message);
          }
          throw error;
        }
        sendJson(response, 204);
        return;
      }
      case '/__sandbox/identities':
        sendJson(response, 200, identities.toJson());
        return;
      case '/__sandbox/queue':
        sendJson(response, 200, {
          messages: delivery.queue(identityMember(body)).map((message) => ({
            sender: message.sender,
            messageId: String(message.messageId),
            flags: message.flags,
            byteLength: message.payload.byteLength,
          })),
        });
        return;
      case '/__sandbox/sessions':
        sendJson(response, 200, {
          sessions: this._chat.sessions.flatMap(({ login, unblocked }) =>
            login === undefined
              ? []
              : [
                  {
                    identity: login.identity,
                    deviceId: String(login.deviceId),
                    clientInfo: login.clientInfo,
                    unblocked,
                  },
                ],
          ),
        });
        return;
      case '/__sandbox/inject': {
        const identity = identityMember(body);
        const { type, data } = body;
        if (typeof type !== 'number' || !Number.isInteger(type) || type < 0 || type > 0xff) {
          throw new BadRequest('type must be a payload type byte');
        }
        if (typeof data !== 'string' || !BASE64_RE.test(data)) {
          throw new BadRequest('data must be standard Base64');
        }
        const count = delivery.inject(identity, type, new Uint8Array(Buffer.from(data, 'base64')));
        if (count === 0) {
          sendJson(response, 404, { error: `${identity} is not logged in` });
          return;
        }
        sendJson(response, 200, { sessions: count });
        return;
      }
      case '/__sandbox/withhold-echo': {
        const identity = identityMember(body);
        if (typeof body.withhold !== 'boolean') {
          throw new BadRequest('withhold must be true or false');
        }
        delivery.withholdEcho(identity, body.withhold);
        sendJson(response, 204);
        return;
      }
      case '/__sandbox/cut-on-incoming-ack': {
        const identity = identityMember(body);
        if (typeof body.cut !== 'boolean') {
          throw new BadRequest('cut must be true or false');
        }
        delivery.cutOnIncomingAck(identity, body.cut);
        sendJson(response, 204);
        return;
      }
      default:
        sendJson(response, 404, { error: 'no such control' });
    }
  }
}
