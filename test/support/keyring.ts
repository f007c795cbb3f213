/**
 * A private session bus with a keyring of its own for tests, never the user's: `dbus-run-session`
 * with HOME, XDG_DATA_HOME and XDG_RUNTIME_DIR in a folder of the test (set before the bus, which
 * starts activated services with its own environment), and `gnome-keyring-daemon` with its
 * Secret Service on it. Unlocked, its login collection is created (or opened) with a throw-away
 * password; without unlocking it stays locked and no prompt can open.
 *
 * The bus activates the keyring's services only: with the system's service folders, a Chromium on
 * it would activate the desktop portals, whose document portal mounts a FUSE file system in the
 * runtime directory that outlives the bus for a moment and makes removing the test's folder fail.
 *
 * Beside it: `secret-tool` as the test's own view of the keyring, and a recording stand-in of a
 * tool, put first on PATH, which notes the arguments of every run and then runs the real tool.
 */
import { execFile, spawn } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import type { Logger } from '~/common/logging';

import {
  KeyringSecureStorage,
  type UserPasswordContext,
  userPasswordContext,
} from '~/shell/main/safe-storage';

/** The password of the test keyrings' login collection. */
export const TEST_KEYRING_PASSWORD = 'throwaway';

export interface PrivateKeyring {
  /** The folder of the keyring's files ($XDG_DATA_HOME/keyrings in it) and runtime directory. */
  readonly home: string;
  readonly address: string;
  /** This process's environment with the private bus as the session bus. */
  readonly env: NodeJS.ProcessEnv;
  /** Runs `secret-tool` on the private bus; its standard output. */
  readonly secretTool: (args: readonly string[], input?: string) => Promise<string>;
  /** The login collection's file, as it is on the disk now. */
  readonly loginKeyringFile: () => Buffer;
  readonly stop: () => Promise<void>;
}

/** The system's service files of the keyring: the only services the private bus may activate. */
const SYSTEM_SERVICES = '/usr/share/dbus-1/services';
const KEYRING_SERVICES = [
  'org.freedesktop.secrets.service',
  'org.gnome.keyring.service',
  'org.gnome.keyring.PrivatePrompter.service',
  'org.gnome.keyring.SystemPrompter.service',
];

/** A session bus like the system's whose one service folder holds the keyring's services. */
function sessionBusConfig(serviceFolder: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <keep_umask/>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${serviceFolder}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

/** Starts a bus and keyring whose files live in `home` (which may hold them from an earlier run). */
export async function startPrivateKeyring(
  home: string,
  { unlock }: { readonly unlock: boolean },
): Promise<PrivateKeyring> {
  const runtime = join(home, 'run');
  if (!existsSync(runtime)) {
    mkdirSync(runtime, { mode: 0o700, recursive: true });
  }
  const serviceFolder = join(home, 'bus-services');
  mkdirSync(serviceFolder, { recursive: true });
  for (const service of KEYRING_SERVICES) {
    if (existsSync(join(SYSTEM_SERVICES, service))) {
      copyFileSync(join(SYSTEM_SERVICES, service), join(serviceFolder, service));
    }
  }
  const busConfig = join(home, 'session-bus.conf');
  writeFileSync(busConfig, sessionBusConfig(serviceFolder));
  const daemon = unlock
    ? `printf %s '${TEST_KEYRING_PASSWORD}' | gnome-keyring-daemon --unlock --components=secrets >/dev/null`
    : 'gnome-keyring-daemon --components=secrets >/dev/null';
  const child = spawn(
    'dbus-run-session',
    [
      `--config-file=${busConfig}`,
      '--',
      'sh',
      '-c',
      `${daemon} && echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat`,
    ],
    {
      env: {
        ...process.env,
        HOME: home,
        XDG_DATA_HOME: join(home, '.local', 'share'),
        XDG_RUNTIME_DIR: runtime,
      },
      // The daemons' own complaints (a file limit, a prompter without a display) do not matter.
      stdio: ['pipe', 'pipe', 'ignore'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    void exited.then(() => reject(new Error('dbus-run-session ended before the keyring was up')));
    createInterface({ input: child.stdout }).once('line', resolve);
  });
  if (!address.startsWith('unix:')) {
    child.stdin.end();
    throw new Error(`The keyring's bus reported no address: ${address}`);
  }
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
  return {
    home,
    address,
    env,
    secretTool: (args, input) =>
      new Promise((resolve, reject) => {
        const tool = execFile('secret-tool', args, { env }, (error, stdout, stderr) => {
          if (error === null) {
            resolve(stdout);
          } else {
            reject(new Error(`secret-tool ${args[0]} failed: ${stderr}`, { cause: error }));
          }
        });
        // A command that reads no input (lookup, clear) may have exited before the write; its
        // exit status and standard error above tell what happened, not the broken pipe.
        tool.stdin?.on('error', () => undefined);
        tool.stdin?.end(input ?? '');
      }),
    loginKeyringFile: () =>
      readFileSync(join(home, '.local', 'share', 'keyrings', 'login.keyring')),
    stop: async () => {
      child.stdin.end();
      await exited;
    },
  };
}

export interface RecordingTool {
  /** The folder to put first on PATH. */
  readonly folder: string;
  /** The arguments of every run so far, in order. */
  readonly runs: () => string[][];
}

/**
 * Writes `folder/<name>`, which appends its arguments (one a line, a run ended by an empty line)
 * to a file and then runs the real tool with them; its input and output are not recorded.
 */
export function writeRecordingTool(folder: string, name: string, realPath: string): RecordingTool {
  mkdirSync(folder, { recursive: true });
  const record = join(folder, `${name}.runs`);
  const path = join(folder, name);
  writeFileSync(
    path,
    `#!/bin/sh\nfor word in "$@"; do printf '%s\\n' "$word" >> '${record}'; done\necho >> '${record}'\nexec '${realPath}' "$@"\n`,
  );
  chmodSync(path, 0o755);
  return {
    folder,
    runs: () =>
      existsSync(record)
        ? readFileSync(record, 'utf8')
            .split('\n\n')
            .filter((run) => run !== '')
            .map((run) => run.split('\n').filter((word) => word !== ''))
        : [],
  };
}

/**
 * The stored password's context of a window in tests that have no keyring of their own: the
 * keyring service without a session bus (it runs no tool), so never the user's keyring.
 */
export function withoutKeyring(appPath: string, log: Logger): () => UserPasswordContext {
  const service = new KeyringSecureStorage({ env: {} });
  return () =>
    userPasswordContext({ service, platform: 'linux', appPath, log, engineWords: () => [] });
}
