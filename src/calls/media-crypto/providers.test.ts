/*
 * Checks how the decryptor side picks frame keys by epoch and ratchet counter, and how
 * participants are added and removed. Expected keys are derived separately from the same raw bytes
 * and used by Node's cipher to encrypt a small message, which the key from the lookup must then
 * decrypt through Web Crypto. Refused keys and participant changes are checked through the
 * recorded log. Lookups change the context they run on, so their order within a test matters.
 */
import { createCipheriv } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { randomBytes } from '~/common/crypto/random';
import { wrapRawKey } from '~/common/crypto/secret-key';
import type { ParticipantId } from '~/common/group-call';
import { ensureRawGroupCallKeyHash } from '~/common/group-call/key-hash';
import { alignMediaKeyStateWith, derivePcmfk } from '~/common/group-call/keys';
import { AbortRaiser } from '~/common/utils/abort';

import { RecordingLoggerFactory } from '~test/support/logging';

import type { RawPcmk } from './key';
import { DecryptorContext, DecryptorProvider } from './providers';

const GCKH = ensureRawGroupCallKeyHash(randomBytes(new Uint8Array(32)));

/**
 * Each call draws new random bytes, so two keys of the same epoch and counter still differ and a
 * test can tell which one was used.
 */
function pcmk(epoch: number, ratchetCounter = 0): RawPcmk {
  return { epoch, ratchetCounter, pcmk: randomBytes(new Uint8Array(32)) };
}

/** The raw frame key of a state at a later counter, for Node's cipher. */
function frameKeyOf(raw: RawPcmk, ratchetCounter = raw.ratchetCounter): Uint8Array {
  let state = { ...raw, pcmk: wrapRawKey(raw.pcmk.slice(), 32).asReadonly() };
  if (ratchetCounter > raw.ratchetCounter) {
    state = alignMediaKeyStateWith(state, ratchetCounter);
  }
  return derivePcmfk(state.pcmk, wrapRawKey(GCKH, 32)).unwrap();
}

/** Whether the key that the lookup gave decrypts a frame that Node encrypted under `expected`. */
async function decrypts(
  key: Promise<CryptoKey> | undefined,
  expected: Uint8Array,
): Promise<boolean> {
  if (key === undefined) {
    return false;
  }
  // The nonce is 12 zero bytes on both sides. Web Crypto expects the tag behind the ciphertext, so
  // the data is 3 + 16 = 19 bytes.
  const cipher = createCipheriv('aes-256-gcm', expected, Buffer.alloc(12));
  const data = Buffer.concat([
    cipher.update(Buffer.from([1, 2, 3])),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  // A wrong key fails the tag check and rejects, which counts as false rather than as a test
  // error.
  try {
    await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: new Uint8Array(12) },
      await key,
      data,
    );
    return true;
  } catch {
    return false;
  }
}

function context(): {
  readonly context: DecryptorContext;
  readonly logging: RecordingLoggerFactory;
  readonly abort: AbortRaiser<undefined>;
} {
  const logging = new RecordingLoggerFactory();
  const abort = new AbortRaiser<undefined>();
  return {
    context: new DecryptorContext(
      { logging, close: () => undefined },
      GCKH,
      3 as ParticipantId,
      abort.listener,
    ),
    logging,
    abort,
  };
}

describe('decryptor context key lookup', () => {
  it('a frame of a newer epoch drops the older key; frames of it are discarded later', async () => {
    const { context: ctx } = context();
    const [three, four] = [pcmk(3), pcmk(4)];
    // Derived before the keys are added, because the context receives these very buffers and not
    // copies.
    const keys = [frameKeyOf(three), frameKeyOf(four)];
    ctx.addPcmk(three);
    ctx.addPcmk(four);
    expect(await decrypts(ctx.lookup(4, 0), keys[1]!)).toBe(true);
    expect(ctx.lookup(3, 0)).toBeUndefined();
  });

  // Differences are taken modulo 256. From 200 to 0 it is 56, so epoch 0 is newer and 200 is
  // dropped. With 5 stored, adding 0 is refused as a downgrade, so the lookup finds nothing. A
  // first frame of epoch 1 drops 254, 255 and 0 in one lookup.
  it.each([
    ['oldest 200, frame of epoch 0', [200, 0], 0, true],
    ['oldest 5, frame of epoch 0', [5, 0], 0, false],
    ['keys 254, 255, 0, 1 and a first frame of epoch 1', [254, 255, 0, 1], 1, true],
    ['keys 254, 255, 0, 1 and a frame of epoch 255', [254, 255, 0, 1], 255, true],
  ])('%s', async (_, epochs, frameEpoch, found) => {
    const { context: ctx } = context();
    const states = epochs.map((epoch) => pcmk(epoch));
    for (const state of states) {
      ctx.addPcmk({ ...state, pcmk: state.pcmk.slice() });
    }
    const match = states.find((state) => state.epoch === frameEpoch)!;
    expect(await decrypts(ctx.lookup(frameEpoch, 0), frameKeyOf(match))).toBe(found);
  });

  it('a higher counter ratchets the key for good; a lower one is discarded after', async () => {
    const { context: ctx } = context();
    const state = pcmk(7, 2);
    const atFive = frameKeyOf(state, 5);
    ctx.addPcmk({ ...state, pcmk: state.pcmk.slice() });
    expect(await decrypts(ctx.lookup(7, 5), atFive)).toBe(true);
    // The key moved from counter 2 to 5 and cannot go back, so 4 yields nothing and leaves the
    // state at 5 for the next lookup.
    expect(ctx.lookup(7, 4)).toBeUndefined();
    expect(await decrypts(ctx.lookup(7, 5), atFive)).toBe(true);
  });

  // An equal epoch has difference 0 and is no downgrade, so the second key is queued behind the
  // first.
  it('keeps two keys of one epoch, uses the first, refuses a downgrade', async () => {
    const { context: ctx, logging } = context();
    const [first, second] = [pcmk(5), pcmk(5)];
    ctx.addPcmk({ ...first, pcmk: first.pcmk.slice() });
    ctx.addPcmk(second);
    ctx.addPcmk(pcmk(2));
    expect(logging.texts('warn')).toEqual([
      'Discarding PCMK that would downgrade the epoch (newest=5, provided=2)',
    ]);
    expect(await decrypts(ctx.lookup(5, 0), frameKeyOf(first))).toBe(true);
  });

  it('refuses keys of the wrong length and everything after the abort', () => {
    const { context: ctx, logging, abort } = context();
    expect(() => ctx.addPcmk({ epoch: 0, ratchetCounter: 0, pcmk: new Uint8Array(31) })).toThrow(
      'Expected key to be 32 bytes but has 31 bytes',
    );
    ctx.addPcmk(pcmk(1));
    // Raising the abort empties the key list, so the lookup finds nothing for epoch 1.
    abort.raise(undefined);
    expect(ctx.lookup(1, 0)).toBeUndefined();
    ctx.addPcmk(pcmk(2));
    expect(logging.texts('error')).toEqual(['Attempted to add PCMK after being aborted']);
  });
});

describe('decryptor provider', () => {
  it('removing an unknown participant only logs; a removed id starts afresh', () => {
    const logging = new RecordingLoggerFactory();
    const provider = new DecryptorProvider({ logging, close: () => undefined }, GCKH);
    provider.remove(4 as ParticipantId);
    provider.addPcmks(4 as ParticipantId, [pcmk(1)]);
    provider.remove(4 as ParticipantId);
    // Epoch 0 after 1 would log a downgrade warning in a surviving context; its absence from the
    // full log shows that the context is new.
    provider.addPcmks(4 as ParticipantId, [pcmk(0)]);
    expect(logging.all).toBe(
      [
        'error: Participant decryptor 4 does not exist',
        'info: Adding participant decryptor 4',
        'info: Removed participant decryptor 4',
        'info: Adding participant decryptor 4',
      ].join('\n'),
    );
  });
});
