#!/usr/bin/env node
// `npm start`: the client on the local sandbox servers. Makes the checkout ready (setup.mjs),
// starts the sandbox servers and points the profile's network options at them, serves the
// sandbox's provisioning file behind the sandbox's business account (printed for the linking
// wizard) and plays the phone with the wizard's join URI, then runs the
// shell under the launcher (bin/launcher.mjs, which restarts it as its exit codes ask) in the
// foreground and ends with the launcher's exit code, stopping the sandbox once the shell has
// ended (Ctrl+C closes the window first, then the sandbox). The sandbox keeps its
// state in the folder beside the profile and comes back from it on the same addresses, so that
// a linked profile unlocks and connects on every later start; `--fresh` (taken here, not passed
// on) sets the profile aside with its sandbox's folder and starts a new sandbox, whose simulated
// phone links the same identity again; `--profile <name>` opens a second desktop of another
// profile on the running sandbox of the first, linked to a new member of the first identity's
// group (so that the two meet in a group call). When another npm start of the profile
// runs, this one starts no sandbox: its shell only brings that window to the front. The window
// needs a display: without DISPLAY or WAYLAND_DISPLAY it says how to get one (or how to run
// without a window) and ends with 1 before anything else runs. Other words after `npm start --`
// go to the shell (`npm start -- --headless`).

import { spawn, spawnSync } from 'node:child_process';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const LAUNCHER = join(ROOT, 'bin', 'launcher.mjs');

// The profile of the sandbox, apart from the default profile; a profile among the words wins.
const SANDBOX_PROFILE = 'sandbox';
// Starts a new sandbox and profile; npm start's own word, never the shell's.
const FRESH = '--fresh';
// A second desktop beside the first (`--profile <name>`): another profile, on the first one's
// running sandbox, linked to a member of its group; npm start's own word too.
const MATE = '--profile';

/** The words without npm start's own, and what those asked for. */
function readOwnWords(all) {
  const rest = [];
  let mate;
  for (let index = 0; index < all.length; index++) {
    const word = all[index];
    if (word === MATE) {
      mate = all[++index] ?? '';
    } else if (word.startsWith(`${MATE}=`)) {
      mate = word.slice(MATE.length + 1);
    } else if (word !== FRESH) {
      rest.push(word);
    }
  }
  return { fresh: all.includes(FRESH), mate, rest };
}

const { fresh, mate, rest: words } = readOwnWords(process.argv.slice(2));
if (mate !== undefined && (mate === '' || mate === SANDBOX_PROFILE || fresh)) {
  process.stderr.write(
    `${
      fresh
        ? `npm start: ${FRESH} starts the first desktop anew, not one beside it`
        : `npm start: ${MATE} names the profile of a second desktop beside the first ("${SANDBOX_PROFILE}"), such as ${MATE} mate`
    }\n`,
  );
  process.exit(2);
}
const PROFILE_WORDS = [`--quorvel-profile=${mate ?? SANDBOX_PROFILE}`];
const headless = words.some((word) => word === '--headless' || word.startsWith('--headless='));
if (!headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  process.stderr.write(
    [
      'npm start opens a window, but there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set).',
      'Run it on a virtual display:',
      '  xvfb-run -a -s "-screen 0 1920x1080x24" npm start',
      'or without a window:',
      '  npm start -- --headless',
      '',
    ].join('\n'),
  );
  process.exit(1);
}

const setup = spawnSync(process.execPath, [join(ROOT, 'scripts', 'setup.mjs')], {
  cwd: ROOT,
  stdio: 'inherit',
});
if (setup.status !== 0) {
  process.exit(setup.status ?? 1);
}

// The TypeScript loader exists only once the set-up has run.
const { tsImport } = await import('tsx/esm/api');
const {
  hasSavedSandbox,
  identityToLinkAgain,
  isProfileLinked,
  pointProfileAtSandbox,
  prepareSandboxFolder,
  readSandboxNetworkOptions,
  readSandboxPhoneRecord,
  removeOrphanedSandboxes,
  runningSandboxOf,
  SANDBOX_NETWORK_FILE,
  sandboxFolderOf,
  shellProfileDirectory,
  startFresh,
  startSandbox,
} = await tsImport('./start-sandbox.ts', {
  parentURL: import.meta.url,
  tsconfig: join(ROOT, 'tsconfig.json'),
});
const { keptSandboxAccount, publishSandboxOppf, readSandboxLinkingServers, startPhoneHandOver } =
  await tsImport('./sandbox-linking.ts', {
    parentURL: import.meta.url,
    tsconfig: join(ROOT, 'tsconfig.json'),
  });

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

// The sandbox SFU's WebRTC endpoints listen on the loopback address, which Chromium's peer
// connections leave out unless told otherwise.
const LOOPBACK_PEER_CONNECTIONS = '--allow-loopback-in-peer-connection';
const shellWords = [...PROFILE_WORDS, ...words, LOOPBACK_PEER_CONNECTIONS];
// Help, version and invalid run parameters need no sandbox: the shell answers them.
const appPath = shellProfileDirectory(shellWords, {
  platform: process.platform,
  env: process.env,
  homeDir: homedir(),
});
let sandbox;
let restoreNetworkOptions = () => undefined;
// The linking wizard's join URI goes to the simulated phone (a development build hands it over).
let phone = { env: {}, stop: () => undefined };
let shell;

// The first signal asks the shell to close its window the ordinary way (before the shell runs,
// it ends the start); npm may pass the same Ctrl+C on once more, so later ones are not passed on.
// The handlers come first: a signal without one would end this process at once and leave the
// sandbox's start and the profile's network options behind.
let signalled = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (signalled) {
      return;
    }
    signalled = true;
    if (shell === undefined) {
      void end(0);
    } else {
      shell.kill(signal);
    }
  });
}

/** Starts the profile's sandbox from its folder and points the profile at it. */
async function startProfileSandbox(folder) {
  const linked = isProfileLinked(appPath);
  let returning = false;
  let account;
  try {
    returning = hasSavedSandbox(folder);
    prepareSandboxFolder(folder);
    account = keptSandboxAccount(folder);
    // In a process group of its own: a Ctrl+C at the terminal reaches this process alone, which
    // stops the sandbox once the window has closed (the worker would otherwise see its servers
    // go away while it still runs, and log the lost connection).
    sandbox = await startSandbox([`${account.username}:${account.password}`], folder, {
      ownProcessGroup: true,
    });
  } catch (error) {
    fail(
      [
        `npm start: ${error instanceof Error ? error.message : String(error)}`,
        ...(returning
          ? [
              `npm start: the sandbox of this profile comes back from ${folder}; to start a new`,
              `  sandbox and profile instead, run: npm start -- ${FRESH}`,
            ]
          : []),
      ].join('\n'),
    );
  }
  try {
    restoreNetworkOptions = pointProfileAtSandbox(appPath, sandbox.options);
  } catch (error) {
    await sandbox.stop();
    fail(`npm start: the network options could not be written: ${String(error)}`);
  }
  process.stdout.write(
    [
      `npm start: the sandbox servers run; the profile's network options are in ${join(appPath, SANDBOX_NETWORK_FILE)}`,
      `npm start: the sandbox keeps its state in ${folder}`,
      '',
    ].join('\n'),
  );
  try {
    const servers = readSandboxLinkingServers(sandbox.ready);
    const oppfUrl = await publishSandboxOppf(servers, account);
    phone = startPhoneHandOver(
      servers,
      account,
      (line) => process.stdout.write(`npm start: ${line}\n`),
      { folder, identityToLinkAgain: () => identityToLinkAgain(appPath, folder) },
    );
    if (linked && returning) {
      process.stdout.write(
        'npm start: the profile is linked, and its sandbox came back on the same addresses: it unlocks and connects as before.\n',
      );
    } else if (linked) {
      process.stdout.write(
        [
          'npm start: the profile is linked, but its sandbox started anew: the identity is unknown to',
          '  these servers, so the profile cannot connect. To set the profile aside and start a new',
          `  sandbox and profile, run: npm start -- ${FRESH}`,
          '',
        ].join('\n'),
      );
    } else {
      process.stdout.write(
        [
          'npm start: to link a new profile, type into the wizard',
          `  provisioning address: ${oppfUrl}`,
          `  username: ${account.username}`,
          `  password: ${account.password}   (the sandbox's account)`,
          '  and the simulated phone takes the join URI.',
          '',
        ].join('\n'),
      );
    }
  } catch (error) {
    restoreNetworkOptions();
    await sandbox.stop();
    fail(`npm start: the sandbox's linking could not be prepared: ${String(error)}`);
  }
}

/**
 * Points a second profile at the first one's running sandbox and, while it is not linked, plays
 * the phone of a new member of the first identity's group for its wizard.
 */
async function startBeside(folder) {
  const running = runningSandboxOf(folder);
  const first = readSandboxPhoneRecord(folder);
  if (running === undefined || first?.groups.length === undefined || first.groups.length === 0) {
    fail(
      [
        `npm start: ${MATE} ${mate} starts a second desktop on the sandbox of the first one (${folder}),`,
        `  ${running === undefined ? 'which does not run' : 'whose desktop has linked no identity with a group yet'}: start the first one with npm start,`,
        `  link it, and run npm start -- ${MATE} ${mate} beside it`,
      ].join('\n'),
    );
  }
  const servers = readSandboxLinkingServers(running.line);
  try {
    restoreNetworkOptions = pointProfileAtSandbox(appPath, readSandboxNetworkOptions(running.line));
  } catch (error) {
    fail(`npm start: the network options could not be written: ${String(error)}`);
  }
  const group = first.groups[0];
  if (isProfileLinked(appPath)) {
    process.stdout.write(
      `npm start: the profile ${mate} is linked beside the first desktop, on its sandbox (process ${running.pid}): it unlocks and connects there\n`,
    );
    return;
  }
  try {
    const account = keptSandboxAccount(folder);
    const oppfUrl = await publishSandboxOppf(servers, account);
    phone = startPhoneHandOver(
      servers,
      account,
      (line) => process.stdout.write(`npm start: ${line}\n`),
      { folder, mateProfile: mate },
    );
    process.stdout.write(
      [
        `npm start: a second desktop (profile ${mate}) on the sandbox of the first one; to link it, type into the wizard`,
        `  provisioning address: ${oppfUrl}`,
        `  username: ${account.username}`,
        `  password: ${account.password}   (the sandbox's account)`,
        `  and the simulated phone links a new member of the group "${group.name}" of ${first.identity}.`,
        '',
      ].join('\n'),
    );
  } catch (error) {
    restoreNetworkOptions();
    fail(`npm start: the sandbox's linking could not be prepared: ${String(error)}`);
  }
}

if (appPath !== undefined && mate !== undefined) {
  const firstAppPath = shellProfileDirectory([`--quorvel-profile=${SANDBOX_PROFILE}`], {
    platform: process.platform,
    env: process.env,
    homeDir: homedir(),
  });
  await startBeside(sandboxFolderOf(firstAppPath));
} else if (appPath !== undefined) {
  const folder = sandboxFolderOf(appPath);
  for (const path of removeOrphanedSandboxes(appPath)) {
    process.stdout.write(
      `npm start: removed ${path}: the profile set aside with it is gone (its messages were taken over, or skipped)\n`,
    );
  }
  if (fresh) {
    try {
      const done = startFresh(appPath, folder, Math.floor(Date.now() / 1000));
      process.stdout.write(
        [
          ...(done.profileSetAside === undefined
            ? []
            : [`npm start: ${FRESH}: the profile is set aside as ${done.profileSetAside}`]),
          ...(done.sandboxSetAside !== undefined
            ? [
                `npm start: ${FRESH}: its sandbox is set aside beside it as ${done.sandboxSetAside}:`,
                '  the simulated phone links the same identity again, and the wizard offers its messages',
              ]
            : done.sandboxRemoved
              ? [`npm start: ${FRESH}: the sandbox in ${folder} is gone`]
              : []),
          `npm start: ${FRESH}: a new sandbox and profile start`,
          '',
        ].join('\n'),
      );
    } catch (error) {
      fail(`npm start: ${FRESH}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const running = runningSandboxOf(folder);
  if (running === undefined) {
    await startProfileSandbox(folder);
  } else {
    process.stdout.write(
      `npm start: the sandbox of this profile runs already (process ${running.pid}, another npm start): this start only brings its window to the front\n`,
    );
  }
}

/** Puts the profile's network options back and stops the sandbox; then this process ends. */
async function end(code) {
  phone.stop();
  try {
    restoreNetworkOptions();
  } catch (error) {
    process.stderr.write(
      `npm start: the network options could not be put back: ${String(error)}\n`,
    );
  }
  if (sandbox !== undefined) {
    process.stdout.write(
      `npm start: ${shell === undefined ? 'the start ends' : 'the window has closed'}; the sandbox stops\n`,
    );
    await sandbox.stop();
    process.stdout.write(
      'npm start: the sandbox has stopped; its state stays for the next start\n',
    );
  }
  process.exit(code);
}

// A signal while the sandbox starts ends this start as a signal to the shell would: the sandbox
// stops and the network options get back what they held. It ends it here, once the sandbox is
// in place, and no shell is started.
if (signalled) {
  await new Promise(() => undefined);
}

// A group of its own, so that Ctrl+C reaches the launcher (and from it the shell) once, from
// here, and not a second time from the terminal (the shell ends at once on a second signal,
// without saving its window).
shell = spawn(process.execPath, [LAUNCHER, ...shellWords], {
  cwd: ROOT,
  env: { ...process.env, ...phone.env },
  stdio: 'inherit',
  detached: true,
});
shell.once('error', (error) => {
  process.stderr.write(`The shell could not be started: ${error.message}\n`);
  void end(1);
});
shell.once('exit', (code, signal) => {
  void end(code ?? (signal === null ? 1 : 128));
});
