/*
 * Judges `npm start` from the outside: by its exit status, its two output streams and the files it
 * leaves under a temporary home. The first cases expect refusals, with status 1 or 2; the later
 * ones let a start run, wait for a file or an output line, stop it with SIGTERM and look at what
 * is left. Starts that get past the display check have a tree and a home of their own, removed in
 * a `finally` block, so that they share no state. `statusOf` probes the servers that a running
 * start brings up.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { launch, treeWithoutSetUp } from '~test/support/npm-start';
import { createTempDir } from '~test/support/temp-dir';
import { pollUntil } from '~test/support/wait';

/** The status of a GET of the URL, trusting only the given root certificate. */
function statusOf(
  url: string,
  ca: string,
  headers: Readonly<Record<string, string>> = {},
): Promise<number | undefined> {
  // An HTTP error such as 401 resolves like any other status. The promise rejects when no response
  // comes at all, for instance because the server's certificate does not lead to `ca`.
  return new Promise((resolve, reject) => {
    // `agent: false` gives this one request a new agent, so that probes share no pooled
    // connection.
    const outgoing = request(url, { ca, agent: false, headers }, (response) => {
      // The body is of no interest but has to be consumed, or the response would not end and would
      // hold its socket.
      response.resume();
      resolve(response.statusCode);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('npm start', () => {
  // Both variables are taken out of the environment, so that the cases have no display even when
  // the tests run on a desktop; the other variables stay.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...withoutDisplay } = process.env;

  // Unset and empty have to count alike: a check for undefined alone would take the second row for
  // a display.
  it.each([
    ['neither DISPLAY nor WAYLAND_DISPLAY', withoutDisplay],
    ['both empty', { ...withoutDisplay, DISPLAY: '', WAYLAND_DISPLAY: '' }],
  ])(
    'without a display (%s) says how to run it and ends with 1 before the set-up',
    async (_, env) => {
      const { status, stdout, stderr } = await launch(env).exited;
      expect(status).toBe(1);
      expect(stdout).toBe('');
      expect(stderr).toContain('there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)');
      // The line breaks around each command require it to stand on a line of its own, ready to be
      // copied.
      expect(stderr).toContain('\n  xvfb-run -a -s "-screen 0 1920x1080x24" npm start\n');
      expect(stderr).toContain('\n  npm start -- --headless\n');
    },
  );

  // Status 2 marks a mistake in the words themselves, status 1 words that are in order but find no
  // first desktop. The last row relies on the new, empty home, where no sandbox can be running.
  it.each([
    [
      'the first profile',
      ['--profile', 'sandbox'],
      2,
      '--profile names the profile of a second desktop',
    ],
    ['no name', ['--profile='], 2, '--profile names the profile of a second desktop'],
    ['--fresh', ['--profile', 'mate', '--fresh'], 2, '--fresh starts the first desktop anew'],
    [
      'no first desktop running',
      ['--profile', 'mate'],
      1,
      'npm start: --profile mate starts a second desktop on the sandbox of the first one',
    ],
  ])('refuses a second desktop beside %s', async (_, words, status, message) => {
    const tree = treeWithoutSetUp();
    const home = createTempDir('start-home');
    try {
      // Without XDG_DATA_HOME the data folder falls back to `.local/share` under HOME. An
      // inherited value would lead the start out of the temporary home.
      const { XDG_DATA_HOME: _dataHome, ...env } = withoutDisplay;
      // `--headless` keeps the missing display from ending the run first, so that the refusal
      // comes from the profile words.
      const run = await launch({ ...env, HOME: home.path }, ['--headless', ...words], tree.path)
        .exited;
      expect(run.status).toBe(status);
      expect(run.stderr).toContain(message);
      expect(run.stdout).not.toContain('Starting Quorvel');
    } finally {
      home.remove();
      tree.remove();
    }
  });

  it('ends at a stop signal while its sandbox starts, with the sandbox and without a shell', async () => {
    const tree = treeWithoutSetUp();
    const home = createTempDir('start-home');
    try {
      const { XDG_DATA_HOME: _dataHome, ...env } = withoutDisplay;
      const start = launch({ ...env, HOME: home.path }, ['--headless'], tree.path);
      const folder = join(
        home.path,
        '.local',
        'share',
        'ZadedazIzozeva',
        'work-onprem-sandbox.servers',
      );
      // The root comes first, then the servers, one after the other, over seconds.
      expect(
        await pollUntil(() => existsSync(join(folder, 'ca', 'ca.pem')), { attempts: 1200 }),
      ).toBe(true);
      // The root exists but the servers are still to come, so the signal falls into the middle of
      // the sandbox's start. The missing "servers run" line below confirms that it did.
      start.kill('SIGTERM');
      const run = await start.exited;
      // Being stopped on request counts as success, even this early: status 0 and nothing on
      // standard error.
      expect(run.status).toBe(0);
      expect(run.stdout).not.toContain('npm start: the sandbox servers run');
      expect(run.stdout).not.toContain('Starting Quorvel');
      expect(run.stderr).toBe('');
      // The sandbox ends without the start that started it, and names itself running no more.
      expect(
        await pollUntil(
          () =>
            existsSync(join(folder, 'sandbox.json')) && !existsSync(join(folder, 'running.json')),
          { attempts: 1200 },
        ),
      ).toBe(true);
    } finally {
      // The sandbox can outlive the start, and its files lie below this home, which is why the
      // test waits for its end before getting here.
      home.remove();
      tree.remove();
    }
  });

  it('runs the shell on the sandbox servers, and ends them with it', async () => {
    const tree = treeWithoutSetUp();
    const home = createTempDir('start-home');
    try {
      const { XDG_DATA_HOME: _dataHome, ...env } = withoutDisplay;
      const start = launch({ ...env, HOME: home.path }, ['--headless'], tree.path);
      const loaded = await pollUntil(
        () => start.stdout().includes('-> GET zadedazizozeva://app/app.js'),
        { attempts: 1200 },
      );
      const appPath = join(home.path, '.local', 'share', 'ZadedazIzozeva', 'work-onprem-sandbox');
      const optionsPath = join(appPath, 'data', 'sandbox-network.json');
      let ca: string;
      try {
        // The result of the wait is checked inside the inner `try`, so that a timeout, too, leads
        // to the SIGTERM below and does not leave the start running.
        expect(loaded).toBe(true);
        // The `^` requires these to be the very first lines of the output, in this order.
        expect(start.stdout()).toMatch(
          new RegExp(
            `^set-up skipped\nnpm start: the sandbox servers run; the profile's network options are in ${optionsPath}\nnpm start: the sandbox keeps its state in ${appPath}\\.servers\n`,
            'u',
          ),
        );
        // The mask strips the file type from the mode and leaves the permissions: the options are
        // readable and writable by the owner alone, and the servers' folder is open to the owner
        // alone.
        expect(statSync(optionsPath).mode & 0o777).toBe(0o600);
        expect(statSync(`${appPath}.servers`).mode & 0o777).toBe(0o700);
        const text = readFileSync(optionsPath, 'utf8');
        const options = JSON.parse(text) as {
          ca: string;
          chatServer: { port: number };
          businessServer: { url: string };
          provisioning: { url: string };
        };
        expect(options).toMatchObject({
          ca: join(`${appPath}.servers`, 'ca', 'ca.pem'),
          chatServer: { host: '127.0.0.1', port: expect.any(Number) },
          businessServer: { url: expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+\/$/u) },
          provisioning: { url: expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+\/$/u) },
        });
        // The raw text is searched, not the parsed object, so that the word is found at any depth.
        expect(text).not.toContain('adminToken');
        // The options name servers that answer, under the certificate authority they name.
        ca = options.ca;
        expect(await statusOf(options.provisioning.url, readFileSync(ca, 'utf8'))).toEqual(
          expect.any(Number),
        );
        // What the linking wizard needs is printed, and the provisioning file is served behind
        // exactly that account.
        const linking =
          /npm start: to link a new profile, type into the wizard\n {2}provisioning address: (\S+)\n {2}username: (\S+)\n {2}password: (\S+) /u.exec(
            start.stdout(),
          );
        expect(linking).not.toBeNull();
        // The defaults serve the types; without a match the expectation above has already failed.
        const [, address = '', username = '', password = ''] = linking ?? [];
        // HTTP Basic authentication: the base64 form of name, colon and password, so `ann:pw` is
        // sent as `YW5uOnB3`.
        const basic = (secret: string) => ({
          authorization: `Basic ${Buffer.from(`${username}:${secret}`).toString('base64')}`,
        });
        expect(address.startsWith(options.provisioning.url)).toBe(true);
        expect(await statusOf(address, readFileSync(ca, 'utf8'), basic(password))).toBe(200);
        // One character too many is enough for a 401, which shows that the 200 above depends on
        // the password.
        expect(await statusOf(address, readFileSync(ca, 'utf8'), basic(`${password}x`))).toBe(401);
      } finally {
        start.kill('SIGTERM');
      }
      const run = await start.exited;
      expect(run.status).toBe(0);
      expect(run.stdout).toContain('main.main Closing the main window on SIGTERM\n');
      // The shell closed its window the ordinary way, and the sandbox stopped with it: it no
      // longer names itself as running, and the profile no longer names its servers; its root
      // stays with its state for the next start.
      expect(
        JSON.parse(readFileSync(join(appPath, 'data', 'electron-settings.json'), 'utf8')),
      ).toMatchObject({ window: { offsetX: expect.any(Number) } });
      expect(existsSync(join(`${appPath}.servers`, 'running.json'))).toBe(false);
      expect(existsSync(ca)).toBe(true);
      expect(existsSync(optionsPath)).toBe(false);
    } finally {
      home.remove();
      tree.remove();
    }
  });
});
