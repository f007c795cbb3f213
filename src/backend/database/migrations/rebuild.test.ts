/*
 * Runs the rebuild SQL on a small in-memory schema in which one table refers to `parent` with a
 * cascading delete and another without. The first test shows what a plain drop and recreate loses,
 * the second that `rebuildTable` keeps it, and the third that an unresolved reference undoes the
 * whole transaction. Each test starts from a fresh database.
 */
import type { Database } from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';

import { openMemoryDatabase } from '~test/support/database';

import { rebuildTable, sameColumns } from './rebuild';

const SCHEMA = `
CREATE TABLE parent (uid INTEGER PRIMARY KEY, name TEXT NOT NULL DEFAULT '');
CREATE TABLE cascading (uid INTEGER PRIMARY KEY, parentUid INTEGER NOT NULL REFERENCES parent (uid) ON DELETE CASCADE);
CREATE TABLE refusing (uid INTEGER PRIMARY KEY, parentUid INTEGER REFERENCES parent (uid));
INSERT INTO parent (uid, name) VALUES (1, 'one'), (2, '');
INSERT INTO cascading (parentUid) VALUES (1), (2), (2);
INSERT INTO refusing (parentUid) VALUES (1), (2);
`;

const NEW_PARENT = 'CREATE TABLE parent (uid INTEGER PRIMARY KEY, name TEXT);';

let db: Database;

beforeEach(() => {
  db = openMemoryDatabase();
  db.exec(SCHEMA);
});

const count = (table: string): unknown => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get();

describe('rebuilding a table that others refer to, with foreign keys enforced', () => {
  it('loses the cascading rows when done naively', () => {
    // Deferring postpones the violation checks but not the cascade: the drop still deletes the
    // child rows. The commit succeeds all the same, because parents 1 and 2 are back and the
    // `refusing` rows resolve.
    db.transaction(() => {
      db.exec(`PRAGMA defer_foreign_keys = ON;
        CREATE TEMP TABLE keep AS SELECT * FROM parent;
        DROP TABLE parent;
        ${NEW_PARENT}
        INSERT INTO parent SELECT * FROM temp.keep;`);
    })();
    expect(count('cascading')).toBe(0n);
  });

  it('keeps every row of every table', () => {
    db.transaction(() => {
      db.exec(
        rebuildTable({
          table: 'parent',
          create: NEW_PARENT,
          columns: [...sameColumns('uid'), ['name', "nullif(old.name, '')"]],
          cascadingTables: ['cascading'],
        }),
      );
    })();
    expect(db.prepare('SELECT uid, name FROM parent').all()).toEqual([
      { uid: 1n, name: 'one' },
      { uid: 2n, name: null },
    ]);
    expect(db.prepare('SELECT uid, parentUid FROM cascading').all()).toEqual([
      { uid: 1n, parentUid: 1n },
      { uid: 2n, parentUid: 2n },
      { uid: 3n, parentUid: 2n },
    ]);
    expect(count('refusing')).toBe(2n);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // Temporary tables outlive the transaction, so a leftover backup would make the next rebuild
    // of the same table on this connection fail.
    expect(
      db.prepare("SELECT count(*) FROM temp.sqlite_master WHERE type = 'table'").pluck().get(),
    ).toBe(0n);
  });

  it('fails the commit and changes nothing when a referenced row does not come back', () => {
    expect(() =>
      db.transaction(() => {
        // Parent 2 is filtered out, yet two cascading rows and one refusing row still point to it.
        // The statements themselves succeed; the error comes from the commit.
        db.exec(
          rebuildTable({
            table: 'parent',
            create: NEW_PARENT,
            columns: sameColumns('uid', 'name'),
            cascadingTables: ['cascading'],
            where: 'old.uid = 1',
          }),
        );
      })(),
    ).toThrow('FOREIGN KEY constraint failed');
    expect(count('parent')).toBe(2n);
    expect(count('cascading')).toBe(3n);
    // The old default is still in the schema, so the drop and recreate were rolled back along with
    // the rows.
    expect(
      db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get('parent'),
    ).toContain("DEFAULT ''");
  });
});
