/*
 * Exercises the command-line reading of the sandbox servers against real files in a temporary
 * folder. The parser opens the paths it is given, so both files are written while the tests are
 * being collected, and the folder goes after the last test. Refusals are checked by their message
 * text, so a reworded error needs a change here too.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { createTempDir } from '~test/support/temp-dir';

import { parseServerArguments, parseWholeNumber } from './server-process';

describe('parseServerArguments', () => {
  const folder = createTempDir('server-process');
  afterAll(folder.remove);
  const certificate = join(folder.path, 'certificate.pem');
  const privateKey = join(folder.path, 'private-key.pem');
  writeFileSync(certificate, 'CERTIFICATE');
  writeFileSync(privateKey, 'KEY');
  const files = ['--cert', certificate, '--key', privateKey];

  it.each([
    ['no port', [], undefined],
    ['a free port', ['--port', '0'], 0],
    ['a port', ['--port', '8443'], 8443],
    ['the highest port', ['--port', '65535'], 65535],
  ])('reads the files and %s', (_, port, expected) => {
    expect(parseServerArguments([...files, ...port])).toEqual({
      certificate: 'CERTIFICATE',
      privateKey: 'KEY',
      port: expected,
    });
  });

  // The port pattern takes one to five digits, so 000000443 fails by its length although its value
  // is 443, while 65536 passes the pattern and fails the range check.
  it.each([
    ['a word', 'abc'],
    ['digits followed by letters', '80x'],
    ['nothing', ''],
    ['a sign', '-1'],
    ['a fraction', '1.5'],
    ['an exponent', '1e3'],
    ['a port beyond 65535', '65536'],
    ['a long run of digits', '000000443'],
  ])('refuses %s as the port', (_, value) => {
    expect(() => parseServerArguments([...files, '--port', value])).toThrow(
      `--port takes a port number (0 to 65535), not ${JSON.stringify(value)}`,
    );
  });

  it.each([
    ['an option without its value', ['--cert'], 'Missing value of --cert'],
    ['an unknown option', ['--colour', 'blue'], 'Unknown option --colour'],
    ['no key file', ['--cert', certificate], '--cert and --key are required'],
  ])('refuses %s', (_, argv, message) => {
    expect(() => parseServerArguments(argv)).toThrow(message);
  });

  it("hands the server's own options to it, and refuses what it does not know", () => {
    const seen: [string, string][] = [];
    const own = (name: string, value: string): boolean => {
      seen.push([name, value]);
      return name === '--queue-limit';
    };
    expect(parseServerArguments([...files, '--queue-limit', '5'], own).port).toBeUndefined();
    expect(() => parseServerArguments([...files, '--other', '1'], own)).toThrow(
      'Unknown option --other',
    );
    // The callback is offered only names other than the three built-in ones, so the two file
    // options are absent here.
    expect(seen).toEqual([
      ['--queue-limit', '5'],
      ['--other', '1'],
    ]);
  });
});

describe('parseWholeNumber', () => {
  it.each([
    ['0', 0],
    ['60000', 60_000],
    ['007', 7],
  ])('reads %j', (value, expected) => {
    expect(parseWholeNumber('--check-interval-ms', value)).toBe(expected);
  });

  // Number alone would read ' 5' as 5, '' as 0 and 1e3 as 1000; the digit pattern refuses them.
  // The last value has 16 digits, one over the limit that keeps accepted numbers below 2^53 and so
  // exact.
  it.each([['80x'], [''], ['-1'], ['1.5'], ['1e3'], [' 5'], ['1234567890123456']])(
    'refuses %j instead of reading what it starts with',
    (value) => {
      expect(() => parseWholeNumber('--check-interval-ms', value)).toThrow(
        `--check-interval-ms takes a whole number, not ${JSON.stringify(value)}`,
      );
    },
  );
});
