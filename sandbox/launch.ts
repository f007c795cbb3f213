/**
 * Starts a sandbox server as a process of its own, as `npm run sandbox` and the tests do: its
 * `sandbox/<folder>/main.ts` on the sources (through tsx), in the project folder, with standard
 * error passed through. The server prints one JSON line once it listens; that line is the result.
 * The whole sandbox (`sandbox/main.ts`) starts the same way.
 */
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface SandboxServerChild {
  /** The server's ready line. */
  readonly ready: Readonly<Record<string, unknown>>;
  /** Settles once the process has exited: its exit code, or null after a signal. */
  readonly exited: Promise<number | null>;
  /** Closes its standard input and sends SIGTERM; settles once it has exited. */
  readonly stop: () => Promise<void>;
  /** Ends it at once with SIGKILL, as a crash would; settles once it has exited. */
  readonly kill: () => Promise<void>;
}

/**
 * Starts `sandbox/<folder>/main.ts` with the arguments and waits for its ready line. `name`
 * begins the error when the process exits first or prints something else.
 */
export function launchSandboxServer(
  folder: string,
  args: readonly string[],
  name: string,
): Promise<SandboxServerChild> {
  return launchSandboxScript(join('sandbox', folder, 'main.ts'), args, name);
}

export interface LaunchOptions {
  /**
   * Runs the process (and the servers it starts) in a process group of its own, so that a Ctrl+C
   * typed at the terminal reaches only the caller, which stops it when it is time. It still
   * stops when the caller ends, since its standard input closes then.
   */
  readonly ownProcessGroup?: boolean;
}

/** Starts the script (a path below the project folder) as `launchSandboxServer` does. */
export function launchSandboxScript(
  script: string,
  args: readonly string[],
  name: string,
  { ownProcessGroup = false }: LaunchOptions = {},
): Promise<SandboxServerChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, script), ...args], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
    detached: ownProcessGroup,
  });
  // A server that exits without reading its input closes the pipe first.
  child.stdin.on('error', () => undefined);
  const exited = new Promise<number | null>((resolveExit) =>
    child.once('exit', (code) => resolveExit(code)),
  );
  const stop = async (): Promise<void> => {
    child.stdin.end();
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
    }
    await exited;
  };
  const kill = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
    }
    await exited;
  };
  return new Promise((resolveReady, reject) => {
    const lines = createInterface({ input: child.stdout });
    const onExit = (code: number | null): void => {
      lines.close();
      reject(new Error(`${name} exited before it was ready: ${code}`));
    };
    child.once('exit', onExit);
    child.once('error', (error) => {
      child.off('exit', onExit);
      reject(new Error(`${name} could not be started`, { cause: error }));
    });
    lines.once('line', (line) => {
      lines.close();
      child.off('exit', onExit);
      let ready: unknown;
      try {
        ready = JSON.parse(line);
      } catch {
        ready = undefined;
      }
      if (typeof ready !== 'object' || ready === null || Array.isArray(ready)) {
        void stop();
        reject(new Error(`${name} printed no ready line: ${JSON.stringify(line)}`));
        return;
      }
      // Later output is not read; it must not block the child on a full pipe.
      child.stdout.resume();
      resolveReady({ ready: ready as Record<string, unknown>, exited, stop, kill });
    });
  });
}
