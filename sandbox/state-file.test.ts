/*
 * Checks how a state file is read and how the keeper writes it back, on real files in temporary
 * folders. The reading tests look at what comes back or which error is thrown. The keeper tests
 * hand over a snapshot callback, call `changed`, and then either wait for the delayed write or
 * force it with `close` before they look at the file.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { useTempFolders } from '~test/support/temp-folders';
import { eventually } from '~test/support/wait';

import { readStateFile, readStatePart, StateFileError, StateKeeper } from './state-file';

const folder = useTempFolders();

describe('readStateFile', () => {
  it('gives nothing for no path and for a file that is not there yet', () => {
    expect(readStateFile(undefined)).toBeUndefined();
    expect(readStateFile(join(folder('state'), 'none.json'))).toBeUndefined();
  });

  it.each([
    ['no JSON', '{"queued": [', 'is not JSON'],
    ['a list', '[]', 'holds no JSON object'],
    ['null', 'null', 'holds no JSON object'],
  ])('refuses a file of %s, naming it, rather than start empty', (_case, text, message) => {
    // `{"queued": [` already fails in `JSON.parse`; `[]` and `null` parse well and are turned away
    // by the check of the value's type.
    const path = join(folder('state'), 'state.json');
    writeFileSync(path, text);
    expect(() => readStateFile(path)).toThrow(
      new StateFileError(`The state file ${path} ${message}`),
    );
  });

  it('names the file and the part that a reader could not take', () => {
    expect(() =>
      readStatePart('/x/state.json', 'blob list', () => {
        throw new Error('a blob has no id');
      }),
    ).toThrow('The state file /x/state.json has a bad blob list: a blob has no id');
  });
});

describe('StateKeeper', () => {
  it('writes a snapshot after a change, once per burst, and only when it differs', async () => {
    const directory = folder('state');
    const path = join(directory, 'state.json');
    let state = { count: 0 };
    let snapshots = 0;
    const keeper = new StateKeeper(path, () => {
      snapshots++;
      return state;
    });
    state = { count: 1 };
    keeper.changed();
    keeper.changed();
    keeper.changed();
    // The first `changed` sets the timer and the other two return while it is pending, hence one
    // snapshot. The counter rises before the file is written, but snapshot, write and rename run
    // in one synchronous timer callback, so the file is complete once the wait sees 1.
    await eventually(() => snapshots === 1);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ count: 1 });
    // The mask drops the file type bits of `mode` and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const written = statSync(path).mtimeMs;

    // The same state again: looked at, not written.
    keeper.changed();
    // Waiting for the second snapshot shows that the flush ran; without it the time would match
    // merely because the timer had not fired yet.
    await eventually(() => snapshots === 2);
    expect(statSync(path).mtimeMs).toBe(written);
    // Nothing is left beside the file.
    expect(readdirSync(directory)).toEqual(['state.json']);
    keeper.close();
  });

  it('writes what is pending when it closes, and nothing after', () => {
    const path = join(folder('state'), 'state.json');
    let state = { queued: ['a'] };
    const keeper = new StateKeeper(path, () => state);
    keeper.changed();
    // `close` flushes synchronously, so the file can be read on the next line without waiting.
    keeper.close();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ queued: ['a'] });
    state = { queued: [] };
    // Once closed, `changed` sets no timer and a second `close` skips the flush, so the emptied
    // queue never reaches the disk.
    keeper.changed();
    keeper.close();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ queued: ['a'] });
  });

  it('reports a write that failed and keeps the old file', async () => {
    const directory = folder('state');
    const path = join(directory, 'state.json');
    writeFileSync(path, '{"count":1}\n');
    const errors: unknown[] = [];
    const keeper = new StateKeeper(
      path,
      () => {
        // Throwing here ends the flush before it touches any file; the timer callback catches the
        // error and passes it to the third argument.
        throw new Error('no snapshot');
      },
      (error) => errors.push(error),
    );
    keeper.changed();
    await eventually(() => errors.length === 1);
    expect(String(errors[0])).toBe('Error: no snapshot');
    expect(readFileSync(path, 'utf8')).toBe('{"count":1}\n');
  });
});
