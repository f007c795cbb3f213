/**
 * Writing and protecting the group-call signalling messages: the padding of every written
 * message, the envelope fragments that callers complete with exactly one variant, and the
 * encryption layer of each message between participants and of the call state kept at the SFU.
 *
 * Random nonces are fresh by construction and the sequence numbers of a pair's PCK box rule out
 * reuse, so none of these boxes registers nonces. A received message that fails to decrypt,
 * decode or validate throws; the caller decides what that ends.
 */
import type { CryptoBackend } from '~/common/crypto';
import {
  CREATE_BUFFER_TOKEN,
  type EncryptedData,
  type EncryptedDataWithNonceAhead,
  ensureEncryptedDataWithNonceAhead,
} from '~/common/crypto/base';
import type { GroupCallSecretBox } from '~/common/group-call/keys';
import { CALL_STATE_SNAPSHOT_SCHEMA, type CallStateSnapshot } from '~/common/group-call/sfu';
import {
  P2P_ENVELOPE_SCHEMA,
  P2P_HANDSHAKE_AUTH_ENVELOPE_SCHEMA,
  P2P_HANDSHAKE_HELLO_ENVELOPE_SCHEMA,
  type P2pEnvelope,
  type P2pHandshakeAuthEnvelope,
  type P2pHandshakeHelloEnvelope,
} from '~/common/group-call/signalling';
import type { Cookie } from '~/common/types';
import type { u64 } from '~/common/utils/number';
import { SequenceNumberU64 } from '~/common/utils/sequence-number';
import { group_call } from '~/common/wire/protobuf';

/** The padding of a P2S envelope that carries a relay: none. */
export const ZERO_BYTES: Uint8Array = new Uint8Array(0);

/** A run of zero bytes, 0 to 255 long, drawn afresh for each message. */
export function createPadding(crypto: Pick<CryptoBackend, 'randomBytes'>): Uint8Array {
  const [length] = crypto.randomBytes(new Uint8Array(1));
  return new Uint8Array(length ?? 0);
}

/** A P2S envelope with its padding and no variant; "no-padding" for one that carries a relay. */
export function createP2sEnvelopeFragment(
  crypto: Pick<CryptoBackend, 'randomBytes'> | 'no-padding',
): group_call.ParticipantToSfu_Envelope {
  return {
    padding: crypto === 'no-padding' ? ZERO_BYTES : createPadding(crypto),
    content: undefined,
  };
}

/** A post-handshake envelope with random padding and no variant. */
export function createP2pEnvelopeFragment(
  crypto: Pick<CryptoBackend, 'randomBytes'>,
): group_call.ParticipantToParticipant_Envelope {
  return { padding: createPadding(crypto), content: undefined };
}

function sealWithNonceAhead(
  box: GroupCallSecretBox,
  plain: Uint8Array,
): EncryptedDataWithNonceAhead {
  return box.encryptor(CREATE_BUFFER_TOKEN, plain).encryptWithRandomNonceAhead();
}

function openWithNonceAhead(box: GroupCallSecretBox, data: Uint8Array): Uint8Array {
  // Too short for nonce and tag: refused before any decryption is tried.
  const sealed = ensureEncryptedDataWithNonceAhead(data);
  return box.decryptorWithNonceAhead(CREATE_BUFFER_TOKEN, sealed).decrypt().plainData;
}

// Hello: under GCHK with the nonce ahead

export function encryptHelloEnvelope(
  gchk: GroupCallSecretBox,
  envelope: group_call.ParticipantToParticipant_Handshake_HelloEnvelope,
): EncryptedDataWithNonceAhead {
  const encoded =
    group_call.ParticipantToParticipant_Handshake_HelloEnvelope.encode(envelope).finish();
  return sealWithNonceAhead(gchk, encoded);
}

export function decryptHelloEnvelope(
  gchk: GroupCallSecretBox,
  data: Uint8Array,
): P2pHandshakeHelloEnvelope {
  return P2P_HANDSHAKE_HELLO_ENVELOPE_SCHEMA.parse(
    group_call.ParticipantToParticipant_Handshake_HelloEnvelope.decode(
      openWithNonceAhead(gchk, data),
    ),
  );
}

// Messages under a pair's PCK box: PCCK and sequence number as nonce, not transmitted

/** One direction of a pair's PCK box: the cookie of the writing side and its counter from 0. */
export class PckBoxDirection {
  private readonly _sn = new SequenceNumberU64<u64>(0n);

  public constructor(
    public readonly box: GroupCallSecretBox,
    public readonly pcck: Cookie,
  ) {}

  /** The counter after one step: 1 for the first message (the Auth), then 2, 3, … */
  public next(): u64 {
    return this._sn.next();
  }

  public encrypt(plain: Uint8Array): EncryptedData {
    return this.box
      .encryptor(CREATE_BUFFER_TOKEN, plain)
      .encryptWithCspNonce(this.pcck, this.next());
  }

  public decrypt(encrypted: Uint8Array): Uint8Array {
    return this.box
      .decryptorWithCspNonce(
        CREATE_BUFFER_TOKEN,
        this.pcck,
        this.next(),
        encrypted as EncryptedData,
      )
      .decrypt().plainData;
  }
}

/** The Auth: under the pair's GCNHAK with the nonce ahead, that inside the PCK box. */
export function encryptAuthEnvelope(
  gcnhak: GroupCallSecretBox,
  outgoing: PckBoxDirection,
  envelope: group_call.ParticipantToParticipant_Handshake_AuthEnvelope,
): EncryptedData {
  const encoded =
    group_call.ParticipantToParticipant_Handshake_AuthEnvelope.encode(envelope).finish();
  return outgoing.encrypt(sealWithNonceAhead(gcnhak, encoded));
}

export function decryptAuthEnvelope(
  gcnhak: GroupCallSecretBox,
  incoming: PckBoxDirection,
  data: Uint8Array,
): P2pHandshakeAuthEnvelope {
  const inner = openWithNonceAhead(gcnhak, incoming.decrypt(data));
  return P2P_HANDSHAKE_AUTH_ENVELOPE_SCHEMA.parse(
    group_call.ParticipantToParticipant_Handshake_AuthEnvelope.decode(inner),
  );
}

export function encryptP2pEnvelope(
  outgoing: PckBoxDirection,
  envelope: group_call.ParticipantToParticipant_Envelope,
): EncryptedData {
  return outgoing.encrypt(group_call.ParticipantToParticipant_Envelope.encode(envelope).finish());
}

export function decryptP2pEnvelope(incoming: PckBoxDirection, data: Uint8Array): P2pEnvelope {
  return P2P_ENVELOPE_SCHEMA.parse(
    group_call.ParticipantToParticipant_Envelope.decode(incoming.decrypt(data)),
  );
}

// Call state: under GCSK with the nonce ahead

export function encryptCallState(
  gcsk: GroupCallSecretBox,
  state: group_call.CallState,
): EncryptedDataWithNonceAhead {
  return sealWithNonceAhead(gcsk, group_call.CallState.encode(state).finish());
}

export function decryptCallState(gcsk: GroupCallSecretBox, data: Uint8Array): CallStateSnapshot {
  return CALL_STATE_SNAPSHOT_SCHEMA.parse(
    group_call.CallState.decode(openWithNonceAhead(gcsk, data)),
  );
}
