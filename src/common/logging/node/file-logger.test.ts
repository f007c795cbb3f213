/*
 * Runs the file sink and the logger tree built on it against real files in a temporary directory.
 * A log call only queues its line and the write follows later, so the tests await flush or close
 * before they read a file back. What happens at process exit is seen from outside: a child Node
 * process logs and ends, then the parent reads the file it left. Failures that the sink reports go
 * to the shared console logger, whose error method the tests concerned replace with a spy.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

import { RecordingLogger } from '~test/support/logging';
import { createTempDir } from '~test/support/temp-dir';

import { CONSOLE_LOGGER, createLoggerStyle, TagLogger } from '../index';
import { createFileLoggerTree, FileLogger } from './file-logger';

/**
 * Regular expression source, not a RegExp, so that tests can embed it in longer patterns;
 * String.raw keeps the backslashes. It matches the toISOString form, such as
 * 2026-01-01T00:00:00.000Z.
 */
const TIMESTAMP = String.raw`\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z`;
const { path: directory, remove } = createTempDir('file-logger');
let counter = 0;
/**
 * The sink appends to what it finds, so a path used twice would mix the lines of two tests. Only
 * the name is made here; the file does not exist yet.
 */
const freshPath = (): string => join(directory, `log-${++counter}.log`);
/**
 * Every entry ends in a line break, so the split leaves an empty last element, which slice drops:
 * 'a\nb\n' gives 'a' and 'b'. An unterminated last line would be dropped too.
 */
const lines = (path: string): string[] => readFileSync(path, 'utf8').split('\n').slice(0, -1);

afterAll(remove);
// The spies sit on the shared CONSOLE_LOGGER object; left in place, they would silence its errors
// in later tests.
afterEach(() => vi.restoreAllMocks());

describe('FileLogger', () => {
  it('writes a tag logger entry as one line, in a file of mode 600', async () => {
    const path = freshPath();
    const file = await FileLogger.create(path);
    TagLogger.unstyled(file, 'bw').logger('init').info('x');
    await file.close();
    expect(readFileSync(path, 'utf8')).toMatch(
      new RegExp(`^${TIMESTAMP} info: bw\\.init x\\n$`, 'u'),
    );
    // The mask removes the file type bits that stat also reports in mode.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('writes styled tags as text, and an empty entry as timestamp and level', async () => {
    const path = freshPath();
    const file = await FileLogger.create(path);
    const style = createLoggerStyle('#ee9b00', '#ffffff');
    TagLogger.unstyled(file, 'bw').logger('connection.manager', style).debug('up');
    file.warn();
    await file.close();
    const [styled, empty] = lines(path);
    // The sink does not interpret "%c" as a console would: tag and style are ordinary values,
    // joined by blanks.
    expect(styled).toMatch(new RegExp(`^${TIMESTAMP} debug: %cbw\\.connection\\.manager `, 'u'));
    expect(styled?.endsWith(` ${style} up`)).toBe(true);
    // Joining no values gives an empty text, so the line ends with the blank after the colon.
    expect(empty).toMatch(new RegExp(`^${TIMESTAMP} warn: $`, 'u'));
  });

  it('keeps call order across many entries and appends to an existing file', async () => {
    const path = freshPath();
    writeFileSync(path, 'earlier\n');
    const file = await FileLogger.create(path);
    for (let index = 0; index < 500; index++) {
      file.info(index);
    }
    // Ends the running write loop but leaves the file open, so the next entry has to start a new
    // loop.
    await file.flush();
    file.info('after flush');
    await file.close();
    file.info('after close is dropped');
    const written = lines(path);
    expect(written[0]).toBe('earlier');
    // Index 0 holds the earlier line, so the numbered entries sit at 1 to 500; the last word of
    // each is its index.
    expect(written.slice(1, 501).map((line) => line.split(' ').at(-1))).toEqual(
      Array.from({ length: 500 }, (_, index) => String(index)),
    );
    expect(written.at(-1)).toMatch(/info: after flush$/u);
    // One earlier line, 500 numbered ones and the one after the flush; an entry written after
    // close would make it 503.
    expect(written).toHaveLength(502);
  });

  it('cannot be made to forge a line by a logged value', async () => {
    const path = freshPath();
    const file = await FileLogger.create(path);
    // Holds all three kinds of line break. The entry becomes four physical lines: one with the
    // real timestamp and three indented ones, the forged timestamp now starting at the fifth
    // column.
    const forged = `hello\n2026-01-01T00:00:00.000Z error: main.shell forged\r\nagain\rend`;
    file.info('peer said', forged);
    await file.close();
    const written = lines(path);
    const entries = written.filter((line) => new RegExp(`^${TIMESTAMP} `, 'u').test(line));
    expect(entries).toHaveLength(1);
    expect(written.slice(1).every((line) => line.startsWith('    '))).toBe(true);
    expect(written.join('\n')).toContain('forged');
  });

  it('does not fail a log call for a value without a text form', async () => {
    const path = freshPath();
    const file = await FileLogger.create(path);
    // Converting this object throws from its own toString; the null-prototype object passed along
    // with it has no toString at all. Both must fall back to a fixed text, with the values around
    // them kept.
    const throwing = {
      toString(): string {
        throw new Error('no text');
      },
    };
    expect(() => file.warn('a', Object.create(null), throwing, 'b')).not.toThrow();
    await file.close();
    expect(lines(path)).toEqual([
      expect.stringMatching(
        new RegExp(`^${TIMESTAMP} warn: a \\[object Object\\] \\[object Object\\] b$`, 'u'),
      ),
    ]);
  });

  it('reports a failed write on the console and stays usable', async () => {
    const error = vi.spyOn(CONSOLE_LOGGER, 'error').mockImplementation(() => {});
    // Every write to /dev/full fails with "no space left on device".
    const file = await FileLogger.create('/dev/full');
    file.info('lost');
    // Lets the first failure settle, so that the second entry shows a new write loop starting
    // after a failed one.
    await file.flush();
    file.info('lost too');
    await file.close();
    expect(error).toHaveBeenCalledWith('Unable to write log entry:', expect.any(Error));
    // One report for each of the two failed writes; the lower bound leaves room for a further one,
    // such as from closing.
    expect(error.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it('fails to open with the platform error', async () => {
    // Opening creates a missing file but not a missing directory; createFileLoggerTree makes that
    // beforehand.
    await expect(FileLogger.create(join(directory, 'missing', 'x.log'))).rejects.toThrow(/ENOENT/u);
  });
});

describe('FileLogger at process exit', () => {
  // The child is a plain Node process and needs this loader to import the TypeScript module.
  const tsx = fileURLToPath(
    new URL('../../../../node_modules/tsx/dist/loader.mjs', import.meta.url),
  );
  const module = fileURLToPath(new URL('./file-logger.ts', import.meta.url));

  // The child has one platform thread for file work. Holding it with a long key derivation keeps
  // the first line's write from starting before the exit, which drops such work.
  const holdTheThread = `(await import('node:crypto')).pbkdf2(
    'x', 'y', 1_000_000, 32, 'sha256', () => {});`;

  // Each row gives the title, code run before logging, code run after it and the expected exit
  // status. Status 3 tells the deliberate exit from a normal end (0) and a crash (1). The crash is
  // thrown from a later callback, once the script has queued all its lines.
  it.each([
    ['an explicit exit right after logging', '', 'process.exit(3);', 3],
    ['an explicit exit before the first write has started', holdTheThread, 'process.exit(3);', 3],
    ['the event loop running empty', '', '', 0],
    ['an uncaught error', '', 'setImmediate(() => { throw new Error("crash"); });', 1],
  ])('writes every pending line, once and in order, on %s', (_, before, ending, code) => {
    const path = freshPath();
    // JSON.stringify turns both paths into quoted, escaped literals. The 2000 calls run without a
    // pause, so nearly all lines are still pending when the ending runs.
    const script = `
      const { FileLogger } = await import(${JSON.stringify(module)});
      const file = await FileLogger.create(${JSON.stringify(path)});
      ${before}
      for (let index = 0; index < 2000; index++) file.info('line', index);
      ${ending}
    `;
    // Blocks until the child is gone, so the file is final when it is read.
    const child = spawnSync(
      process.execPath,
      ['--import', tsx, '--input-type=module', '-e', script],
      { encoding: 'utf8', env: { ...process.env, UV_THREADPOOL_SIZE: '1' } },
    );
    expect(child.status, child.stderr).toBe(code);
    // Exact equality catches lost, reordered and repeated lines alike. Repeats are a real risk: at
    // exit the sink writes the chunk in flight again unless it finds it at the end of the file.
    expect(lines(path).map((line) => line.split(' ').at(-1))).toEqual(
      Array.from({ length: 2000 }, (_, index) => String(index)),
    );
  });
});

describe('createFileLoggerTree', () => {
  it('tees console and file, creating the directory with mode 750', async () => {
    const console = new RecordingLogger();
    const path = join(directory, 'tree', 'data', 'debug-bw.log');
    const sink = { logger: (tag: string) => TagLogger.unstyled(console, 'bw').logger(tag) };
    const { factory, file } = await createFileLoggerTree({
      rootTag: 'bw',
      console: sink,
      filePath: path,
    });
    factory.logger('init').info('started');
    await file?.close();
    expect(console.entries).toEqual([['info', 'bw.init', 'started']]);
    expect(lines(path)[0]).toMatch(/ info: bw\.init started$/u);
    // Neither 'tree' nor 'data' existed before, so this also shows that parent directories are
    // made.
    expect(statSync(join(directory, 'tree', 'data')).mode & 0o777).toBe(0o750);
  });

  it('goes on with the console part when the file cannot be made', async () => {
    const error = vi.spyOn(CONSOLE_LOGGER, 'error').mockImplementation(() => {});
    const blocker = freshPath();
    // A regular file stands where the log's directory would have to be, so creating the directory
    // fails before any log file is opened.
    writeFileSync(blocker, '');
    const consolePart = TagLogger.unstyled(CONSOLE_LOGGER, 'main');
    const path = join(blocker, 'debug-app.log');
    const tree = await createFileLoggerTree({
      rootTag: 'main',
      console: consolePart,
      filePath: path,
    });
    // The very object passed in, not a tee wrapped around it.
    expect(tree.factory).toBe(consolePart);
    expect(tree.file).toBeUndefined();
    expect(error).toHaveBeenCalledWith(
      `Unable to create file logger (path: '${path}'):`,
      expect.any(Error),
    );
  });

  it('has no file part when logging is disabled', async () => {
    const consolePart = TagLogger.unstyled(CONSOLE_LOGGER, 'bw');
    const tree = await createFileLoggerTree({
      rootTag: 'bw',
      console: consolePart,
      filePath: undefined,
    });
    expect(tree).toEqual({ factory: consolePart, file: undefined });
  });
});
