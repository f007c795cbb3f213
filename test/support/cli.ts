/**
 * The developer tools of `scripts/` run as their users run them: a process of their own on the
 * sources (through tsx), in the project folder, with what the user would type on standard input,
 * or on a pseudo-terminal (driven by Python's `pty` module), typing at each prompt only once it has
 * been shown.
 */
import { execFile, spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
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
  /** Added to this process's environment; a variable given as undefined is taken out of it. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/** Runs the tool (`script` relative to the project folder) with the arguments until it exits. */
export function runTool(
  script: string,
  args: readonly string[],
  options: ToolRunOptions = {},
): Promise<ToolRun> {
  return runProgram([TSX, join(ROOT, script)], args, options);
}

/**
 * Runs a program of the tree as its user would, in the project folder: `program` is the
 * executable and the words before the arguments, such as `[process.execPath, 'bin/shell.mjs']`.
 */
export function runProgram(
  [executable, ...words]: readonly [string, ...string[]],
  args: readonly string[],
  { input = '', env = {} }: ToolRunOptions = {},
): Promise<ToolRun> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(executable, [...words, ...args], {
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

export interface TerminalRun {
  /** The exit code, or null when the driver gave up (see `output`). */
  readonly status: number | null;
  /** Everything the terminal showed: standard output and standard error, in order. */
  readonly output: string;
}

/** After the terminal has shown `prompt`, type `keys` (a raw terminal sends Enter as "\r"). */
export interface TerminalStep {
  readonly prompt: string;
  readonly keys: string;
}

const DRIVER = `
import json, os, pty, select, signal, sys, time

command, cwd, steps, timeout = json.loads(sys.argv[1])
pid, fd = pty.fork()
if pid == 0:
    os.chdir(cwd)
    os.execvp(command[0], command)

output = b''
deadline = time.monotonic() + timeout

def read_some():
    global output
    remaining = deadline - time.monotonic()
    ready = select.select([fd], [], [], max(remaining, 0))[0]
    if not ready:
        raise TimeoutError('no output within the time limit')
    try:
        chunk = os.read(fd, 4096)
    except OSError:  # EIO: the program closed the terminal
        return False
    output += chunk
    return len(chunk) > 0

def finish(status, note=''):
    text = output.decode('utf-8', 'replace') + note
    print(json.dumps({'status': status, 'output': text}))
    sys.exit(0)

try:
    seen = 0
    for step in steps:
        needle = step['prompt'].encode()
        while output.find(needle, seen) < 0:
            if not read_some():
                raise EOFError('the program ended before showing ' + repr(step['prompt']))
        seen = output.find(needle, seen) + len(needle)
        os.write(fd, step['keys'].encode())
    while read_some():
        pass
except (TimeoutError, EOFError) as error:
    os.kill(pid, signal.SIGKILL)
    os.waitpid(pid, 0)
    finish(None, '\\n[driver] ' + str(error))
finish(os.waitstatus_to_exitcode(os.waitpid(pid, 0)[1]))
`;

/** Runs `tsx <script> <args>` on a pseudo-terminal of its own. */
export function runOnTerminal(
  script: string,
  args: readonly string[],
  steps: readonly TerminalStep[],
  timeoutSeconds = 60,
): Promise<TerminalRun> {
  const request = JSON.stringify([[TSX, join(ROOT, script), ...args], ROOT, steps, timeoutSeconds]);
  return new Promise((resolvePromise, reject) => {
    execFile('python3', ['-c', DRIVER, request], { encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error !== null) {
        reject(new Error(`The terminal driver failed: ${stderr}`, { cause: error }));
        return;
      }
      resolvePromise(JSON.parse(stdout) as TerminalRun);
    });
  });
}
