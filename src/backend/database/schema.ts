/**
 * A dump of the schema of an open database: per table its columns (declared type, NOT NULL,
 * default, primary key, generated), unique constraints, foreign keys with their actions, check
 * constraints and indexes. Everything is in a canonical order, so that two databases of the same
 * layout give the same dump however their tables were built.
 */

import type { Database } from 'better-sqlite3';

export interface ColumnDump {
  readonly name: string;
  /** The declared type as written. */
  readonly type: string;
  readonly notNull: boolean;
  /** The default as written, or null. */
  readonly default: string | null;
  readonly primaryKey: boolean;
  readonly generated: 'virtual' | 'stored' | undefined;
}

export interface ForeignKeyDump {
  readonly columns: readonly string[];
  readonly table: string;
  readonly to: readonly string[];
  readonly onDelete: string;
  readonly onUpdate: string;
}

export interface IndexDump {
  readonly name: string;
  /** The CREATE INDEX statement, white space collapsed. */
  readonly sql: string;
}

export interface TableDump {
  readonly name: string;
  readonly columns: readonly ColumnDump[];
  readonly uniques: readonly (readonly string[])[];
  readonly foreignKeys: readonly ForeignKeyDump[];
  /** The expressions of the check constraints, white space collapsed. */
  readonly checks: readonly string[];
  readonly indexes: readonly IndexDump[];
}

/** Collapses white space, and removes it just inside parentheses. */
export function normalizeSql(sql: string): string {
  return sql.replace(/\s+/gu, ' ').replace(/\(\s+/gu, '(').replace(/\s+\)/gu, ')').trim();
}

/** The parenthesised expressions that follow the keyword CHECK in a CREATE TABLE statement. */
export function extractChecks(sql: string): string[] {
  const checks: string[] = [];
  let index = 0;
  while (index < sql.length) {
    const char = sql[index]!;
    // Skip quoted texts and names.
    if (char === "'" || char === '"' || char === '`') {
      const end = sql.indexOf(char, index + 1);
      index = end === -1 ? sql.length : end + 1;
      continue;
    }
    const isWordStart = index === 0 || !/\w/u.test(sql[index - 1]!);
    if (isWordStart && /^check\s*\(/iu.test(sql.slice(index, index + 64))) {
      let position = sql.indexOf('(', index);
      const start = position;
      let depth = 0;
      for (; position < sql.length; position++) {
        const inner = sql[position]!;
        if (inner === "'") {
          position = sql.indexOf("'", position + 1);
          if (position === -1) {
            position = sql.length;
          }
          continue;
        }
        if (inner === '(') {
          depth++;
        } else if (inner === ')') {
          depth--;
          if (depth === 0) {
            break;
          }
        }
      }
      checks.push(normalizeSql(sql.slice(start, position + 1)));
      index = position + 1;
      continue;
    }
    index++;
  }
  return checks;
}

interface TableXInfoRow {
  readonly name: string;
  readonly type: string;
  readonly notnull: number | bigint;
  readonly dflt_value: string | null;
  readonly pk: number | bigint;
  readonly hidden: number | bigint;
}

interface IndexListRow {
  readonly name: string;
  readonly origin: string;
}

interface IndexInfoRow {
  readonly name: string | null;
}

interface ForeignKeyListRow {
  readonly id: number | bigint;
  readonly seq: number | bigint;
  readonly table: string;
  readonly from: string;
  readonly to: string | null;
  readonly on_update: string;
  readonly on_delete: string;
}

const byName = <T extends { readonly name: string }>(a: T, b: T): number =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : 0;

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The schema of every table of the database (SQLite's own tables left out). */
export function dumpSchema(db: Database): TableDump[] {
  const tables = db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { name: string; sql: string }[];
  const indexSql = new Map(
    (
      db
        .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
        .all() as { name: string; sql: string }[]
    ).map(({ name, sql }) => [name, sql]),
  );
  return tables.map(({ name, sql }) => {
    const columns = (db.pragma(`table_xinfo(${quoted(name)})`) as TableXInfoRow[])
      .map((row): ColumnDump => ({
        name: row.name,
        type: row.type,
        notNull: Number(row.notnull) === 1,
        default: row.dflt_value,
        primaryKey: Number(row.pk) > 0,
        generated:
          Number(row.hidden) === 2 ? 'virtual' : Number(row.hidden) === 3 ? 'stored' : undefined,
      }))
      .sort(byName);
    const uniques: string[][] = [];
    const indexes: IndexDump[] = [];
    for (const index of db.pragma(`index_list(${quoted(name)})`) as IndexListRow[]) {
      if (index.origin === 'u') {
        uniques.push(
          (db.pragma(`index_info(${quoted(index.name)})`) as IndexInfoRow[]).map(
            (column) => column.name ?? '<expression>',
          ),
        );
      } else if (index.origin === 'c') {
        indexes.push({ name: index.name, sql: normalizeSql(indexSql.get(index.name) ?? '') });
      }
    }
    const foreignKeys = new Map<string, ForeignKeyDump>();
    for (const row of db.pragma(`foreign_key_list(${quoted(name)})`) as ForeignKeyListRow[]) {
      const key = String(row.id);
      const existing = foreignKeys.get(key);
      const entry = {
        columns: [...(existing?.columns ?? []), row.from],
        table: row.table,
        to: [...(existing?.to ?? []), row.to ?? '<primary key>'],
        onDelete: row.on_delete,
        onUpdate: row.on_update,
      };
      foreignKeys.set(key, entry);
    }
    return {
      name,
      columns,
      uniques: uniques.sort((a, b) => byText(a.join(','), b.join(','))),
      foreignKeys: [...foreignKeys.values()].sort((a, b) =>
        byText(a.columns.join(','), b.columns.join(',')),
      ),
      checks: extractChecks(sql).sort(byText),
      indexes: indexes.sort(byName),
    };
  });
}

/** The dump as text, one table after the other, one line per column or constraint. */
export function formatSchema(tables: readonly TableDump[]): string {
  const lines: string[] = [];
  for (const table of tables) {
    lines.push(`table ${table.name}`);
    for (const column of table.columns) {
      const parts = [`  ${column.name}`, column.type === '' ? '-' : column.type];
      if (column.primaryKey) {
        parts.push('pk');
      }
      if (column.notNull) {
        parts.push('nn');
      }
      if (column.generated !== undefined) {
        parts.push(`generated ${column.generated}`);
      }
      if (column.default !== null) {
        parts.push(`default ${column.default}`);
      }
      lines.push(parts.join(' '));
    }
    for (const unique of table.uniques) {
      lines.push(`  unique (${unique.join(', ')})`);
    }
    for (const key of table.foreignKeys) {
      lines.push(
        `  fk (${key.columns.join(', ')}) -> ${key.table} (${key.to.join(', ')}) on delete ${key.onDelete} on update ${key.onUpdate}`,
      );
    }
    for (const check of table.checks) {
      lines.push(`  check ${check}`);
    }
    for (const index of table.indexes) {
      lines.push(`  index ${index.sql}`);
    }
  }
  return `${lines.join('\n')}\n`;
}
