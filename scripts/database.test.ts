/*
 * Runs the database command-line tool as a user would and checks its exit status, standard output
 * and standard error. One test takes a new database through migration, dump and a wrong key; the
 * other shows that reading changes no file and creates none. Both share one temporary directory,
 * removed at the end, but use different file names and a fresh random key.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { runTool, type ToolRun } from '~test/support/cli';
import { createTempDir } from '~test/support/temp-dir';

const { path: directory, remove } = createTempDir('db-tool');
afterAll(remove);

function tool(args: readonly string[], key: string): Promise<ToolRun> {
  return runTool('scripts/database.ts', args, { input: `${key}\n` });
}

describe('the database tool', () => {
  it('migrates, opens and dumps a database with the key from standard input', async () => {
    const path = join(directory, 'tool.sqlite');
    const key = randomBytes(32).toString('hex');

    // Stopping at 30 leaves migrations for the next run, which thus starts from an existing
    // database.
    const down = await tool(['migrate', path, '--identity', 'MEMEMEME', '--to', '30'], key);
    expect(down).toMatchObject({ status: 0, stdout: '30\n' });
    expect(down.stderr).toContain('info: Running migrations: 0 → 30');
    const up = await tool(['migrate', path, '--identity', 'MEMEMEME'], key);
    // Without `--to` the tool goes to the newest version, so this number changes with each added
    // migration.
    expect(up).toMatchObject({ status: 0, stdout: '39\n' });

    const dump = await tool(['dump', path], key);
    expect(dump.status).toBe(0);
    expect(dump.stdout).toContain('table messages\n  conversationUid INTEGER nn\n');
    expect(dump.stdout).toContain(
      '  index CREATE INDEX messagesConversationOrdinal ON messages (conversationUid, ordinal)\n',
    );
    for (const run of [down, up, dump]) {
      expect(run.stderr).not.toContain(key);
    }

    // Another key: our error alone, nothing from SQLCipher's own logging, no key.
    const other = randomBytes(32).toString('hex');
    const wrong = await tool(['open', path], other);
    // The other key is also 64 hexadecimal digits, so it passes the format check; the failure
    // comes from opening the file and gives 1, not the 2 of a usage mistake.
    expect(wrong.status).toBe(1);
    expect(wrong.stderr).toBe(
      `info: Connected to database at ${path}\ninfo: Using cipher provider: bearssl\nfile is not a database\n`,
    );
  });

  it('opens and dumps only an existing database, and writes nothing', async () => {
    const path = join(directory, 'read-only.sqlite');
    const key = randomBytes(32).toString('hex');
    expect(await tool(['migrate', path, '--identity', 'MEMEMEME'], key)).toMatchObject({
      status: 0,
    });
    const bytes = readFileSync(path);

    for (const command of ['open', 'dump']) {
      expect(await tool([command, path], key)).toMatchObject({ status: 0 });
      // A mistyped path: no new database, and no file at all.
      const mistyped = join(directory, `mistyped-${command}.sqlite`);
      const run = await tool([command, mistyped], key);
      expect(run.status).not.toBe(0);
      expect(run.stdout).toBe('');
      expect(run.stderr).toContain(
        `Expected an existing database at ${mistyped}, but there is no such file`,
      );
      // The prefix leaves out the databases that belong in this directory, yet catches side files
      // named after the mistyped path.
      expect(readdirSync(directory).filter((name) => name.startsWith('mistyped-'))).toEqual([]);
    }
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });
});
