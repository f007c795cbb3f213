/**
 * Runs one of the desktop's command-line tools (`gdbus`, `secret-tool`) as a child process, with
 * its arguments as they are (never through a shell), an optional text on its standard input and
 * a time limit. A tool that has not ended in time is killed and counts as failed at once, without
 * waiting for anything it may have started to let go of its output.
 */
import { spawn } from 'node:child_process';

import type { u53 } from '~/common/utils/number';

export interface ToolRunOptions {
  /** The tool's environment (its PATH and session bus). */
  readonly env: NodeJS.ProcessEnv;
  readonly timeoutMs: u53;
  /**
   * Written to the tool's standard input, which is then closed; without it the input is empty.
   * This is the one way a secret reaches a tool: the arguments of a process can be read by
   * every user of the machine.
   */
  readonly input?: string;
}

export interface ToolOutput {
  readonly stdout: string;
  readonly stderr: string;
}

/** A tool that could not be started, ended with a code other than 0, or ran out of time. */
export class ToolError extends Error {
  public override readonly name = 'ToolError';

  public constructor(
    /** Whether it could not be started, ended with a code other than 0, or ran out of time. */
    public readonly kind: 'start' | 'exit' | 'timeout',
    message: string,
    /** What the tool wrote to its error output before it ended. */
    public readonly stderr: string,
    /** The code of the failure to start, such as "ENOENT". */
    public readonly code?: string,
  ) {
    super(message);
  }
}

/** Runs the tool; its output once it has ended with code 0. */
export function runTool(
  command: string,
  args: readonly string[],
  options: ToolRunOptions,
): Promise<ToolOutput> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env: options.env,
      shell: false,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        outcome();
      }
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      child.stdout.destroy();
      child.stderr.destroy();
      settle(() =>
        reject(
          new ToolError('timeout', `${command} was stopped after ${options.timeoutMs} ms`, stderr),
        ),
      );
    }, options.timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.once('error', (error: NodeJS.ErrnoException) => {
      settle(() =>
        reject(
          new ToolError(
            'start',
            `${command} could not be started: ${error.message}`,
            '',
            error.code,
          ),
        ),
      );
    });
    child.once('close', (code, signal) => {
      settle(() => {
        if (code === 0) {
          resolve({ stdout, stderr });
        } else {
          const end = code === null ? `was ended by ${signal}` : `exited with code ${code}`;
          reject(new ToolError('exit', `${command} ${end}`, stderr));
        }
      });
    });
    // A tool that ends without reading its input must not fail the run by a broken pipe.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });
}
