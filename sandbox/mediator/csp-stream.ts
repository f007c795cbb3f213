/**
 * Cuts the byte stream of the chat server into its messages, so that each one travels to the
 * client as one PROXY frame. The protocol delimits them itself: the server hello has 80 bytes,
 * the login acknowledgement 32, and every later frame starts with the 16-bit little-endian
 * length of its box.
 */
import { ByteQueue } from '../chat-server/byte-queue';

const SERVER_HELLO_LENGTH = 80;
const LOGIN_ACK_LENGTH = 32;
const FRAME_LENGTH_LENGTH = 2;

export class CspStreamSplitter {
  private readonly _queue = new ByteQueue();
  private _messagesSeen = 0;

  /** Takes the next bytes; every message completed by them, in order. */
  public push(chunk: Uint8Array): Uint8Array[] {
    this._queue.push(chunk);
    const messages: Uint8Array[] = [];
    for (;;) {
      const length = this._nextLength();
      if (length === undefined || this._queue.length < length) {
        return messages;
      }
      messages.push(this._queue.take(length));
      this._messagesSeen++;
    }
  }

  /** Bytes received that do not make a whole message yet. */
  public get pending(): number {
    return this._queue.length;
  }

  private _nextLength(): number | undefined {
    switch (this._messagesSeen) {
      case 0:
        return SERVER_HELLO_LENGTH;
      case 1:
        return LOGIN_ACK_LENGTH;
      default: {
        if (this._queue.length < FRAME_LENGTH_LENGTH) {
          return undefined;
        }
        const head = this._queue.peek(FRAME_LENGTH_LENGTH);
        return FRAME_LENGTH_LENGTH + ((head[0] ?? 0) | ((head[1] ?? 0) << 8));
      }
    }
  }
}
