/*
 * Checks the bulk import of the in-memory nonce table: how it splits a long list, what it logs for
 * each part, and that the rows can then be listed and looked up under their own scope.
 */
import { describe, expect, it } from 'vitest';

import { NonceScope } from '~/common/enum';
import { ensureNonceHash } from '~/common/types';

import { RecordingLoggerFactory } from './logging';
import { InMemoryNonceDatabase } from './nonce-database';

describe('InMemoryNonceDatabase', () => {
  it('imports in chunks of 5000 with a debug line per chunk', () => {
    const logging = new RecordingLoggerFactory();
    const db = new InMemoryNonceDatabase(logging.logger('db'));
    // Two full chunks and a third of 2001. The index in the first four bytes makes every hash
    // distinct.
    const hashes = Array.from({ length: 12001 }, (_, index) => {
      const bytes = new Uint8Array(32);
      new DataView(bytes.buffer).setUint32(0, index);
      return ensureNonceHash(bytes);
    });
    // An empty list never enters the chunk loop, so nothing is logged.
    db.addNonces(NonceScope.CSP, []);
    expect(logging.lines).toEqual([]);
    db.addNonces(NonceScope.CSP, hashes);
    expect(logging.lines.map((line) => [line.level, line.text])).toEqual([
      ['debug', 'Inserting chunk 0 with 5000 entries into the nonce database'],
      ['debug', 'Inserting chunk 1 with 5000 entries into the nonce database'],
      ['debug', 'Inserting chunk 2 with 2001 entries into the nonce database'],
    ]);
    expect(db.getAllNonces(NonceScope.CSP)).toHaveLength(12001);
    expect(db.hasNonce(NonceScope.CSP, hashes[12000]!)).toBeDefined();
    expect(db.hasNonce(NonceScope.D2D, hashes[0]!)).toBeUndefined();
  });
});
