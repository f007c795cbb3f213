/**
 * SQL text of a table rebuild that loses no row of any other table.
 *
 * Foreign keys are enforced on the connection from the moment it is opened, and a migration runs
 * inside a transaction, where enforcement cannot be switched off. Dropping a table that other
 * tables refer to therefore deletes its rows first: rows that refer to them with
 * `ON DELETE CASCADE` are deleted with them, and every other reference counts as a violation.
 * The rebuild defers the checks to the commit, keeps a copy of the table and of the rows that
 * would be deleted with it, drops and recreates the table under the same name with the same row
 * ids, and then puts the deleted rows back. By the commit every reference is resolved again; if
 * one is not, the commit fails and the migration leaves no trace.
 */

export interface RebuildTable {
  /** The table to rebuild. */
  readonly table: string;
  /** The statements that create the new layout (the table and its indexes). */
  readonly create: string;
  /**
   * Each column of the new layout that is filled from the old row, with the expression that
   * fills it (the old row is `old`; without an expression, the old column of the same name).
   */
  readonly columns: readonly (readonly [column: string, expression?: string])[];
  /** The tables whose rows are deleted together with a row of this table (cascading deletes). */
  readonly cascadingTables?: readonly string[];
  /** Keeps only the old rows that satisfy this condition (the old row is `old`). */
  readonly where?: string;
}

/** The statements that rebuild one table in its new layout; to be run inside a transaction. */
export function rebuildTable({
  table,
  create,
  columns,
  cascadingTables = [],
  where,
}: RebuildTable): string {
  const backup = (name: string): string => `temp."rebuild_${name}"`;
  const names = columns.map(([column]) => column).join(', ');
  const values = columns.map(([column, expression]) => expression ?? `old.${column}`).join(', ');
  return [
    'PRAGMA defer_foreign_keys = ON;',
    `CREATE TEMP TABLE "rebuild_${table}" AS SELECT * FROM ${table};`,
    ...cascadingTables.map(
      (child) => `CREATE TEMP TABLE "rebuild_${child}" AS SELECT * FROM ${child};`,
    ),
    `DROP TABLE ${table};`,
    create.trim(),
    `INSERT INTO ${table} (${names}) SELECT ${values} FROM ${backup(table)} AS old${
      where === undefined ? '' : ` WHERE ${where}`
    };`,
    ...cascadingTables.map(
      (child) =>
        `INSERT INTO ${child} SELECT * FROM ${backup(child)} WHERE uid NOT IN (SELECT uid FROM ${child});`,
    ),
    `DROP TABLE ${backup(table)};`,
    ...cascadingTables.map((child) => `DROP TABLE ${backup(child)};`),
  ].join('\n');
}

/** Names the columns of a layout, each filled from the old column of the same name. */
export function sameColumns(...names: readonly string[]): (readonly [string])[] {
  return names.map((name) => [name] as const);
}
