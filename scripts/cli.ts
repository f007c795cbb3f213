/**
 * The plumbing that every command-line tool in this folder shares, so that they all behave alike
 * for a user who meets them for the first time:
 *
 * - `--help` or `-h` prints the usage on standard output and exits 0;
 * - a usage mistake (no or an unknown command, a missing or malformed argument, malformed input
 *   on standard input) prints the mistake and the usage on standard error and exits 2;
 * - any other failure prints one line that says what went wrong on standard error and exits 1;
 *   `--verbose` adds the chain of causes, and the debug lines of the code the tool drives;
 * - log lines go to standard error, so that standard output carries only the result;
 * - keys and passwords come from standard input, never from the command line (where other users
 *   of the machine could see them): on a terminal they are asked for and not echoed.
 *
 * A tool declares its usage and commands and ends with
 * `process.exitCode = await runTool(TOOL, process.argv.slice(2));`.
 */
import { extractErrorMessage } from '~/common/error';
import {
  assertionMessage,
  type LogFunction,
  type Logger,
  type LoggerFactory,
} from '~/common/logging';
import { ensureError } from '~/common/utils/assert';

export const EXIT_CODE = {
  OK: 0,
  FAILURE: 1,
  USAGE: 2,
  /** What a shell reports for a program stopped by Ctrl-C (128 + SIGINT). */
  INTERRUPTED: 130,
} as const;

/** A mistake of the user in the arguments or the input; the usage follows its message. */
export class UsageError extends Error {}

/** Ctrl-C typed at a prompt: the terminal is in raw mode there, so no signal is raised. */
export class InterruptedError extends Error {
  public constructor() {
    super('Interrupted');
  }
}

/**
 * The value that `parse` makes of something the user typed; its failure is a usage mistake,
 * with `what` (e.g. "--identity") in front of the message.
 */
export function userValue<T>(parse: () => T, what?: string): T {
  try {
    return parse();
  } catch (error) {
    const { message } = ensureError(error);
    throw new UsageError(what === undefined ? message : `${what}: ${message}`, { cause: error });
  }
}

export interface CommandContext {
  readonly verbose: boolean;
  readonly secrets: SecretReader;
}

/** Runs one command on the arguments after its name (`--verbose` and `--help` taken out). */
export type Command = (args: readonly string[], context: CommandContext) => Promise<void> | void;

export interface Tool {
  /** The usage text, starting with "Usage:"; the shared options and exit codes are appended. */
  readonly usage: string;
  readonly commands: Readonly<Record<string, Command>>;
  /** Exit codes of the tool beyond the shared ones, as a phrase ("30–39 the …"). */
  readonly moreExitCodes?: string;
  /**
   * The text of a failure (not a usage mistake), or undefined for the default: the error's
   * message, and its chain of causes under `--verbose`.
   */
  readonly describeFailure?: (error: Error, verbose: boolean) => string | undefined;
}

const HELP_FLAGS = new Set(['--help', '-h']);
const VERBOSE_FLAG = '--verbose';

/** The usage with the options and exit codes that every tool shares. */
export function formatUsage(tool: Tool): string {
  const exitCodes = [
    '0 done',
    '1 failed',
    '2 usage mistake',
    tool.moreExitCodes,
    '130 interrupted at a prompt',
  ]
    .filter((text) => text !== undefined)
    .join(', ');
  return `${tool.usage}
Options of every command:
  --verbose   debug lines, and the causes of a failure, on standard error
  -h, --help  this text
Exit codes: ${exitCodes}`;
}

/** The default failure text: the message alone; with `--verbose`, every cause after it. */
export function describeError(error: Error, verbose: boolean): string {
  return verbose ? extractErrorMessage(error) : error.message;
}

/** Dispatches to the command named first and maps the outcome to the exit code. */
export async function runTool(tool: Tool, argv: readonly string[]): Promise<number> {
  if (argv.some((arg) => HELP_FLAGS.has(arg))) {
    process.stdout.write(`${formatUsage(tool)}\n`);
    return EXIT_CODE.OK;
  }
  const verbose = argv.includes(VERBOSE_FLAG);
  const [name, ...args] = argv.filter((arg) => arg !== VERBOSE_FLAG);
  const secrets = new SecretReader();
  try {
    if (name === undefined) {
      throw new UsageError('No command given');
    }
    // An own property only: "constructor" or "__proto__" are no commands.
    const command = Object.hasOwn(tool.commands, name) ? tool.commands[name] : undefined;
    if (command === undefined) {
      throw new UsageError(`Unknown command: ${name}`);
    }
    await command(args, { verbose, secrets });
    return EXIT_CODE.OK;
  } catch (caught) {
    const error = ensureError(caught);
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n${formatUsage(tool)}\n`);
      return EXIT_CODE.USAGE;
    }
    if (error instanceof InterruptedError) {
      process.stderr.write(`${error.message}\n`);
      return EXIT_CODE.INTERRUPTED;
    }
    const text = tool.describeFailure?.(error, verbose) ?? describeError(error, verbose);
    process.stderr.write(`${text}\n`);
    return EXIT_CODE.FAILURE;
  } finally {
    secrets.close();
  }
}

// Logging

/**
 * A logger that writes "<level>: [<tag> ]<values>" lines to standard error. Trace and debug lines
 * only under `--verbose`.
 */
export function stderrLogger(tag: string | undefined, verbose: boolean): Logger {
  const lead = tag === undefined ? '' : `${tag} `;
  const write =
    (level: string): LogFunction =>
    (...values) => {
      process.stderr.write(`${level}: ${lead}${values.map(String).join(' ')}\n`);
    };
  const quiet: LogFunction = () => {};
  return {
    prefix: tag === undefined ? undefined : [tag, undefined],
    trace: verbose ? write('trace') : quiet,
    debug: verbose ? write('debug') : quiet,
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    // The failure reaches the user through the tool's own error line; logging it too would say
    // it twice.
    assert: (condition, ...values) => {
      if (!condition) {
        throw new Error(assertionMessage(values));
      }
    },
  };
}

/** A factory of `stderrLogger`s, one per tag. */
export function stderrLogging(verbose: boolean): LoggerFactory {
  return { logger: (tag) => stderrLogger(tag, verbose) };
}

// Keys and passwords

export interface SecretOptions {
  /** What stands before the input on a terminal; the name, capitalised, by default. */
  readonly prompt?: string;
  /** Refuse an empty line as a usage mistake. */
  readonly nonEmpty?: boolean;
}

const ENTER = new Set(['\r', '\n']);
const CTRL_C = '\u0003';
const CTRL_D = '\u0004';
const CTRL_U = '\u0015';
const BACKSPACE = new Set(['\u007f', '\b']);

/**
 * Reads keys and passwords. On a terminal each one is prompted for on standard error and read
 * with echo off; otherwise they are the lines of standard input, one each, in order.
 */
export class SecretReader {
  private _buffered = '';
  private _ended = false;
  private _chunks: AsyncIterator<string> | undefined;

  public constructor(
    private readonly _input: NodeJS.ReadStream = process.stdin,
    private readonly _prompts: NodeJS.WritableStream = process.stderr,
  ) {}

  /** One line (without its line break); `name` says what is missing when the input ends. */
  public async line(name: string, options: SecretOptions = {}): Promise<string> {
    const line = this._input.isTTY
      ? await this._readHidden(name, options.prompt ?? capitalised(name))
      : await this._readLine(name);
    if (options.nonEmpty === true && line === '') {
      throw new UsageError(`The ${name} must not be empty`);
    }
    return line;
  }

  /**
   * On a terminal one hidden line; otherwise all that is left of standard input (a piped
   * document may span lines). Trimmed.
   */
  public async text(name: string, options: SecretOptions = {}): Promise<string> {
    if (this._input.isTTY) {
      return (await this.line(name, options)).trim();
    }
    while (!this._ended) {
      await this._fill();
    }
    const text = this._buffered;
    this._buffered = '';
    return text.trim();
  }

  /** Lets the process end although standard input is still open. */
  public close(): void {
    void this._chunks?.return?.();
    this._chunks = undefined;
  }

  private async _fill(): Promise<void> {
    if (this._chunks === undefined) {
      this._input.setEncoding('utf8');
      this._chunks = (this._input as AsyncIterable<string>)[Symbol.asyncIterator]();
    }
    const next = await this._chunks.next();
    if (next.done === true) {
      this._ended = true;
    } else {
      this._buffered += next.value;
    }
  }

  /** A line ends at "\n", "\r\n" or a lone "\r", as in Node's readline. */
  private async _readLine(name: string): Promise<string> {
    for (;;) {
      const end = this._buffered.search(/[\r\n]/u);
      // A "\r" last in the buffer may be the first half of a "\r\n" still on its way.
      const mayContinue = end === this._buffered.length - 1 && this._buffered.endsWith('\r');
      if (end >= 0 && !(mayContinue && !this._ended)) {
        const line = this._buffered.slice(0, end);
        const breakLength = this._buffered.startsWith('\r\n', end) ? 2 : 1;
        this._buffered = this._buffered.slice(end + breakLength);
        return line;
      }
      if (this._ended) {
        if (this._buffered === '') {
          throw new UsageError(`Standard input ended before the ${name}`);
        }
        // A last line without a line break.
        const line = this._buffered;
        this._buffered = '';
        return line;
      }
      await this._fill();
    }
  }

  /**
   * Raw mode: every key arrives as typed and nothing is echoed, so Enter, backspace, Ctrl-U,
   * Ctrl-C and Ctrl-D are handled here. What was typed ahead after Enter (a pasted second line)
   * is kept for the next read.
   */
  private async _readHidden(name: string, prompt: string): Promise<string> {
    const input = this._input;
    // Echo goes off before the prompt shows, so that nothing typed at the prompt is echoed.
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.resume();
    this._prompts.write(`${prompt}: `);
    try {
      return await new Promise<string>((resolve, reject) => {
        let characters: string[] = [];
        const consume = (): boolean => {
          const pending = [...this._buffered];
          for (let index = 0; index < pending.length; index++) {
            const character = pending[index] ?? '';
            if (ENTER.has(character)) {
              // Enter may come as "\r\n" when pasted.
              const next = character === '\r' && pending[index + 1] === '\n' ? 2 : 1;
              this._buffered = pending.slice(index + next).join('');
              resolve(characters.join(''));
              return true;
            }
            if (character === CTRL_C) {
              this._buffered = '';
              reject(new InterruptedError());
              return true;
            }
            if (character === CTRL_D && characters.length === 0) {
              this._buffered = '';
              reject(new UsageError(`Standard input ended before the ${name}`));
              return true;
            }
            if (BACKSPACE.has(character)) {
              characters = characters.slice(0, -1);
            } else if (character === CTRL_U) {
              characters = [];
            } else if (character !== CTRL_D) {
              characters.push(character);
            }
          }
          this._buffered = '';
          return false;
        };
        const onData = (chunk: string): void => {
          this._buffered += chunk;
          if (consume()) {
            input.off('data', onData);
          }
        };
        if (!consume()) {
          input.on('data', onData);
        }
      });
    } finally {
      input.setRawMode(false);
      input.pause();
      // Enter was not echoed either.
      this._prompts.write('\n');
    }
  }
}

function capitalised(text: string): string {
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}`;
}
