/*
 * Starts the protocol library with a recording logger factory, makes the library write, and
 * compares the lines that reach the recorder. The tests share one loaded module, so the log target
 * set by a start outlives the test that set it. Each test therefore starts the library anew before
 * it reads its own recorder.
 */
import { describe, expect, it } from 'vitest';

import { getClientInfo, initLibquorvelModule } from '~/libquorvel';
import { libraryLog } from '~/libquorvel/runtime';

import { RecordingLoggerFactory } from '~test/support/logging';
import { TEST_SYSTEM_INFO } from '~test/support/system-info';

import { startLibquorvel } from './libquorvel';

const CLIENT_INFO = getClientInfo({ systemInfo: TEST_SYSTEM_INFO });

describe('startLibquorvel', () => {
  it("starts the loaded library with the worker's log, from level info", async () => {
    const logging = new RecordingLoggerFactory();
    const module = await startLibquorvel(logging);
    // Identity, not equality: a start hands back the one shared module.
    expect(module).toBe(await initLibquorvelModule());

    // Makes the library itself write an info line, beside the lines sent through libraryLog.
    new module.RemoteSecretCreateTaskBinding({
      clientInfo: CLIENT_INFO,
      clientKey: new Uint8Array(32),
      userIdentity: 'ABCD1234',
      workContext: { credentials: { username: 'u', password: 'p' }, flavor: 'on-prem' },
      workServerBaseUrl: 'https://work.example/',
    }).poll();
    // Debug lies below the "info" passed to init, so the strict comparison finds no such line.
    libraryLog('debug', 'below the level');
    libraryLog('warn', 'above the level');
    expect(logging.lines).toStrictEqual([
      { tag: 'libquorvel', level: 'info', text: 'Creating remote secret' },
      { tag: 'libquorvel', level: 'warn', text: 'above the level' },
    ]);
  });

  it('logs a panic of the library as "PANIC!" at error level, and the panic still throws', async () => {
    const logging = new RecordingLoggerFactory();
    const module = await startLibquorvel(logging);
    const monitor = new module.RemoteSecretMonitorProtocol(
      CLIENT_INFO,
      'https://work.example/',
      new Uint8Array(32),
      new Uint8Array(32),
    );
    // Polling after free() breaks an invariant of the library, which provokes the panic.
    monitor.free();
    expect(() => monitor.poll()).toThrow('libquorvel panicked: Monitor protocol used after free()');
    expect(logging.lines).toStrictEqual([
      { tag: 'libquorvel', level: 'error', text: 'PANIC! Monitor protocol used after free()' },
    ]);
  });

  it('moves the log to the factory of a second start', async () => {
    const first = new RecordingLoggerFactory();
    const second = new RecordingLoggerFactory();
    await startLibquorvel(first);
    await startLibquorvel(second);
    libraryLog('error', 'after the second start');
    // The second start replaces the first log target; it does not add to it.
    expect(first.lines).toStrictEqual([]);
    expect(second.texts('error')).toStrictEqual(['after the second start']);
  });
});
