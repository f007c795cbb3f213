/**
 * The simulated phone (`sandbox/phone/main.ts`) as a process of its own, for the tests of device
 * linking: started with a join URI and a scenario, it reports its events as JSON lines.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import type { PhoneScenario } from '../../sandbox/phone/scenario';

export { type PhoneScenario, type PhoneStep, toScenarioJson } from '../../sandbox/phone/scenario';
import { createTempDir } from './temp-dir';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface PhoneEvent {
  readonly event: 'nominated' | 'registered' | 'closed' | 'error';
  readonly [member: string]: unknown;
}

export interface PhoneProcess {
  /** The next event of that kind (earlier ones of other kinds stay available). */
  readonly next: (event: PhoneEvent['event']) => Promise<PhoneEvent>;
  /** Settles with the exit code once the phone has exited. */
  readonly exited: Promise<number | null>;
  readonly kill: () => void;
}

/** Starts the phone on the join URI with the scenario, trusting the CA file. */
export function startPhone(joinUri: string, scenario: PhoneScenario, caPath: string): PhoneProcess {
  const directory = createTempDir('phone');
  const scenarioPath = join(directory.path, 'scenario.json');
  writeFileSync(scenarioPath, JSON.stringify(scenario));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'sandbox/phone/main.ts'),
      '--join-uri',
      joinUri,
      '--scenario',
      scenarioPath,
      '--ca',
      caPath,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const events: PhoneEvent[] = [];
  const waiting: { readonly event: string; readonly resolve: (event: PhoneEvent) => void }[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const event = JSON.parse(line) as PhoneEvent;
    const index = waiting.findIndex((waiter) => waiter.event === event.event);
    if (index === -1) {
      events.push(event);
    } else {
      waiting.splice(index, 1)[0]?.resolve(event);
    }
  });
  const exited = new Promise<number | null>((resolveExit) =>
    child.once('exit', (code) => {
      directory.remove();
      resolveExit(code);
    }),
  );
  return {
    next: (event) =>
      new Promise((resolveEvent) => {
        const index = events.findIndex((candidate) => candidate.event === event);
        if (index === -1) {
          waiting.push({ event, resolve: resolveEvent });
        } else {
          resolveEvent(events.splice(index, 1)[0] as PhoneEvent);
        }
      }),
    exited,
    kill: () => child.kill(),
  };
}
