/**
 * The developer tools of `scripts/` run as their users run them: a process of their own on the
 * sources (through tsx), in the project folder, with what the user would type on standard input.
 */
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

export interface ToolRun {
  /** The exit code; none when a signal ended the process. */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface ToolRunOptions {
  /** Written to standard input, which is then closed (default: nothing). */
  readonly input?: string;
  /** Added to this process's environment. */
  readonly env?: Readonly<Record<string, string>>;
}

/** Runs the tool (`script` relative to the project folder) with the arguments until it exits. */
export function runTool(
  script: string,
  args: readonly string[],
  { input = '', env = {} }: ToolRunOptions = {},
): Promise<ToolRun> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(TSX, [join(ROOT, script), ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (status) => resolvePromise({ status, stdout, stderr }));
    // A tool that exits without reading its input closes the pipe first; that is its answer.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}
