/**
 * Signals of a message bus, heard through the `dbus-monitor` tool as a child process (started
 * directly, never through a shell) with match rules, and read from its text output.
 *
 * The rules go to the bus, which sends the monitor only the messages that match them. The text
 * output gives each message as a header line ("signal time=… sender=… -> destination=… serial=…
 * path=…; interface=…; member=…") followed by its arguments, one value per indented line (a
 * boolean reads "boolean true").
 */
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

/** One signal as the monitor showed it. */
export interface BusSignal {
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  /** The argument lines, trimmed, such as "boolean true" or 'string ":1.0"'. */
  readonly args: readonly string[];
}

// A missing sender or destination reads "(null sender)" or "(null destination)".
const SIGNAL_HEADER =
  /^signal time=\S+ sender=(?:\(null sender\)|\S+) -> destination=(?:\(null destination\)|\S+) serial=\S+ path=([^;]*); interface=([^;]*); member=(\S+)$/u;

/**
 * Reads the monitor's output chunk by chunk. A signal is complete at the next header line, or at
 * the end of a chunk once it has an argument: the monitor writes each message at once.
 */
export class MonitorOutputReader {
  private _rest = '';
  private _current: { path: string; interface: string; member: string; args: string[] } | undefined;

  public constructor(private readonly _onSignal: (signal: BusSignal) => void) {}

  public push(text: string): void {
    const lines = (this._rest + text).split('\n');
    this._rest = lines.pop() ?? '';
    for (const line of lines) {
      this._line(line);
    }
    if (this._rest === '' && (this._current?.args.length ?? 0) > 0) {
      this._flush();
    }
  }

  /** The end of the output: a signal in progress is complete. */
  public end(): void {
    if (this._rest !== '') {
      this._line(this._rest);
      this._rest = '';
    }
    this._flush();
  }

  private _line(line: string): void {
    if (/^\s/u.test(line)) {
      this._current?.args.push(line.trim());
      return;
    }
    this._flush();
    const header = SIGNAL_HEADER.exec(line);
    if (header !== null) {
      const [, path = '', iface = '', member = ''] = header;
      this._current = { path, interface: iface, member, args: [] };
    }
  }

  private _flush(): void {
    const signal = this._current;
    this._current = undefined;
    if (signal !== undefined) {
      this._onSignal(signal);
    }
  }
}

export interface SignalMonitorOptions {
  /** The bus's address. */
  readonly address: string;
  /** Match rules; each one is a further argument of the monitor. */
  readonly rules: readonly string[];
  readonly onSignal: (signal: BusSignal) => void;
  /** The monitor's environment (its PATH); by default this process's. */
  readonly env?: NodeJS.ProcessEnv;
}

/** The failure of a monitor that could not start or ended on its own. */
export class SignalMonitorError extends Error {}

export class SignalMonitor {
  /**
   * Settles once the monitor listens (its first message is the bus's greeting, which it gets only
   * after the rules are in place); fails when it ends before.
   */
  public readonly ready: Promise<void>;
  /** Settles with the reason when the monitor ends without being stopped. */
  public readonly ended: Promise<SignalMonitorError>;
  private readonly _child: ChildProcessByStdio<null, Readable, Readable>;
  private _stopped = false;

  public constructor(options: SignalMonitorOptions) {
    this._child = spawn('dbus-monitor', ['--address', options.address, ...options.rules], {
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
    });
    const child = this._child;
    let stderr = '';
    let listening = false;
    const reader = new MonitorOutputReader(options.onSignal);
    this.ended = new Promise((resolve) => {
      const finish = (reason: string): void => {
        if (!this._stopped) {
          resolve(new SignalMonitorError(reason));
        }
      };
      child.once('error', (error) => finish(`dbus-monitor could not be started: ${error.message}`));
      child.once('close', (code, signal) =>
        finish(
          stderr.trim() !== ''
            ? stderr.trim()
            : `dbus-monitor ended with ${code === null ? `signal ${signal}` : `code ${code}`}`,
        ),
      );
    });
    this.ready = new Promise((resolve, reject) => {
      child.stdout.setEncoding('utf8').on('data', (text: string) => {
        if (!listening) {
          listening = true;
          resolve();
        }
        reader.push(text);
      });
      child.stdout.once('end', () => reader.end());
      void this.ended.then(reject);
    });
    // Settled by the ones who wait for it; a monitor that nobody waits for has no failure.
    this.ready.catch(() => undefined);
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      // Enough of it to tell why the monitor ended.
      stderr = (stderr + text).slice(-2000);
    });
  }

  /** Ends the monitor; it reports no end then. */
  public stop(): void {
    if (this._stopped) {
      return;
    }
    this._stopped = true;
    this._child.kill();
  }
}
