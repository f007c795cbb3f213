/**
 * A table of used nonces kept in memory, with the behaviour of the database's `nonces` table as
 * the nonce service sees it, for the tests of code that needs a nonce service but no database.
 */
import type { NonceDatabaseBackend, NonceRowId } from '~/common/crypto/nonce';
import type { NonceScope } from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { NonceHash } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';
import type { u53 } from '~/common/utils/number';

/** Rows per insert statement of a bulk import. */
export const NONCE_IMPORT_CHUNK_SIZE = 5000;

interface NonceRow {
  readonly uid: u53;
  readonly scope: NonceScope;
  readonly value: NonceHash;
}

export class InMemoryNonceDatabase implements NonceDatabaseBackend {
  private readonly _rows: NonceRow[] = [];
  /** Scope and hash in hex to the uid of its (first) row. */
  private readonly _index = new Map<string, u53>();
  private _lastUid: u53 = 0;

  public constructor(private readonly _log: Logger) {}

  public hasNonce(scope: NonceScope, value: NonceHash): NonceRowId | undefined {
    return this._index.get(indexKey(scope, value));
  }

  public addNonce(scope: NonceScope, value: NonceHash): NonceRowId {
    const uid = ++this._lastUid;
    // A copy: the stored row must not change with the caller's array.
    this._rows.push({ uid, scope, value: value.slice() as NonceHash });
    const key = indexKey(scope, value);
    if (!this._index.has(key)) {
      this._index.set(key, uid);
    }
    return uid;
  }

  public recordNonces(scope: NonceScope, values: readonly NonceHash[]): void {
    for (const value of values) {
      this.addNonce(scope, value);
    }
  }

  public getAllNonces(scope: NonceScope): readonly NonceHash[] {
    return this._rows
      .filter((row) => row.scope === scope)
      .map((row) => row.value.slice() as NonceHash);
  }

  public addNonces(scope: NonceScope, values: readonly NonceHash[]): void {
    for (let index = 0; index * NONCE_IMPORT_CHUNK_SIZE < values.length; index++) {
      const chunk = values.slice(
        index * NONCE_IMPORT_CHUNK_SIZE,
        (index + 1) * NONCE_IMPORT_CHUNK_SIZE,
      );
      this._log.debug(
        `Inserting chunk ${index} with ${chunk.length} entries into the nonce database`,
      );
      for (const value of chunk) {
        this.addNonce(scope, value);
      }
    }
  }
}

function indexKey(scope: NonceScope, value: NonceHash): string {
  return `${scope}-${bytesToHex(value)}`;
}
