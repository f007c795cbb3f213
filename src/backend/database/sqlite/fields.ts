/**
 * How records become write sets.
 *
 * A field of a record handed to a write is in one of three states: absent (the record has no
 * such own property: an update keeps the stored value, an insert takes the column's default),
 * present and empty (the property holds `undefined`: written as NULL) or present with a value.
 *
 * Only the fields that a write names are taken over. For updates this list is the set of columns
 * that may change after the row was created, so that a change record that carries more (a row id,
 * an identity, a creation time, passed on from another thread or another device) can never
 * rewrite what identifies a row.
 */

import type { MandatoryInsertSets } from 'ts-sql-query/expressions/insert';
import type { UpdateSets } from 'ts-sql-query/expressions/update';
import type { ITableOrView } from 'ts-sql-query/utils/ITableOrView';
import type { ColumnsForSetOf } from 'ts-sql-query/utils/tableOrViewUtils';

import { hasProperty } from '~/common/utils/object';

/** The named fields that the record has, each with its value (`undefined`: present and empty). */
export function pickPresentFields<const TName extends string>(
  record: object,
  names: readonly TName[],
): Partial<Record<TName, unknown>> {
  const picked: Partial<Record<TName, unknown>> = {};
  for (const name of names) {
    if (hasProperty(record, name)) {
      picked[name] = record[name];
    }
  }
  return picked;
}

/** True when the write set holds no field. */
export function isEmptyWriteSet(set: object): boolean {
  return Object.keys(set).length === 0;
}

/**
 * The values of an insert into the table, as the query builder takes them. A write set built at run
 * time is given this type: columns that it lacks take their defaults, or fail as NOT NULL.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type InsertSet<TTable extends ITableOrView<any>> = MandatoryInsertSets<TTable, undefined>;

/** The values of an update of the table, as the query builder takes them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type UpdateSet<TTable extends ITableOrView<any>> = UpdateSets<TTable, TTable, undefined>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyTable = ITableOrView<any>;

/**
 * The names of the columns that a write may set (computed columns are not among them): of one
 * table, or, for a list of tables that share a layout, the columns that every one of them has.
 */
export type WritableColumn<TTables extends AnyTable | readonly AnyTable[]> =
  TTables extends readonly [
    infer TFirst extends AnyTable,
    ...infer TRest extends readonly AnyTable[],
  ]
    ? WritableColumn<TFirst> & (TRest extends readonly [] ? unknown : WritableColumn<TRest>)
    : TTables extends AnyTable
      ? ColumnsForSetOf<TTables> & string
      : never;

/**
 * A list of record fields that a write takes over as the columns of the same names. Each name
 * must be a field of the record and a writable column of the table (of every table named), so
 * that a misspelt or renamed name fails the type check instead of silently dropping out of the
 * write:
 *
 *     const COLUMNS = ['firstName', 'lastName'] as const satisfies WriteColumns<DbContact, typeof TContact>;
 */
export type WriteColumns<
  TRecord,
  TTables extends AnyTable | readonly AnyTable[],
> = readonly (keyof TRecord & WritableColumn<TTables>)[];

/**
 * A write set built at run time, or spread into one: only writable columns of the table (of every
 * table named) can be named in it. The values are checked where the set is handed to the query
 * builder (as an {@link InsertSet} or an {@link UpdateSet}) and by the column conversions.
 */
export type WriteSet<TTables extends AnyTable | readonly AnyTable[]> = Partial<
  Record<WritableColumn<TTables>, unknown>
>;
