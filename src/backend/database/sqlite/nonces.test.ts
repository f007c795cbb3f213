/*
 * Checks how nonce hashes are stored, first through the database functions and then through the
 * nonce service on top of them. Insert executions are counted by wrapping the driver's `prepare`,
 * which shows whether rows were written in bulk or one by one. Triggers that refuse a chosen row
 * make a write fail halfway, after which the table must hold what it held before that write.
 */
import { createHmac, randomBytes } from 'node:crypto';

import type { Database } from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';

import {
  NONCE_REUSED,
  type NonceDatabaseBackend,
  NonceGuard,
  NonceService,
} from '~/common/crypto/nonce';
import { randomBytes as fillRandom } from '~/common/crypto/random';
import { TweetNaClBackend } from '~/common/crypto/tweetnacl';
import { NonceScope } from '~/common/enum';
import { Identity } from '~/common/identity';
import { ensureIdentityString, type Nonce, type NonceHash } from '~/common/types';

import { MIGRATION_INFO, randomDatabaseKey } from '~test/support/database';
import { openEntityTestDatabase } from '~test/support/entity-database';
import { RecordingLogger, RecordingLoggerFactory } from '~test/support/logging';

import { SqliteDatabaseBackend } from '../sqlite';
import { addNonce, addNonces, getAllNonces, hasNonce, recordNonces } from './nonces';

/**
 * Builds a distinct 32-byte hash for each index by writing it big-endian into the first four
 * bytes: index 1 gives 0, 0, 0, 1 and then 28 zeros.
 */
const hashOf = (index: number): NonceHash => {
  const hash = new Uint8Array(32);
  new DataView(hash.buffer).setUint32(0, index);
  return hash as NonceHash;
};

/**
 * Records each execution of an insert into the nonce table by the number of values bound to it,
 * whether its statement is prepared for it or kept from an earlier execution.
 */
function recordNonceInserts(raw: Database): number[] {
  // The returned array is filled as inserts run, so a test may hold it before the write. The spy
  // has to be installed before the insert is first prepared, since a statement kept from earlier
  // would not pass through it.
  const executions: number[] = [];
  // Bound before the spy replaces the method; otherwise the mock would call itself without end.
  const prepare = raw.prepare.bind(raw);
  vi.spyOn(raw, 'prepare').mockImplementation((sql: string) => {
    const statement = prepare(sql);
    if (/^insert into nonces/iu.test(sql)) {
      const run = statement.run.bind(statement);
      // Replaces `run` on the statement object itself, so later executions of a kept statement are
      // counted too. `flat()` makes the count the same for values passed singly or as one array,
      // and leaves a hash, being a typed array, as one value.
      statement.run = (...params: unknown[]) => {
        executions.push(params.flat().length);
        return run(...params);
      };
    }
    return statement;
  });
  return executions;
}

describe('nonce hashes', () => {
  it('imports 12001 hashes in three multi-row inserts, logging each chunk', () => {
    const t = openEntityTestDatabase();
    const inserts = recordNonceInserts(t.raw);
    const hashes = Array.from({ length: 12_001 }, (_, index) => hashOf(index));
    addNonces(t.db, t.log, NonceScope.D2D, hashes);

    expect(t.log.texts('debug')).toEqual([
      'Inserting chunk 0 with 5000 entries into the nonce database',
      'Inserting chunk 1 with 5000 entries into the nonce database',
      'Inserting chunk 2 with 2001 entries into the nonce database',
    ]);
    // Two values (scope and hash) per row.
    expect(inserts).toEqual([10_000, 10_000, 4002]);
    expect(t.count('nonces')).toBe(12_001);
    expect(getAllNonces(t.db, NonceScope.D2D)).toHaveLength(12_001);
    // Index 12000 is the last hash, so finding it shows that the shorter final chunk was written
    // as well.
    expect(hasNonce(t.db, NonceScope.D2D, hashOf(12_000))).toBeDefined();
  });

  it('runs nothing and logs nothing for an empty import', () => {
    const t = openEntityTestDatabase();
    const inserts = recordNonceInserts(t.raw);
    addNonces(t.db, t.log, NonceScope.CSP, []);
    expect(inserts).toEqual([]);
    expect(t.log.lines).toEqual([]);
  });

  it('stores nothing of an import whose later chunk fails', () => {
    const t = openEntityTestDatabase();
    // Index 10,500 falls into the third chunk, which starts at 10,000. Two chunks have gone in by
    // then, so a count of 0 requires one transaction around all of them.
    const poisoned = hashOf(10_500);
    t.raw.exec(
      `CREATE TRIGGER refuse BEFORE INSERT ON nonces WHEN NEW.nonce = x'${Buffer.from(poisoned).toString('hex')}'
       BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    const hashes = Array.from({ length: 12_001 }, (_, index) => hashOf(index));
    expect(() => addNonces(t.db, t.log, NonceScope.CSP, hashes)).toThrow('refused');
    expect(t.count('nonces')).toBe(0);
  });

  it.each([1, 3])(
    'records %i hashes of nonces to be used with the kept single-row insert, logging nothing',
    (count) => {
      const t = openEntityTestDatabase();
      const inserts = recordNonceInserts(t.raw);
      const hashes = Array.from({ length: count }, (_, index) => hashOf(index));
      recordNonces(t.db, t.log, NonceScope.CSP, hashes);
      // One execution per hash with two values each, scope and hash: `[2]` for one hash and `[2,
      // 2, 2]` for three.
      expect(inserts).toEqual(hashes.map(() => 2));
      expect(getAllNonces(t.db, NonceScope.CSP)).toEqual(hashes);
      expect(t.log.lines).toEqual([]);
    },
  );

  it('records none of the hashes when an insert in the middle fails, also inside a transaction', () => {
    const t = openEntityTestDatabase();
    t.raw.exec(
      `CREATE TRIGGER refuse BEFORE INSERT ON nonces WHEN NEW.nonce = x'${Buffer.from(hashOf(1)).toString('hex')}'
       BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    // The trigger refuses the middle hash, so hash 0 has been inserted by the time of the failure
    // and has to be undone.
    const hashes = [hashOf(0), hashOf(1), hashOf(2)];
    expect(() => recordNonces(t.db, t.log, NonceScope.CSP, hashes)).toThrow('refused');
    expect(t.count('nonces')).toBe(0);

    // Within a spanning transaction the batch is a part of it that is undone on its own.
    t.db.syncSpanningTransaction(() => {
      // The error is caught inside the callback, so the outer transaction still commits. Hash 7
      // must survive while hash 0 of the failed batch disappears, which rolling back everything or
      // nothing would not achieve.
      addNonce(t.db, NonceScope.CSP, hashOf(7));
      expect(() => recordNonces(t.db, t.log, NonceScope.CSP, hashes)).toThrow('refused');
    }, t.log);
    expect(getAllNonces(t.db, NonceScope.CSP)).toEqual([hashOf(7)]);
  });

  it('finds a hash only within its own scope', () => {
    const t = openEntityTestDatabase();
    const uid = addNonce(t.db, NonceScope.CSP, hashOf(1));
    expect(hasNonce(t.db, NonceScope.CSP, hashOf(1))).toBe(uid);
    expect(hasNonce(t.db, NonceScope.D2D, hashOf(1))).toBeUndefined();
    expect(hasNonce(t.db, NonceScope.CSP, hashOf(2))).toBeUndefined();
  });
});

describe('the nonce service over the database', () => {
  it('refuses a committed nonce after a restart and keeps imported hashes', () => {
    const backend = SqliteDatabaseBackend.create(
      new RecordingLogger(),
      MIGRATION_INFO,
      ':memory:',
      randomDatabaseKey(),
    );
    // The tables have to exist before a service reads or writes nonces.
    backend.runMigrations();
    const identity = new Identity(ensureIdentityString('ECHOECHO'));
    // Each call builds a service with no memory of earlier ones. A second service over the same
    // open backend plays the part of a restart, so what it knows can only come from the database.
    const service = () =>
      new NonceService(
        {
          crypto: new TweetNaClBackend(fillRandom),
          db: backend,
          logging: new RecordingLoggerFactory(),
        },
        identity,
      );

    const nonce = new Uint8Array(randomBytes(24)) as Nonce;
    const guard = service().checkAndRegisterNonce(NonceScope.CSP, nonce);
    expect(guard).toBeInstanceOf(NonceGuard);
    (guard as NonceGuard).commit();
    // What is stored is not the nonce but its HMAC-SHA256, keyed with the identity string.
    expect(backend.getAllNonces(NonceScope.CSP)).toEqual([
      new Uint8Array(createHmac('sha256', 'ECHOECHO').update(nonce).digest()),
    ]);

    const restarted = service();
    expect(restarted.checkAndRegisterNonce(NonceScope.CSP, nonce)).toBe(NONCE_REUSED);
    // The same nonce is free in the other scope. Discarding the guard stores nothing, which is why
    // only the two imported hashes are listed for D2D below.
    (restarted.checkAndRegisterNonce(NonceScope.D2D, nonce) as NonceGuard).discard();

    restarted.importNonces(NonceScope.D2D, new Set([hashOf(1), hashOf(2)]));
    expect(restarted.getAllPersistedNonces(NonceScope.D2D)).toEqual(
      new Set([hashOf(1), hashOf(2)]),
    );
    backend.close();
  });

  it('records none of a drawn batch when its write fails', () => {
    const t = openEntityTestDatabase();
    // Wires the service to the database functions directly, so that the test can reach the raw
    // connection and add a trigger.
    const db: NonceDatabaseBackend = {
      hasNonce: (scope, hash) => hasNonce(t.db, scope, hash),
      addNonce: (scope, hash) => addNonce(t.db, scope, hash),
      recordNonces: (scope, hashes) => recordNonces(t.db, t.log, scope, hashes),
      getAllNonces: (scope) => getAllNonces(t.db, scope),
      addNonces: (scope, hashes) => addNonces(t.db, t.log, scope, hashes),
    };
    const service = new NonceService(
      { crypto: new TweetNaClBackend(fillRandom), db, logging: new RecordingLoggerFactory() },
      new Identity(ensureIdentityString('ECHOECHO')),
    );
    // Leaves one row in the table. In the next batch the first insert sees a count of 1 and
    // passes, and the second sees 2 and is refused. The final count of 1 shows that the first
    // insert was undone too.
    service.getRandomNonces(NonceScope.CSP, 1);
    // The second row of the next batch is refused.
    t.raw.exec(
      `CREATE TRIGGER refuse BEFORE INSERT ON nonces WHEN (SELECT count(*) FROM nonces) = 2
       BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    expect(() => service.getRandomNonces(NonceScope.CSP, 3)).toThrow('refused');
    expect(t.count('nonces')).toBe(1);
  });
});
