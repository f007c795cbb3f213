/*
 * Runs the key storage tool as a child process on files in temporary profiles and checks its
 * output, its exit status and the bytes left on disk. The fixture files are built by test helpers
 * rather than by the tool, and files the tool wrote are opened again with the app's
 * `FileSystemKeyStorage`. Output that could hold a secret also goes through a search for passwords
 * and key bytes. The tests share one derived password key, set before the first of them runs, and
 * a list of temporary folders that is emptied at the end.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FileSystemKeyStorage } from '~/backend/key-storage';

import { startSandboxBusinessServer } from '~test/support/business-server';
import { runOnTerminal, runTool, type ToolRun } from '~test/support/cli';
import { pythonBlake2b } from '~test/support/crypto';
import {
  argon2idParameterField,
  deprecatedFile,
  FIXTURE_CREDENTIALS,
  FIXTURE_INNER,
  FIXTURE_ON_PREM,
  FIXTURE_PASSWORD,
  FIXTURE_SALT,
  innerV2,
  innerV3,
  intermediateLayer,
  oracleArgon2idKey,
  oracleRemoteSecretKey,
  oracleSeal,
  outerFile,
  pb,
  servicesFixture,
} from '~test/support/key-storage';
import { createTempDir, type TempDir } from '~test/support/temp-dir';

function run(
  args: readonly string[],
  input: string,
  env: Readonly<Record<string, string>> = {},
): Promise<ToolRun> {
  // The passwords travel in `input`, one per line, because the tool reads them from standard
  // input.
  return runTool('scripts/key-storage.ts', args, { input, env });
}

/** Texts that must never be printed: the passwords, and any 8 bytes of a secret in hex or Base64. */
function expectNothingSecret(
  runs: readonly ToolRun[],
  secrets: { readonly texts: readonly string[]; readonly bytes: readonly Uint8Array[] },
): void {
  const output = runs.map(({ stdout, stderr }) => `${stdout}\n${stderr}`).join('\n');
  // Hex is compared in lower case, so upper-case hex would be caught too. Base64 depends on case
  // and is searched in the unchanged output.
  const lowerOutput = output.toLowerCase();
  for (const text of secrets.texts) {
    expect(output).not.toContain(text);
  }
  for (const bytes of secrets.bytes) {
    // A window of 8 bytes slides over the secret: 32 bytes give 25 windows, at offsets 0 to 24.
    // The 4-byte fingerprints of a dump are 8 hex digits, too short to match a window of 16.
    for (let offset = 0; offset + 8 <= bytes.byteLength; offset++) {
      expect(lowerOutput).not.toContain(
        Buffer.from(bytes.subarray(offset, offset + 8)).toString('hex'),
      );
    }
    const buffer = Buffer.from(bytes);
    // Twelve Base64 characters stand for the first 9 bytes, so this finds a secret encoded from
    // its start, in either alphabet.
    expect(output).not.toContain(buffer.toString('base64').slice(0, 12));
    expect(output).not.toContain(buffer.toString('base64url').slice(0, 12));
  }
}

/** The dump's fingerprint, by Python's hashlib. */
function fingerprintOracle(...values: readonly Uint8Array[]): string[] {
  // The digest is made with 16 bytes and then cut to 4. BLAKE2b mixes the digest length into its
  // state, so asking for 4 bytes at once would give a different fingerprint.
  return pythonBlake2b(
    values.map((data) => ({ digestSize: 16, person: new TextEncoder().encode('qvl-dump'), data })),
  ).map((digest) => Buffer.from(digest.subarray(0, 4)).toString('hex'));
}

/**
 * Derived once for all fixtures, since Argon2id is slow by design. It fits files that use
 * `FIXTURE_PASSWORD` together with `FIXTURE_SALT`.
 */
let passwordKey: Uint8Array;
const directories: TempDir[] = [];

/**
 * Each folder is recorded as soon as it exists, so `afterAll` removes it even when the test that
 * asked for it fails.
 */
function temporaryDirectory(): string {
  const directory = createTempDir('key-storage-tool');
  directories.push(directory);
  return directory.path;
}

/** A profile whose `data/keystorage.bin` holds the bytes; returns the file's path. */
function profileWith(bytes: Uint8Array, name = 'keystorage.bin'): string {
  const data = join(temporaryDirectory(), 'data');
  mkdirSync(data);
  const path = join(data, name);
  writeFileSync(path, bytes, { mode: 0o600 });
  return path;
}

/**
 * Two steps up from the file lead to the profile folder, which is what the constructor takes:
 * `/p/data/keystorage.bin` gives `/p`.
 */
function openStorage(path: string): FileSystemKeyStorage {
  const { services, logging } = servicesFixture();
  return new FileSystemKeyStorage(services, logging.logger('k'), resolve(path, '..', '..'));
}

beforeAll(async () => {
  passwordKey = await oracleArgon2idKey(FIXTURE_PASSWORD, FIXTURE_SALT);
});

afterAll(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so none is removed twice.
  for (const directory of directories.splice(0)) {
    directory.remove();
  }
});

const FIXTURE_SECRETS = {
  texts: [FIXTURE_PASSWORD, FIXTURE_CREDENTIALS.password],
  bytes: [
    FIXTURE_INNER.ck,
    FIXTURE_INNER.dgk,
    FIXTURE_INNER.databaseKey,
    FIXTURE_INNER.deviceCookie,
  ],
};

describe('scripts/key-storage.ts', () => {
  it('creates a private file from non-secret contents and dumps it with every secret redacted', async () => {
    const profile = join(temporaryDirectory(), 'profile');
    const path = join(profile, 'data', 'keystorage.bin');
    const contentsPath = join(profile, '..', 'contents.json');
    // The mediator device id is 2^64 - 1, which a JSON number cannot carry exactly, so it is
    // written as a string. The other id is a plain number, so both accepted forms are covered.
    writeFileSync(
      contentsPath,
      JSON.stringify({
        identity: 'ABCD1234',
        serverGroup: 'g7',
        deviceIds: { d2mDeviceId: '18446744073709551615', cspDeviceId: 5 },
        onPremConfig: { ...FIXTURE_ON_PREM, lastUpdated: String(FIXTURE_ON_PREM.lastUpdated) },
      }),
    );
    // The space and the non-ASCII letter check that the password reaches the key derivation
    // unchanged through standard input.
    const password = 'tool pässword 1';
    const created = await run(['create', path, contentsPath], `${password}\n`);
    expect(created.status, created.stderr).toBe(0);
    expect(created.stdout).toBe(`Key storage created at ${path}\n`);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(profile, 'data')).mode & 0o777).toBe(0o750);
    const file = new Uint8Array(readFileSync(path));
    // The version prefix is little-endian, so 01 00 is version 1.
    expect(file.subarray(0, 2)).toStrictEqual(Uint8Array.of(0x01, 0x00));

    // Opening the file with the app's own class shows that the tool wrote what the app can read,
    // and yields the generated keys for the checks below.
    const contents = await openStorage(path).init(password);
    expect(contents.inner.identityData.identity).toBe('ABCD1234');
    expect(contents.inner.deviceIds).toStrictEqual({
      d2mDeviceId: 0xffffffffffffffffn,
      cspDeviceId: 5n,
    });
    expect(contents.intermediate).toStrictEqual({
      onPremConfig: FIXTURE_ON_PREM,
      workCredentials: undefined,
    });
    const keys = [
      contents.inner.identityData.ck.unwrap(),
      contents.inner.dgk.unwrap(),
      contents.inner.databaseKey.unwrap(),
      contents.inner.deviceCookie,
    ];
    // The parameters are tuned on the machine that creates the file, so the expected dump is built
    // from the values read back, not from constants.
    const { argon2id } = contents.outer.kdfParameters;

    const dumped = await run(['dump', path, '--verbose'], `${password}\n`);
    expect(dumped.status, dumped.stderr).toBe(0);
    const [ck, dgk, databaseKey, cookie] = fingerprintOracle(...keys);
    // The whole output is compared, so an extra or missing line fails as well. The empty last
    // element comes from the final line break.
    expect(dumped.stdout.split('\n')).toStrictEqual([
      `File: ${path}`,
      `Outer layer: version 1 (V2_0), ${file.byteLength} bytes`,
      `  KDF: Argon2id version 0x13, memory ${argon2id.memoryBytes / 1024} KiB (${argon2id.memoryBytes / 1048576} MiB), iterations ${argon2id.iterations}, parallelism 1`,
      '  Salt: 16 bytes',
      expect.stringMatching(/^ {2}Encrypted intermediate layer: \d+ bytes$/u),
      expect.stringMatching(/^Intermediate layer: version 1 \(V1_1\), \d+ bytes$/u),
      '  Inner layer protection: none (plain)',
      '  Work credentials: none',
      '  On-premises configuration:',
      `    Provisioning file URL: ${FIXTURE_ON_PREM.oppfUrl}`,
      `    Last updated: ${FIXTURE_ON_PREM.lastUpdated} ms since the epoch`,
      `    Cached configuration: ${FIXTURE_ON_PREM.oppfCachedConfig.length} bytes`,
      expect.stringMatching(/^Inner layer: version 3 \(V3_0\), \d+ bytes$/u),
      '  Identity: ABCD1234',
      '  Server group: g7',
      `  Client key: <redacted: 32 bytes, fingerprint ${ck}>`,
      `  Device group key: <redacted: 32 bytes, fingerprint ${dgk}>`,
      `  Database key: <redacted: 32 bytes, fingerprint ${databaseKey}>`,
      '  Mediator device id: 18446744073709551615',
      '  Chat server device id: 5',
      `  Device cookie: <redacted: 16 bytes, fingerprint ${cookie}>`,
      '',
    ]);
    // The level says whether the run met the KDF's target time, which a busy machine may miss.
    expect(dumped.stderr).toMatch(/(?:debug|warn): key-storage\.crypto KDF ran in /u);
    expectNothingSecret([created, dumped], { texts: [password], bytes: keys });
  }, 90_000);

  it('changes the password keeping salt and parameters byte for byte, and refuses a wrong one', async () => {
    const original = outerFile(
      passwordKey,
      intermediateLayer(1, { plain: innerV3() }, { credentials: true }),
    );
    const path = profileWith(original);
    // The trailing space is part of the password: the file must open with it below, which fails if
    // the tool trims its input.
    const newPassword = 'the new one, with a space ';

    // A wrong password reads as one; the causes follow only under --verbose.
    const refused = await run(['change-password', path], `not it\n${newPassword}\n`);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/^Key storage cannot be decrypted, wrong password\?$/mu);
    expect(refused.stderr).not.toContain('Cannot decrypt');
    const refusedVerbose = await run(
      ['change-password', path, '--verbose'],
      `not it\n${newPassword}\n`,
    );
    expect(refusedVerbose.status).toBe(1);
    expect(refusedVerbose.stderr).toContain(
      'Key storage cannot be decrypted, wrong password?\nKey storage error (undecryptable): KeyStorageError: Cannot decrypt',
    );
    // Neither refused run may have touched the file.
    expect(new Uint8Array(readFileSync(path))).toStrictEqual(original);

    const changed = await run(
      ['change-password', path, '--verbose'],
      `${FIXTURE_PASSWORD}\n${newPassword}\n`,
    );
    expect(changed.status, changed.stderr).toBe(0);
    expect(changed.stdout).toBe(`Password changed for ${path}\n`);
    const file = new Uint8Array(readFileSync(path));
    // The encoded field itself is compared, so a change of salt, cost or encoding would show, even
    // one that decodes to equal values.
    expect(argon2idParameterField(file)).toStrictEqual(argon2idParameterField(original));
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The old password must stop working, otherwise the file was not sealed anew.
    await expect(openStorage(path).init(FIXTURE_PASSWORD)).rejects.toMatchObject({
      type: 'undecryptable',
    });
    const contents = await openStorage(path).init(newPassword);
    // A new password changes the sealing, not the contents: the database key has to survive.
    expect(contents.inner.databaseKey.unwrap()).toStrictEqual(FIXTURE_INNER.databaseKey);

    const dumped = await run(['dump', path], `${newPassword}\n`);
    expect(dumped.status, dumped.stderr).toBe(0);
    expect(dumped.stdout).toContain(
      `  Work credentials: username "alice", password <redacted: ${FIXTURE_CREDENTIALS.password.length} bytes>\n`,
    );
    expectNothingSecret([refused, refusedVerbose, changed, dumped], {
      texts: [...FIXTURE_SECRETS.texts, newPassword, 'not it'],
      bytes: FIXTURE_SECRETS.bytes,
    });
  }, 90_000);

  // In the second case both passwords arrive in one burst while the first prompt is open. The tool
  // has to keep what follows the first carriage return for the second prompt instead of dropping
  // it.
  it.each([
    ['one at each prompt', [FIXTURE_PASSWORD, 'typed new one']],
    ['both typed ahead at the first prompt', [`${FIXTURE_PASSWORD}\rtyped new one`]],
  ])(
    'asks for both passwords on a terminal without echo, %s',
    async (_name, typed) => {
      const path = profileWith(outerFile(passwordKey, intermediateLayer(1, { plain: innerV3() })));
      const prompts = ['Current password: ', 'New password: '];
      const changed = await runOnTerminal(
        'scripts/key-storage.ts',
        ['change-password', path],
        typed.map((keys, index) => ({ prompt: prompts[index] ?? '', keys: `${keys}\r` })),
      );
      expect(changed.status, changed.output).toBe(0);
      // Each prompt is followed directly by its line break, which leaves no room for echoed
      // characters or for stars in their place.
      expect(changed.output).toContain('Current password: \r\nNew password: \r\n');
      expect(changed.output).toContain(`Password changed for ${path}\r\n`);
      expect(changed.output).not.toContain(FIXTURE_PASSWORD);
      expect(changed.output).not.toContain('typed new one');
      const contents = await openStorage(path).init('typed new one');
      expect(contents.inner.databaseKey.unwrap()).toStrictEqual(FIXTURE_INNER.databaseKey);
    },
    90_000,
  );

  // The files come from functions because the table is evaluated while tests are collected, before
  // `beforeAll` has set `passwordKey`. The cases can run side by side since each one gets a
  // profile of its own.
  it.concurrent.each([
    [
      'an older keystorage.bin',
      () => outerFile(passwordKey, intermediateLayer(0, { plain: innerV2({ credentials: true }) })),
      'keystorage.bin',
      [
        'Intermediate layer: version 0 (V1_0)',
        'Inner layer: version 2 (V2_0)',
        '  Work credentials: username "alice", password <redacted: 14 bytes>',
      ],
    ],
    [
      'a deprecated keystorage.pb3',
      () => deprecatedFile(passwordKey, { business: true }),
      'keystorage.pb3',
      [
        'Deprecated layout: outer layer schema version 1 (no prefix)',
        'Inner layer: schema version 2 (no prefix)',
        '  Identity: ABCD1234',
        `    Provisioning file URL: ${FIXTURE_ON_PREM.oppfUrl}`,
      ],
    ],
  ])('dumps %s without rewriting it', async (_name, build, name, expected) => {
    const bytes = build();
    const path = profileWith(bytes, name);
    const dumped = await run(['dump', path], `${FIXTURE_PASSWORD}\n`);
    expect(dumped.status, dumped.stderr).toBe(0);
    for (const line of expected) {
      expect(dumped.stdout).toContain(line);
    }
    // The app brings an older layout up to date on unlocking; a dump has to leave the bytes as
    // they were.
    expect(new Uint8Array(readFileSync(path))).toStrictEqual(bytes);
    expectNothingSecret([dumped], FIXTURE_SECRETS);
  });

  it('dumps a protected file without opening its inner layer, and exits with the remote-secret code when the server refuses', async () => {
    const server = await startSandboxBusinessServer();
    try {
      const secret = crypto.getRandomValues(new Uint8Array(32));
      const token = crypto.getRandomValues(new Uint8Array(32));
      const hash = crypto.getRandomValues(new Uint8Array(32));
      // The inner layer is sealed under a key derived from the remote secret, so the password
      // alone opens the file just as far as the intermediate layer.
      const bytes = outerFile(
        passwordKey,
        intermediateLayer(1, {
          sealed: oracleSeal(await oracleRemoteSecretKey(secret), innerV3()),
          token,
          hash,
          endpoint: server.baseUrl,
        }),
      );
      const path = profileWith(bytes);
      // The server has no scripted answer yet: the dump has to succeed without the remote secret.
      const dumped = await run(['dump', path], `${FIXTURE_PASSWORD}\n`);
      expect(dumped.status, dumped.stderr).toBe(0);
      const [tokenPrint, hashPrint] = fingerprintOracle(token, hash);
      for (const line of [
        '  Inner layer protection: remote secret',
        `  Remote secret endpoint: ${server.baseUrl}`,
        `  Remote secret authentication token: <redacted: 32 bytes, fingerprint ${tokenPrint}>`,
        `  Remote secret hash: <redacted: 32 bytes, fingerprint ${hashPrint}>`,
        'Inner layer: not opened (its remote secret is kept by the business server)',
      ]) {
        expect(dumped.stdout).toContain(line);
      }

      // Node reads `NODE_EXTRA_CA_CERTS` when a process starts, so the test server's certificate
      // goes to the child through its environment.
      const ca = join(temporaryDirectory(), 'ca.pem');
      writeFileSync(ca, server.ca);
      await server.script([{ kind: 'status', status: 429 }]);
      const refused = await run(['change-password', path], `${FIXTURE_PASSWORD}\nnew password\n`, {
        NODE_EXTRA_CA_CERTS: ca,
      });
      // Status 429 becomes the error 'rate-limit-exceeded', whose exit code is 37, distinct from 1
      // for other failures and 2 for usage mistakes.
      expect(refused.status, refused.stderr).toBe(37);
      expect(refused.stderr).toContain(
        "error: libquorvel.remote-secret-application-start-monitor-task Remote Secret monitoring error: 'rate-limit-exceeded'",
      );
      // The refusal comes before the sealing step, so the old password still fits the file.
      expect(new Uint8Array(readFileSync(path))).toStrictEqual(bytes);
      expectNothingSecret([dumped, refused], {
        texts: [FIXTURE_PASSWORD, 'new password'],
        bytes: [secret, token, hash, ...FIXTURE_SECRETS.bytes],
      });
    } finally {
      await server.stop();
    }
  });

  // Each row holds a name, the arguments, standard input, the exit status and a part of the error
  // text. Arguments in angle brackets are placeholders, which the loop below turns into real paths
  // in a fresh folder.
  it.concurrent.each([
    ['no command', [], '', 2, 'No command given'],
    ['an unknown command', ['show'], '', 2, 'Unknown command: show'],
    [
      'a path that is not data/keystorage.bin',
      ['change-password', '/tmp/elsewhere.bin'],
      'a\nb\n',
      2,
      'The key storage file must be <profile>/data/keystorage.bin, not /tmp/elsewhere.bin',
    ],
    [
      'contents with a key in them',
      [
        'create',
        '<profile>/data/keystorage.bin',
        '<contents>',
        { identity: 'ABCD1234', serverGroup: 'g7', ck: 'AAAA' },
      ],
      'pw\n',
      2,
      'is not valid',
    ],
    [
      'contents with an invalid identity',
      [
        'create',
        '<profile>/data/keystorage.bin',
        '<contents>',
        { identity: 'abcd1234', serverGroup: 'g7' },
      ],
      'pw\n',
      2,
      'is not valid',
    ],
    [
      'an empty new password',
      [
        'create',
        '<profile>/data/keystorage.bin',
        '<contents>',
        { identity: 'ABCD1234', serverGroup: 'g7' },
      ],
      '\n',
      2,
      'The password must not be empty',
    ],
    [
      'standard input that ends too early',
      ['change-password', '<existing>'],
      `${FIXTURE_PASSWORD}\n`,
      2,
      'Standard input ended before the new password',
    ],
    [
      'an existing file to create',
      ['create', '<existing>', '<contents>', { identity: 'ABCD1234', serverGroup: 'g7' }],
      'pw\n',
      1,
      'Key storage error (internal-error): KeyStorageError: Key storage file already exists at: ',
    ],
    ['an empty file to dump', ['dump', '<empty>'], 'pw\n', 1, 'is empty'],
    [
      'a file of a legacy outer layer to dump',
      ['dump', '<legacy>'],
      'pw\n',
      1,
      'Key storage error (malformed): KeyStorageError: Found legacy outer key storage inside non-legacy key storage file',
    ],
  ] as const)('refuses %s', async (_name, template, input, status, message) => {
    const directory = temporaryDirectory();
    const args: string[] = [];
    for (const arg of template) {
      // An object is no argument: it becomes the contents file whose path `<contents>` stands for.
      if (typeof arg === 'object') {
        writeFileSync(join(directory, 'contents.json'), JSON.stringify(arg));
      } else if (arg === '<profile>/data/keystorage.bin') {
        args.push(join(directory, 'profile', 'data', 'keystorage.bin'));
      } else if (arg === '<contents>') {
        args.push(join(directory, 'contents.json'));
      } else if (arg === '<existing>') {
        // Two bytes are enough, because these cases fail before the file's contents matter:
        // creation stops at the existing file, and the password change at the end of its input.
        args.push(profileWith(Uint8Array.of(0x01, 0x00)));
      } else if (arg === '<empty>') {
        args.push(profileWith(new Uint8Array(0)));
      } else if (arg === '<legacy>') {
        args.push(profileWith(pb.concat(pb.prefix(0), pb.bytes(1, new Uint8Array(40)))));
      } else {
        args.push(arg);
      }
    }
    const result = await run(args, input);
    expect(result.status, result.stderr).toBe(status);
    expect(result.stderr).toContain(message);
    // Results go to standard output after success, so a refused run must leave it empty.
    expect(result.stdout).toBe('');
  });
});
