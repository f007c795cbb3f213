/**
 * A private session bus for tests: `dbus-run-session` starts a bus daemon of its own and runs a
 * command on it, here one that only reports the bus's address and then waits for its input to
 * close; stopping closes the input, and the daemon goes with the command. Beside it, the D-Bus
 * tools as the tests' own view of the bus: `dbus-monitor` to see what was sent, `gdbus emit` to
 * send a signal, each started directly with its arguments.
 */
import { execFile, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface SessionBus {
  readonly address: string;
  /** This process's environment with the bus as the session bus. */
  readonly env: NodeJS.ProcessEnv;
  readonly stop: () => Promise<void>;
}

export async function startSessionBus(): Promise<SessionBus> {
  const child = spawn(
    'dbus-run-session',
    ['--', 'sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat'],
    // The daemon's own complaints (such as about its file limit) are of no interest here.
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    void exited.then(() => reject(new Error('dbus-run-session ended before the bus was up')));
    createInterface({ input: child.stdout }).once('line', resolve);
  });
  if (!address.startsWith('unix:')) {
    child.stdin.end();
    throw new Error(`dbus-run-session reported no bus address: ${address}`);
  }
  return {
    address,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
    stop: async () => {
      child.stdin.end();
      await exited;
    },
  };
}

export interface BusWatch {
  /** Everything the monitor printed so far. */
  readonly output: () => string;
  readonly stop: () => Promise<void>;
}

/**
 * Runs `dbus-monitor --session <rule>` on the bus of `env`; resolves once it listens (its first
 * line, the bus's greeting, comes after the rule is in place).
 */
export async function watchSessionBus(env: NodeJS.ProcessEnv, rule: string): Promise<BusWatch> {
  const child = spawn('dbus-monitor', ['--session', rule], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    void exited.then(() => reject(new Error('dbus-monitor ended before it listened')));
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      output += text;
      resolve();
    });
  });
  return {
    output: () => output,
    stop: async () => {
      child.kill();
      await exited;
    },
  };
}

/** `gdbus emit --session --object-path <path> --signal <signal> <values…>` on the bus of `env`. */
export function emitSessionSignal(
  env: NodeJS.ProcessEnv,
  path: string,
  signal: string,
  ...values: string[]
): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'gdbus',
      ['emit', '--session', '--object-path', path, '--signal', signal, ...values],
      { env },
      (error, _stdout, stderr) => {
        if (error === null) {
          resolve();
        } else {
          reject(new Error(`gdbus emit failed: ${String(stderr)}`, { cause: error }));
        }
      },
    );
  });
}
