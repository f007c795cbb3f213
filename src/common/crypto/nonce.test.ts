/*
 * Exercises the nonce service over an in-memory table, from registering a nonce through settling
 * its guard to the stored hash. Most tests take a service, table, log and identity from
 * `nonceFixture`; those that need a scripted random source or a failing table build the service by
 * hand. Whether a refusal came from a pending guard or from the table is told by the logged text,
 * since both return `NONCE_REUSED`.
 */
import { createHmac } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import {
  getScopeAndNonceKey,
  hashNonce,
  NONCE_REUSED,
  type NonceDatabaseBackend,
  NonceGuard,
  NonceService,
} from '~/common/crypto/nonce';
import { randomBytes } from '~/common/crypto/random';
import { TweetNaClBackend } from '~/common/crypto/tweetnacl';
import { NonceScope } from '~/common/enum';
import { Identity } from '~/common/identity';
import { ensureIdentityString, type Nonce, tag } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';

import { nonceFixture } from '~test/support/crypto';
import { RecordingLoggerFactory } from '~test/support/logging';
import { InMemoryNonceDatabase } from '~test/support/nonce-database';
import { pollUntil } from '~test/support/wait';

const randomNonce = (): Nonce => tag<Nonce>(randomBytes(new Uint8Array(24)));

/**
 * The expectation fails first when the result is `NONCE_REUSED`, so the cast holds wherever it is
 * reached.
 */
function guardOf(result: NonceGuard | typeof NONCE_REUSED): NonceGuard {
  expect(result).toBeInstanceOf(NonceGuard);
  return result as NonceGuard;
}

describe('NonceService', () => {
  it('refuses a nonce at runtime, then from the database, also in a new service', () => {
    const { nonces, db, logging, identity } = nonceFixture('ECHOECHO');
    const nonce = randomNonce();
    const guard = guardOf(nonces.checkAndRegisterNonce(NonceScope.CSP, nonce));
    expect(nonces.checkAndRegisterNonce(NonceScope.CSP, nonce)).toBe(NONCE_REUSED);
    expect(logging.lines).toEqual([
      {
        tag: 'nonce-service-registry',
        level: 'warn',
        text: `Nonce ${bytesToHex(nonce)} was already registered as used at runtime!`,
      },
    ]);

    guard.commit();
    // Node's own HMAC serves as an independent reference for the stored form, keyed with the
    // identity string.
    const expectedHash = new Uint8Array(createHmac('sha256', 'ECHOECHO').update(nonce).digest());
    expect(db.getAllNonces(NonceScope.CSP)).toEqual([expectedHash]);
    expect(hashNonce(identity, nonce)).toEqual(expectedHash);

    // A restart: a new service over the same table.
    const restarted = nonceFixture('ECHOECHO', db);
    // The new service starts without pending guards, so this refusal can only come from the row
    // that the commit wrote.
    expect(restarted.nonces.checkAndRegisterNonce(NonceScope.CSP, nonce)).toBe(NONCE_REUSED);
    expect(restarted.logging.lines).toEqual([
      {
        tag: 'nonce-service-registry',
        level: 'warn',
        text: `Nonce ${bytesToHex(nonce)} was already registered as used in database!`,
      },
    ]);
    // The other scope is separate.
    guardOf(restarted.nonces.checkAndRegisterNonce(NonceScope.D2D, nonce)).discard();
  });

  // A discard writes no row, so the table ends with the one row of the second guard's commit.
  it('accepts a nonce again after discard, with a new guard', () => {
    const { nonces, db } = nonceFixture();
    const nonce = randomNonce();
    const first = guardOf(nonces.checkAndRegisterNonce(NonceScope.D2D, nonce, 'metadata'));
    first.discard();
    const second = guardOf(nonces.checkAndRegisterNonce(NonceScope.D2D, nonce, 'body'));
    expect(second).not.toBe(first);
    expect(second.nonce).toEqual(nonce);
    second.commit();
    expect(db.getAllNonces(NonceScope.D2D)).toHaveLength(1);
  });

  it('settles a guard exactly once and hides its nonce afterwards', () => {
    const { nonces } = nonceFixture();
    // Each call draws a new nonce, because one committed by an earlier call would be refused. The
    // scope stays readable after settlement, while the nonce and a second settlement throw.
    const settle = (first: 'commit' | 'discard', second: 'commit' | 'discard'): void => {
      const guard = guardOf(nonces.checkAndRegisterNonce(NonceScope.CSP, randomNonce()));
      expect(guard.processed).toBe(false);
      guard[first]();
      expect(guard.processed).toBe(true);
      expect(guard.scope).toBe(NonceScope.CSP);
      expect(() => guard.nonce).toThrow('Nonce was accessed after being marked as processed.');
      expect(() => guard[second]()).toThrow('Nonce was already processed.');
    };
    settle('commit', 'commit');
    settle('commit', 'discard');
    settle('discard', 'commit');
    settle('discard', 'discard');
  });

  it('keeps its own copy of the nonce it checked', () => {
    const { nonces, db, identity } = nonceFixture();
    const frame = randomBytes(new Uint8Array(24));
    const original = frame.slice();
    const guard = guardOf(nonces.checkAndRegisterNonce(NonceScope.CSP, tag<Nonce>(frame)));
    // Overwriting the caller's buffer between check and commit stands for a frame buffer being
    // reused. The row must still be the hash of the original bytes.
    frame.fill(0);
    guard.commit();
    expect(db.getAllNonces(NonceScope.CSP)).toEqual([hashNonce(identity, tag<Nonce>(original))]);
    // The zeroed bytes were never registered.
    guardOf(nonces.checkAndRegisterNonce(NonceScope.CSP, tag<Nonce>(frame))).discard();
  });

  it('refuses imported hashes that this device never saw, and reads them back', () => {
    const { nonces, logging, identity } = nonceFixture();
    const seen = randomNonce();
    const hashes = new Set([hashNonce(identity, seen), hashNonce(identity, randomNonce())]);
    // Imported hashes go straight into the table without a guard, so the later refusal has to be
    // reported as coming from the database.
    nonces.importNonces(NonceScope.D2D, hashes);
    expect(nonces.checkAndRegisterNonce(NonceScope.D2D, seen)).toBe(NONCE_REUSED);
    expect(logging.lines.at(-1)?.text).toMatch(/in database!$/u);
    expect([...nonces.getAllPersistedNonces(NonceScope.D2D)]).toEqual([...hashes]);
    expect(nonces.getAllPersistedNonces(NonceScope.CSP).size).toBe(0);
  });

  it('draws random nonces and registers them, failing on a collision', () => {
    const { nonces, db, logging } = nonceFixture();
    const guard = nonces.getRandomNonce(NonceScope.CSP, 'test');
    // Copied before the commit, because the guard's getter throws once it is settled and the bytes
    // are needed again below.
    const nonce = guard.nonce.slice();
    expect(nonce.byteLength).toBe(24);
    expect(nonces.checkAndRegisterNonce(NonceScope.CSP, tag<Nonce>(nonce))).toBe(NONCE_REUSED);
    guard.commit();

    // A random source that repeats itself.
    const stuck = new TweetNaClBackend((buffer) => {
      // The source may be handed any kind of view, so the bytes are written through a byte array
      // over the same memory.
      new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).set(nonce);
      return buffer;
    });
    const service = new NonceService(
      { crypto: stuck, db, logging },
      new Identity(ensureIdentityString('ECHOECHO')),
    );
    // This service shares the table but not the first one's pending guards, so the collision is
    // found through the stored hash. The failed draw adds no row, as the count below shows.
    expect(() => service.getRandomNonce(NonceScope.CSP)).toThrow(
      'The randomly generated nonce matches a preexisting nonce. Happy birthday! 🎂',
    );
    expect(db.getAllNonces(NonceScope.CSP)).toHaveLength(1);
  });

  it('draws a batch of nonces and records all of their hashes before returning them', () => {
    const { nonces, db } = nonceFixture();
    const batch = nonces.getRandomNonces(NonceScope.CSP, 3);
    expect(batch).toHaveLength(3);
    expect(new Set(batch.map((nonce) => bytesToHex(nonce))).size).toBe(3);
    // No guard is involved and nothing is committed here: the rows, in the order of the batch,
    // already exist when the call returns.
    expect(db.getAllNonces(NonceScope.CSP)).toEqual(
      batch.map((nonce) => new Uint8Array(createHmac('sha256', 'ECHOECHO').update(nonce).digest())),
    );
    for (const nonce of batch) {
      expect(nonces.checkAndRegisterNonce(NonceScope.CSP, nonce)).toBe(NONCE_REUSED);
    }
    expect(nonces.getRandomNonces(NonceScope.CSP, 0)).toEqual([]);
  });

  it.each([
    ['pending', 'runtime'],
    ['stored', 'database'],
    ['drawn twice', 'runtime'],
  ] as const)('records none of a batch with a nonce that is %s', (kind, where) => {
    const { db, logging } = nonceFixture();
    const used = randomNonce();
    // A random source that gives a fresh nonce, then the used one (twice: a new one).
    const fresh = randomNonce();
    // The offending nonce comes second, after the fresh one has passed its checks, so a service
    // that recorded nonces one by one would leave a row behind. In the "drawn twice" case the list
    // is fresh, fresh, and the duplicate is caught within the batch itself.
    const sequence = [fresh, kind === 'drawn twice' ? fresh : used];
    const scripted = new TweetNaClBackend((buffer) => {
      // Each draw consumes one entry; the batch of two uses up the sequence exactly.
      new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).set(sequence.shift()!);
      return buffer;
    });
    const service = new NonceService(
      { crypto: scripted, db, logging },
      new Identity(ensureIdentityString('ECHOECHO')),
    );
    // Registering a given nonce draws nothing from the random source, so the script is still
    // complete when the batch starts.
    const pending = guardOf(service.checkAndRegisterNonce(NonceScope.CSP, used));
    if (kind === 'stored') {
      pending.commit();
    }
    // Taken after the optional commit: one row in the "stored" case, none in the other two.
    const before = db.getAllNonces(NonceScope.CSP);
    expect(() => service.getRandomNonces(NonceScope.CSP, 2)).toThrow('Happy birthday!');
    expect(db.getAllNonces(NonceScope.CSP)).toEqual(before);
    expect(logging.lines.at(-1)?.text).toMatch(
      new RegExp(`registered as used (at|in) ${where}`, 'u'),
    );
    // A committed guard is already settled, and discarding it would throw.
    if (kind !== 'stored') {
      pending.discard();
    }
    // The fresh nonce was not kept back.
    guardOf(service.checkAndRegisterNonce(NonceScope.CSP, fresh)).discard();
  });

  it('hashes per identity', () => {
    const nonce = randomNonce();
    const a = hashNonce(new Identity(ensureIdentityString('ECHOECHO')), nonce);
    const b = hashNonce(new Identity(ensureIdentityString('*SUPPORT')), nonce);
    expect(a).not.toEqual(b);
    expect(b).toEqual(new Uint8Array(createHmac('sha256', '*SUPPORT').update(nonce).digest()));
  });

  // The 24 bytes give 48 hex digits after the scope number. The zero nonce shows that leading
  // zeros are kept, so keys have a fixed length per scope.
  it.each([
    [NonceScope.D2D, 0x00, `1-${'0'.repeat(48)}`],
    [NonceScope.CSP, 0xff, `0-${'f'.repeat(48)}`],
  ])('keys pending guards by scope and nonce', (scope, byte, key) => {
    expect(getScopeAndNonceKey(scope, tag<Nonce>(new Uint8Array(24).fill(byte)))).toBe(key);
  });

  it('passes database failures through and keeps a failed commit refused while it lives', () => {
    const logging = new RecordingLoggerFactory();
    const table = new InMemoryNonceDatabase(logging.logger('db'));
    let failing = false;
    // Wraps a working table with a switch, so one service can see the same database fail and then
    // recover.
    const db: NonceDatabaseBackend = {
      hasNonce: (scope, value) => {
        if (failing) throw new Error('disk I/O error');
        return table.hasNonce(scope, value);
      },
      addNonce: (scope, value) => {
        if (failing) throw new Error('disk I/O error');
        return table.addNonce(scope, value);
      },
      recordNonces: (scope, values) => {
        if (failing) throw new Error('disk I/O error');
        table.recordNonces(scope, values);
      },
      getAllNonces: (scope) => table.getAllNonces(scope),
      addNonces: (scope, values) => table.addNonces(scope, values),
    };
    const service = new NonceService(
      { crypto: new TweetNaClBackend(randomBytes), db, logging },
      new Identity(ensureIdentityString('ECHOECHO')),
    );
    const nonce = randomNonce();
    const guard = guardOf(service.checkAndRegisterNonce(NonceScope.CSP, nonce));
    failing = true;
    // The guard is marked as settled before the write, so it counts as processed although no row
    // was stored, and the commit cannot be retried.
    expect(() => guard.commit()).toThrow('disk I/O error');
    expect(guard.processed).toBe(true);
    // A different nonce is used because a pending one would be refused before the database is
    // asked.
    expect(() => service.checkAndRegisterNonce(NonceScope.CSP, randomNonce())).toThrow(
      'disk I/O error',
    );
    failing = false;
    // The table works again but has no row for this nonce, so the refusal comes from the pending
    // entry that the failed commit left in place.
    expect(service.checkAndRegisterNonce(NonceScope.CSP, nonce)).toBe(NONCE_REUSED);
  });

  it('logs a guard dropped unsettled and frees its nonce', async () => {
    const { nonces, logging } = nonceFixture();
    const nonce = randomNonce();
    const settledNonce = randomNonce();
    // The guards are made inside a function that returns at once, so no variable of the test keeps
    // them reachable. The discarded one is the control: its collection must not be logged.
    (() => {
      guardOf(nonces.checkAndRegisterNonce(NonceScope.CSP, nonce, 'Test#dropped'));
      guardOf(nonces.checkAndRegisterNonce(NonceScope.CSP, settledNonce, 'Test#settled')).discard();
    })();

    // Node exposes this function only when started with the matching flag; without it the test
    // fails here instead of after the polling.
    const gc = globalThis.gc;
    expect(gc).toBeDefined();
    const dropped =
      "NonceGuard with token 'Test#dropped' that was not yet processed was garbage collected!";
    // The registry's callback runs in a task after the collection, so each check comes a pause
    // after the collection before it.
    await pollUntil(
      () => {
        if (logging.lines.some((line) => line.text === dropped)) {
          return true;
        }
        gc?.();
        return false;
      },
      { attempts: 50, intervalMs: 10 },
    );
    // Comparing the whole log also proves that the settled guard caused no message.
    expect(logging.lines).toEqual([
      { tag: 'nonce-service-registry', level: 'error', text: dropped },
    ]);
    // The dropped guard was never committed and its weak entry is gone, so neither the registry
    // nor the table refuses the nonce.
    const again = guardOf(nonces.checkAndRegisterNonce(NonceScope.CSP, nonce));
    again.discard();
  });
});
