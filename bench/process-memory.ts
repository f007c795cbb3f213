/**
 * The memory of a process and of the processes it started, as Linux accounts it: the
 * proportional set size (PSS) from `/proc/<pid>/smaps_rollup`, in which a page shared by several
 * processes counts a share in each, so that the sizes of a group of processes add up. The threads
 * of a process (a Node worker thread) are in its own figure.
 */
import { readdirSync, readFileSync } from 'node:fs';

const PSS = /^Pss:\s+(\d+) kB$/mu;
/** The state and the parent's id in `/proc/<pid>/stat`, after the command name's parenthesis. */
const PARENT = /^\s+\S+\s+(\d+)/u;

/** The parent's id of a process; its command name (in parentheses) may hold any character. */
function parentOf(stat: string): number | undefined {
  const parent = PARENT.exec(stat.slice(stat.lastIndexOf(')') + 1))?.[1];
  return parent === undefined ? undefined : Number(parent);
}

/** The PSS of one process in bytes, or undefined once it has ended. */
export function pssOf(pid: number): number | undefined {
  let rollup: string;
  try {
    rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return undefined;
  }
  const match = PSS.exec(rollup);
  if (match === null) {
    throw new Error(`/proc/${pid}/smaps_rollup has no Pss line`);
  }
  return Number(match[1]) * 1024;
}

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // The process ended meanwhile.
    return undefined;
  }
}

export interface ChildProcess {
  readonly pid: number;
  /** The program file's name, as the first word of the command line gives it. */
  readonly program: string;
}

/** Every process below the given one (children, their children, …), as they run now. */
export function descendantsOf(pid: number): readonly ChildProcess[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/u.test(name)) {
      continue;
    }
    const parent = parentOf(read(`/proc/${name}/stat`) ?? '');
    if (parent !== undefined) {
      const siblings = children.get(parent) ?? [];
      siblings.push(Number(name));
      children.set(parent, siblings);
    }
  }
  const found: ChildProcess[] = [];
  const pending = [...(children.get(pid) ?? [])];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const program = (read(`/proc/${next}/cmdline`) ?? '').split('\0')[0] ?? '';
    found.push({ pid: next, program });
    pending.push(...(children.get(next) ?? []));
  }
  return found;
}

/** The PSS in bytes of the processes, summed (those that ended meanwhile count nothing). */
export function pssSum(pids: Iterable<number>): number {
  let sum = 0;
  for (const pid of pids) {
    sum += pssOf(pid) ?? 0;
  }
  return sum;
}

export const mib = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
