/*
 * Checks the reading of the command line from the outside: tables of words go through
 * `readRunParameters` and the whole reading is compared, first for readings that succeed or stop
 * early, then for refusals with their exact messages. The mapping of error names and the usage
 * text are checked by themselves. The functions keep no state between calls, so the cases do not
 * depend on their order. The name, version and link of the usage text are written out here
 * although the code takes them from the shared configuration, so a change there needs one here
 * too.
 */
import { describe, expect, it } from 'vitest';

import {
  ensureRemoteSecretMonitorErrorType,
  readRunParameters,
  type RunParametersReading,
  usageText,
} from './run-parameters';

describe('readRunParameters', () => {
  // Each row is a title, the words and the whole reading. In "--quorvel-test-data=/tmp/a=b.json"
  // the split at "=" gives three parts, of which only the name and "/tmp/a" are taken. Help and
  // version return from inside the loop, before the schema runs; so "--quorvel-foo=1" does no harm
  // on either side of "-h", and the first of "--version" and "-h" decides.
  it.each<[string, string[], RunParametersReading]>([
    ['no words', [], { type: 'valid', parameters: { profile: 'default' }, engineWords: [] }],
    [
      'every option',
      [
        '--quorvel-profile=work2',
        '--quorvel-remote-secret-error=mismatch',
        '--quorvel-remote-secret-suspend-restart=true',
        '--quorvel-single-instance-lock=false',
        '--quorvel-test-data=/tmp/a=b.json',
      ],
      {
        type: 'valid',
        parameters: {
          profile: 'work2',
          'remote-secret-error': 'mismatch',
          'remote-secret-suspend-restart': true,
          'single-instance-lock': false,
          // Text after a second "=" is dropped.
          'test-data': '/tmp/a',
        },
        engineWords: [],
      },
    ],
    [
      'an option without "=" as absent',
      ['--quorvel-profile', '--quorvel-single-instance-lock'],
      { type: 'valid', parameters: { profile: 'default' }, engineWords: [] },
    ],
    [
      'the text before a second "="',
      ['--quorvel-profile=a=b'],
      { type: 'valid', parameters: { profile: 'a' }, engineWords: [] },
    ],
    [
      'the later of two values',
      ['--quorvel-profile=one', '--quorvel-profile=two'],
      { type: 'valid', parameters: { profile: 'two' }, engineWords: [] },
    ],
    [
      'an unknown remote-secret error, in any case, as "unknown"',
      ['--quorvel-remote-secret-error=Timeout'],
      {
        type: 'valid',
        parameters: { profile: 'default', 'remote-secret-error': 'unknown' },
        engineWords: [],
      },
    ],
    [
      'the words of the browser engine, in their order',
      ['--enable-features=SomeFeature', '--quorvel-profile=x', '--QUORVEL-profile=Y', 'about:'],
      {
        type: 'valid',
        parameters: { profile: 'x' },
        engineWords: ['--enable-features=SomeFeature', '--QUORVEL-profile=Y', 'about:'],
      },
    ],
    ['help after an invalid option', ['--quorvel-foo=1', '-h'], { type: 'help' }],
    ['help before an invalid option', ['-h', '--quorvel-foo=1'], { type: 'help' }],
    ['the long help', ['--help', '--version'], { type: 'help' }],
    ['the version', ['--quorvel-profile=X', '--version', '-h'], { type: 'version' }],
  ])('reads %s', (_kind, words, reading) => {
    // `toEqual` counts a key that holds undefined as absent, so the rows need not say whether an
    // option given without "=" leaves its key in the parameters.
    expect(readRunParameters(words)).toEqual(reading);
  });

  // Unknown names are gathered into one issue: "x" and "y" beside a bad profile make two issues,
  // hence "(+ 1 other issue)", while three bad values and one unknown name make four. A bare
  // "--quorvel-foo" is refused although it has no value, because its key still enters the record.
  it.each([
    [
      ['--quorvel-profile=Work'],
      'custom_error at .profile (Profile name is only allowed to contain lower-case letters or numbers)',
    ],
    [
      ['--quorvel-profile='],
      'custom_error at .profile (Profile name is only allowed to contain lower-case letters or numbers)',
    ],
    [
      ['--quorvel-profile=a-b'],
      'custom_error at .profile (Profile name is only allowed to contain lower-case letters or numbers)',
    ],
    [['--quorvel-foo=1'], 'unrecognized_keys at . (unrecognized key "foo")'],
    [['--quorvel-foo'], 'unrecognized_keys at . (unrecognized key "foo")'],
    [
      ['--quorvel-a=1', '--quorvel-__proto__=2', '--quorvel-c=3'],
      'unrecognized_keys at . (unrecognized keys "a", "__proto__" and "c")',
    ],
    [
      ['--quorvel-single-instance-lock=yes'],
      'custom_error at .single-instance-lock (Expected "true" or "false", but got "yes")',
    ],
    [
      ['--quorvel-remote-secret-suspend-restart=TRUE'],
      'custom_error at .remote-secret-suspend-restart (Expected "true" or "false", but got "TRUE")',
    ],
    // The first issue in the order of the words, whatever order the schema has.
    [
      ['--quorvel-single-instance-lock=maybe', '--quorvel-profile=Work'],
      'custom_error at .single-instance-lock (Expected "true" or "false", but got "maybe") (+ 1 other issue)',
    ],
    [
      ['--quorvel-x=1', '--quorvel-profile=Work', '--quorvel-y=2'],
      'unrecognized_keys at . (unrecognized keys "x" and "y") (+ 1 other issue)',
    ],
    [
      [
        '--quorvel-profile=Work',
        '--quorvel-single-instance-lock=no',
        '--quorvel-remote-secret-suspend-restart=no',
        '--quorvel-z',
      ],
      'custom_error at .profile (Profile name is only allowed to contain lower-case letters or numbers) (+ 3 other issues)',
    ],
  ])('refuses %j with a message that names the first issue', (words, message) => {
    // The order of the words reaches the message through the record: the map and
    // `Object.fromEntries` both keep the order of insertion for names like these.
    expect(readRunParameters(words)).toEqual({ type: 'invalid', message });
  });
});

describe('ensureRemoteSecretMonitorErrorType', () => {
  it('keeps the ten types and reads any other text as unknown', () => {
    // Written out rather than taken from the exported list, so that dropping or renaming a type
    // there fails here. An added type has to be added here by hand.
    const types = [
      'invalid-state',
      'server-error',
      'timeout',
      'not-found',
      'blocked',
      'mismatch',
      'network-error',
      'rate-limit-exceeded',
      'invalid-credentials',
      'unknown',
    ];
    expect(types.map(ensureRemoteSecretMonitorErrorType)).toEqual(types);
    // `includes` compares whole strings without trimming or changing case, so "TIMEOUT" and "
    // timeout" both miss "timeout".
    expect(['', 'whatever', 'TIMEOUT', ' timeout'].map(ensureRemoteSecretMonitorErrorType)).toEqual(
      ['unknown', 'unknown', 'unknown', 'unknown'],
    );
  });
});

describe('usageText', () => {
  it('joins its pieces with single blanks and shows four of the five options', () => {
    // Most pieces end in a line break and the joining blank follows it, so it lands at the start
    // of the next line. The last piece begins with a break of its own, which leaves that blank
    // alone on a line.
    expect(usageText('node bin/shell.mjs')).toBe(
      [
        'Quorvel OnPrem Beta 2.0-beta68 (work-onprem)',
        '',
        ' Usage: node bin/shell.mjs',
        ' --quorvel-profile=<session-profile-name> \u2013 The name of the profile to use. Only lower-case letters and numbers are allowed. "default" by default.',
        ' --quorvel-remote-secret-error=<error-type> \u2013 Display a specific remote secret error type at login. Internal option, not useful to change manually.',
        ' --quorvel-single-instance-lock=<true|false> \u2013 Prevent running multiple instances of Quorvel Desktop at the same time (default: "true"). Development option, disable at your own risk!',
        ' --quorvel-test-data=<path> \u2013 Path to test data including a profile. Used for e2e testing.',
        ' ',
        'The command-line switches of Chromium are accepted as well, see:',
        'https://www.chromium.org/developers/how-tos/run-chromium-with-flags/',
      ].join('\n'),
    );
  });
});
