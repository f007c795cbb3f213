/**
 * The query connection: the typed SQL query builder over the one open SQLCipher connection.
 *
 * Every database call is synchronous. The runner hands back results that are already complete
 * ({@link SynchronousPromise}), and {@link sync} turns such a result into its value or its error
 * right away. A result that is not complete when `sync` looks at it came from real asynchronous
 * work inside a database call, which is refused.
 */

import type { Database, Statement } from 'better-sqlite3';
import { SynchronousPromise } from 'synchronous-promise';
import type {
  SqliteDateTimeFormat,
  SqliteDateTimeFormatType,
} from 'ts-sql-query/connections/SqliteConfiguration';
import { SqliteConnection } from 'ts-sql-query/connections/SqliteConnection';
import type { DatabaseType } from 'ts-sql-query/queryRunners/QueryRunner';
import { SqlTransactionQueryRunner } from 'ts-sql-query/queryRunners/SqlTransactionQueryRunner';
import type { PromiseProvider, UnwrapPromiseTuple } from 'ts-sql-query/utils/PromiseProvider';

import type { Logger } from '~/common/logging';
import { ensureError } from '~/common/utils/assert';

import { decodeCustomValue, encodeCustomValue, isCustomTypeName } from './custom-types';

/** Stands for a value or an error that has not been produced. */
export const UNSET: unique symbol = Symbol('unset');

const NOT_A_DATABASE_OPERATION =
  'You performed a real async operation, not a database operation, inside the function dedicated to calling the database';

/**
 * The query builder wraps every failure in wrappers of its own (which only add the place of the
 * call to the stack). The caller gets the original error, so that it can tell a constraint
 * violation, a `TypeTransformError` or a crypto error apart, and so that the error crosses
 * threads as what it is.
 */
function unwrapBuilderError(error: Error): Error {
  let current = error;
  while (current.constructor.name === 'ChainedError' && current.cause instanceof Error) {
    current = current.cause;
  }
  return current;
}

/**
 * Stands in the parameters for a value that its conversion refused. The query builder would wrap
 * an error thrown while it composes the statement; carried to the runner, the error comes back as
 * the failed result of the execution, and {@link sync} throws it as it is.
 */
class RefusedParameter {
  public constructor(public readonly error: Error) {}
}

/** The error of the first refused parameter, if any. */
function refusedIn(params: readonly unknown[]): Error | undefined {
  return params.find((param): param is RefusedParameter => param instanceof RefusedParameter)
    ?.error;
}

/** The value of a completed database result, or its error thrown. */
export function sync<T>(result: PromiseLike<T>): T {
  // Set by the handlers; the type assertions keep the compiler from narrowing to the initial value.
  let value = UNSET as T | typeof UNSET;
  let error = UNSET as Error | typeof UNSET;
  result.then(
    (resolved) => {
      value = resolved;
    },
    (rejected: unknown) => {
      error = unwrapBuilderError(ensureError(rejected));
    },
  );
  if (error !== UNSET) {
    throw error;
  }
  if (value !== UNSET) {
    return value;
  }
  throw new Error(NOT_A_DATABASE_OPERATION);
}

export interface BetterSqlCipherQueryRunnerConfig {
  /** The kind of completed result that the runner hands back. */
  readonly promise: PromiseProvider;
}

/** How many prepared statements the runner keeps. */
const STATEMENT_CACHE_SIZE = 256;

/**
 * Executes the query builder's SQL on the open SQLCipher connection. A failure to prepare, bind or
 * step is handed back as a failed result.
 *
 * The prepared statements of the most recently executed SQL texts are kept and reused, with new
 * parameters for each execution. A kept statement stays valid across schema changes: SQLite
 * prepares it again by itself when the schema it was prepared against has changed. It reads
 * INTEGER values the way the connection did when it was prepared; the connection is set to read
 * them as 64-bit integers when it is opened, before any runner uses it.
 */
export class BetterSqlCipherQueryRunner extends SqlTransactionQueryRunner {
  public readonly database: DatabaseType = 'sqlite';
  private readonly _promise: PromiseProvider;
  /** The kept statements by SQL text, the least recently used first. */
  private readonly _statements = new Map<string, Statement>();
  /** The statements of the kept queries by SQL text. */
  private readonly _keptStatements = new Map<string, Statement>();
  /** Statements handed out to run that may write (see {@link writeCount}). */
  private _writes = 0;

  public constructor(
    private readonly _connection: Database,
    config: BetterSqlCipherQueryRunnerConfig,
  ) {
    super();
    this._promise = config.promise;
  }

  public useDatabase(database: DatabaseType): void {
    if (database !== 'sqlite') {
      throw new Error(
        `Unsupported database: ${database}. BetterSqlCipherQueryRunner only supports sqlite databases`,
      );
    }
  }

  public getNativeRunner(): Database {
    return this._connection;
  }

  public getCurrentNativeTransaction(): undefined {
    return undefined;
  }

  /**
   * How many statements that can write were handed out to run, whether or not they changed a
   * row. Every statement of the entity queries comes from {@link statement} or
   * {@link keptStatement}, so as long as this stays the same, nothing was written. Counted here
   * rather than asked of SQLite (`total_changes()`), which would take a statement of its own for
   * every question: whoever keeps something it read asks before every use.
   */
  public get writeCount(): number {
    return this._writes;
  }

  /** Counts the statement as a write unless SQLite says that it cannot write. */
  private _counted(statement: Statement): Statement {
    if (!statement.readonly) {
      this._writes++;
    }
    return statement;
  }

  public execute<RESULT>(
    fn: (connection: unknown, transaction?: unknown) => Promise<RESULT>,
  ): Promise<RESULT> {
    return fn(this._connection);
  }

  /**
   * The statement of a kept query (see `kept-query.ts`): prepared on first use and kept for the
   * life of the connection. Their SQL texts are a fixed few, so they are kept apart from the
   * builder's statements and never evicted. A statement that fails to prepare is not kept.
   */
  public keptStatement(query: string): Statement {
    if (!this._connection.open) {
      this._keptStatements.clear();
      return this._connection.prepare(query);
    }
    let statement = this._keptStatements.get(query);
    if (statement === undefined) {
      statement = this._connection.prepare(query);
      this._keptStatements.set(query, statement);
    }
    return this._counted(statement);
  }

  /**
   * The prepared statement for `query`, kept or newly prepared. A statement that fails to prepare
   * is not kept, and the error is thrown as it is.
   */
  protected statement(query: string): Statement {
    const statements = this._statements;
    if (!this._connection.open) {
      // Closing the connection finalised its statements; preparing fails as on a closed connection.
      statements.clear();
      return this._connection.prepare(query);
    }
    let statement = statements.get(query);
    if (statement === undefined) {
      statement = this._connection.prepare(query);
      if (statements.size >= STATEMENT_CACHE_SIZE) {
        const leastRecent = statements.keys().next();
        if (leastRecent.done !== true) {
          statements.delete(leastRecent.value);
        }
      }
    } else {
      // Moved to the end: the most recently used.
      statements.delete(query);
    }
    statements.set(query, statement);
    return this._counted(statement);
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  protected executeQueryReturning(query: string, params: any[]): Promise<any[]> {
    const refused = refusedIn(params);
    if (refused !== undefined) {
      return this._promise.reject(refused);
    }
    try {
      return this._promise.resolve(this.statement(query).all(params));
    } catch (error) {
      return this._promise.reject(error);
    }
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  protected executeMutation(query: string, params: any[]): Promise<number> {
    const refused = refusedIn(params);
    if (refused !== undefined) {
      return this._promise.reject(refused);
    }
    try {
      return this._promise.resolve(this.statement(query).run(params).changes);
    } catch (error) {
      return this._promise.reject(error);
    }
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  public override executeInsertReturningLastInsertedId(query: string, params: any[] = []): any {
    if (this.containsInsertReturningClause(query, params)) {
      return super.executeInsertReturningLastInsertedId(query, params);
    }
    const refused = refusedIn(params);
    if (refused !== undefined) {
      return this._promise.reject(refused);
    }
    try {
      // A 64-bit integer: the connection reads all integers as such.
      return this._promise.resolve(this.statement(query).run(params).lastInsertRowid);
    } catch (error) {
      return this._promise.reject(error);
    }
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  public addParam(params: any[], value: unknown): string {
    // The driver binds no booleans; a boolean is stored as 0 or 1.
    params.push(typeof value === 'boolean' ? Number(value) : value);
    return '?';
  }

  public createResolvedPromise<RESULT>(result: RESULT): Promise<RESULT> {
    return this._promise.resolve(result);
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  protected createAllPromise<P extends Promise<any>[]>(
    promises: [...P],
  ): Promise<UnwrapPromiseTuple<P>> {
    return this._promise.all(promises) as Promise<UnwrapPromiseTuple<P>>;
  }
}

/** The query connection over one open SQLCipher connection. */
export class DBConnection extends SqliteConnection<'DBConnection'> {
  // The empty text is a value: written as an empty TEXT and read back as the empty text.
  protected override allowEmptyString = true;
  /** Whether a spanning transaction is open: the transactions of operations are savepoints in it. */
  private _spanning = false;

  public constructor(
    private readonly _log: Logger,
    private readonly _runner: BetterSqlCipherQueryRunner,
  ) {
    super(_runner);
  }

  /** Creates the runner and the connection over an open, keyed SQLCipher connection. */
  public static over(log: Logger, connection: Database): DBConnection {
    return new DBConnection(
      log,
      new BetterSqlCipherQueryRunner(connection, {
        promise: SynchronousPromise,
      }),
    );
  }

  /**
   * Runs `executor` in one transaction and returns its result. The executor is synchronous and
   * makes its queries through {@link sync}. Transactions do not nest: beginning one inside the
   * executor of another fails, which rolls the outer one back.
   */
  public syncTransaction<T>(executor: () => T, log: Logger): T {
    if (this._spanning) {
      return this._savepoint(executor);
    }
    // Kept statements rather than the query builder's begin, commit and rollback: each of those
    // captures a stack trace for the place of its call (tens of microseconds per transaction),
    // which only its own wrapper of a failure would carry, and the caller gets SQLite's error
    // without that wrapper. Nothing here uses the builder's hooks around commit and rollback.
    this.keptStatement('begin transaction').run();
    let result: T;
    try {
      result = executor();
    } catch (error) {
      try {
        this.keptStatement('rollback').run();
      } catch (rollbackError) {
        log.error('Automatic rollback of transaction failed:', rollbackError);
      }
      throw error;
    }
    // A failing commit reaches the caller in place of the result; no rollback is attempted.
    this.keptStatement('commit').run();
    return result;
  }

  /**
   * Runs `executor` in one transaction that spans the transactions of the operations it calls:
   * each of those becomes a savepoint inside it, so that it still keeps all of its own writes or
   * none, and a failure of the executor rolls back everything. For one change that is made of
   * several operations (a message and its conversation's new last update).
   */
  public syncSpanningTransaction<T>(executor: () => T, log: Logger): T {
    if (this._spanning) {
      return this._savepoint(executor);
    }
    this._spanning = true;
    try {
      // Spanning, this is one savepoint: outside any transaction it opens one, which its release
      // commits and its rollback undoes as a whole.
      return this.syncTransaction(executor, log);
    } finally {
      this._spanning = false;
    }
  }

  /**
   * A part of the spanning transaction: its writes are undone when it fails. Every stored message
   * is one, so its statements are kept prepared.
   */
  private _savepoint<T>(executor: () => T): T {
    this.keptStatement('SAVEPOINT part').run();
    let result: T;
    try {
      result = executor();
    } catch (error) {
      this.keptStatement('ROLLBACK TO part').run();
      this.keptStatement('RELEASE part').run();
      throw error;
    }
    this.keptStatement('RELEASE part').run();
    return result;
  }

  /** The kept statement of a kept query's SQL text. */
  public keptStatement(sql: string): Statement {
    return this._runner.keptStatement(sql);
  }

  /** See {@link BetterSqlCipherQueryRunner.writeCount}. */
  public get writeCount(): number {
    return this._runner.writeCount;
  }

  /**
   * A value read from a column of the type named, converted as the query builder converts it;
   * NULL gives null.
   */
  public decodeValue(value: unknown, typeName: string): unknown {
    return this.transformValueFromDB(value, typeName);
  }

  /**
   * A parameter for a column of the type named, converted as the query builder binds it; a value
   * that its type refuses throws the conversion's error.
   */
  public encodeParameter(value: unknown, typeName: string): unknown {
    const encoded = this.transformValueToDB(value, typeName);
    if (encoded instanceof RefusedParameter) {
      throw encoded.error;
    }
    // As the runner binds it.
    return typeof encoded === 'boolean' ? Number(encoded) : encoded;
  }

  protected override getDateTimeFormat(type: SqliteDateTimeFormatType): SqliteDateTimeFormat {
    switch (type) {
      case 'dateTime':
        return 'Unix time milliseconds as integer';
      case 'date':
        this._log.warn('Unexpected date value');
        return 'localdate as text';
      case 'time':
        this._log.warn('Unexpected time value');
        return 'UTC as text using Z timezone';
      default:
        throw new Error('Invalid date time format type');
    }
  }

  protected override transformValueFromDB(value: unknown, type: string): unknown {
    if (type === 'localDateTime' && (typeof value === 'bigint' || typeof value === 'number')) {
      // Stored as milliseconds of Unix time (see `getDateTimeFormat`). The builder's own
      // conversion would also set a marker property on every date, which only its SQL Server
      // runners read: a start reads tens of thousands of dates, each one then an object with a
      // property store of its own.
      const date = new Date(Number(value));
      if (!Number.isNaN(date.getTime())) {
        return date;
      }
    }
    if (value === null || value === undefined || !isCustomTypeName(type)) {
      return super.transformValueFromDB(value, type);
    }
    return decodeCustomValue(value, type);
  }

  protected override transformValueToDB(value: unknown, type: string): unknown {
    if (value === null || value === undefined || !isCustomTypeName(type)) {
      return super.transformValueToDB(value, type);
    }
    try {
      return encodeCustomValue(value, type);
    } catch (error) {
      return new RefusedParameter(ensureError(error));
    }
  }
}
