import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

const directory = mkdtempSync(join(tmpdir(), 'quorvel-db-tool-'));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

function tool(
  args: readonly string[],
  key: string,
): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync('npx', ['tsx', 'scripts/database.ts', ...args], {
    input: `${key}\n`,
    encoding: 'utf8',
    cwd: join(import.meta.dirname, '..'),
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('the database tool', () => {
  it('migrates, opens and dumps a database with the key from standard input', () => {
    const path = join(directory, 'tool.sqlite');
    const key = randomBytes(32).toString('hex');

    const down = tool(['migrate', path, '--identity', 'MEMEMEME', '--to', '30'], key);
    expect(down).toMatchObject({ status: 0, stdout: '30\n' });
    expect(down.stderr).toContain('info: Running migrations: 0 → 30');
    const up = tool(['migrate', path, '--identity', 'MEMEMEME'], key);
    expect(up).toMatchObject({ status: 0, stdout: '39\n' });

    const dump = tool(['dump', path], key);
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
    const wrong = tool(['open', path], other);
    expect(wrong.status).toBe(1);
    expect(wrong.stderr).toBe(
      `info: Connected to database at ${path}\ninfo: Using cipher provider: bearssl\nfile is not a database\n`,
    );
  });

  it('opens and dumps only an existing database, and writes nothing', () => {
    const path = join(directory, 'read-only.sqlite');
    const key = randomBytes(32).toString('hex');
    expect(tool(['migrate', path, '--identity', 'MEMEMEME'], key)).toMatchObject({ status: 0 });
    const bytes = readFileSync(path);

    for (const command of ['open', 'dump']) {
      expect(tool([command, path], key)).toMatchObject({ status: 0 });
      // A mistyped path: no new database, and no file at all.
      const mistyped = join(directory, `mistyped-${command}.sqlite`);
      const run = tool([command, mistyped], key);
      expect(run.status).not.toBe(0);
      expect(run.stdout).toBe('');
      expect(run.stderr).toContain(
        `Expected an existing database at ${mistyped}, but there is no such file`,
      );
      expect(readdirSync(directory).filter((name) => name.startsWith('mistyped-'))).toEqual([]);
    }
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });
});
