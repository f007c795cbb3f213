/*
 * Runs the group-call command-line tool as a user would and checks its printed text and exit
 * status. The expected keys are computed a second way, with Python's hashlib and tweetnacl, so an
 * error in the app's own derivation cannot cancel itself out.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { randomBytes } from '~/common/crypto/random';
import { bytesToHex } from '~/common/utils/codec';

import { runTool } from '~test/support/cli';
import { pythonBlake2b } from '~test/support/crypto';

const PERSON = new TextEncoder().encode('qvl-call');
const label = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('scripts/group-call.ts', () => {
  it('prints the MIDs of each id and an error for an id without', async () => {
    const run = await runTool('scripts/group-call.ts', ['mids', '10', '789', '790']);
    // The failing id has its error on standard output, in line with the results, and does not stop
    // the others; it shows again in the exit status of 1.
    expect(run.stdout).toBe(
      "!# !$ !% !-\n~w ~x ~y ~~\nError: Unable to infer MIDs from participant id '790'\n",
    );
    expect(run.status).toBe(1);
  });

  it('derives what hashlib.blake2b and tweetnacl compute for random inputs', async () => {
    const gck = randomBytes(new Uint8Array(32));
    const pcmk = randomBytes(new Uint8Array(32));
    const local = nacl.box.keyPair();
    const remote = nacl.box.keyPair();
    const run = await runTool('scripts/group-call.ts', [
      'derive',
      '--gck',
      bytesToHex(gck),
      '--creator',
      'ABCDEFGH',
      '--group-id',
      '258',
      '--version',
      '1',
      '--sfu',
      'https://sfu.example/',
      '--pcmk',
      bytesToHex(pcmk),
      '--client-secret',
      bytesToHex(local.secretKey),
      '--remote-public',
      bytesToHex(remote.publicKey),
    ]);
    expect(run.stderr).toBe('');
    // The first three hashes take gck as their key and no data, so the salt alone tells them
    // apart. The call id has no key: gck is part of its data, after the creator, the group id 258
    // as eight little-endian bytes (2 + 1 × 256, then six zeros) and one version byte.
    const [gckh, gchk, gcsk, callId] = pythonBlake2b([
      ...['#', 'h', 's'].map((salt) => ({
        digestSize: 32,
        key: gck,
        salt: label(salt),
        person: PERSON,
      })),
      {
        digestSize: 32,
        salt: label('i'),
        person: PERSON,
        data: Uint8Array.from([
          ...label('ABCDEFGH'),
          2,
          1,
          0,
          0,
          0,
          0,
          0,
          0,
          1,
          ...gck,
          ...label('https://sfu.example/'),
        ]),
      },
    ]);
    // A second batch, because both hashes take gckh from the first one as their data.
    const [frameKey, gcnhak] = pythonBlake2b([
      { digestSize: 32, key: pcmk, salt: label('mf'), person: PERSON, data: gckh },
      {
        digestSize: 32,
        key: nacl.box.before(remote.publicKey, local.secretKey),
        salt: label('nha'),
        person: PERSON,
        data: gckh,
      },
    ]);
    expect(run.stdout).toBe(
      [
        ['gckh', gckh],
        ['gchk', gchk],
        ['gcsk', gcsk],
        ['call-id', callId],
        ['pcmfk', frameKey],
        ['gcnhak', gcnhak],
      ]
        .map(([name, bytes]) => `${name as string} ${bytesToHex(bytes as Uint8Array)}\n`)
        .join(''),
    );
  });

  // 256 is the first value that does not fit the single version byte.
  it('refuses protocol version 256', async () => {
    const run = await runTool('scripts/group-call.ts', [
      'derive',
      '--gck',
      '11'.repeat(32),
      '--creator',
      'ABCDEFGH',
      '--group-id',
      '1',
      '--version',
      '256',
      '--sfu',
      'https://sfu.example',
    ]);
    expect(run.status).toBe(1);
    expect(run.stderr).toBe('Value 256 is not a valid unsigned byte (type is number)\n');
  });
});
