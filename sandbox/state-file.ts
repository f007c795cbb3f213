/**
 * A server's state on disk, for a sandbox that comes back from its folder (`npm run sandbox --
 * --dir <folder>`, which `npm start` runs): one JSON file that the server reads when it starts
 * and writes anew, as a whole, once things have happened.
 *
 * The server does not say what changed: after anything that may have changed its state (a request,
 * a frame, a closed connection) it calls `changed`, and a little later the keeper takes a snapshot
 * and writes it when it differs from the last one written. Each write goes to a file beside the
 * state file, readable by its owner alone, that is then renamed over it, so that a reader (or the
 * next start, after a crash) finds the old state or the new one, never a part of either. `close`
 * writes what is pending at once, as a stopping server must.
 */
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

/** How long after a change the snapshot is taken: changes in a burst share one write. */
const WRITE_DELAY_MS = 100;

/** A state file that cannot be read; the message names the file. */
export class StateFileError extends Error {}

/**
 * The JSON of the state file, or undefined when there is none (no path, or no file yet). A file
 * that is there but unreadable or no JSON object is an error: starting empty would silently drop
 * the state that a later write then overwrites.
 */
export function readStateFile(path: string | undefined): Record<string, unknown> | undefined {
  if (path === undefined) {
    return undefined;
  }
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw new StateFileError(`The state file ${path} cannot be read: ${String(error)}`, {
      cause: error,
    });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new StateFileError(`The state file ${path} is not JSON`, { cause: error });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new StateFileError(`The state file ${path} holds no JSON object`);
  }
  return value as Record<string, unknown>;
}

/**
 * Reads one part of a state file with the server's own reader, which throws on what it cannot
 * take; the error then names the file and the part.
 */
export function readStatePart<T>(path: string, part: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new StateFileError(
      `The state file ${path} has a bad ${part}: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
}

/** Writes the content to the path in one step: beside it first, then renamed over it. */
export function replaceFile(path: string, content: string | Uint8Array): void {
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, content, { mode: 0o600 });
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export class StateKeeper {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _written: string | undefined;
  private _closed = false;

  /**
   * `snapshot` gives the state as a JSON value; `onError` hears of a write that failed (the
   * state then stays pending for the next change).
   */
  public constructor(
    public readonly path: string,
    private readonly _snapshot: () => unknown,
    private readonly _onError: (error: unknown) => void = () => undefined,
  ) {}

  /** Something may have changed the state: a snapshot follows shortly. */
  public changed(): void {
    if (this._closed || this._timer !== undefined) {
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = undefined;
      try {
        this.flush();
      } catch (error) {
        this._onError(error);
      }
    }, WRITE_DELAY_MS);
    // A pending write never keeps a stopping process alive: `close` writes it.
    this._timer.unref();
  }

  /** Takes the snapshot now and writes it if it differs from the last one written. */
  public flush(): void {
    const text = `${JSON.stringify(this._snapshot())}\n`;
    if (text === this._written) {
      return;
    }
    replaceFile(this.path, text);
    this._written = text;
  }

  /** Writes what is pending; later changes are not written. */
  public close(): void {
    if (this._timer !== undefined) {
      clearTimeout(this._timer);
      this._timer = undefined;
    }
    if (!this._closed) {
      this._closed = true;
      this.flush();
    }
  }
}
