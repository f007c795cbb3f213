/**
 * The transport of one mediator connection: the WebSocket to the mediator at the URL that names
 * the device group and the server group, every inbound message checked to be binary, and both
 * streams handed to the protocol pipeline.
 */
import { CloseCode } from '~/common/enum';
import { ProtocolError } from '~/common/errors/protocol';
import type { PublicKey, ServerGroup } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';
import { d2m } from '~/common/wire/protobuf';

import type { CloseInfo } from '~/backend/network/connection';
import type { PipelineResult, PipelineStream } from '~/backend/network/protocol/pipeline';

import {
  createWebSocketStream,
  type WebSocketConstructor,
  type WebSocketEventWrapperStream,
  type WebSocketStreamOptions,
} from './websocket';

/** The mediator transport's water marks: eight and two frames of the largest size. */
export const MEDIATOR_WEBSOCKET_STREAM_OPTIONS = {
  highWaterMark: 524288,
  lowWaterMark: 131072,
  pollIntervalMs: 20,
} as const;

export interface MediatorTransportInfo {
  /** The mediator base URL of the device group; its path ends in "/". */
  readonly baseUrl: URL;
  /** The device group's public key. */
  readonly deviceGroupId: PublicKey;
  readonly serverGroup: ServerGroup;
}

/** The URL of the device group's connection: the encoded client URL info as the last segment. */
export function mediatorUrl(info: MediatorTransportInfo): URL {
  const encoded = d2m.ClientUrlInfo.encode({
    deviceGroupId: info.deviceGroupId,
    serverGroup: info.serverGroup,
  }).finish();
  return new URL(bytesToHex(encoded), info.baseUrl);
}

/** The kind of a message's data, for the refusal of anything that is not binary. */
function kindOf(data: unknown): string {
  if (typeof data === 'object' && data !== null) {
    const name: unknown = (data.constructor as { readonly name?: unknown } | undefined)?.name;
    return typeof name === 'string' && name !== '' ? name : 'object';
  }
  return typeof data;
}

/** Passes binary messages on unchanged; anything else fails the inbound stream. */
export class WebSocketEnsureBinaryValidator extends TransformStream<unknown, Uint8Array> {
  public constructor() {
    super({
      transform: (message, controller) => {
        if (!(message instanceof Uint8Array)) {
          throw new ProtocolError('d2m', `Unexpected inbound message type: ${kindOf(message)}`);
        }
        controller.enqueue(message);
      },
    });
  }
}

export class MediatorWebSocketTransport {
  /** The pipeline's result once the socket has opened; fails when it never opens. */
  public readonly pipe = new ResolvablePromise<PipelineResult>({ uncaught: 'discard' });
  /** A local close's info, or the socket's close (origin "remote"), whichever comes first. */
  public readonly closed = new ResolvablePromise<CloseInfo>({ uncaught: 'discard' });
  public readonly socket: WebSocketEventWrapperStream;

  public constructor(
    info: MediatorTransportInfo,
    options: WebSocketStreamOptions,
    pipeline: (stream: PipelineStream) => PipelineResult,
    createWebSocket: WebSocketConstructor,
  ) {
    const socket = (this.socket = createWebSocketStream(
      mediatorUrl(info),
      options,
      createWebSocket,
    ));
    socket.closed.then(
      ({ code, reason }) =>
        this.closed.resolve({ code: code ?? CloseCode.INTERNAL_ERROR, reason, origin: 'remote' }),
      (error: unknown) => this.closed.reject(error as Error),
    );
    socket.connection.then(
      (open) => {
        try {
          this.pipe.resolve(
            pipeline({
              readable: open.readable.pipeThrough(new WebSocketEnsureBinaryValidator()),
              writable: open.writable,
            }),
          );
        } catch (error) {
          this.pipe.reject(error as Error);
        }
      },
      (error: unknown) => this.pipe.reject(error as Error),
    );
  }

  /** Settles `closed` with the info unless it has settled, and closes the socket. */
  public close(info: CloseInfo): void {
    this.closed.resolve(info);
    this.socket.close(info);
  }
}
