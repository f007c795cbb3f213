/*
 * Checks the padding, the encryption layers and the decoded results of the signalling functions.
 * Sealed messages are opened with plain tweetnacl calls, which pins the byte layout and the
 * nonces, and with the matching decrypt function, which pins the validated result. A mistake made
 * alike in sealing and opening would pass a round trip but not the direct opening. The messages
 * under the PCK box share one test because their nonces come from counters that run on from
 * message to message.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { NONCE_UNGUARDED_SCOPE } from '~/common/crypto';
import { randomBytes } from '~/common/crypto/random';
import { wrapRawKey } from '~/common/crypto/secret-key';
import { TweetNaClBackend } from '~/common/crypto/tweetnacl';
import type { Cookie, PublicKey } from '~/common/types';
import { group_call, Long } from '~/common/wire/protobuf';

import {
  createP2pEnvelopeFragment,
  createP2sEnvelopeFragment,
  decryptAuthEnvelope,
  decryptCallState,
  decryptHelloEnvelope,
  decryptP2pEnvelope,
  encryptAuthEnvelope,
  encryptCallState,
  encryptHelloEnvelope,
  encryptP2pEnvelope,
  PckBoxDirection,
} from './signalling';

const crypto = new TweetNaClBackend(randomBytes);
const random = (length: number): Uint8Array => randomBytes(new Uint8Array(length));
/**
 * The box gets a copy of the key, so the test's own array stays usable for the direct tweetnacl
 * calls whatever becomes of the wrapped one.
 */
const secretBox = (key: Uint8Array) =>
  crypto.getSecretBox(wrapRawKey(key.slice(), 32), NONCE_UNGUARDED_SCOPE, undefined);

/**
 * Rebuilds the nonce that is not transmitted: the 16 cookie bytes, then the sequence number as 8
 * little-endian bytes. For sequence number 1, byte 16 is 1 and bytes 17 to 23 are 0.
 */
function nonceOf(pcck: Uint8Array, sn: bigint): Uint8Array {
  const nonce = new Uint8Array(24);
  nonce.set(pcck);
  new DataView(nonce.buffer).setBigUint64(16, sn, true);
  return nonce;
}

describe('padding and fragments', () => {
  it('writes 0 to 255 zero bytes, none for a relay envelope', () => {
    const lengths = new Set<number>();
    // With 256 equally likely lengths, 2000 draws miss any given one with a chance of about
    // 0.0004, so nearly all turn up. Asking for more than 200 leaves a wide margin against chance
    // failures.
    for (let index = 0; index < 2000; index++) {
      const { padding } = createP2pEnvelopeFragment(crypto);
      expect(padding.every((byte) => byte === 0)).toBe(true);
      lengths.add(padding.byteLength);
    }
    expect(Math.max(...lengths)).toBeLessThanOrEqual(255);
    expect(lengths.size).toBeGreaterThan(200);
    expect(createP2sEnvelopeFragment('no-padding')).toEqual({
      padding: new Uint8Array(0),
      content: undefined,
    });
    // The padding is random here, so only the empty variant can be compared.
    expect(createP2sEnvelopeFragment(crypto).content).toBeUndefined();
  });
});

describe('hello under GCHK', () => {
  it('is the nonce ahead of a secret box that tweetnacl opens', () => {
    const key = random(32);
    const hello = {
      padding: new Uint8Array(3),
      content: {
        $case: 'hello' as const,
        hello: { identity: 'ABCDEFGH', nickname: 'n', pck: random(32), pcck: random(16) },
      },
    };
    const sealed = encryptHelloEnvelope(secretBox(key), hello);
    // The first 24 bytes are the nonce and the rest is the box. open returns null when
    // authentication fails, and the decoding below would then throw.
    const opened = nacl.secretbox.open(sealed.subarray(24), sealed.subarray(0, 24), key);
    expect(group_call.ParticipantToParticipant_Handshake_HelloEnvelope.decode(opened!)).toEqual(
      hello,
    );
    // The validated form is flatter than the wire form: content holds the name of the variant, and
    // its data sits under a key of that name.
    expect(decryptHelloEnvelope(secretBox(key), sealed)).toMatchObject({
      content: 'hello',
      hello: { identity: 'ABCDEFGH' },
    });
    // A nonce of 24 bytes and a tag of 16 make 40, so 39 bytes are refused by length, before
    // decryption.
    expect(() => decryptHelloEnvelope(secretBox(key), sealed.subarray(0, 39))).toThrow(
      'Expected encrypted data to be at least 40 bytes but has 39 bytes',
    );
  });
});

describe('messages under the PCK box', () => {
  const a = nacl.box.keyPair();
  const b = nacl.box.keyPair();
  const pcckA = random(16) as Cookie;
  // Either side derives the same shared key from its own secret key and the other's public key, so
  // box(a, b) and box(b, a) open each other's messages.
  const box = (own: nacl.BoxKeyPair, peer: nacl.BoxKeyPair) =>
    crypto.getSharedBox(
      peer.publicKey as PublicKey,
      wrapRawKey(own.secretKey.slice(), 32),
      NONCE_UNGUARDED_SCOPE,
      undefined,
    );

  it('auth: GCNHAK box inside the PCK box with sequence number 1; then 2, 3; replay fails', () => {
    const gcnhak = random(32);
    const outgoing = new PckBoxDirection(box(a, b), pcckA);
    // Both ends carry the cookie of a, the writing side. Each has its own counter, and the two
    // stay in step only while every message sealed is also opened once, in order.
    const incoming = new PckBoxDirection(box(b, a), pcckA);
    const auth = {
      padding: new Uint8Array(0),
      content: {
        $case: 'auth' as const,
        auth: {
          pck: random(32),
          pcck: random(16),
          mediaKeys: [{ epoch: 1, ratchetCounter: 2, pcmk: random(32) }],
        },
      },
    };
    const sealed = encryptAuthEnvelope(secretBox(gcnhak), outgoing, auth);
    // Independently: open the outer box with sn 1, then the inner one.
    const outer = nacl.box.open(sealed, nonceOf(pcckA, 1n), a.publicKey, b.secretKey)!;
    // The plaintext of the outer box is again a nonce followed by a box, this time under GCNHAK.
    const inner = nacl.secretbox.open(outer.subarray(24), outer.subarray(0, 24), gcnhak)!;
    expect(group_call.ParticipantToParticipant_Handshake_AuthEnvelope.decode(inner)).toEqual(auth);
    // Opening with tweetnacl above left the incoming counter at 0, so this first decryption uses 1
    // as the sealing did.
    expect(decryptAuthEnvelope(secretBox(gcnhak), incoming, sealed)).toMatchObject({
      content: 'auth',
    });

    const rekey = {
      ...createP2pEnvelopeFragment(crypto),
      content: {
        $case: 'rekey' as const,
        rekey: { epoch: 2, ratchetCounter: 0, pcmk: random(32) },
      },
    };
    const second = encryptP2pEnvelope(outgoing, rekey);
    expect(nacl.box.open(second, nonceOf(pcckA, 2n), a.publicKey, b.secretKey)).not.toBeNull();
    // Brings the incoming counter to 2. The repeated attempt below is made with 3, which gives
    // another nonce, so authentication fails.
    expect(decryptP2pEnvelope(incoming, second)).toMatchObject({ content: 'rekey' });
    // The incoming counter has moved on.
    expect(() => decryptP2pEnvelope(incoming, second)).toThrow();
  });
});

describe('call state under GCSK', () => {
  const key = random(32);
  // Entry 2 is fixed and valid, with an empty nickname; each test chooses only entry 5.
  function state(
    participant: group_call.CallState_Participant['participant'],
  ): group_call.CallState {
    return {
      padding: new Uint8Array(7),
      stateCreatedBy: 2,
      stateCreatedAt: Long.fromString('1700000000000', true),
      participants: new Map([
        [2, { participant: { $case: 'quorvel', quorvel: { identity: 'ABCDEFGH', nickname: '' } } }],
        [5, { participant }],
      ]),
    };
  }

  it('reads back with an empty nickname absent', () => {
    const sealed = encryptCallState(
      secretBox(key),
      state({ $case: 'quorvel', quorvel: { identity: '*ABCDEFG', nickname: 'Nina' } }),
    );
    expect(nacl.secretbox.open(sealed.subarray(24), sealed.subarray(0, 24), key)).not.toBeNull();
    // The 64-bit millisecond count comes back as a Date, the entries lose their variant wrapper,
    // and the 7 padding bytes are not part of the snapshot.
    expect(decryptCallState(secretBox(key), sealed)).toEqual({
      stateCreatedBy: 2,
      stateCreatedAt: new Date(1_700_000_000_000),
      participants: new Map([
        [2, { identity: 'ABCDEFGH', nickname: undefined }],
        [5, { identity: '*ABCDEFG', nickname: 'Nina' }],
      ]),
    });
  });

  it('refuses a call state with a guest entry as a whole', () => {
    // Sealing only encodes and does not validate, so a guest entry can be written; the refusal
    // comes from the schema on reading, and valid entry 2 is not returned either.
    const sealed = encryptCallState(
      secretBox(key),
      state({ $case: 'guest', guest: { name: 'g' } }),
    );
    expect(() => decryptCallState(secretBox(key), sealed)).toThrow(
      'Guest participants are not allowed in a group call',
    );
  });
});
