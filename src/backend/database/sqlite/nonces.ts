/**
 * The hashes of used nonces, one row per scope and hash; the nonce service keeps them to refuse
 * the reuse of a nonce. The nonce itself never reaches the database.
 */

import type { NonceScope } from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { NonceHash } from '~/common/types';
import type { u53 } from '~/common/utils/number';

import { type DBConnection, sync } from '../connection';
import type { DbNonceUid } from '../custom-types';
import { KeptInsert, KeptSelect } from '../kept-query';
import { TNonce } from '../tables';
import type { InsertSet } from './fields';

/** Rows per insert statement of a bulk import (10000 bound values). */
export const NONCE_INSERT_CHUNK_SIZE: u53 = 5000;

// Every message sent or received checks and stores nonces, so both statements stay prepared.
const NONCE_BY_SCOPE_AND_HASH = new KeptSelect({
  columns: () => ({ uid: TNonce.uid }),
  parameters: [TNonce.scope, TNonce.nonce],
  samples: [1, new Uint8Array(32) as NonceHash],
  build: (db, columns, scope, nonce) =>
    db
      .selectFrom(TNonce)
      .where(TNonce.scope.equals(scope))
      .and(TNonce.nonce.equals(nonce))
      .select(columns),
});

const INSERT_NONCE = new KeptInsert(TNonce, 'uid', ['scope', 'nonce']);

/** The uid of the stored hash of that scope, or absent; more than one row fails. */
export function hasNonce(
  db: DBConnection,
  scope: NonceScope,
  nonce: NonceHash,
): DbNonceUid | undefined {
  return NONCE_BY_SCOPE_AND_HASH.noneOrOne(db, scope, nonce)?.uid;
}

export function addNonce(db: DBConnection, scope: NonceScope, nonce: NonceHash): DbNonceUid {
  return INSERT_NONCE.run(db, { scope, nonce });
}

/**
 * Stores the hashes of nonces that are about to be used, one kept insert per hash, all in one
 * transaction: either every hash is stored or, when one insert fails, none is. One message sent
 * to many receivers draws all of its nonces at once.
 */
export function recordNonces(
  db: DBConnection,
  log: Logger,
  scope: NonceScope,
  nonces: readonly NonceHash[],
): void {
  if (nonces.length === 1) {
    // A single statement is its own transaction.
    INSERT_NONCE.run(db, { scope, nonce: nonces[0]! });
    return;
  }
  if (nonces.length === 0) {
    return;
  }
  db.syncTransaction(() => {
    for (const nonce of nonces) {
      INSERT_NONCE.run(db, { scope, nonce });
    }
  }, log);
}

export function getAllNonces(db: DBConnection, scope: NonceScope): NonceHash[] {
  return sync(
    db
      .selectFrom(TNonce)
      .where(TNonce.scope.equals(scope))
      .selectOneColumn(TNonce.nonce)
      .executeSelectMany(),
  );
}

/**
 * Stores the hashes in the given order, in multi-row inserts of at most
 * {@link NONCE_INSERT_CHUNK_SIZE} rows. The import is all or nothing: the chunks run in one
 * transaction, so a failing chunk leaves none of the hashes stored and a retry of the import
 * cannot store a hash twice.
 */
export function addNonces(
  db: DBConnection,
  log: Logger,
  scope: NonceScope,
  nonces: readonly NonceHash[],
): void {
  if (nonces.length === 0) {
    return;
  }
  db.syncTransaction(() => {
    for (let index = 0; index * NONCE_INSERT_CHUNK_SIZE < nonces.length; index++) {
      const rows = nonces
        .slice(index * NONCE_INSERT_CHUNK_SIZE, (index + 1) * NONCE_INSERT_CHUNK_SIZE)
        .map((nonce) => ({ scope, nonce }) satisfies InsertSet<typeof TNonce>);
      log.debug(`Inserting chunk ${index} with ${rows.length} entries into the nonce database`);
      sync(db.insertInto(TNonce).values(rows).executeInsert());
    }
  }, log);
}
