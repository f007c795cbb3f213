/**
 * The folder of a sandbox that keeps its state (`npm run sandbox -- --dir <folder>`, as `npm
 * start` runs it beside its profile), besides the servers' own state files and the CA:
 *
 * - "sandbox.json": what the sandbox comes back with, written once every server listens: the
 *   ports of each server ({"ports": {<member of the ready line>: {"port", "adminPort"?}}}) and
 *   the upload token of the on-premises blob server ("uploadToken"). Its clients keep the
 *   servers' addresses, so a later start listens on the same ports. The first start takes them
 *   outside the range from which the system hands out ports for port 0 and for outgoing
 *   connections: a port of that range that is free when the sandbox stops may be any program's
 *   by its next start.
 * - "running.json": while the sandbox runs, its process id and its whole ready line, admin
 *   tokens included ({"pid", "line"}), readable by the owner alone; tools such as the simulated
 *   peer's command line find the running sandbox through it. It is removed when the sandbox
 *   stops; one left behind by a process that is gone counts as none.
 */
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { replaceFile } from './state-file';

export const SAVED_SANDBOX_FILE = 'sandbox.json';
export const RUNNING_SANDBOX_FILE = 'running.json';

/** Where one server listened. */
export interface SavedPorts {
  readonly port: number;
  /** The chat server's admin requests. */
  readonly adminPort?: number;
}

export interface SavedSandbox {
  readonly ports: Readonly<Record<string, SavedPorts>>;
  readonly uploadToken: string;
}

export interface RunningSandboxRecord {
  readonly pid: number;
  readonly line: Readonly<Record<string, unknown>>;
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536;
}

function readJsonObject(path: string): Record<string, unknown> | undefined {
  if (!existsSync(path)) {
    return undefined;
  }
  const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${path} holds no JSON object`);
  }
  return value as Record<string, unknown>;
}

/** What the folder's sandbox comes back with, or undefined before its first start. */
export function readSavedSandbox(folder: string): SavedSandbox | undefined {
  const path = join(folder, SAVED_SANDBOX_FILE);
  const saved = readJsonObject(path);
  if (saved === undefined) {
    return undefined;
  }
  const { ports, uploadToken } = saved;
  if (typeof ports !== 'object' || ports === null || typeof uploadToken !== 'string') {
    throw new Error(`${path} names no ports and no upload token`);
  }
  const checked: Record<string, SavedPorts> = {};
  for (const [member, value] of Object.entries(ports)) {
    const { port, adminPort } = (value ?? {}) as Record<string, unknown>;
    if (!isPort(port) || (adminPort !== undefined && !isPort(adminPort))) {
      throw new Error(`${path} names no port of ${member}`);
    }
    checked[member] = { port, ...(adminPort === undefined ? {} : { adminPort }) };
  }
  return { ports: checked, uploadToken };
}

export function writeSavedSandbox(folder: string, saved: SavedSandbox): void {
  replaceFile(join(folder, SAVED_SANDBOX_FILE), `${JSON.stringify(saved, undefined, 2)}\n`);
}

/** Whether a process of that id exists (one of another user counts too). */
function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The sandbox that runs on the folder now, or undefined when none does. */
export function readRunningSandbox(folder: string): RunningSandboxRecord | undefined {
  const path = join(folder, RUNNING_SANDBOX_FILE);
  const running = readJsonObject(path);
  if (running === undefined) {
    return undefined;
  }
  const { pid, line } = running;
  if (typeof pid !== 'number' || typeof line !== 'object' || line === null) {
    throw new Error(`${path} names no process and no ready line`);
  }
  return processExists(pid) ? { pid, line: line as Record<string, unknown> } : undefined;
}

export function writeRunningSandbox(folder: string, record: RunningSandboxRecord): void {
  replaceFile(join(folder, RUNNING_SANDBOX_FILE), `${JSON.stringify(record)}\n`);
}

export function removeRunningSandbox(folder: string): void {
  rmSync(join(folder, RUNNING_SANDBOX_FILE), { force: true });
}

/** Whether something listens on the port of 127.0.0.1 already (or it cannot be had at all). */
export function isPortTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

/** Where Linux hands out ports for port 0 and outgoing connections unless told otherwise. */
const DEFAULT_EPHEMERAL_PORTS = [32768, 60999] as const;
/** The lowest port a kept sandbox takes: above the well-known and most registered services. */
const LOWEST_KEPT_PORT = 20000;

/** The system's range of ports for port 0 and outgoing connections. */
export function ephemeralPortRange(
  read: () => string = () => readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8'),
): readonly [number, number] {
  try {
    const [low, high] = read().trim().split(/\s+/u).map(Number);
    if (isPort(low) && isPort(high) && low <= high) {
      return [low, high];
    }
  } catch {
    // Another system, or no /proc: the usual range.
  }
  return DEFAULT_EPHEMERAL_PORTS;
}

/**
 * The ports from which a kept sandbox takes its own: below the ephemeral range, else above it;
 * undefined when neither leaves room (then it takes what port 0 gives).
 */
export function keptPortRange(
  [low, high]: readonly [number, number] = ephemeralPortRange(),
): readonly [number, number] | undefined {
  if (low - LOWEST_KEPT_PORT >= 1000) {
    return [LOWEST_KEPT_PORT, low - 1];
  }
  if (65535 - high >= 1000) {
    return [high + 1, 65535];
  }
  return undefined;
}

/**
 * A port of the range that nothing listens on now and that is not among `taken`; undefined when
 * none was found in a good number of tries.
 */
export async function freeKeptPort(
  range: readonly [number, number],
  taken: ReadonlySet<number>,
): Promise<number | undefined> {
  for (let attempt = 0; attempt < 64; attempt++) {
    const port = randomInt(range[0], range[1] + 1);
    if (!taken.has(port) && !(await isPortTaken(port))) {
      return port;
    }
  }
  return undefined;
}
