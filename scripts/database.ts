/**
 * Opens, migrates or dumps the schema of an encrypted database.
 *
 *   npx tsx scripts/database.ts open <database file>
 *   npx tsx scripts/database.ts migrate <database file> --identity <user identity> [--to <version>]
 *   npx tsx scripts/database.ts dump <database file>
 *
 * The database key (32 bytes as 64 hexadecimal digits) is read from standard input, never from
 * the command line. `open` prints the schema version, `migrate` migrates (to the newest version
 * unless `--to` names another) and prints the version reached, `dump` prints the schema. `open`
 * and `dump` only read: they fail on a path without a database instead of creating one. `migrate`
 * creates a missing database. Log lines go to standard error.
 */

import { readFileSync } from 'node:fs';

import { MigrationHelper, readUserVersion } from '~/backend/database/migration';
import { dumpSchema, formatSchema } from '~/backend/database/schema';
import { checkIntegrity, openDatabase } from '~/backend/database/sqlite';
import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import type { LogFunction, Logger } from '~/common/logging';
import { ensureIdentityString, type IdentityString } from '~/common/types';

const USAGE =
  'Usage: npx tsx scripts/database.ts <open|migrate|dump> <database file> [--identity <user identity>] [--to <version>]\n' +
  'The database key (64 hexadecimal digits) is read from standard input.';

function line(level: string): LogFunction {
  return (...values) => {
    process.stderr.write(`${level}: ${values.map(String).join(' ')}\n`);
  };
}

const STDERR_LOGGER: Logger = {
  prefix: undefined,
  trace: () => {},
  debug: () => {},
  info: line('info'),
  warn: line('warn'),
  error: line('error'),
  assert: (condition, ...values) => {
    if (!condition) {
      throw new Error(`Assertion failed: ${values.map(String).join(' ')}`);
    }
  },
};

interface Arguments {
  readonly command: 'open' | 'migrate' | 'dump';
  readonly path: string;
  readonly identity: string | undefined;
  readonly to: number | undefined;
}

function parseArguments(args: readonly string[]): Arguments {
  const [command, path, ...rest] = args;
  if ((command !== 'open' && command !== 'migrate' && command !== 'dump') || path === undefined) {
    throw new Error(USAGE);
  }
  let identity: string | undefined;
  let to: number | undefined;
  for (let index = 0; index < rest.length; index += 2) {
    const [option, value] = [rest[index], rest[index + 1]];
    if (option === '--identity' && value !== undefined) {
      identity = value;
    } else if (option === '--to' && value !== undefined && /^\d+$/u.test(value)) {
      to = Number(value);
    } else {
      throw new Error(USAGE);
    }
  }
  return { command, path, identity, to };
}

/** The key from standard input; its text is dropped right after. */
function readKey(): ReturnType<typeof wrapRawDatabaseKey> {
  const input = readFileSync(0);
  try {
    const text = input.toString('latin1').trim();
    if (!/^[0-9a-fA-F]{64}$/u.test(text)) {
      throw new Error('Expected the database key as 64 hexadecimal digits on standard input');
    }
    return wrapRawDatabaseKey(new Uint8Array(Buffer.from(text, 'hex')));
  } finally {
    input.fill(0);
  }
}

function main(): void {
  const args = parseArguments(process.argv.slice(2));
  const identity = args.identity === undefined ? undefined : ensureIdentityString(args.identity);
  if (args.command === 'migrate' && identity === undefined) {
    throw new Error(`The migrations need the user identity (--identity).\n${USAGE}`);
  }
  const key = readKey();
  try {
    run(args, identity, key);
  } finally {
    key.purge();
  }
}

function run(
  args: Arguments,
  identity: IdentityString | undefined,
  key: ReturnType<typeof wrapRawDatabaseKey>,
): void {
  switch (args.command) {
    case 'open':
    case 'dump': {
      const db = openDatabase(STDERR_LOGGER, args.path, key, { readOnly: true });
      try {
        process.stdout.write(
          args.command === 'open' ? `${readUserVersion(db)}\n` : formatSchema(dumpSchema(db)),
        );
      } finally {
        db.close();
      }
      return;
    }
    case 'migrate': {
      if (identity === undefined) {
        throw new Error(USAGE);
      }
      const helper = MigrationHelper.create(STDERR_LOGGER, { userIdentity: identity });
      const db = openDatabase(STDERR_LOGGER, args.path, key);
      try {
        if (helper.migrate(db, args.to) > 0) {
          db.exec('VACUUM');
        }
        checkIntegrity(db);
        process.stdout.write(`${readUserVersion(db)}\n`);
      } finally {
        db.close();
      }
      return;
    }
    default:
      throw new Error(USAGE);
  }
}

try {
  main();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
