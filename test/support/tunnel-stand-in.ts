/**
 * A stand-in for the page's end of the port tunnel, for the tests of the shell's end: it speaks
 * the frames and the endpoint's requests itself over a WebSocket, and keeps every frame that it
 * receives (a message that came in parts once whole), each channel of a message as a
 * {@link FakePort}.
 */
import type { WebSocket } from 'ws';

import { createPortTunnelCodec, type TunnelFrame } from '~/common/port-tunnel';

const CODEC = createPortTunnelCodec();

/** A port of the stand-in page: it only has a channel number. */
export interface FakePort {
  readonly channel: number;
}

const isFakePort = (value: object): boolean => 'channel' in value;

export interface ClosedConnection {
  readonly code: number;
  readonly reason: string;
}

/** The page's side of one connection, speaking the frames directly. */
export class StandInPage {
  public readonly frames: TunnelFrame[] = [];
  public readonly closed: Promise<ClosedConnection>;
  private _nextId = 1;
  private readonly _waiters: (() => void)[] = [];

  /** How many frames were parts of a message (or the abort of one), which `frames` does not hold. */
  public parts = 0;
  private readonly _reader = CODEC.createFrameReader({
    makePort: (channel): FakePort => ({ channel }),
    dropPort: () => undefined,
  });

  public constructor(public readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const frame = this._reader.read(data);
      if (frame === undefined) {
        this.parts++;
        return;
      }
      this.frames.push(frame);
      this._waiters.splice(0).forEach((wake) => wake());
    });
    this.closed = new Promise((resolve) =>
      socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** Posts a message on a channel; ports are fake ports, each numbered by the caller. */
  public post(channel: number, value: unknown, ports: readonly FakePort[] = []): void {
    this.socket.send(
      CODEC.encodeMessage(channel, value, {
        isPort: isFakePort,
        transfer: ports,
        openChannel: (port) => (port as FakePort).channel,
      }),
    );
  }

  /** Sends an endpoint request on the channel and waits for its reply. */
  public async request(
    channel: number,
    type: 'APPLY' | 'RELEASE',
    path: readonly string[] = [],
    args: readonly unknown[] = [],
    ports: readonly FakePort[] = [],
  ): Promise<unknown> {
    const id = this._nextId++;
    const argumentList = args.map((value) => ({ type: 'RAW', value }));
    this.post(channel, type === 'APPLY' ? { id, type, path, argumentList } : { id, type }, ports);
    const reply = await this.next(
      (frame) =>
        frame.kind === 'message' &&
        frame.channel === channel &&
        (frame.value as { id?: unknown }).id === id,
    );
    return (reply as TunnelFrame & { kind: 'message' }).value;
  }

  /** The first frame so far (or later) that matches. */
  public async next(matches: (frame: TunnelFrame) => boolean): Promise<TunnelFrame> {
    for (;;) {
      const frame = this.frames.find(matches);
      if (frame !== undefined) {
        return frame;
      }
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }
}
