/*
 * Starts the command-line programs as a user would and checks their exit status, standard output
 * and standard error against one convention: 0 done, 1 failed, 2 usage mistake. Key entry is
 * tested twice, by feeding `SecretReader` from in-memory streams and by typing at the prompts of
 * real runs on a terminal. All tests share one temporary folder, and many run concurrently, so
 * each keeps to its own file names or writes identical content. The terminal tests also need the
 * database that their `beforeAll` creates.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ROOT, runOnTerminal, runProgram, runTool, type ToolRun } from '~test/support/cli';
import { createTempDir } from '~test/support/temp-dir';

import { SecretReader, UsageError } from './cli';

const temp = createTempDir('cli');
const directory = temp.path;
afterAll(temp.remove);

function run(script: string, args: readonly string[], input = ''): Promise<ToolRun> {
  return runTool(script, args, { input });
}

/**
 * `as const` keeps the paths as literal types, so a tool added here does not compile until
 * `MISSING_ARGUMENT` has an entry for it; `failingCommand` would throw for it when its test runs.
 */
const TOOLS = [
  'scripts/database.ts',
  'scripts/file-store.ts',
  'scripts/key-storage.ts',
  'scripts/oppf.ts',
] as const;

/** A command of each tool with its argument left out. */
const MISSING_ARGUMENT: Readonly<Record<(typeof TOOLS)[number], readonly string[]>> = {
  'scripts/database.ts': ['open'],
  'scripts/file-store.ts': ['store', 'files'],
  'scripts/key-storage.ts': ['dump'],
  'scripts/oppf.ts': ['verify'],
};

/** A command of each tool that fails on a file that is not what it should be. */
function failingCommand(tool: (typeof TOOLS)[number]): readonly string[] {
  // Concurrent tests may write this file more than once, always with the same bytes, so their
  // order does not matter.
  const garbage = join(directory, 'garbage.bin');
  writeFileSync(garbage, 'not what any tool reads');
  switch (tool) {
    case 'scripts/database.ts':
      return ['open', garbage];
    case 'scripts/file-store.ts':
      // Storing accepts arbitrary content, so garbage would not make it fail; an input path that
      // is never created does.
      return ['store', join(directory, 'store'), join(directory, 'missing-input')];
    case 'scripts/key-storage.ts':
      return ['dump', garbage];
    case 'scripts/oppf.ts':
      return ['verify', garbage];
    default:
      throw new Error(`No failing command for ${String(tool)}`);
  }
}

describe('every tool', () => {
  // The third row of each tool shows that `--help` wins over a missing argument, which by itself
  // would end with exit 2.
  it.concurrent.each(
    TOOLS.flatMap((tool) => [
      [tool, ['--help']],
      [tool, ['-h']],
      [tool, [...MISSING_ARGUMENT[tool], '--help']],
    ]),
  )('%s answers %j with its usage on standard output and exit 0', async (tool, args) => {
    const result = await run(tool, args);
    expect(result).toMatchObject({ status: 0, stderr: '' });
    expect(result.stdout).toMatch(/^Usage:\n/u);
    expect(result.stdout).toContain(`npx tsx ${tool} `);
    expect(result.stdout).toContain('Exit codes: 0 done, 1 failed, 2 usage mistake');
  });

  // `constructor` is a name that plain objects inherit, so a bare lookup in an object of commands
  // would find something for it. The rows with `undefined` check only the shape of the output, as
  // the wording differs from tool to tool.
  it.concurrent.each(
    TOOLS.flatMap((tool) => [
      [tool, [], 'No command given'],
      [tool, ['frobnicate'], 'Unknown command: frobnicate'],
      [tool, ['constructor'], 'Unknown command: constructor'],
      [tool, MISSING_ARGUMENT[tool], undefined],
    ]),
  )(
    '%s takes %j as a usage mistake: exit 2, the usage on standard error',
    async (tool, args, message) => {
      // The input is 64 hexadecimal digits, the form of a proper key, so the refusal has to come
      // from the arguments and not from a bad key.
      const result = await run(tool, args, 'ab'.repeat(32));
      expect(result).toMatchObject({ status: 2, stdout: '' });
      // Without the `m` flag, `^` matches only at the start, and `.` does not cross a line break,
      // so exactly one line of reason stands before the usage.
      expect(result.stderr).toMatch(/^.+\nUsage:\n/u);
      if (message !== undefined) {
        expect(result.stderr.split('\n')[0]).toBe(message);
      }
    },
  );

  it.concurrent.each(TOOLS)('%s exits 1 on a failure, without the usage', async (tool) => {
    // Standard input offers a line of 64 hexadecimal digits and then a password line, so a tool
    // that asks for a secret gets one and goes on to fail on its file, instead of ending with 2
    // because the input ran out.
    const result = await run(tool, failingCommand(tool), `${'ab'.repeat(32)}\npassword\n`);
    expect(result).toMatchObject({ status: 1, stdout: '' });
    expect(result.stderr).not.toBe('');
    expect(result.stderr).not.toContain('Usage:');
  });

  // Each row has one fault and is otherwise well formed: the file id beside the byte count `many`,
  // for example, is 48 hexadecimal digits. The tests create none of the named files such as
  // `x.sqlite`, so exit 2 instead of 1 means the mistake is found before a file is missed.
  it.concurrent.each([
    ['a file id that is not one', 'scripts/file-store.ts', ['load', directory, '-', 'zz', '100']],
    [
      'a byte count that is no number',
      'scripts/file-store.ts',
      ['load', directory, '-', 'ab'.repeat(24), 'many'],
    ],
    ['a migration without --identity', 'scripts/database.ts', ['migrate', 'x.sqlite']],
    [
      'an identity that is not one',
      'scripts/database.ts',
      ['migrate', 'x.sqlite', '--identity', 'me'],
    ],
    ['a --to that is no number', 'scripts/database.ts', ['migrate', 'x.sqlite', '--to', 'ten']],
    ['a key that is not one', 'scripts/database.ts', ['open', 'x.sqlite']],
    [
      'an unknown option of sign',
      'scripts/oppf.ts',
      ['sign', 'key.pem', 'body.json', 'out.oppf', '--force'],
    ],
  ])('takes %s as a usage mistake (%s)', async (_name, tool, args) => {
    // This line matters for the row that opens a database with a bad key: there the command line
    // is complete and the refusal comes from what was piped in.
    const result = await run(tool, args, 'not a key\n');
    expect(result).toMatchObject({ status: 2, stdout: '' });
    expect(result.stderr).toContain('\nUsage:\n');
  });
});

describe('the other command lines', () => {
  // Runs with the same Node executable as the tests, while `tool` below goes through the
  // repository's own `tsx`.
  const SHELL: readonly [string, string] = [process.execPath, join(ROOT, 'bin', 'shell.mjs')];
  const tool = (script: string): readonly [string, ...string[]] => [
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    join(ROOT, script),
  ];
  const GCK = '11'.repeat(32);
  // Options and values alternate, so values sit at odd indexes: `with(3, …)` replaces the group id
  // and `with(5, …)` the version. `with` returns a copy, which keeps this shared array intact for
  // the other rows.
  const CALL_ID = ['--creator', 'ABCDEFGH', '--group-id', '1', '--version', '1', '--sfu', 'x'];
  const NO_DISPLAY = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined };

  // A chromium first on PATH that says what it was given and ends at once, as one that cannot
  // run does; the gallery finds its Chromium on PATH.
  const failingChromium = join(directory, 'failing-chromium');
  mkdirSync(failingChromium);
  // The shell expands `$*` to the arguments and `$DISPLAY` to the value the row sets, so with
  // `:99` the last line reads "Missing X server or :99". The row expects both lines and exit code
  // 3 to turn up in the gallery's own message.
  writeFileSync(
    join(failingChromium, 'chromium'),
    '#!/bin/sh\necho "chromium was given: $*" >&2\necho "Missing X server or $DISPLAY" >&2\nexit 3\n',
  );
  // A newly written file has no execute permission, and without it a search of PATH would pass
  // over this script and go on to a real Chromium.
  chmodSync(join(failingChromium, 'chromium'), 0o755);
  // The shell's profile goes below a home of its own.
  const home = join(directory, 'home');
  mkdirSync(home);
  // Two extra switches are expected when the tests run as root. The trailing space lets the text
  // stand directly before the next switch in the pattern, or vanish when empty; `getuid` does not
  // exist on Windows, hence the optional call.
  const rootSwitches = process.getuid?.() === 0 ? '--no-sandbox --test-type ' : '';

  // One program run and the output it must give. `status` also selects the stream that `first` and
  // `also` are matched against.
  interface Row {
    readonly program: readonly [string, ...string[]];
    readonly args: readonly string[];
    readonly env?: Readonly<Record<string, string | undefined>>;
    readonly status: 0 | 1 | 2;
    /** The first line of standard output for exit 0, else of standard error. */
    readonly first: string;
    /** What else the output of the row's stream holds. */
    readonly also?: RegExp;
    /**
     * Whether the usage follows the reason: by default only for a refused command line (2); the
     * shell ends invalid run parameters with 1 and still shows its usage after the reason.
     */
    readonly usage?: boolean;
  }

  // The keys become the test titles. The number rows probe the edges of parsing: `1n << 64n` is
  // 18446744073709551616, the first value too large for 64 unsigned bits, and the empty ratchet
  // must be refused although `Number('')` is 0.
  const ROWS: Readonly<Record<string, Row>> = {
    'gallery --help': {
      program: tool('scripts/gallery.ts'),
      args: ['--help'],
      status: 0,
      first: 'Usage:',
    },
    'gallery with a wrong argument': {
      program: tool('scripts/gallery.ts'),
      args: ['--no-open', '--colour'],
      status: 2,
      first: 'Unknown argument "--colour"',
    },
    'gallery whose Chromium does not run': {
      program: tool('scripts/gallery.ts'),
      args: [],
      env: { DISPLAY: ':99', PATH: `${failingChromium}${delimiter}${process.env.PATH ?? ''}` },
      status: 1,
      first: `Chromium did not run (${join(failingChromium, 'chromium')}): it ended with exit code 3`,
      also: new RegExp(
        `\n  chromium was given: ${rootSwitches}--user-data-dir=\\S+ --app=http://127\\.0\\.0\\.1:\\d+/\n  Missing X server or :99\n$`,
        'u',
      ),
    },
    'bench --help': {
      program: tool('bench/run.ts'),
      args: ['--help'],
      status: 0,
      first: 'Usage:',
      also: /\nBenchmarks:\n(?: {2}[a-z-]+\n)*? {2}database\n/u,
    },
    'bench with an unknown benchmark': {
      program: tool('bench/run.ts'),
      args: ['database', 'no-such-benchmark'],
      status: 2,
      first: 'No benchmark matches "no-such-benchmark"',
    },
    'bench with an unknown option': {
      program: tool('bench/run.ts'),
      args: ['--fast'],
      status: 2,
      first: 'Unknown option: --fast',
    },
    'shell -h': {
      program: SHELL,
      args: ['-h'],
      status: 0,
      first: 'Quorvel OnPrem Beta 2.0-beta68 (work-onprem)',
      also: /\n Usage: \S+ \S+\n/u,
    },
    'shell with an invalid parameter': {
      program: SHELL,
      args: ['--quorvel-profile=Work', '--headless'],
      status: 1,
      usage: true,
      first:
        'custom_error at .profile (Profile name is only allowed to contain lower-case letters or numbers)',
    },
    'shell without a display': {
      program: SHELL,
      args: ['--quorvel-profile=nodisplay'],
      env: { ...NO_DISPLAY, HOME: home, XDG_DATA_HOME: undefined },
      status: 1,
      first: `${SHELL.join(' ')} opens a window, but there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set).`,
      also: /\n {2}\S+ \S+ --headless\n$/u,
    },
    'group-call --help': {
      program: tool('scripts/group-call.ts'),
      args: ['--help'],
      status: 0,
      first: 'Usage:',
    },
    'group-call mids with an id that is no number': {
      program: tool('scripts/group-call.ts'),
      args: ['mids', '10', 'ten'],
      status: 2,
      first: 'participant id: expected a whole number, not "ten"',
    },
    'group-call derive with a negative group id': {
      program: tool('scripts/group-call.ts'),
      args: ['derive', '--gck', GCK, ...CALL_ID.with(3, '-1')],
      status: 2,
      first: '--group-id: expected a whole number below 2^64, not "-1"',
    },
    'group-call derive with a group id of 2^64': {
      program: tool('scripts/group-call.ts'),
      args: ['derive', '--gck', GCK, ...CALL_ID.with(3, String(1n << 64n))],
      status: 2,
      first: '--group-id: expected a whole number below 2^64, not "18446744073709551616"',
    },
    'group-call derive with a version that is no number': {
      program: tool('scripts/group-call.ts'),
      args: ['derive', '--gck', GCK, ...CALL_ID.with(5, '1.5')],
      status: 2,
      first: '--version: expected a whole number, not "1.5"',
    },
    'group-call derive with a ratchet that is no number': {
      program: tool('scripts/group-call.ts'),
      args: ['derive', '--gck', GCK, '--pcmk', GCK, '--ratchet', ''],
      status: 2,
      first: '--ratchet: expected a whole number, not ""',
    },
  };

  it.concurrent.each(Object.entries(ROWS))('%s', async (_name, row) => {
    const run = await runProgram(
      row.program,
      row.args,
      row.env === undefined ? {} : { env: row.env },
    );
    const output = row.status === 0 ? run.stdout : run.stderr;
    // The second argument is shown when the assertion fails, so an unexpected status comes with
    // everything the program printed.
    expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(row.status);
    expect(output.split('\n')[0]).toBe(row.first);
    if (row.also !== undefined) {
      expect(output).toMatch(row.also);
    }
    // Checks what the chosen stream does not cover: success leaves standard error empty, and a
    // usage mistake leaves standard output empty.
    switch (row.status) {
      case 0:
        expect(run.stderr).toBe('');
        break;
      case 1:
        // One reason, said plainly: no stack trace.
        expect(run.stderr).not.toMatch(/\n\s+at /u);
        break;
      case 2:
        expect(run.stdout).toBe('');
        break;
    }
    if (row.status !== 0) {
      // An explicit `usage` overrides the default taken from the status. The shell's invalid
      // parameter has status 1 with `usage: true`, so the usage must appear; the missing display
      // has status 1 and no `usage`, so it must not.
      if (row.usage ?? row.status === 2) {
        expect(run.stderr).toContain('Usage:');
      } else {
        expect(run.stderr).not.toContain('Usage:');
      }
    }
  });

  // Holds the two hints together: a change to the wording of one without the other fails here.
  it("gives npm start's hint for a missing display, for its own command", async () => {
    const env = { ...NO_DISPLAY, HOME: home, XDG_DATA_HOME: undefined };
    const [shell, start] = await Promise.all([
      runProgram(SHELL, [], { env }),
      runProgram([process.execPath, join(ROOT, 'scripts', 'start.mjs')], [], { env }),
    ]);
    expect([shell.status, start.status]).toEqual([1, 1]);
    // Without npm's "--", which ends its own options.
    expect(shell.stderr).toBe(
      start.stderr
        .replaceAll('npm start -- ', 'npm start ')
        .replaceAll('npm start', SHELL.join(' ')),
    );
  });
});

describe('keys piped to standard input', () => {
  function reader(chunks: readonly string[]): SecretReader {
    // `Readable.from` delivers each array element as a chunk of its own, which lets a test decide
    // where the input is split. The stream has no `isTTY`, as with a pipe, and the cast only
    // satisfies the parameter type. Nothing reads the `PassThrough`.
    return new SecretReader(Readable.from(chunks) as NodeJS.ReadStream, new PassThrough());
  }

  // In the split case `\r` ends one chunk and `\n` begins the next; counted as two breaks they
  // would give an empty second line instead of `two`. In the last case the end of the input
  // completes `two`.
  it.each([
    ['line feeds', ['one\ntwo\n']],
    ['carriage return and line feed, split across chunks', ['one\r', '\ntw', 'o\r\n']],
    ['lone carriage returns', ['one\rtwo\r']],
    ['no final line break', ['one\n', 'two']],
  ])('are read one a line, ended by %s', async (_name, chunks) => {
    const secrets = reader(chunks);
    // The elements are evaluated in order, so the second line is not requested until the first has
    // arrived.
    expect([await secrets.line('first'), await secrets.line('second')]).toStrictEqual([
      'one',
      'two',
    ]);
    // Also shows that a final line break does not add an empty line after it. The name passed to
    // `line` ends up in the message.
    await expect(secrets.line('third')).rejects.toStrictEqual(
      new UsageError('Standard input ended before the third'),
    );
  });

  // The input holds two empty lines and then `rest`. The refused line is used up all the same, so
  // the next call gets `rest` and not the empty line again.
  it('keep empty lines, refused only where asked', async () => {
    const secrets = reader(['\n\nrest\n']);
    expect(await secrets.line('first')).toBe('');
    await expect(secrets.line('second', { nonEmpty: true })).rejects.toStrictEqual(
      new UsageError('The second must not be empty'),
    );
    expect(await secrets.line('third')).toBe('rest');
  });

  // `text` carries on where `line` stopped and joins the remaining chunks. Only the outer white
  // space goes; the indentation before `"a"` stays.
  it('give the rest of the input, trimmed, as one text', async () => {
    const secrets = reader(['key\n', '  {\n  "a": 1\n', '}\n\n']);
    expect(await secrets.line('key')).toBe('key');
    expect(await secrets.text('handle')).toBe('{\n  "a": 1\n}');
  });
});

describe('keys typed on a terminal', () => {
  // 32 random bytes give the 64 hexadecimal digits the prompt asks for.
  const key = randomBytes(32).toString('hex');
  const database = join(directory, 'terminal.sqlite');

  // Creates the database that the tests below open, with the key piped in, so the typed key has to
  // match the piped one. The limit of 60 seconds replaces the default for hooks.
  beforeAll(async () => {
    const migrated = await run(
      'scripts/database.ts',
      ['migrate', database, '--identity', 'MEMEMEME'],
      `${key}\n`,
    );
    expect(migrated.status, migrated.stderr).toBe(0);
  }, 60_000);

  it('are asked for, not echoed, and may be corrected with backspace and Ctrl-U', async () => {
    const opened = await runOnTerminal(
      'scripts/database.ts',
      ['open', database],
      [
        // A typo erased with backspace, a wrong start erased with Ctrl-U.
        {
          prompt: 'Database key (64 hexadecimal digits): ',
          keys: `x\u007f${key.slice(0, 5)}\u0015${key}\r`,
        },
      ],
    );
    expect(opened.status, opened.output).toBe(0);
    expect(opened.output).toMatch(/\r\n39\r\n$/u);
    // Looking for the first eight digits catches a partial echo as well as the whole key.
    expect(opened.output).not.toContain(key.slice(0, 8));
  });

  it('load a file of the file store', async () => {
    const input = join(directory, 'input.bin');
    const plaintext = randomBytes(1000);
    writeFileSync(input, plaintext);
    // Storing prints a JSON handle with the file id and the key. The id goes back as an argument,
    // while the key is typed at the prompt.
    const stored = await run('scripts/file-store.ts', ['store', join(directory, 'files'), input]);
    expect(stored.status, stored.stderr).toBe(0);
    const handle = JSON.parse(stored.stdout) as { fileId: string; encryptionKey: string };
    const output = join(directory, 'output.bin');
    // `1000` is the plaintext's length in bytes and has to stay equal to the size given to
    // `randomBytes` above.
    const loaded = await runOnTerminal(
      'scripts/file-store.ts',
      ['load', join(directory, 'files'), output, handle.fileId, '1000'],
      [{ prompt: 'File key (64 hexadecimal digits): ', keys: `${handle.encryptionKey}\r` }],
    );
    expect(loaded.status, loaded.output).toBe(0);
    expect(readFileSync(output)).toStrictEqual(plaintext);
    expect(loaded.output).not.toContain(handle.encryptionKey.slice(0, 8));
  });

  // 130 is the shell convention for an interrupt, 128 plus signal number 2. Ctrl-D on an empty
  // line counts as the end of input and gives the same kind of message and exit code 2 as a pipe
  // that ends too early.
  it.each([
    ['Ctrl-C', `${key.slice(0, 10)}\u0003`, 130, 'Interrupted'],
    ['Ctrl-D on an empty line', '\u0004', 2, 'Standard input ended before the database key'],
  ])('end the run on %s', async (_name, keys, status, message) => {
    const result = await runOnTerminal(
      'scripts/database.ts',
      ['open', database],
      [{ prompt: 'Database key (64 hexadecimal digits): ', keys }],
    );
    expect(result.status, result.output).toBe(status);
    // The line break directly after the prompt's colon and space shows that nothing typed was
    // echoed, and that the message starts on a line of its own.
    expect(result.output).toContain(`: \r\n${message}\r\n`);
    // The Ctrl-C row types ten digits of the key before interrupting, so eight of them would show
    // up here if the terminal had echoed them.
    expect(result.output).not.toContain(key.slice(0, 8));
  });
});
