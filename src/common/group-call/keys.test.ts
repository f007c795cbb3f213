/*
 * Checks the group call key schedule against independent implementations: a BLAKE2b oracle
 * recomputes each derived value from the same raw bytes, and tweetnacl opens what the derived
 * boxes seal. Values that come out as raw bytes are compared as hex, while keys hidden inside a
 * box are proven by decryption through `opensWith`. The media key tests then walk the ratchet, the
 * successor rule and the local holder through their limits at 255, and the last group pins how
 * participant ids map to MIDs.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { CREATE_BUFFER_TOKEN, NONCE_UNGUARDED_SCOPE } from '~/common/crypto';
import { randomBytes } from '~/common/crypto/random';
import { wrapRawClientKey, wrapRawGroupCallKey, wrapRawKey } from '~/common/crypto/secret-key';
import { SecureSharedBoxFactory } from '~/common/crypto/shared-box-factory';
import { TweetNaClBackend } from '~/common/crypto/tweetnacl';
import {
  alignMediaKeyStateWith,
  deriveGroupCallId,
  deriveGroupCallKeys,
  deriveGroupCallNormalHandshakeAuthKey,
  deriveGroupCallProperties,
  derivePcmfk,
  ensureMediaKeySuccessorState,
  getMids,
  type GroupCallSecretBox,
  LocalParticipantCallMediaKey,
  type PcmkState,
} from '~/common/group-call/keys';
import { ensureIdentityString, ensurePublicKey } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';

import { pythonBlake2b } from '~test/support/crypto';

/**
 * Spelled out here instead of imported, so that a change to the personalisation in the key
 * schedule makes the comparisons fail.
 */
const PERSON = new TextEncoder().encode('qvl-call');
const label = (text: string): Uint8Array => new TextEncoder().encode(text);
const random = (length: number): Uint8Array => randomBytes(new Uint8Array(length));
const crypto = new TweetNaClBackend(randomBytes);

/** Encrypts with our box and opens with tweetnacl under the key the oracle derived. */
function opensWith(box: GroupCallSecretBox, key: Uint8Array): boolean {
  // The encryptor gets a copy, so the comparison below holds whatever happens to the buffer passed
  // in.
  const plain = random(33);
  const sealed = box.encryptor(CREATE_BUFFER_TOKEN, plain.slice()).encryptWithRandomNonceAhead();
  // The first 24 bytes are the nonce and the rest is the ciphertext. With a wrong key, `open`
  // returns null instead of throwing, which gives false here.
  const opened = nacl.secretbox.open(sealed.subarray(24), sealed.subarray(0, 24), key);
  return opened !== null && bytesToHex(opened) === bytesToHex(plain);
}

function state(epoch: number, ratchetCounter: number, pcmk = random(32)): PcmkState {
  return { epoch, ratchetCounter, pcmk: wrapRawKey(pcmk, 32).asReadonly() };
}

describe('call keys and call id', () => {
  it('agree with hashlib.blake2b for random inputs', () => {
    const gck = random(32);
    // The key schedule wraps a copy, which leaves `gck` as plain bytes for the oracle.
    const keys = deriveGroupCallKeys(crypto, wrapRawGroupCallKey(gck.slice()));
    const [gckh, gchk, gcsk] = pythonBlake2b(
      ['#', 'h', 's'].map((salt) => ({
        digestSize: 32,
        key: gck,
        salt: label(salt),
        person: PERSON,
      })),
    );
    expect(bytesToHex(keys.gckh.unwrap())).toBe(bytesToHex(gckh!));
    expect(opensWith(keys.gchk, gchk!)).toBe(true);
    expect(opensWith(keys.gcsk, gcsk!)).toBe(true);
    // The counter-check: the two boxes must have different keys, and `opensWith` must be able to
    // fail.
    expect(opensWith(keys.gchk, gcsk!)).toBe(false);
  });

  it('hashes creator, group id, version, GCK and the raw SFU URL in that order', () => {
    const gck = random(32);
    // Eight different bytes make the byte order visible: little-endian hashing turns this into 8,
    // 7, 6, 5, 4, 3, 2, 1 in the expected data.
    const groupId = 0x0102030405060708n;
    // `URL` normalises all three to the same href, as it lowercases the host and adds the slash.
    // Hashing the parsed form would therefore give one id, and the three distinct ids expected
    // below prove that the raw string is used.
    const inputs = ['https://sfu.example', 'https://sfu.example/', 'https://SFU.example'];
    const ids = inputs.map(
      (sfuBaseUrl) =>
        deriveGroupCallProperties(
          { crypto },
          { creatorIdentity: ensureIdentityString('ABCDEFGH'), groupId },
          {
            protocolVersion: 1,
            gck: wrapRawGroupCallKey(gck.slice()),
            sfuBaseUrl: { raw: sfuBaseUrl, parsed: new URL(sfuBaseUrl) },
          },
        ).callId,
    );
    const expected = pythonBlake2b(
      inputs.map((url) => ({
        digestSize: 32,
        salt: label('i'),
        person: PERSON,
        data: Uint8Array.from([
          ...label('ABCDEFGH'),
          ...[8, 7, 6, 5, 4, 3, 2, 1],
          1,
          ...gck,
          ...label(url),
        ]),
      })),
    );
    expect(ids.map((id) => id.id)).toEqual(expected.map((bytes) => bytesToHex(bytes)));
    expect(new Set(ids.map((id) => id.id)).size).toBe(3);
    expect(ids[0]!.shortened).toBe(`${ids[0]!.id.slice(0, 4)}..${ids[0]!.id.slice(-4)}`);
  });

  it('gives other ids in other groups and refuses a version above a byte', () => {
    const gck = wrapRawGroupCallKey(random(32));
    const base = {
      creatorIdentity: ensureIdentityString('ABCDEFGH'),
      protocolVersion: 1,
      gck,
      sfuBaseUrl: 'https://sfu.example',
    };
    expect(deriveGroupCallId({ ...base, groupId: 1n }).id).not.toBe(
      deriveGroupCallId({ ...base, groupId: 2n }).id,
    );
    // 256 is the first value that does not fit. Without the range check, `Uint8Array.of(256)`
    // would wrap to 0 and yield the id of version 0.
    expect(() => deriveGroupCallId({ ...base, groupId: 1n, protocolVersion: 256 })).toThrow(
      new Error('Value 256 is not a valid unsigned byte (type is number)'),
    );
  });

  it('GCNHAK: keyed with box.before of the client key and the remote key, over the GCKH', () => {
    const local = nacl.box.keyPair();
    const remote = nacl.box.keyPair();
    const gckh = random(32);
    // Consumes a copy because the oracle's `nacl.box.before` still needs the secret key further
    // down.
    const ck = SecureSharedBoxFactory.consume(
      crypto,
      undefined,
      NONCE_UNGUARDED_SCOPE,
      wrapRawClientKey(local.secretKey.slice()),
      { debug: false },
    );
    const box = deriveGroupCallNormalHandshakeAuthKey(
      crypto,
      ck,
      wrapRawKey(gckh, 32).asReadonly(),
      ensurePublicKey(remote.publicKey),
    );
    const [expected] = pythonBlake2b([
      {
        digestSize: 32,
        key: nacl.box.before(remote.publicKey, local.secretKey),
        salt: label('nha'),
        person: PERSON,
        data: gckh,
      },
    ]);
    expect(opensWith(box, expected!)).toBe(true);
    // Both sides of the pair derive the same key.
    const peer = SecureSharedBoxFactory.consume(
      crypto,
      undefined,
      NONCE_UNGUARDED_SCOPE,
      wrapRawClientKey(remote.secretKey.slice()),
      { debug: false },
    );
    // The roles are swapped but the GCKH is the same; the Diffie-Hellman result is equal from
    // either side, so the one expected key must open this box too.
    const other = deriveGroupCallNormalHandshakeAuthKey(
      crypto,
      peer,
      wrapRawKey(gckh, 32).asReadonly(),
      ensurePublicKey(local.publicKey),
    );
    expect(opensWith(other, expected!)).toBe(true);
  });
});

describe('media keys', () => {
  it('PCMFK and ratchet steps agree with hashlib.blake2b', () => {
    const pcmk = random(32);
    const gckh = random(32);
    const [pcmfk, step1] = pythonBlake2b([
      { digestSize: 32, key: pcmk, salt: label('mf'), person: PERSON, data: gckh },
      { digestSize: 32, key: pcmk, salt: label("m'"), person: PERSON },
    ]);
    // The ratchet is a chain: the output of the first step is the key of the second, hence a
    // separate oracle call.
    const [step2] = pythonBlake2b([
      { digestSize: 32, key: step1, salt: label("m'"), person: PERSON },
    ]);
    const frameKey = derivePcmfk(wrapRawKey(pcmk, 32).asReadonly(), wrapRawKey(gckh, 32));
    expect(bytesToHex(frameKey.unwrap())).toBe(bytesToHex(pcmfk!));

    // Going from counter 3 to 5 takes two steps. The state gets its own copy of the key, so an
    // in-place overwrite by the ratchet would show up as a difference from `pcmk` below.
    const start = state(4, 3, pcmk.slice());
    const aligned = alignMediaKeyStateWith(start, 5);
    expect(aligned).toMatchObject({ epoch: 4, ratchetCounter: 5 });
    expect(bytesToHex(aligned.pcmk.unwrap())).toBe(bytesToHex(step2!));
    // The input state stays intact.
    expect(bytesToHex(start.pcmk.unwrap())).toBe(bytesToHex(pcmk));
    // An equal counter is refused as well, since aligning requires at least one step.
    expect(() => alignMediaKeyStateWith(start, 3)).toThrow(
      'Assertion failed, message: Attempted to align with an older ratchet counter',
    );
  });

  // Epochs may skip ahead (3 to 200), and a higher epoch may restart the counter (5,7 to 6,0).
  // Falling back to epoch 0 is accepted from 255 but not from 10, and an identical state is no
  // successor.
  it.each([
    [255, 0, 0, 0, true],
    [10, 0, 0, 0, false],
    [3, 0, 200, 0, true],
    [5, 7, 5, 7, false],
    [5, 7, 5, 8, true],
    [5, 7, 6, 0, true],
    [5, 7, 5, 6, false],
  ])('successor (%i,%i) → (%i,%i): accepted %s', (epoch, counter, nextEpoch, nextCounter, ok) => {
    const successor = state(nextEpoch, nextCounter);
    const check = (): PcmkState => ensureMediaKeySuccessorState(state(epoch, counter), successor);
    if (ok) {
      expect(check()).toBe(successor);
    } else {
      expect(check).toThrow(
        new Error(
          'Assertion failed, message: Attempted to downgrade epoch or ratchet counter within an epoch',
        ),
      );
    }
  });

  it('local holder: one pending epoch at a time, applied once', () => {
    // Counts key generations, which shows when the holder makes a new key and when it hands out an
    // existing one.
    let draws = 0;
    const holder = new LocalParticipantCallMediaKey({
      randomBytes: (buffer) => {
        draws++;
        return randomBytes(buffer);
      },
    });
    expect(holder.current).toMatchObject({ epoch: 0, ratchetCounter: 0 });
    expect(draws).toBe(1);
    const first = holder.nextEpoch();
    // Asking again while an epoch is pending draws no new key: the same record comes back, now
    // flagged stale, so `draws` stays at 2.
    const second = holder.nextEpoch();
    expect(second).toBe(first);
    expect(first.stale).toBe(true);
    expect(draws).toBe(2);
    expect(holder.all().map((s) => [s.epoch, s.ratchetCounter])).toEqual([
      [0, 0],
      [1, 0],
    ]);
    // Taken before the switch, because `applied` purges the outgoing key and this view must then
    // report it.
    const old = holder.current.pcmk;
    first.applied();
    expect(old.purged).toBe(true);
    expect(holder.pending).toBeUndefined();
    expect(holder.current.epoch).toBe(1);
    expect(holder.current.pcmk.equals(first.state.pcmk)).toBe(true);
    // The record is no longer the pending one. Without that assertion, a second call would purge
    // the key it had just made current.
    expect(() => first.applied()).toThrow('Assertion failed');
    const fresh = holder.nextEpoch();
    expect(fresh.stale).toBe(false);
    expect(fresh.state.epoch).toBe(2);
  });

  it('local holder: epoch 255 is followed by 0', () => {
    const holder = new LocalParticipantCallMediaKey(crypto);
    // Each epoch must be applied before the next is requested, otherwise `nextEpoch` would keep
    // returning the same pending record. 255 rounds lead from epoch 0 to 255.
    for (let epoch = 1; epoch <= 255; epoch++) {
      holder.nextEpoch().applied();
    }
    expect(holder.current.epoch).toBe(255);
    expect(holder.nextEpoch().state).toMatchObject({ epoch: 0, ratchetCounter: 0 });
  });

  it('local holder: ratchets up to 255, then fails and keeps the state', () => {
    const holder = new LocalParticipantCallMediaKey(crypto);
    // Created before the ratcheting so that the final check can show that neither the steps nor
    // the failure touch the pending epoch.
    const pending = holder.nextEpoch();
    for (let counter = 1; counter <= 254; counter++) {
      holder.nextRatchetCounter();
    }
    // Copied because the next step purges the current key. The 254 steps above leave room for
    // exactly one more, from 254 to 255.
    const before = holder.current.pcmk.unwrap().slice();
    const [expected] = pythonBlake2b([
      { digestSize: 32, key: before, salt: label("m'"), person: PERSON },
    ]);
    expect(holder.nextRatchetCounter().ratchetCounter).toBe(255);
    expect(bytesToHex(holder.current.pcmk.unwrap())).toBe(bytesToHex(expected!));
    // The overflow check comes before any derivation or purge, so counter and key must be
    // unchanged afterwards.
    expect(() => holder.nextRatchetCounter()).toThrow(new Error('Ratchet counter would overflow'));
    expect(holder.current.ratchetCounter).toBe(255);
    expect(bytesToHex(holder.current.pcmk.unwrap())).toBe(bytesToHex(expected!));
    expect(holder.pending).toBe(pending);
  });
});

describe('getMids', () => {
  // Each participant owns eight consecutive MIDs from index id * 8, of which positions 0, 1, 2 and
  // 7 are used. Participant 9 covers 72 to 79, where the last one is already two characters long.
  it.each([
    [0, ['!', '#', '$', '+']],
    [9, ['x', 'y', 'z', '!!']],
    [10, ['!#', '!$', '!%', '!-']],
    [789, ['~w', '~x', '~y', '~~']],
  ])('participant %i', (id, mids) => {
    const { microphone, camera, screen, data } = getMids(id);
    expect([microphone, camera, screen, data]).toEqual(mids);
  });

  // Id 790 would start at 6320, where no full block of eight is left. 1.5 needs the integer check:
  // it gives the whole index 12, a block straddling those of participants 1 and 2.
  it.each([790, -1, 1.5])('refuses %s', (id) => {
    expect(() => getMids(id)).toThrow(
      new Error(`Unable to infer MIDs from participant id '${id}'`),
    );
  });
});
