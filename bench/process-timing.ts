/**
 * Timing a child process from its spawn until a line of its standard output, for benchmarks that
 * run what they measure in fresh processes.
 */
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

export interface TimeUntilOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** Written to standard input, which is then closed (default: nothing). */
  readonly input?: string;
  /** How long the mark may take before the run fails (default: no limit). */
  readonly timeoutMs?: number;
  /**
   * Reads each line of standard error as it comes: a process logs its warnings there, and a line
   * that a benchmark counts may be one of them when it ran slower than its target.
   */
  readonly errorLine?: (line: string) => void;
}

/** Reads a line of the timed process: its value once the line holds it, else undefined. */
export type LineReading<T = number> = (
  line: string,
  spawnedAt: number,
  sinceSpawn: number,
  pid: number,
) => T | undefined;

/**
 * Milliseconds from the spawn of `node <args>` (in the project folder) until a line of standard
 * output gives them (`elapsed` reads a line, with the spawn's moment on the wall clock, and may
 * throw to fail the run); the process is then asked to end, and awaited. `elapsed` is also given
 * the process id, for a measurement of the process as it is at that line (it may then give any
 * value that holds the time).
 */
export async function timeUntil<T = number>(
  args: readonly string[],
  elapsed: LineReading<T>,
  { env = process.env, input, timeoutMs, errorLine }: TimeUntilOptions = {},
): Promise<T> {
  const started = performance.now();
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // A process that ends without reading its input closes the pipe first.
  child.stdin.on('error', () => undefined);
  child.stdin.end(input ?? '');
  // Ended early, a process shows what it wrote; ended by the benchmark, nothing of it matters.
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  if (errorLine !== undefined) {
    createInterface({ input: child.stderr }).on('line', errorLine);
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let timer: NodeJS.Timeout | undefined;
  try {
    return await new Promise<T>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        try {
          const value = elapsed(line, spawnedAt, performance.now() - started, child.pid!);
          if (value !== undefined) {
            resolve(value);
          }
        } catch (error) {
          reject(new Error(`${String(error)}\n${errors}`, { cause: error }));
        }
      });
      if (timeoutMs !== undefined) {
        timer = setTimeout(
          () => reject(new Error(`${args.join(' ')} gave no mark in ${timeoutMs} ms:\n${errors}`)),
          timeoutMs,
        );
      }
      child.once('error', reject);
      void exited.then(() =>
        reject(new Error(`${args.join(' ')} ended before its mark:\n${errors}`)),
      );
    });
  } finally {
    clearTimeout(timer);
    child.kill('SIGTERM');
    await exited;
  }
}

/** The moment a line containing the marker came, from the spawn on. */
export const marker =
  (text: string) =>
  (line: string, _spawnedAt: number, sinceSpawn: number): number | undefined =>
    line.includes(text) ? sinceSpawn : undefined;
