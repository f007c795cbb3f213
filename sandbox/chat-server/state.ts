/**
 * What the sandbox chat server keeps across starts (`--state <file>`): every identity of its
 * registry and every message that waits for its receiver's acknowledgement, in queue order.
 *
 *     {"identities": [<records of the registry's JSON form>],
 *      "queued": [{"sender", "receiver", "messageId": "<decimal>", "flags", "payload": "<Base64>"}]}
 *
 * The server's keys are not part of it: they come from the key file, as on every start.
 */
import { IdentityRegistry } from '../identities/registry';
import type { MessageDelivery, OutgoingMessage } from './delivery';

const IDENTITY_RE = /^[A-Z0-9*][A-Z0-9]{7}$/u;
const DECIMAL_U64_RE = /^[0-9]{1,20}$/u;
const U64_MAX = (1n << 64n) - 1n;

export interface ChatServerStateJson {
  readonly identities: unknown;
  readonly queued: readonly {
    readonly sender: string;
    readonly receiver: string;
    readonly messageId: string;
    readonly flags: number;
    readonly payload: string;
  }[];
}

/** The state of the registry and the delivery as the state file holds it. */
export function chatServerState(
  identities: IdentityRegistry,
  delivery: MessageDelivery,
): ChatServerStateJson {
  return {
    identities: identities.toJson().identities,
    queued: delivery.allQueued().map((message) => ({
      sender: message.sender,
      receiver: message.receiver,
      messageId: String(message.messageId),
      flags: message.flags,
      payload: Buffer.from(message.payload).toString('base64'),
    })),
  };
}

function queuedMessage(value: unknown): OutgoingMessage {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  const { sender, receiver, messageId, flags, payload } = record;
  if (typeof sender !== 'string' || !IDENTITY_RE.test(sender)) {
    throw new Error('a queued message names no sender identity');
  }
  if (typeof receiver !== 'string' || !IDENTITY_RE.test(receiver)) {
    throw new Error('a queued message names no receiver identity');
  }
  if (
    typeof messageId !== 'string' ||
    !DECIMAL_U64_RE.test(messageId) ||
    BigInt(messageId) > U64_MAX
  ) {
    throw new Error('a queued message has no 64-bit message id in decimal');
  }
  if (typeof flags !== 'number' || !Number.isInteger(flags) || flags < 0 || flags > 0xff) {
    throw new Error('a queued message has no flags byte');
  }
  if (typeof payload !== 'string') {
    throw new Error('a queued message has no payload');
  }
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.toString('base64') !== payload) {
    throw new Error('the payload of a queued message is not standard Base64');
  }
  return { sender, receiver, messageId: BigInt(messageId), flags, payload: new Uint8Array(bytes) };
}

/**
 * Takes the saved identities into the registry (over those it knows already) and the saved
 * messages into the delivery's queues. Throws on anything it cannot take, before it changes
 * either.
 */
export function restoreChatServerState(
  saved: Readonly<Record<string, unknown>>,
  identities: IdentityRegistry,
  delivery: MessageDelivery,
): void {
  const registry = IdentityRegistry.fromJson({ identities: saved.identities });
  if (!Array.isArray(saved.queued)) {
    throw new Error("the list 'queued' is missing");
  }
  const queued = saved.queued.map(queuedMessage);
  for (const entry of registry.list()) {
    identities.register(entry);
  }
  delivery.requeue(queued);
}
