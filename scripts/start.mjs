#!/usr/bin/env node
// `npm start`: the client on the local sandbox servers. Makes the checkout ready (setup.mjs),
// starts the sandbox servers and points the profile's network options at them, then runs the
// shell in the foreground and ends with its exit code. The window needs a display: without
// DISPLAY or WAYLAND_DISPLAY it says how to get one (or how to run without a window) and ends
// with 1 before anything else runs. Words after `npm start --` go to the shell
// (`npm start -- --headless`).

import { spawn, spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

// The shell's entry. Until the shell's own start-up (bin/shell.mjs) drives the window host, the
// host's small entry stands in; it opens the window for a throw-away profile.
const SHELL = [TSX, join(ROOT, 'test', 'support', 'shell-host-entry.ts')];

// The profile of the sandbox, apart from the default profile.
const PROFILE_WORDS = ['--quorvel-profile=sandbox'];

const words = process.argv.slice(2);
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

// SANDBOX: start the sandbox servers here (`npm run sandbox`, which ends with the shell) and
// point the profile's network options at them. Until that script exists, nothing is started and
// the profile keeps its own options.

const [command, ...args] = SHELL;
const shell = spawn(command, [...args, ...PROFILE_WORDS, ...words], {
  cwd: ROOT,
  stdio: 'inherit',
});
// Ctrl+C reaches the shell from the terminal itself; a signal sent to this process alone is
// passed on, so that the shell closes its window the ordinary way.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => shell.kill(signal));
}
shell.once('error', (error) => {
  process.stderr.write(`The shell could not be started: ${error.message}\n`);
  process.exit(1);
});
shell.once('exit', (code, signal) => {
  process.exit(code ?? (signal === null ? 1 : 128));
});
