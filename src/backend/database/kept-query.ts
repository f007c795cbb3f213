/**
 * Queries of the hot paths (reading a conversation, reading a window of messages and each message
 * of it in full, storing a message) with a fixed SQL text and a statement kept prepared.
 *
 * The query builder composes the SQL text of a statement anew on every call and walks the whole
 * description of the query to collect its parameters; on pages that are in the cache, that takes
 * several times as long as running the statement. A kept query has its text made once: a select
 * by the builder itself, from one call with sample values, so that its SQL is exactly what the
 * builder runs; an insert from the column names of the table definition. Each execution binds
 * its values to the connection's kept statement for that text.
 *
 * Values are converted as the builder converts them: each parameter by the type of its column,
 * each value read by the type of the column selected, both through the connection's own
 * conversions. A NULL read leaves the field absent, and fails in a column that is required.
 */

import {
  __getValueSourcePrivate,
  type AnyValueSource,
  type IValueSource,
} from 'ts-sql-query/expressions/values';
import { __getColumnPrivate, type Column } from 'ts-sql-query/utils/Column';
import { __getTableOrViewPrivate, type ITableOrView } from 'ts-sql-query/utils/ITableOrView';

import type { DBConnection } from './connection';

/** The value of a column as a record field: possibly absent when the column may be NULL. */
type FieldOf<TColumn> =
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  TColumn extends IValueSource<any, infer TYPE, any, infer OPTIONAL>
    ? TYPE | (OPTIONAL extends 'required' ? never : undefined)
    : never;

/** The type of a limit or an offset, which the builder binds as an integer. */
export const INT_PARAMETER = 'int';

/**
 * The type of a list of uids, bound as one text (a JSON array) that the SQL takes apart with
 * `json_each` (see {@link isInUidList}): one statement with one fixed text for any number of
 * rows, where a list of placeholders would make a new text, and a new statement, for each
 * length of the list.
 */
export const UID_LIST_PARAMETER = 'uid-list';

type Parameter = AnyValueSource | typeof INT_PARAMETER | typeof UID_LIST_PARAMETER;

type ParameterValues<TParameters extends readonly Parameter[]> = {
  readonly [K in keyof TParameters]: TParameters[K] extends typeof INT_PARAMETER
    ? number
    : TParameters[K] extends typeof UID_LIST_PARAMETER
      ? readonly bigint[]
      : Exclude<FieldOf<TParameters[K]>, undefined>;
};

/** The properties of a result row, each one column; nested objects are not supported. */
type Projection = Readonly<Record<string, AnyValueSource>>;

type RequiredKeys<TColumns extends Projection> = {
  [K in keyof TColumns]: undefined extends FieldOf<TColumns[K]> ? never : K;
}[keyof TColumns];

/** A row as read: the required columns always, the others only when they are not NULL. */
export type KeptRow<TColumns extends Projection> = {
  readonly [K in RequiredKeys<TColumns>]: FieldOf<TColumns[K]>;
} & {
  readonly [K in Exclude<keyof TColumns, RequiredKeys<TColumns>>]?: Exclude<
    FieldOf<TColumns[K]>,
    undefined
  >;
};

/** What the builder hands back for a query before it is executed. */
interface BuiltQuery {
  query: () => string;
  params: () => unknown[];
}

interface Decoder {
  readonly property: string;
  readonly typeName: string;
  readonly required: boolean;
}

function typeNameOf(parameter: Parameter): string {
  return parameter === INT_PARAMETER || parameter === UID_LIST_PARAMETER
    ? parameter
    : __getValueSourcePrivate(parameter).__valueTypeName;
}

/**
 * The bound text of a list of uids: integers in decimal, which `json_each` reads back as the
 * same 64-bit integers. Each goes through `BigInt`, which refuses anything but an integer, so
 * nothing but digits (and a sign) goes into the text.
 */
function uidListText(uids: readonly bigint[]): string {
  return `[${uids.map((uid) => BigInt(uid).toString()).join(',')}]`;
}

/**
 * The condition of a query that the column's value is one of the uids: for the `build` of a kept
 * select whose parameters name {@link UID_LIST_PARAMETER} at this place. Typed as a condition of
 * the column's own (as its `isNotNull`), which is what the query's `where` takes.
 */
export function isInUidList<TColumn extends { readonly isNotNull: () => unknown }>(
  db: DBConnection,
  column: TColumn,
  uids: readonly bigint[],
): ReturnType<TColumn['isNotNull']> {
  const list = db.const(uidListText(uids), 'string');
  return db.fragmentWithType('boolean', 'required')
    .sql`${column as never} in (select value from json_each(${list}))` as ReturnType<
    TColumn['isNotNull']
  >;
}

/** Equal as bound parameters: the same value, or the same bytes. */
function sameParameter(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((byte, index) => byte === b[index]);
  }
  return Object.is(a, b);
}

function encodeAll(
  db: DBConnection,
  typeNames: readonly string[],
  values: readonly unknown[],
): unknown[] {
  return values.map((value, index) => {
    const typeName = typeNames[index]!;
    return typeName === UID_LIST_PARAMETER
      ? uidListText(value as readonly bigint[])
      : db.encodeParameter(value, typeName);
  });
}

/**
 * One row (its values in the order of the columns) converted; `index` is the row's position in a
 * result of many, for the error.
 */
function decodeRow(
  db: DBConnection,
  decoders: readonly Decoder[],
  row: readonly unknown[],
  index?: number,
): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (let column = 0; column < decoders.length; column++) {
    const { property, typeName, required } = decoders[column]!;
    const value = db.decodeValue(row[column], typeName);
    if (value !== null && value !== undefined) {
      record[property] = value;
    } else if (required) {
      const at = index === undefined ? '' : ` at index \`${index}\``;
      throw new Error(
        `Expected a value as result of the column \`${property}\`${at}, but null or undefined value was found`,
      );
    }
  }
  return record;
}

export interface KeptSelectDefinition<
  TColumns extends Projection,
  TParameters extends readonly Parameter[],
> {
  /** The properties of a result row (a function, since aggregates are made by a connection). */
  readonly columns: (db: DBConnection) => TColumns;
  /** What converts each parameter, in the order in which the SQL text binds them. */
  readonly parameters: TParameters;
  /**
   * Values for the one call that makes the SQL text: any that the types accept, each different from
   * the others, so that the check of their order can tell them apart.
   */
  readonly samples: ParameterValues<TParameters>;
  /** The builder's query that selects the columns, for the given parameter values. */
  readonly build: (
    db: DBConnection,
    columns: TColumns,
    ...values: ParameterValues<TParameters>
  ) => BuiltQuery;
}

/** A select with a fixed SQL text, made by the builder when it is first used. */
export class KeptSelect<
  TColumns extends Projection,
  const TParameters extends readonly Parameter[],
> {
  private readonly _typeNames: readonly string[];
  private _compiled: { readonly sql: string; readonly decoders: readonly Decoder[] } | undefined;

  public constructor(private readonly _definition: KeptSelectDefinition<TColumns, TParameters>) {
    this._typeNames = _definition.parameters.map(typeNameOf);
  }

  /**
   * The SQL text and the conversions of the columns. The builder's query for the samples must
   * bind the samples as the parameters describe them (in that order, each converted by its
   * type), or the parameters do not describe the query and every later call would bind wrongly.
   */
  private _compile(db: DBConnection): {
    readonly sql: string;
    readonly decoders: readonly Decoder[];
  } {
    if (this._compiled === undefined) {
      const { samples, build } = this._definition;
      const columns = this._definition.columns(db);
      const built = build(db, columns, ...samples);
      const bound = built.params();
      const expected = encodeAll(db, this._typeNames, samples);
      if (
        bound.length !== expected.length ||
        !bound.every((value, index) => sameParameter(value, expected[index]))
      ) {
        throw new Error(`The parameters of a kept query do not match its SQL: ${built.query()}`);
      }
      // The rows are read as arrays, which is cheaper than as objects, and converted by position.
      const names = db
        .keptStatement(built.query())
        .columns()
        .map(({ name }) => name);
      if (names.join(',') !== Object.keys(columns).join(',')) {
        throw new Error(`The columns of a kept query are not those of its SQL: ${built.query()}`);
      }
      const decoders = Object.entries(columns).map(([property, column]) => {
        const source = __getValueSourcePrivate(column);
        return {
          property,
          typeName: source.__valueTypeName,
          required: source.__optionalType === 'required',
        };
      });
      this._compiled = { sql: built.query(), decoders };
    }
    return this._compiled;
  }

  private _rows(db: DBConnection, values: readonly unknown[]): unknown[][] {
    const { sql } = this._compile(db);
    return db
      .keptStatement(sql)
      .raw(true)
      .all(encodeAll(db, this._typeNames, values)) as unknown[][];
  }

  /** Every row. */
  public all(db: DBConnection, ...values: ParameterValues<TParameters>): KeptRow<TColumns>[] {
    const { decoders } = this._compile(db);
    return this._rows(db, values).map(
      (row, index) => decodeRow(db, decoders, row, index) as KeptRow<TColumns>,
    );
  }

  /** The one row, or absent; more than one row is a failure. */
  public noneOrOne(
    db: DBConnection,
    ...values: ParameterValues<TParameters>
  ): KeptRow<TColumns> | undefined {
    const rows = this._rows(db, values);
    if (rows.length > 1) {
      throw new Error('Too many rows, expected only zero or one row');
    }
    const [row] = rows;
    return row === undefined
      ? undefined
      : (decodeRow(db, this._compile(db).decoders, row) as KeptRow<TColumns>);
  }

  /** The one row; none or more than one row is a failure. */
  public one(db: DBConnection, ...values: ParameterValues<TParameters>): KeptRow<TColumns> {
    const row = this.noneOrOne(db, ...values);
    if (row === undefined) {
      throw new Error('No result returned by the database');
    }
    return row;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyTable = ITableOrView<any>;

type ColumnName<TTable extends AnyTable> = {
  [K in keyof TTable & string]: TTable[K] extends AnyValueSource ? K : never;
}[keyof TTable & string];

/** A value for every column of the insert; a present-empty field is written as NULL. */
export type KeptInsertValues<
  TTable extends AnyTable,
  TNames extends readonly ColumnName<TTable>[],
> = { readonly [K in TNames[number]]: FieldOf<TTable[K]> };

/**
 * An insert of one row that writes every column named, with a fixed SQL text. It returns the row
 * id of the new row, converted by the type of the table's row id column.
 */
export class KeptInsert<
  TTable extends AnyTable,
  TId extends ColumnName<TTable>,
  TNames extends readonly ColumnName<TTable>[],
> {
  private readonly _sql: string;
  private readonly _typeNames: readonly string[];
  private readonly _idTypeName: string;

  public constructor(
    table: TTable,
    /** The row id column. */
    id: TId,
    /** The columns written, by their names in the table definition. */
    private readonly _names: TNames,
  ) {
    const column = (name: ColumnName<TTable>): AnyValueSource => table[name] as AnyValueSource;
    const columnNames = _names.map(
      (name) => __getColumnPrivate(column(name) as unknown as Column).__name,
    );
    this._sql =
      `insert into ${__getTableOrViewPrivate(table).__name} (${columnNames.join(', ')}) ` +
      `values (${columnNames.map(() => '?').join(', ')})`;
    this._typeNames = _names.map((name) => typeNameOf(column(name)));
    this._idTypeName = typeNameOf(column(id));
  }

  public run(
    db: DBConnection,
    values: KeptInsertValues<TTable, TNames>,
  ): Exclude<FieldOf<TTable[TId]>, undefined> {
    const record = values as Readonly<Record<string, unknown>>;
    const parameters = this._names.map((name, index) =>
      db.encodeParameter(record[name], this._typeNames[index]!),
    );
    const { lastInsertRowid } = db.keptStatement(this._sql).run(parameters);
    return db.decodeValue(lastInsertRowid, this._idTypeName) as Exclude<
      FieldOf<TTable[TId]>,
      undefined
    >;
  }
}

/**
 * An update of the columns named in the one row of a key, with a fixed SQL text; a present-empty
 * field is written as NULL, as the builder writes it.
 */
export class KeptUpdate<
  TTable extends AnyTable,
  TKey extends ColumnName<TTable>,
  TNames extends readonly ColumnName<TTable>[],
> {
  private readonly _sql: string;
  private readonly _typeNames: readonly string[];
  private readonly _keyTypeName: string;

  public constructor(
    table: TTable,
    /** The column that names the row. */
    key: TKey,
    /** The columns written, by their names in the table definition. */
    private readonly _names: TNames,
  ) {
    const column = (name: ColumnName<TTable>): AnyValueSource => table[name] as AnyValueSource;
    const sqlName = (name: ColumnName<TTable>): string =>
      __getColumnPrivate(column(name) as unknown as Column).__name;
    this._sql =
      `update ${__getTableOrViewPrivate(table).__name} ` +
      `set ${_names.map((name) => `${sqlName(name)} = ?`).join(', ')} where ${sqlName(key)} = ?`;
    this._typeNames = _names.map((name) => typeNameOf(column(name)));
    this._keyTypeName = typeNameOf(column(key));
  }

  /** The number of rows changed. */
  public run(
    db: DBConnection,
    key: Exclude<FieldOf<TTable[TKey]>, undefined>,
    values: KeptInsertValues<TTable, TNames>,
  ): number {
    const record = values as Readonly<Record<string, unknown>>;
    const parameters = this._names.map((name, index) =>
      db.encodeParameter(record[name], this._typeNames[index]!),
    );
    parameters.push(db.encodeParameter(key, this._keyTypeName));
    return db.keptStatement(this._sql).run(parameters).changes;
  }
}
