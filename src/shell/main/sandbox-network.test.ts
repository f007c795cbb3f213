/*
 * Exercises the reader of a profile's sandbox options against real files in a temporary profile
 * directory. Each test gets a new directory and a new recording logger, writes the options file if
 * it needs one, then checks both the returned settings and, where it matters, the recorded
 * warnings.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { RecordingLogger } from '~test/support/logging';
import { createTempDir, type TempDir } from '~test/support/temp-dir';

import { readSandboxNetworkSettings } from './sandbox-network';

/**
 * The reader only looks for the BEGIN line and returns the text unchanged, so the body need not
 * decode.
 */
const PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';

describe('readSandboxNetworkSettings', () => {
  let temp: TempDir;
  let log: RecordingLogger;
  beforeEach(() => {
    temp = createTempDir('sandbox-network');
    mkdirSync(join(temp.path, 'data'));
    writeFileSync(join(temp.path, 'ca.pem'), PEM);
    writeFileSync(join(temp.path, 'not-a-cert'), 'hello');
    log = new RecordingLogger();
  });
  afterEach(() => temp.remove());

  const write = (text: string): void =>
    writeFileSync(join(temp.path, 'data', 'sandbox-network.json'), text);

  it('trusts the root certificate that the file names, in a development build', () => {
    write(JSON.stringify({ ca: join(temp.path, 'ca.pem'), mediator: { url: 'wss://x/' } }));
    expect(readSandboxNetworkSettings(temp.path, 'development', log)).toEqual({
      extraRootCertificates: [PEM],
    });
    expect(log.record.texts('warn')).toEqual([]);
  });

  it('never reads the file in a production build', () => {
    // The options are usable here, so undefined can come only from the build mode.
    write(JSON.stringify({ ca: join(temp.path, 'ca.pem') }));
    expect(readSandboxNetworkSettings(temp.path, 'production', log)).toBeUndefined();
  });

  it('has nothing, silently, without a file', () => {
    expect(readSandboxNetworkSettings(temp.path, 'development', log)).toBeUndefined();
    expect(log.record.texts('warn')).toEqual([]);
  });

  it.each([
    ['no JSON', '{', /Ignoring the sandbox network options .*: /u],
    ['no root named', '{"ca":""}', /: they name no root certificate file$/u],
    ['a missing root file', '{"ca":"/nonexistent/ca.pem"}', /ENOENT/u],
    ['no certificate in the root file', 'NOT_A_CERT', /holds no PEM certificate$/u],
  ])('ignores a file with %s, with a warning', (_name, text, warning) => {
    // The table is built before beforeEach has made the directory, so NOT_A_CERT marks the row
    // whose path must be filled in here.
    write(text === 'NOT_A_CERT' ? JSON.stringify({ ca: join(temp.path, 'not-a-cert') }) : text);
    expect(readSandboxNetworkSettings(temp.path, 'development', log)).toBeUndefined();
    // Comparing the whole list also requires that there is exactly one warning.
    expect(log.record.texts('warn')).toEqual([expect.stringMatching(warning)]);
  });
});
