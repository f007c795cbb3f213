/*
 * Exercises the profile lock over real abstract sockets, all within one process: a lock taken by a
 * test plays the running instance, and a further request for the same path plays the later start.
 * The shared `held` list collects what `take` obtains, and the `afterEach` hook empties it, so
 * that a name is free before the next test binds it. Malformed and unfinished hand-overs are
 * written straight to the socket, past `requestSingleInstanceLock`. The time-out test runs on
 * virtual time, so its ten seconds cost nothing.
 */
import { createConnection } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { VirtualTimerScheduler } from '~test/support/virtual-timer';
import { eventually } from '~test/support/wait';

import type { HeldLock } from './single-instance';
import {
  claimLock,
  HAND_OVER_TIMEOUT_MS,
  HandOverTimeoutError,
  lockSocketName,
  requestSingleInstanceLock,
  type SingleInstanceLock,
} from './single-instance';
import { holdLockWithoutAnswering } from './test-support';

// Names of their own for each run, so that parallel runs of this file never meet.
const PROFILE = `/test/single-instance/${process.pid}/${Math.random()}/work-onprem-default`;

/** Writes the bytes to the lock's socket as a stranger would, and waits until it is closed. */
function sendRaw(appPath: string, bytes: Buffer): Promise<void> {
  return new Promise((resolve) => {
    const socket = createConnection({ path: lockSocketName('instance', appPath) });
    // The lock may destroy the connection while bytes are still being written. Without a listener
    // that error would be thrown; with one, 'close' still follows and settles the promise.
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
    socket.once('close', () => resolve());
    socket.end(bytes);
  });
}

describe('the single-instance lock', () => {
  const held: HeldLock[] = [];

  afterEach(async () => {
    // `splice(0)` empties the list as it reads it, so no lock is carried into the next test. A
    // lock that its test has already released is released again here, which still resolves, as
    // `closeServer` ignores the error of a server that is not running.
    await Promise.all(held.splice(0).map((lock) => lock.release()));
  });

  async function take(appPath: string): Promise<SingleInstanceLock> {
    const lock = await requestSingleInstanceLock(appPath, []);
    expect(lock).toBeDefined();
    held.push(lock!);
    return lock!;
  }

  it('hands a second start of the profile over to the first, with its words', async () => {
    const lock = await take(PROFILE);
    const handedOver: (readonly string[])[] = [];
    lock.onSecondInstance((words) => handedOver.push(words));

    const words = ['--quorvel-profile', '--lang=de', 'ü "quoted"\n'];
    await expect(requestSingleInstanceLock(PROFILE, words)).resolves.toBeUndefined();
    // No wait is needed: the holder calls its listeners in the same turn in which it ends the
    // connection, and the request resolves only once that connection has closed.
    expect(handedOver).toEqual([words]);
    await expect(requestSingleInstanceLock(PROFILE, [])).resolves.toBeUndefined();
    expect(handedOver).toEqual([words, []]);
  });

  it('is one per profile directory', async () => {
    await take(PROFILE);
    await take(`${PROFILE}2`);
    await take(`${PROFILE.replace('default', 'other')}`);
  });

  it('is free again once released', async () => {
    const lock = await take(PROFILE);
    await lock.release();
    await take(PROFILE);
  });

  // The first fails in `JSON.parse`, the second has a word that is not a string, and the third, at
  // 2 MiB, passes the 1 MiB limit and is cut off before its end.
  it.each([
    ['no JSON', Buffer.from('hello\n')],
    ['no words', Buffer.from('{"words":[1]}\n')],
    ['too much', Buffer.alloc(2 * 1024 * 1024, 0x20)],
  ])('drops a hand-over with %s and goes on', async (_kind, bytes) => {
    const lock = await take(PROFILE);
    const handedOver: (readonly string[])[] = [];
    lock.onSecondInstance((words) => handedOver.push(words));
    await sendRaw(PROFILE, bytes);
    await expect(requestSingleInstanceLock(PROFILE, ['a'])).resolves.toBeUndefined();
    expect(handedOver).toEqual([['a']]);
  });

  it('lets go of a connection that never ends when released, and is free again', async () => {
    const lock = await take(PROFILE);
    const handedOver: (readonly string[])[] = [];
    lock.onSecondInstance((words) => handedOver.push(words));
    // Half a hand-over, and then nothing: a start that stopped, or any local process.
    const peer = createConnection({ path: lockSocketName('instance', PROFILE) });
    peer.on('error', () => undefined);
    const peerClosed = new Promise<void>((resolve) => peer.once('close', () => resolve()));
    peer.write('{"words":');
    // Taken in the order they came: once a later start is through, the peer's is accepted too.
    await expect(requestSingleInstanceLock(PROFILE, ['a'])).resolves.toBeUndefined();

    await lock.release();
    // This peer never ends its side, so its close comes from `release` destroying the accepted
    // socket.
    await peerClosed;
    expect(handedOver).toEqual([['a']]);
    await take(PROFILE);
  });

  it('gives a running instance that does not take the words a bounded wait, then fails', async () => {
    const holder = await holdLockWithoutAnswering(PROFILE);
    try {
      const clock = new VirtualTimerScheduler();
      let outcome: unknown;
      const request = requestSingleInstanceLock(PROFILE, ['--lang=de'], { timer: clock.timer });
      // Handling both results here also keeps the rejection from counting as unhandled while the
      // clock is still being advanced.
      request.then(
        (lock) => (outcome = lock),
        (error: unknown) => (outcome = error),
      );
      // The time-out is armed in the same turn as the connection is made, so once the holder sees
      // the connection, the virtual clock can be moved.
      await eventually(() => holder.connections.length === 1);

      // At 9,999 ms the request is still pending; the one millisecond after it completes the
      // 10,000.
      await clock.advance(HAND_OVER_TIMEOUT_MS - 1);
      expect(outcome).toBeUndefined();
      await clock.advance(1);
      await expect(request).rejects.toBeInstanceOf(HandOverTimeoutError);
      expect((outcome as Error).message).toBe(
        'Application is already open, but the running instance did not answer within 10 s; refusing to start a second instance',
      );
      // Nothing of the start is left waiting.
      expect(clock.pending).toBe(0);
    } finally {
      await holder.close();
    }
  });

  it('keeps its name short enough for any profile path', () => {
    // The digest is 64 characters for any path: 1 for the NUL, 16 for the prefix, 11 for the
    // purpose, 1 for the slash and 64 make 93 bytes.
    const name = lockSocketName('engine-data', `/${'x'.repeat(4096)}`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(107);
    expect(name.startsWith('\0')).toBe(true);
    expect(lockSocketName('instance', '/a')).not.toBe(lockSocketName('engine-data', '/a'));
  });
});

describe('claimLock', () => {
  it('is held by one claim at a time, apart from the single-instance lock', async () => {
    const first = await claimLock('engine-data', PROFILE);
    expect(first).toBeDefined();
    // A name that is bound cannot be bound again even by the same process, so one process is
    // enough to show the refusal.
    await expect(claimLock('engine-data', PROFILE)).resolves.toBeUndefined();
    const instance = await requestSingleInstanceLock(PROFILE, []);
    expect(instance).toBeDefined();
    await instance!.release();
    await first!.release();
    const again = await claimLock('engine-data', PROFILE);
    expect(again).toBeDefined();
    await again!.release();
  });
});
