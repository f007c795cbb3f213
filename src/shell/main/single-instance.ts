/**
 * Locks between shell processes, each an abstract Unix socket named after a profile directory.
 * The kernel frees such a name when its process ends, however it ends, so there is never a
 * stale lock to clean up. Linux only, as the shell is.
 *
 * The single-instance lock: the first start of a profile listens; a later start cannot, connects
 * instead, hands its command-line words over and ends, and the running instance brings its
 * window to the front.
 */
import { createHash } from 'node:crypto';
import { createConnection, createServer, type Server, type Socket } from 'node:net';

import { ensureError } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';
import { type GlobalTimer, TIMER } from '~/common/utils/timer';

/** A hand-over larger than this is not a start of ours and is dropped. */
const MAX_HAND_OVER_BYTES = 1024 * 1024;

/**
 * How long a later start waits for the running instance to take its words. A running instance
 * answers at once; one that does not is hanging (or stopped), and the start must not wait with it.
 */
export const HAND_OVER_TIMEOUT_MS = 10_000;

/** How often a start tries again when the holder ends between its two attempts. */
const ATTEMPTS = 3;

export type LockPurpose = 'instance' | 'engine-data';

/**
 * The socket's name: the purpose and a digest of the profile directory's absolute path, which
 * keeps the name within the length that the kernel allows for any path.
 */
export function lockSocketName(purpose: LockPurpose, appPath: string): string {
  const digest = createHash('sha256').update(appPath).digest('hex');
  return `\0quorvel-desktop/${purpose}/${digest}`;
}

/** Listens on the name; false when another process holds it. */
function listen(server: Server, name: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') {
        resolve(false);
      } else {
        reject(error);
      }
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ path: name });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A name this process holds until it releases it or ends. */
export interface HeldLock {
  readonly release: () => Promise<void>;
}

/**
 * Takes the name for the life of this process, unless another process holds it. Nobody talks
 * to such a lock: a connection is closed at once.
 */
export async function claimLock(
  purpose: LockPurpose,
  appPath: string,
): Promise<HeldLock | undefined> {
  const server = createServer((socket) => socket.destroy());
  if (!(await listen(server, lockSocketName(purpose, appPath)))) {
    return undefined;
  }
  server.unref();
  return { release: () => closeServer(server) };
}

export type SecondInstanceListener = (words: readonly string[]) => void;

export interface SingleInstanceLock extends HeldLock {
  /** Every later start of the profile, with its command-line words. */
  readonly onSecondInstance: (listener: SecondInstanceListener) => void;
}

/** What a later start writes: its words as JSON on one line. */
interface HandOver {
  readonly words: readonly string[];
}

function parseHandOver(text: string): readonly string[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || !('words' in value)) {
      return undefined;
    }
    const { words } = value;
    return Array.isArray(words) && words.every((word): word is string => typeof word === 'string')
      ? words
      : undefined;
  } catch {
    return undefined;
  }
}

/** Reads one hand-over, tells the listeners, and closes the connection, which ends the start. */
function acceptHandOver(socket: Socket, listeners: readonly SecondInstanceListener[]): void {
  const chunks: Buffer[] = [];
  let length = 0;
  socket.on('data', (chunk: Buffer) => {
    length += chunk.byteLength;
    if (length > MAX_HAND_OVER_BYTES) {
      socket.destroy();
      return;
    }
    chunks.push(chunk);
  });
  socket.on('error', () => socket.destroy());
  socket.on('end', () => {
    const words = parseHandOver(Buffer.concat(chunks).toString('utf8'));
    socket.end();
    if (words !== undefined) {
      for (const listener of listeners) {
        listener(words);
      }
    }
  });
}

/** The running instance holds the lock but did not take a later start's words in time. */
export class HandOverTimeoutError extends Error {
  public constructor(public readonly timeoutMs: u53) {
    super(
      `Application is already open, but the running instance did not answer within ${timeoutMs / 1000} s; refusing to start a second instance`,
    );
  }
}

/** How a later start hands its words over. */
export interface HandOverOptions {
  readonly timer?: GlobalTimer;
  /** The wait for the running instance, by default `HAND_OVER_TIMEOUT_MS`. */
  readonly timeoutMs?: u53;
}

/**
 * Hands the words to the holder and resolves once it has taken them (it closes the connection);
 * false when there was nobody to connect to. A holder that takes longer than the time-out is
 * given up: the connection is dropped and `HandOverTimeoutError` is thrown.
 */
function handOver(
  name: string,
  words: readonly string[],
  { timer = TIMER, timeoutMs = HAND_OVER_TIMEOUT_MS }: HandOverOptions,
): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path: name });
    const cancelTimeout = timer.timeout(() => {
      reject(new HandOverTimeoutError(timeoutMs));
      socket.destroy();
    }, timeoutMs);
    let connected = false;
    socket.once('connect', () => {
      connected = true;
      const message: HandOver = { words };
      socket.end(`${JSON.stringify(message)}\n`);
    });
    socket.on('data', () => undefined);
    // After the time-out, these settle nothing any more.
    socket.once('error', (error: NodeJS.ErrnoException) => {
      cancelTimeout();
      if (!connected && error.code === 'ECONNREFUSED') {
        resolve(false);
      } else {
        reject(ensureError(error));
      }
    });
    socket.once('close', (hadError) => {
      cancelTimeout();
      if (!hadError) {
        resolve(true);
      }
    });
  });
}

/**
 * Takes the profile's single-instance lock, or, when another instance holds it, hands it `words`
 * and gives nothing. Throws `HandOverTimeoutError` when the holder does not take them in time.
 */
export async function requestSingleInstanceLock(
  appPath: string,
  words: readonly string[],
  options: HandOverOptions = {},
): Promise<SingleInstanceLock | undefined> {
  const name = lockSocketName('instance', appPath);
  const listeners: SecondInstanceListener[] = [];
  for (let attempt = 1; ; attempt++) {
    const connections = new Set<Socket>();
    const server = createServer((socket) => {
      connections.add(socket);
      socket.once('close', () => connections.delete(socket));
      acceptHandOver(socket, listeners);
    });
    if (await listen(server, name)) {
      // The lock alone keeps no process alive.
      server.unref();
      return {
        onSecondInstance: (listener) => listeners.push(listener),
        release: () => {
          const closed = closeServer(server);
          // The close waits for every connection to end, and a peer that never ends its own
          // (a start that stopped halfway, or any local process: the name is open to all) would
          // hold the exit with it. A start still handing over is dropped: this instance is
          // ending, and has no window left to take it.
          for (const socket of connections) {
            socket.destroy();
          }
          return closed;
        },
      };
    }
    if (await handOver(name, words, options)) {
      return undefined;
    }
    // The holder ended between the two attempts; the name is free again.
    if (attempt === ATTEMPTS) {
      throw new Error('The single-instance lock is neither free nor held by a running instance');
    }
  }
}
