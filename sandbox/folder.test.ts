/*
 * Checks the sandbox folder's two JSON records by writing and reading them in temporary folders,
 * and the choice of ports for a kept sandbox. The range calculations are given their input
 * directly, so their results do not depend on the machine's own settings. The search for a free
 * port runs against real listeners on 127.0.0.1.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { useTempFolders } from '~test/support/temp-folders';

import {
  ephemeralPortRange,
  freeKeptPort,
  keptPortRange,
  readRunningSandbox,
  readSavedSandbox,
  writeRunningSandbox,
  writeSavedSandbox,
} from './folder';

const folder = useTempFolders();

describe('the saved sandbox', () => {
  it('is none before the first start, and what was written after it', () => {
    const directory = folder('sandbox');
    expect(readSavedSandbox(directory)).toBeUndefined();
    const saved = {
      ports: { chatServer: { port: 20001, adminPort: 20002 }, mediator: { port: 20003 } },
      uploadToken: 'aa',
    };
    writeSavedSandbox(directory, saved);
    expect(readSavedSandbox(directory)).toEqual(saved);
  });

  // Missing ports fail the shape check before the loop; 70000 (above 65535) and the text '20003'
  // fail isPort inside it. Both errors start with the path, which toThrow looks for as a
  // substring.
  it.each([
    ['no ports', { uploadToken: 'aa' }],
    ['a port out of range', { ports: { mediator: { port: 70000 } }, uploadToken: 'aa' }],
    ['a port as text', { ports: { mediator: { port: '20003' } }, uploadToken: 'aa' }],
  ])('is refused with %s, naming the file', (_case, value) => {
    const directory = folder('sandbox');
    writeFileSync(join(directory, 'sandbox.json'), JSON.stringify(value));
    expect(() => readSavedSandbox(directory)).toThrow(join(directory, 'sandbox.json'));
  });
});

describe('the running sandbox', () => {
  it('is the one whose process lives, and none once that process is gone', () => {
    const directory = folder('sandbox');
    expect(readRunningSandbox(directory)).toBeUndefined();
    writeRunningSandbox(directory, { pid: process.pid, line: { ca: 'ca.pem' } });
    expect(readRunningSandbox(directory)).toEqual({ pid: process.pid, line: { ca: 'ca.pem' } });
    // A process that has ended: its record is left from a start that was killed.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    // spawnSync returns only after the child has exited, so its id no longer names a live process.
    // The empty line still passes the shape check, so the undefined comes from the process check.
    writeRunningSandbox(directory, { pid: Number(ended.stdout), line: {} });
    expect(readRunningSandbox(directory)).toBeUndefined();
  });
});

describe("a kept sandbox's ports", () => {
  // 'nonsense' parses to NaN, which isPort refuses, so the default range is returned.
  it.each([
    ['the range of /proc', '32768\t60999\n', [32768, 60999]],
    ['another range', '10000 65000', [10000, 65000]],
    ['no range', 'nonsense', [32768, 60999]],
  ])('come from outside the system range: %s', (_case, text, range) => {
    expect(ephemeralPortRange(() => text)).toEqual(range);
  });

  // A side needs at least 1000 ports: 32768 - 20000 leaves 12768 below, 65535 - 50000 leaves 15535
  // above, but 65535 - 65000 leaves just 535.
  it.each([
    ['Linux', [32768, 60999], [20000, 32767]],
    ['a low range', [10000, 50000], [50001, 65535]],
    ['one that takes nearly all', [1024, 65000], undefined],
  ] as const)('lie below the system range, else above it (%s)', (_case, system, kept) => {
    expect(keptPortRange(system)).toEqual(kept);
  });

  it('are free ones of the range, and none of those taken already', async () => {
    const listen = async (port: number) => {
      const server = createServer();
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
      return server;
    };
    const close = (server: ReturnType<typeof createServer>) =>
      new Promise((resolve) => server.close(resolve));
    const busy = await listen(0);
    const listening = (busy.address() as { port: number }).port;
    const released = await listen(0);
    const free = (released.address() as { port: number }).port;
    // The port must be released before the search, which would otherwise find it taken.
    await close(released);
    try {
      // A range of one port makes every random draw the same, so the outcome does not depend on
      // chance.
      expect(await freeKeptPort([listening, listening], new Set())).toBeUndefined();
      expect(await freeKeptPort([free, free], new Set([free]))).toBeUndefined();
      expect(await freeKeptPort([free, free], new Set([listening]))).toBe(free);
    } finally {
      await close(busy);
    }
  });
});
