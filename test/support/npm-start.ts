/**
 * `npm start` as its user runs it, for the tests that drive it: its script of the tree with the
 * words and the environment, what it has written so far, and its end; and a tree of the project
 * whose set-up step does nothing, so that a test never installs anything.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT } from './cli';
import { createTempDir, type TempDir } from './temp-dir';

export interface StartRun {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface StartProcess {
  readonly stdout: () => string;
  readonly kill: (signal: NodeJS.Signals) => void;
  /**
   * Sends the signal to its whole process group, as a terminal sends Ctrl+C (SIGINT) to the
   * foreground job: every process of it that did not move to a group of its own gets it.
   */
  readonly killGroup: (signal: NodeJS.Signals) => void;
  readonly exited: Promise<StartRun>;
}

/** Runs `npm start`'s script (of the tree) with the words and the environment. */
export function launch(
  env: NodeJS.ProcessEnv,
  words: readonly string[] = [],
  root: string = ROOT,
): StartProcess {
  // A process group of its own, as a job of a terminal: `killGroup` reaches it alone.
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), ...words], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return {
    stdout: () => stdout,
    kill: (signal) => child.kill(signal),
    killGroup: (signal) => {
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        process.kill(-child.pid, signal);
      }
    },
    exited: new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('close', (status) => resolve({ status, stdout, stderr }));
    }),
  };
}

/**
 * The project's tree with a set-up step that does nothing, so that the script never installs
 * anything: everything is linked to the real tree but `scripts/start.mjs`, a copy (it finds the
 * tree by its own place), and `scripts/setup.mjs`.
 */
export function treeWithoutSetUp(): TempDir {
  const tree = createTempDir('start-tree');
  for (const entry of readdirSync(ROOT)) {
    if (entry !== 'scripts' && entry !== '.git') {
      symlinkSync(join(ROOT, entry), join(tree.path, entry));
    }
  }
  const scripts = join(tree.path, 'scripts');
  mkdirSync(scripts);
  for (const entry of readdirSync(join(ROOT, 'scripts'))) {
    if (entry !== 'start.mjs' && entry !== 'setup.mjs') {
      symlinkSync(join(ROOT, 'scripts', entry), join(scripts, entry));
    }
  }
  copyFileSync(join(ROOT, 'scripts', 'start.mjs'), join(scripts, 'start.mjs'));
  writeFileSync(join(scripts, 'setup.mjs'), "process.stdout.write('set-up skipped\\n');\n");
  return tree;
}
