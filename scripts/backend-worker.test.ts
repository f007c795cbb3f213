/*
 * Runs the `scripts/backend-worker.ts` tool and judges it by its exit status, the states it prints
 * to standard output and the worker's log on standard error. The first group needs no server, the
 * second unlocks a prepared profile against a sandbox mediator and provisioning server, and the
 * third links a new profile with a simulated phone. Passwords are passed as lines of standard
 * input.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  LINKED_PASSWORD,
  SANDBOX_OPPF_PATH,
  sandboxOppf,
  TYPED_CREDENTIALS,
  useLinkingSandbox,
  writeSandboxProfile,
} from '~test/support/backend-creation';
import { runTool } from '~test/support/cli';
import { FIXTURE_CREDENTIALS, FIXTURE_PASSWORD } from '~test/support/key-storage';
import { useSandboxMediator } from '~test/support/mediator';
import { type SandboxProvisioningServer, startSandboxProvisioningServer } from '~test/support/oppf';
import { useTempFolders } from '~test/support/temp-folders';

const folder = useTempFolders();

function profile(): string {
  return folder('bw-script');
}

/**
 * Every job still scheduled when the tool forced them (scheduled and not cancelled, as the
 * worker's log tells) was listed and ran once by force.
 */
function expectEveryJobForcedOnce(log: string): void {
  // Replays the log in order: scheduling A and B and then cancelling A leaves only B, and a job
  // that is scheduled again after its cancellation counts again.
  const scheduled = new Set<string>();
  for (const [, verb, tag] of log.matchAll(
    /(Scheduled background job|Cancelled recurring job) '([^']+)'/gu,
  )) {
    if (verb === 'Scheduled background job') {
      scheduled.add(tag!);
    } else {
      scheduled.delete(tag!);
    }
  }
  // A log text `executing 2 jobs ['a','b']` gives the count 2 and, once the quotes are stripped,
  // the tags a and b.
  const listed = /executing (\d+) jobs \[(.*)\]/u.exec(log);
  expect(listed).not.toBeNull();
  const tags = listed![2]!.split(',').map((tag) => tag.replace(/^'|'$/gu, ''));
  // Also catches an empty list: splitting an empty text still gives one tag, which does not match
  // a count of 0.
  expect(Number(listed![1])).toBe(tags.length);
  expect(new Set(tags)).toEqual(scheduled);
  expect(scheduled.size).toBeGreaterThan(0);
  for (const tag of tags) {
    // Splitting gives one piece more than there are matches, so two pieces mean one forced run; a
    // job that ran twice would give three.
    expect(log.split(`Executing job with tag: "${tag}" by force`)).toHaveLength(2);
  }
}

describe('scripts/backend-worker.ts', () => {
  it('prints ready and no identity on an empty profile', async () => {
    const run = await runTool('scripts/backend-worker.ts', ['--profile', profile()]);
    expect(run).toMatchObject({ status: 0, stdout: 'ready\nhasIdentity: false\n' });
    // The worker's own log reaches the tool's standard error, up to its last line.
    expect(run.stderr).toMatch(
      /bw\.init File logging is disabled\n(?:.*\n)*.*bw\.main Loaded worker: /u,
    );
  });

  it('prints an identity with only the older key storage file', async () => {
    const path = profile();
    mkdirSync(join(path, 'data'));
    // The content is no real key storage: the file only has to be there for the tool to report an
    // identity.
    writeFileSync(join(path, 'data', 'keystorage.pb3'), 'x');
    const run = await runTool('scripts/backend-worker.ts', ['--profile', path]);
    expect(run).toMatchObject({ status: 0, stdout: 'ready\nhasIdentity: true\n' });
  });

  it('wants the profile directory', async () => {
    const run = await runTool('scripts/backend-worker.ts', []);
    // Status 2 stands for wrong arguments, as in the test of the debug tools below; a run that
    // starts and then fails ends with 1.
    expect(run.status).toBe(2);
  });
});

describe('scripts/backend-worker.ts --unlock on the sandbox', () => {
  const mediator = useSandboxMediator();
  let provisioning: SandboxProvisioningServer;
  beforeAll(async () => {
    provisioning = await startSandboxProvisioningServer();
  }, 30_000);
  afterAll(async () => {
    await provisioning.stop();
  });

  /** A profile on the sandbox, whose network options name both servers' roots. */
  async function sandboxProfile(): Promise<string> {
    const path = profile();
    // Has to come before the last write, which relies on the `data` folder being there and does
    // not create it.
    await writeSandboxProfile(path, mediator, `${provisioning.origin}${SANDBOX_OPPF_PATH}`);
    const ca = join(path, 'sandbox-ca.pem');
    // The two servers have a root each, but the options take a single `ca` path, so both go into
    // one PEM file.
    writeFileSync(ca, `${mediator.ca}\n${provisioning.ca}`);
    writeFileSync(join(path, 'data', 'sandbox-network.json'), JSON.stringify({ ca }));
    return path;
  }

  it('prints each loading state of the creation, up to ready', async () => {
    // The file has to be published before the tool starts, and under the credentials the server is
    // to ask for.
    await provisioning.put(SANDBOX_OPPF_PATH, sandboxOppf(mediator).bytes, {
      authentication: FIXTURE_CREDENTIALS,
    });
    const run = await runTool(
      'scripts/backend-worker.ts',
      ['--unlock', '--profile', await sandboxProfile()],
      {
        input: `${FIXTURE_PASSWORD}\n`,
      },
    );
    // The first `ready` tells that the worker is up, and is printed without `--unlock` too;
    // `loading: ready` at the end is the backend's.
    expect(run).toMatchObject({
      status: 0,
      stdout: 'ready\nloading: initializing\nloading: ready\n',
    });
    expect(run.stderr).toMatch(/Backend created\./u);
  });

  it('ends with the creation error of a wrong password', async () => {
    const run = await runTool(
      'scripts/backend-worker.ts',
      ['--unlock', '--profile', await sandboxProfile()],
      {
        input: 'wrong\n',
      },
    );
    expect(run.status).toBe(1);
    // No loading line follows `ready`: the creation fails at the key storage, before it reports a
    // first state.
    expect(run.stdout).toBe('ready\n');
    expect(run.stderr).toContain(
      'Backend creation failed: key-storage-error-wrong-password: Key storage cannot be decrypted, wrong password?',
    );
  });

  // Each row runs the tools in order on one profile (a group needs a contact first); the last
  // one's output is checked.
  it.each([
    [[['--debug', 'fake-contact']], /^added: contact Q[A-Z0-9]{7} with (1|3|7|32|100) messages$/u],
    [[['--debug', 'screenshot', 'de']], /^added: \d+ contacts and \d+ groups$/u],
    [[['--debug', 'force-jobs']], /^ran: background jobs$/u],
    [
      [
        ['--debug', 'fake-contact'],
        ['--debug', 'fake-group'],
      ],
      /^added: group "[^"]+" with (3|7|32|42) messages$/u,
    ],
  ])(
    'runs the debug tools %j on the unlocked profile, reflecting nothing',
    async (tools, printed) => {
      await provisioning.put(SANDBOX_OPPF_PATH, sandboxOppf(mediator).bytes, {
        authentication: FIXTURE_CREDENTIALS,
      });
      // The mediator is shared by the whole group and still lists the connections of earlier
      // tests; this count, taken before the tools run, lets the slice below keep only the new
      // ones.
      const before = (await mediator.connections()).length;
      const path = await sandboxProfile();
      let run: Awaited<ReturnType<typeof runTool>> | undefined;
      for (const debug of tools) {
        // Every tool is a run of its own that unlocks the profile again, so `fake-group` finds the
        // contact only if the run before has stored it in the profile.
        run = await runTool(
          'scripts/backend-worker.ts',
          ['--unlock', '--profile', path, ...debug],
          {
            input: `${FIXTURE_PASSWORD}\n`,
          },
        );
        expect(run.status).toBe(0);
      }
      // The tool's result is the last line, after `ready` and the loading states.
      expect(run!.stdout.trimEnd().split('\n').at(-1)).toMatch(printed);
      // Index 1 is the tool's name, after `--debug`. Only for this tool does the log have forced
      // jobs to compare.
      if (tools.at(-1)![1] === 'force-jobs') {
        expectEveryJobForcedOnce(run!.stderr);
      }
      // Whatever the tools wrote stays on this device: the mediator saw no reflection.
      const connections = (await mediator.connections()).slice(before);
      // Expects at least one connection for each run, two for the row with two tools. Without this
      // check an empty list would skip the loop and the test would pass having looked at nothing.
      expect(connections.length).toBeGreaterThanOrEqual(tools.length);
      for (const { connection } of connections) {
        const names = (await mediator.transcript({ connection })).map(({ name }) => name);
        expect(names).not.toContain('REFLECT');
      }
    },
  );

  it('wants a known debug tool and a locale for the screenshot data', async () => {
    for (const debug of [
      ['--debug', 'nothing'],
      ['--debug', 'screenshot', 'fr'],
    ]) {
      // No password is given and the profile is empty: the arguments alone must be enough to end
      // the run. `fr` fails where `de` is accepted above.
      const run = await runTool('scripts/backend-worker.ts', [
        '--unlock',
        '--profile',
        profile(),
        ...debug,
      ]);
      expect(run.status).toBe(2);
    }
  });
});

describe('scripts/backend-worker.ts --link on the sandbox', () => {
  const sandbox = useLinkingSandbox();

  it('prints every linking state with the simulated phone, up to registered', async () => {
    await sandbox.publishOppf();
    const phone = await sandbox.createPhone();
    const path = profile();
    // This profile starts out empty, with no helper to fill it, so the `data` folder for the
    // network options is made by hand.
    mkdirSync(join(path, 'data'));
    const ca = join(path, 'sandbox-ca.pem');
    writeFileSync(ca, sandbox.roots().join('\n'));
    writeFileSync(join(path, 'data', 'sandbox-network.json'), JSON.stringify({ ca }));
    const scenario = join(path, 'phone.json');
    // The tool gets the phone as a file: the scenario is stored as JSON and its path passed with
    // `--phone`.
    writeFileSync(scenario, JSON.stringify(phone.scenario()));

    // The order of the two input lines matters: first the password that belongs to `--username`,
    // then the one for the newly linked profile.
    const run = await runTool(
      'scripts/backend-worker.ts',
      [
        '--link',
        '--profile',
        path,
        '--oppf-url',
        sandbox.oppfUrl(),
        '--username',
        TYPED_CREDENTIALS.username,
        '--phone',
        scenario,
      ],
      { input: `${TYPED_CREDENTIALS.password}\n${LINKED_PASSWORD}\n` },
    );
    expect(run.status).toBe(0);
    const lines = run.stdout.trimEnd().split('\n');
    // The list is compared as a whole, so a missing, repeated or extra state fails. Patterns stand
    // where the text differs between runs: the join link, the 64 hex digits, and the first syncing
    // line, which may name either of two phases.
    expect(lines).toEqual([
      'ready',
      'linking: oppf',
      expect.stringMatching(/^linking: waiting-for-handshake quorvel:\/\/device-group\/join#\S+$/u),
      expect.stringMatching(/^linking: nominated [0-9a-f]{64}$/u),
      'linking: waiting-for-password',
      expect.stringMatching(/^linking: syncing (?:receiving|loading)$/u),
      'linking: syncing encrypting',
      'linking: registered',
    ]);
    // Only the network options were put into `data` before the run, so this file must come from
    // the linking.
    expect(existsSync(join(path, 'data', 'keystorage.bin'))).toBe(true);
  });

  it('prints the error state of a provisioning file that cannot be fetched', async () => {
    // Nothing is published: the creation reports the error and then waits for a restart, so
    // the run is ended from outside once the line is out.
    const path = profile();
    // The address points at port 1 of this machine, where no server is expected, so the fetch
    // fails without any sandbox server taking part.
    const run = await runTool(
      'scripts/backend-worker.ts',
      [
        '--link',
        '--profile',
        path,
        '--oppf-url',
        'https://127.0.0.1:1/missing.oppf',
        '--username',
        TYPED_CREDENTIALS.username,
      ],
      { input: `${TYPED_CREDENTIALS.password}\n${LINKED_PASSWORD}\n` },
    );
    expect(run.status).toBe(1);
    // The `m` flag lets `^` match at the start of a later line, since other states are printed
    // before the error; the wording after `Unable to fetch` is left open.
    expect(run.stdout).toMatch(/^linking: error onprem-configuration-error: Unable to fetch/mu);
    expect(run.stderr).toContain('Linking failed: onprem-configuration-error');
  });
});
