/**
 * Opens, migrates or dumps the schema of an encrypted database.
 *
 *   npx tsx scripts/database.ts open <database file>
 *   npx tsx scripts/database.ts migrate <database file> --identity <user identity> [--to <version>]
 *   npx tsx scripts/database.ts dump <database file>
 *
 * The database key (32 bytes as 64 hexadecimal digits) is read from standard input, never from
 * the command line; on a terminal it is asked for without echo. `open` prints the schema
 * version, `migrate` migrates (to the newest version unless `--to` names another) and prints the
 * version reached, `dump` prints the schema. `open` and `dump` only read: they fail on a path
 * without a database instead of creating one. `migrate` creates a missing database. Log lines go
 * to standard error.
 */

import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import type { Logger } from '~/common/logging';
import { ensureIdentityString, type IdentityString } from '~/common/types';

import { MigrationHelper, readUserVersion } from '~/backend/database/migration';
import { dumpSchema, formatSchema } from '~/backend/database/schema';
import { checkIntegrity, openDatabase } from '~/backend/database/sqlite';

import {
  type CommandContext,
  runTool,
  stderrLogger,
  type Tool,
  UsageError,
  userValue,
} from './cli';

const USAGE = `Usage:
  npx tsx scripts/database.ts open <database file>
      prints the schema version
  npx tsx scripts/database.ts migrate <database file> --identity <user identity> [--to <version>]
      migrates to the newest version (or the one --to names) and prints the version reached
  npx tsx scripts/database.ts dump <database file>
      prints the schema
The database key (64 hexadecimal digits) is read from standard input; on a terminal it is asked
for without echo.`;

type DatabaseCommand = 'open' | 'migrate' | 'dump';

interface Arguments {
  readonly command: DatabaseCommand;
  readonly path: string;
  readonly identity: string | undefined;
  readonly to: number | undefined;
}

function parseArguments(command: DatabaseCommand, args: readonly string[]): Arguments {
  const [path, ...rest] = args;
  if (path === undefined) {
    throw new UsageError(`${command} takes a database file`);
  }
  let identity: string | undefined;
  let to: number | undefined;
  for (let index = 0; index < rest.length; index += 2) {
    const [option, value] = [rest[index], rest[index + 1]];
    if (option === '--identity' && value !== undefined) {
      identity = value;
    } else if (option === '--to' && value !== undefined) {
      if (!/^\d+$/u.test(value)) {
        throw new UsageError(`--to takes a schema version number, not ${value}`);
      }
      to = Number(value);
    } else {
      throw new UsageError(`Unexpected argument: ${option}`);
    }
  }
  return { command, path, identity, to };
}

/** The key: the next line of standard input, or typed at a prompt on a terminal. */
async function readKey(context: CommandContext): Promise<ReturnType<typeof wrapRawDatabaseKey>> {
  const text = (
    await context.secrets.line('database key', {
      prompt: 'Database key (64 hexadecimal digits)',
    })
  ).trim();
  if (!/^[0-9a-fA-F]{64}$/u.test(text)) {
    throw new UsageError('Expected the database key as 64 hexadecimal digits on standard input');
  }
  return wrapRawDatabaseKey(new Uint8Array(Buffer.from(text, 'hex')));
}

async function databaseCommand(
  command: DatabaseCommand,
  argv: readonly string[],
  context: CommandContext,
): Promise<void> {
  const args = parseArguments(command, argv);
  const identity =
    args.identity === undefined
      ? undefined
      : userValue(() => ensureIdentityString(args.identity), '--identity');
  if (args.command === 'migrate' && identity === undefined) {
    throw new UsageError('The migrations need the user identity (--identity).');
  }
  const key = await readKey(context);
  try {
    run(args, identity, key, stderrLogger(undefined, context.verbose));
  } finally {
    key.purge();
  }
}

function run(
  args: Arguments,
  identity: IdentityString | undefined,
  key: ReturnType<typeof wrapRawDatabaseKey>,
  log: Logger,
): void {
  switch (args.command) {
    case 'open':
    case 'dump': {
      const db = openDatabase(log, args.path, key, { readOnly: true });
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
        throw new UsageError('The migrations need the user identity (--identity).');
      }
      const helper = MigrationHelper.create(log, { userIdentity: identity });
      const db = openDatabase(log, args.path, key);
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
      throw new UsageError(`Unknown command: ${String(args.command)}`);
  }
}

const TOOL: Tool = {
  usage: USAGE,
  commands: {
    open: (args, context) => databaseCommand('open', args, context),
    migrate: (args, context) => databaseCommand('migrate', args, context),
    dump: (args, context) => databaseCommand('dump', args, context),
  },
};

process.exitCode = await runTool(TOOL, process.argv.slice(2));
