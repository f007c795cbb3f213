/**
 * Where the chat server keeps the messages between identities: one queue per receiver, in the
 * order the messages arrived, each message kept until the receiver acknowledges it.
 *
 * A receiver gets its messages only on a connection that unblocked incoming messages: then the
 * whole queue in order, followed by QUEUE_SEND_COMPLETE, and every later message at once. What it
 * has not acknowledged when that connection ends comes again, from the start of the queue, on the
 * next one that unblocks. The newest unblocked connection of an identity is the one that receives.
 *
 * A message flagged DONT_QUEUE is never queued: it goes out at once when its receiver has an
 * unblocked connection and is dropped otherwise. Messages to an identity that the registry does
 * not know (or knows as revoked) are dropped.
 *
 * Each queue is bounded (`queueLimit`, by default {@link DEFAULT_QUEUE_LIMIT} messages); a message
 * beyond the bound is refused and its sender's connection closed.
 */
import type { IdentityRegistry } from '../identities/registry';

/** The default bound of one receiver's queue, in messages (up to 64 KiB each). */
export const DEFAULT_QUEUE_LIMIT = 1000;

/** The chat-server payload types that delivery sends. */
const INCOMING_MESSAGE = 0x02;
const QUEUE_SEND_COMPLETE = 0xd0;

/** The bit of a message's flags that keeps it out of the queue. */
export const DONT_QUEUE_FLAG = 0x02;

/** What delivery needs of a logged-in connection. */
export interface DeliverySession {
  /** The logged-in identity. */
  readonly identity: string;
  /** Seals and sends one payload; fails once the connection is closed. */
  readonly sendPayload: (type: number, data: Uint8Array) => void;
}

/** A message that a sender handed over, as it is delivered. */
export interface OutgoingMessage {
  readonly sender: string;
  readonly receiver: string;
  readonly messageId: bigint;
  readonly flags: number;
  /** The message with its metadata box, as the sender sent it: the incoming message's payload. */
  readonly payload: Uint8Array;
}

/** What became of an outgoing message. */
export type OutgoingResult =
  | 'queued'
  /** Sent to an unblocked connection without being queued (DONT_QUEUE). */
  | 'delivered'
  /** DONT_QUEUE without an unblocked connection, or an unknown receiver. */
  | 'dropped'
  /** The receiver's queue is at its bound. */
  | 'full';

export interface MessageDeliveryOptions {
  readonly identities: IdentityRegistry;
  readonly queueLimit?: number;
  readonly log?: (line: string) => void;
}

/**
 * One receiver's messages in arrival order. An acknowledgement finds its message through an
 * index by sender and id instead of a search of the queue, and takes it out without moving the
 * others, so draining a long backlog costs the same per message at every length.
 */
class ReceiverQueue {
  /** By arrival number: a map keeps its entries in the order they were set. */
  private readonly _messages = new Map<number, OutgoingMessage>();
  /** Sender, then message id, to the arrival numbers of the messages with them, oldest first. */
  private readonly _arrivals = new Map<string, Map<bigint, number[]>>();
  private _next = 0;

  public get length(): number {
    return this._messages.size;
  }

  public push(message: OutgoingMessage): void {
    const arrival = this._next++;
    this._messages.set(arrival, message);
    let bySender = this._arrivals.get(message.sender);
    if (bySender === undefined) {
      bySender = new Map();
      this._arrivals.set(message.sender, bySender);
    }
    const arrivals = bySender.get(message.messageId);
    if (arrivals === undefined) {
      bySender.set(message.messageId, [arrival]);
    } else {
      arrivals.push(arrival);
    }
  }

  /** Takes out the oldest message of the sender with the id; whether there was one. */
  public remove(sender: string, messageId: bigint): boolean {
    const bySender = this._arrivals.get(sender);
    const arrivals = bySender?.get(messageId);
    if (bySender === undefined || arrivals === undefined) {
      return false;
    }
    const arrival = arrivals.shift()!;
    if (arrivals.length === 0) {
      bySender.delete(messageId);
      if (bySender.size === 0) {
        this._arrivals.delete(sender);
      }
    }
    this._messages.delete(arrival);
    return true;
  }

  public values(): IterableIterator<OutgoingMessage> {
    return this._messages.values();
  }
}

export class MessageDelivery {
  public readonly queueLimit: number;
  private readonly _queues = new Map<string, ReceiverQueue>();
  private readonly _sessions = new Map<string, Set<DeliverySession>>();
  /** Per identity, the unblocked connection that receives. */
  private readonly _receiving = new Map<string, DeliverySession>();
  private readonly _withheldEcho = new Set<string>();
  private readonly _cutOnIncomingAck = new Set<string>();

  public constructor(private readonly _options: MessageDeliveryOptions) {
    const limit = _options.queueLimit ?? DEFAULT_QUEUE_LIMIT;
    if (!Number.isSafeInteger(limit) || limit < 1) {
      throw new Error(`The queue limit must be a positive whole number, not ${limit}`);
    }
    this.queueLimit = limit;
  }

  /** The identity's messages not yet acknowledged, in order. */
  public queue(identity: string): readonly OutgoingMessage[] {
    const queue = this._queues.get(identity);
    return queue === undefined ? [] : [...queue.values()];
  }

  /** Every queued message, receiver by receiver, each queue in order. */
  public allQueued(): readonly OutgoingMessage[] {
    return [...this._queues.values()].flatMap((queue) => [...queue.values()]);
  }

  /**
   * Puts messages back into their receivers' queues, behind what waits there, as a server that
   * starts again from its saved state does: no bound is checked, and nothing is sent.
   */
  public requeue(messages: Iterable<OutgoingMessage>): void {
    for (const message of messages) {
      let queue = this._queues.get(message.receiver);
      if (queue === undefined) {
        queue = new ReceiverQueue();
        this._queues.set(message.receiver, queue);
      }
      queue.push(message);
    }
  }

  /** The identity's logged-in connections, oldest first. */
  public sessions(identity: string): readonly DeliverySession[] {
    return [...(this._sessions.get(identity) ?? [])];
  }

  /** Whether the identity's connections get no answer to their echo requests. */
  public isEchoWithheld(identity: string): boolean {
    return this._withheldEcho.has(identity);
  }

  public withholdEcho(identity: string, withhold: boolean): void {
    if (withhold) {
      this._withheldEcho.add(identity);
    } else {
      this._withheldEcho.delete(identity);
    }
  }

  /**
   * Whether a connection of the identity that acknowledges an incoming message is cut at once,
   * the acknowledgement lost with it: the message stays queued and comes again on the next
   * connection, as when a connection breaks just after the client wrote its acknowledgement.
   */
  public isIncomingAckCut(identity: string): boolean {
    return this._cutOnIncomingAck.has(identity);
  }

  public cutOnIncomingAck(identity: string, cut: boolean): void {
    if (cut) {
      this._cutOnIncomingAck.add(identity);
    } else {
      this._cutOnIncomingAck.delete(identity);
    }
  }

  /**
   * Sends the payload to every logged-in connection of the identity, as it is; the number of
   * connections it went to.
   */
  public inject(identity: string, type: number, data: Uint8Array): number {
    const sessions = this.sessions(identity);
    for (const session of sessions) {
      session.sendPayload(type, data);
    }
    return sessions.length;
  }

  public loggedIn(session: DeliverySession): void {
    let sessions = this._sessions.get(session.identity);
    if (sessions === undefined) {
      sessions = new Set();
      this._sessions.set(session.identity, sessions);
    }
    sessions.add(session);
  }

  /** The connection ended: what it was sent and did not acknowledge stays queued. */
  public closed(session: DeliverySession): void {
    const sessions = this._sessions.get(session.identity);
    sessions?.delete(session);
    if (sessions?.size === 0) {
      this._sessions.delete(session.identity);
    }
    if (this._receiving.get(session.identity) === session) {
      this._receiving.delete(session.identity);
    }
  }

  /** The connection asked for its messages: the backlog, then the end of the backlog. */
  public unblocked(session: DeliverySession): void {
    this._receiving.set(session.identity, session);
    // A copy: what is sent cannot change the queue under the loop.
    for (const message of this.queue(session.identity)) {
      this._send(session, INCOMING_MESSAGE, message.payload);
    }
    this._send(session, QUEUE_SEND_COMPLETE, new Uint8Array(0));
  }

  public outgoing(message: OutgoingMessage): OutgoingResult {
    const { receiver } = message;
    if (this._options.identities.loginKey(receiver) === undefined) {
      this._options.log?.(`Dropping message ${message.messageId} to unknown identity ${receiver}`);
      return 'dropped';
    }
    const receiving = this._receiving.get(receiver);
    if ((message.flags & DONT_QUEUE_FLAG) !== 0) {
      if (receiving === undefined) {
        return 'dropped';
      }
      this._send(receiving, INCOMING_MESSAGE, message.payload);
      return 'delivered';
    }
    let queue = this._queues.get(receiver);
    if (queue === undefined) {
      queue = new ReceiverQueue();
      this._queues.set(receiver, queue);
    }
    if (queue.length >= this.queueLimit) {
      return 'full';
    }
    queue.push(message);
    if (receiving !== undefined) {
      this._send(receiving, INCOMING_MESSAGE, message.payload);
    }
    return 'queued';
  }

  /** The receiver acknowledged a message; whether it was queued. */
  public acknowledged(receiver: string, sender: string, messageId: bigint): boolean {
    const queue = this._queues.get(receiver);
    if (queue === undefined || !queue.remove(sender, messageId)) {
      this._options.log?.(
        `Acknowledgement of ${receiver} for no queued message ${messageId} of ${sender}`,
      );
      return false;
    }
    if (queue.length === 0) {
      this._queues.delete(receiver);
    }
    return true;
  }

  /**
   * A failure to send to one connection (it is closing) is that connection's affair, never the
   * sender's; a queued message stays for the next connection.
   */
  private _send(session: DeliverySession, type: number, data: Uint8Array): void {
    try {
      session.sendPayload(type, data);
    } catch (error) {
      this._options.log?.(`Not sent to ${session.identity}: ${String(error)}`);
    }
  }
}
