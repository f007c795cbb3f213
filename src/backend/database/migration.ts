/**
 * Schema migrations.
 *
 * The schema's version is SQLite's `user_version`: the number of the last migration applied. The
 * helper brings a database from its version to the newest one by running up scripts, or back
 * from a newer version (written by a newer build) by running the down scripts that the newer
 * build left in the migration cache table. Each migration runs in a transaction of its own,
 * together with its cache row and the version change.
 */

import * as v from '@badrap/valita';
import type { Database } from 'better-sqlite3';

import { MigrationError } from '~/common/errors/database';
import type { Logger } from '~/common/logging';
import type { IdentityString } from '~/common/types';
import { assert } from '~/common/utils/assert';
import { ensureU64, type u53, u64ToU53 } from '~/common/utils/number';

import { MIGRATION_FILES } from './migrations';

/** What the scripts are given besides their text: the identity of the profile's user. */
export interface MigrationSupplementaryInformation {
  readonly userIdentity: IdentityString;
}

/** The migration cache table and its columns. */
export const MIGRATION_CACHE = {
  TABLE: '_quorvel_migration_cache',
  NUMBER: 'number',
  NAME: 'name',
  UP_SQL: 'upSql',
  DOWN_SQL: 'downSql',
  APPLIED_AT: 'appliedAt',
} as const;

const C = MIGRATION_CACHE;

// The declared type of the name is STRING (not TEXT), as in every database written so far.
const CREATE_MIGRATION_CACHE = `CREATE TABLE IF NOT EXISTS ${C.TABLE} (
  ${C.NUMBER} INTEGER UNIQUE NOT NULL,
  ${C.NAME} STRING NOT NULL,
  ${C.UP_SQL} TEXT NOT NULL,
  ${C.DOWN_SQL} TEXT NOT NULL,
  ${C.APPLIED_AT} INTEGER NOT NULL DEFAULT (unixepoch() * 1000)
)`;

/** A cached row as read from the cache table. */
export const MIGRATION_CACHE_ROW_SCHEMA = v
  .object({
    number: v.unknown().map((value) => u64ToU53(ensureU64(value))),
    name: v.string(),
    upSql: v.string(),
    downSql: v.string(),
  })
  .rest(v.unknown());

export type MigrationDirection = 'up' | 'down';

/** The script with every "{identity}" replaced by the user's identity. */
export function preprocessSqlQuery(
  rawQuery: string,
  supplementaryInformation: MigrationSupplementaryInformation,
): string {
  return rawQuery.replaceAll('{identity}', supplementaryInformation.userIdentity);
}

const FILE_NAME_RE = /^(\d+)-(.*)\.(up|down)\.sql$/u;

/** One script of one migration. */
export class MigrationFile {
  public constructor(
    public readonly number: u53,
    public readonly name: string,
    public readonly direction: MigrationDirection,
    /** The script after the "{identity}" replacement. */
    public readonly contents: string,
  ) {}

  /** The file of one entry of the embedded scripts, or absent for a name of another form. */
  public static fromFile(
    [filePath, contents]: readonly [filePath: string, contents: string],
    supplementaryInformation: MigrationSupplementaryInformation,
  ): MigrationFile | undefined {
    const baseName = filePath.split(/[/\\]/u).at(-1) ?? filePath;
    const match = FILE_NAME_RE.exec(baseName);
    if (match === null) {
      return undefined;
    }
    const [, digits, name, direction] = match as unknown as [
      string,
      string,
      string,
      MigrationDirection,
    ];
    return new MigrationFile(
      Number.parseInt(digits, 10),
      name,
      direction,
      preprocessSqlQuery(contents, supplementaryInformation),
    );
  }

  public toString(): string {
    return `[MigrationFile ${this.number}: ${this.name} (${this.direction})]`;
  }
}

/** Both directions of one migration. */
export class Migration {
  public readonly number: u53;

  public constructor(
    public readonly up: MigrationFile,
    public readonly down: MigrationFile,
  ) {
    assert(up.number === down.number, 'Up and down migration must have the same number');
    this.number = up.number;
  }

  public migrateUp(db: Database, log: Logger): void {
    this._run(db, log, this.up);
  }

  public migrateDown(db: Database, log: Logger): void {
    this._run(db, log, this.down);
  }

  private _run(db: Database, log: Logger, file: MigrationFile): void {
    log.debug(`Running ${file.direction}-migration ${file.number} (${file.name})…`);
    const startedAt = process.hrtime.bigint();
    db.transaction(() => {
      db.exec(file.contents);
      switch (file.direction) {
        case 'up': {
          const { changes } = db
            .prepare(
              `INSERT OR REPLACE INTO ${C.TABLE} (${C.NUMBER}, ${C.NAME}, ${C.UP_SQL}, ${C.DOWN_SQL}) VALUES (?, ?, ?, ?)`,
            )
            .run(this.number, this.up.name, this.up.contents, this.down.contents);
          if (changes !== 1) {
            throw new Error(
              `Expected migration cache insertion to affect 1 row, but affected ${changes}`,
            );
          }
          db.pragma(`user_version = ${this.number}`);
          break;
        }
        case 'down':
          db.prepare(`DELETE FROM ${C.TABLE} WHERE ${C.NUMBER} = ?`).run(this.number);
          db.pragma(`user_version = ${this.number - 1}`);
          break;
        default:
          throw new Error(`Unknown migration direction: ${String(file.direction)}`);
      }
    })();
    const elapsedMs = (process.hrtime.bigint() - startedAt) / 1_000_000n;
    log.info(
      `✅ Processed ${file.direction}-migration ${file.number} (${file.name}) in ${elapsedMs} ms!`,
    );
  }
}

/** Collects the two directions of one migration while the scripts are loaded. */
export class MigrationBuilder {
  public readonly number: u53;
  private _up: MigrationFile | undefined;
  private _down: MigrationFile | undefined;

  public constructor(initialFile: MigrationFile) {
    this.number = initialFile.number;
    this.add(initialFile);
  }

  public add(additionalFile: MigrationFile): void {
    if (additionalFile.number !== this.number) {
      throw new MigrationError(
        `Migration number mismatch: Cannot add ${additionalFile.toString()} to builder for migration ${this.number}`,
      );
    }
    switch (additionalFile.direction) {
      case 'up':
        if (this._up !== undefined) {
          throw new MigrationError(`Up migration already defined for migration ${this.number}`);
        }
        this._up = additionalFile;
        break;
      case 'down':
        if (this._down !== undefined) {
          throw new MigrationError(`Down migration already defined for migration ${this.number}`);
        }
        this._down = additionalFile;
        break;
      default:
        throw new MigrationError(
          `Unknown migration direction: ${String(additionalFile.direction)}`,
        );
    }
  }

  public finish(): Migration {
    if (this._up === undefined || this._down === undefined) {
      throw new MigrationError(`Incomplete migration ${this.number}, up or down step missing`);
    }
    return new Migration(this._up, this._down);
  }
}

/** Loads the embedded migrations and runs them on a database. */
export class MigrationHelper {
  private constructor(
    private readonly _log: Logger,
    private readonly _migrations: ReadonlyMap<u53, Migration>,
    /** The highest number among the embedded scripts. */
    public readonly latestVersion: u53,
  ) {}

  /**
   * Loads and substitutes all scripts (`files`: the embedded ones unless given); fails with a
   * `MigrationError` when a migration lacks a direction or has one twice.
   */
  public static create(
    log: Logger,
    supplementaryInformation: MigrationSupplementaryInformation,
    files: readonly (readonly [filePath: string, contents: string])[] = MIGRATION_FILES,
  ): MigrationHelper {
    const builders = new Map<u53, MigrationBuilder>();
    let latestVersion = 0;
    for (const entry of files) {
      const file = MigrationFile.fromFile(entry, supplementaryInformation);
      if (file === undefined) {
        continue;
      }
      const builder = builders.get(file.number);
      if (builder === undefined) {
        builders.set(file.number, new MigrationBuilder(file));
      } else {
        builder.add(file);
      }
      latestVersion = Math.max(latestVersion, file.number);
    }
    const migrations = new Map<u53, Migration>();
    for (const [number, builder] of builders) {
      migrations.set(number, builder.finish());
    }
    log.info(`Loaded ${migrations.size} db migrations`);
    return new MigrationHelper(log, migrations, latestVersion);
  }

  /**
   * Migrates the database from its version to `toVersion` (by default the newest embedded one)
   * and returns the number of migrations applied. Each migration is committed before the next
   * one starts; a failure leaves the database at the last committed one.
   */
  public migrate(db: Database, toVersion: u53 = this.latestVersion): u53 {
    const fromVersion = readUserVersion(db);
    if (fromVersion === toVersion) {
      this._log.info(`Database version is already ${toVersion}, nothing to do`);
      return 0;
    }
    this._log.info(`Running migrations: ${fromVersion} → ${toVersion}`);
    db.exec(CREATE_MIGRATION_CACHE);
    return fromVersion < toVersion
      ? this._migrateUp(db, fromVersion, toVersion)
      : this._migrateDown(db, fromVersion, toVersion);
  }

  private _migrateUp(db: Database, fromVersion: u53, toVersion: u53): u53 {
    let applied = 0;
    for (let version = fromVersion + 1; version <= toVersion; version++) {
      const migration = this._migrations.get(version);
      if (migration === undefined) {
        throw new MigrationError(`Could not find migration for version ${version}`);
      }
      try {
        migration.migrateUp(db, this._log);
      } catch (error) {
        throw new MigrationError(`Running the up-migration ${version} failed`, { from: error });
      }
      applied++;
    }
    return applied;
  }

  private _migrateDown(db: Database, fromVersion: u53, toVersion: u53): u53 {
    const migrations = new Map(this._migrations);
    for (const migration of this._loadCachedMigrations(db)) {
      migrations.set(migration.number, migration);
    }
    let applied = 0;
    for (let version = fromVersion; version > toVersion; version--) {
      const migration = migrations.get(version);
      if (migration === undefined) {
        throw new MigrationError(`Could not find migration for version ${version}`);
      }
      try {
        migration.migrateDown(db, this._log);
      } catch (error) {
        throw new MigrationError(`Running the down-migration ${version} failed`, { from: error });
      }
      applied++;
    }
    return applied;
  }

  /** The migrations that a newer build left in the cache; their scripts are used as stored. */
  private _loadCachedMigrations(db: Database): Migration[] {
    const rows = db
      .prepare(
        `SELECT ${C.NUMBER}, ${C.NAME}, ${C.UP_SQL}, ${C.DOWN_SQL} FROM ${C.TABLE} WHERE ${C.NUMBER} > ? ORDER BY ${C.NUMBER} ASC`,
      )
      .all(this.latestVersion);
    return rows.map((row) => {
      const { number, name, upSql, downSql } = MIGRATION_CACHE_ROW_SCHEMA.parse(row);
      return new Migration(
        new MigrationFile(number, name, 'up', upSql),
        new MigrationFile(number, name, 'down', downSql),
      );
    });
  }
}

/** The database's `user_version`. */
export function readUserVersion(db: Database): u53 {
  const version: unknown = db.pragma('user_version', { simple: true });
  return u64ToU53(ensureU64(typeof version === 'number' ? BigInt(version) : version));
}
