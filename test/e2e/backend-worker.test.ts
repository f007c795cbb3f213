/**
 * The page's backend worker in headless Chromium, one launch for the file: a test page of the
 * app's origin creates "the backend worker", which is a Node test worker of the shell reached
 * through the port tunnel, and uses it through src/common/endpoint and src/common/stores.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import {
  BACKEND_WORKER_SCRIPT_PATH,
  createPortTunnelCodec,
  PORT_TUNNEL_PROTOCOL,
} from '~/common/port-tunnel';

import { APP_ORIGIN } from '~/shell/main/app-protocol';
import type { BackendWorkerServer } from '~/shell/main/backend-worker/server';

import { openTestWindow, type TestWindow } from '~test/support/app-window';
import type { TunnelTest } from '~test/support/pages/tunnel-page';
import { buildTunnelPage, TUNNEL_WEB_WORKER_SCRIPT } from '~test/support/tunnel-page';
import { eventually } from '~test/support/wait';

/**
 * Used in three ways: as the worker's entry, as the source that throwLine() searches, and as the
 * file name expected in the error event.
 */
const ENTRY = new URL('../support/workers/backend-test-worker.ts', import.meta.url);

/** The worker's bytes: byte i is (i × 31 + 7) mod 251. */
function patternDigest(length: number): string {
  // Lets the tests compare a digest instead of moving 1 MiB out of the page. The first bytes are
  // 7, 38 and 69, and byte 8 is (248 + 7) mod 251 = 4. The worker has to fill its bytes by the
  // same formula, or the digests differ.
  const bytes = Buffer.alloc(length);
  for (let index = 0; index < length; index++) {
    bytes[index] = (index * 31 + 7) % 251;
  }
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The ports of this process (the shell's) that hold it open: one of each worker thread, and one
 * of each relayed channel.
 */
function openPortsOfTheShell(): number {
  // Node lists one name for each active resource, repeats included, so the matching names can be
  // counted. The count covers the whole process; compare it with an earlier count, not with a
  // fixed number.
  return process.getActiveResourcesInfo().filter((name) => name === 'MessagePort').length;
}

/** The line of the test worker on which its timer throws. */
function throwLine(): number {
  const lines = readFileSync(fileURLToPath(ENTRY), 'utf8').split('\n');
  // Line numbers start at 1, so 1 is added to the index. The first match counts, so the searched
  // text must not appear earlier in the worker's source. Without a match the result is 0.
  return lines.findIndex((line) => line.includes('throw new Error(message)')) + 1;
}

/**
 * The methods of TunnelTest as they look from this process: same arguments, but a promise of the
 * result, since each call crosses into the page. Awaited keeps a method that already returns a
 * promise from becoming a promise of a promise.
 */
type Calls = {
  readonly [K in keyof TunnelTest]: TunnelTest[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

// The order of these tests matters. The first one starts the worker, and the following ones use
// that same worker until the last group ends it; a test run alone would find no worker started.
describe('the backend worker of the page', () => {
  let testWindow: TestWindow;
  let server: BackendWorkerServer;
  const page = () => testWindow.window.page;

  /** The page's `tunnelTest`, called from here. */
  const tunnel = new Proxy({} as Calls, {
    // Turns any property name into a function that runs the page's method of that name:
    // tunnel.echoBytes(5) evaluates tunnelTest.echoBytes(5) in the page. Name and arguments are
    // passed as data because the page function cannot see variables of this process.
    get:
      (_, name: string) =>
      (...args: unknown[]) =>
        page().evaluate(
          ([fn, values]) =>
            (
              (
                globalThis as unknown as {
                  tunnelTest: Record<string, (...a: unknown[]) => unknown>;
                }
              ).tunnelTest[fn] as (...a: unknown[]) => unknown
            )(...values),
          [name, args] as const,
        ),
  });

  beforeAll(async () => {
    testWindow = await openTestWindow({
      files: await buildTunnelPage(),
      backendWorkerEntry: ENTRY,
    });
    server = testWindow.window.backendWorkers!;
  });

  afterAll(async () => {
    await testWindow.dispose();
  });

  it('is a worker handle that the endpoint takes, on the one server the policy allows', async () => {
    // Starts the worker that the tests below share.
    expect(await tunnel.start()).toEqual({ isWorker: true, endpointAccepts: true });
    expect(await tunnel.ping()).toBe('pong');
    // A Web Worker of the page on any other script stays one.
    expect(await tunnel.startWebWorker(TUNNEL_WEB_WORKER_SCRIPT)).toBe('pong');
    // Still one worker, although the page has started two: the Web Worker runs in the browser and
    // does not reach the server.
    expect(server.workers()).toHaveLength(1);
    const policy = await page().evaluate(async () =>
      (await fetch('/index.html')).headers.get('content-security-policy'),
    );
    // The semicolon right after the server's URL is part of the check: it ends the directive, so
    // no further address may follow.
    expect(policy).toContain(`connect-src 'self' ${server.url};`);
    expect(new URL(server.url).hostname).toBe('127.0.0.1');
  });

  it('gives back exactly what the worker has: 2^64 − 1, 1 MiB of bytes, a map, a set, a date, −0, NaN', async () => {
    // The page reports bigints as a type name and a string or a comparison. That tells 2^64 − 1
    // from the nearest double, 2^64, which a detour through a number would give.
    expect(await tunnel.values()).toEqual({
      max: ['bigint', true],
      bytes: { length: 1024 * 1024, sha256: patternDigest(1024 * 1024) },
      map: [
        ['bigint', '18446744073709551615', 'max'],
        ['bigint', '-1', 'minus one'],
      ],
      mapHasMax: true,
      set: [
        ['string', 'a'],
        ['number', '1'],
        ['bigint', '2'],
      ],
      date: '2024-02-29T23:59:59.999Z',
      negativeZero: true,
      notANumber: true,
    });
    // 1 MiB + 3 is 1,048,579 bytes, a length that is no multiple of 2, 4 or 8, so the end of the
    // data lies off any such boundary.
    const echo = await tunnel.echoBytes(1024 * 1024 + 3);
    expect(echo.length).toBe(1024 * 1024 + 3);
    expect(echo.back).toBe(echo.sent);
  });

  it('carries ports both ways: services of the page, and proxies of the worker over their own channels', async () => {
    expect(await tunnel.services()).toEqual(['hello worker', 5]);
    expect(await tunnel.counter()).toEqual({
      count: 1,
      hits: ['the page'],
      hello: 'hello from the worker',
      answer: 'the page answers',
    });
    // Every proxy was released, and each channel closed on both sides.
    await eventually(() => server.workers()[0]?.openChannels === 0);
  });

  it('gives the page a real port for a port of the worker, and closes it there when the page does', async () => {
    expect(await tunnel.rawPort()).toEqual({ isPort: true, doubled: 42, closedThere: true });
    await eventually(() => server.workers()[0]?.openChannels === 0);
  });

  describe("keeps a worker's port's queue as the platform keeps it", () => {
    // Different ways to get the port going, with one expected result: numbers that arrive early
    // wait in the port's queue and come out in order after the start. Handing the port on must not
    // lose or reorder them.
    it.each(['start', 'onmessage', 'handed on', 'handed on and back'] as const)(
      'delivers nothing before the port starts, then every number in order (%s)',
      async (how) => {
        expect(await tunnel.numberedPort(how)).toEqual({
          beforeStart: [],
          received: [1, 2, 3, 4, 5],
          isEvent: true,
        });
        await eventually(() => server.workers()[0]?.openChannels === 0);
      },
    );

    it('delivers nothing to a port that the page closed before it started', async () => {
      // Closing drops the queue, so the numbers never appear, and the channel must still be given
      // up although the port never started.
      expect(await tunnel.numberedPort('closed')).toEqual({ beforeStart: [], received: [] });
      await eventually(() => server.workers()[0]?.openChannels === 0);
    });

    // From 512 ports on, the worker sends a message in batches that the shell puts together.
    it.each([511, 512, 5000])(
      'gives each of %i ports of one message its own first message',
      async (count) => {
        expect(await tunnel.manyPorts(count)).toEqual({ count, allPorts: true, inOrder: true });
        await eventually(() => server.workers()[0]?.openChannels === 0);
      },
    );
  });

  describe('releases the ports of one task in one frame', () => {
    /** Port i's messages, in the order they came. */
    const perPort = (received: readonly (readonly [number, unknown])[], count: number) =>
      Array.from({ length: count }, (_, index) =>
        received.filter(([port]) => port === index).map(([, value]) => value),
      );

    it.each(['bare', 'channel'] as const)(
      'each port of the worker once, in order, all in one frame (%s ports)',
      async (kind) => {
        // Each port receives exactly one message, the release, which arrives as undefined. A port
        // left out would show as an empty list, and one released twice as two entries.
        const count = 300;
        const { sends, received, closed } = (await tunnel.releasePorts(count, kind, false)) as {
          sends: number;
          received: [number, unknown][];
          closed: number;
        };
        // One frame for all 300 releases of the task, not one for each port.
        expect(sends).toBe(1);
        expect(closed).toBe(count);
        expect(perPort(received, count)).toEqual(Array.from({ length: count }, () => [undefined]));
        if (kind === 'channel') {
          // The worker's own channels come on one port: the releases arrive in the page's order.
          expect(received.map(([port]) => port)).toEqual([...Array(count).keys()]);
        }
        await eventually(() => server.workers()[0]?.openChannels === 0);
      },
    );

    it.each(['bare', 'channel'] as const)(
      "keeps a release after the port's other messages, and those after it (%s ports)",
      async (kind) => {
        const count = 40;
        const { received, closed } = (await tunnel.releasePorts(count, kind, true)) as {
          received: [number, unknown][];
          closed: number;
        };
        expect(closed).toBe(count);
        // Four cases that repeat over the 40 ports, ten of each: a message before the release, the
        // release alone, a message after it, and the release alone again. Port 6 has 6 mod 4 = 2,
        // so it must get the release first and then "later".
        const expected = [['earlier', undefined], [undefined], [undefined, 'later'], [undefined]];
        expect(perPort(received, count)).toEqual(
          Array.from({ length: count }, (_, index) => expected[index % 4]),
        );
        await eventually(() => server.workers()[0]?.openChannels === 0);
      },
    );
  });

  it('delivers the messages of one task of the worker in the order posted, several in one task of the page', async () => {
    const count = 6;
    const rounds = 3;
    const { order, tasks } = (await tunnel.burst(count, rounds)) as {
      order: [number, number][];
      tasks: number;
    };
    // The expected pairs hold the place within a round and the round itself. With 6 per round,
    // entry 7 is [1, 1]: the second message of the second round. A round must be complete before
    // the next begins.
    expect(order).toEqual(
      Array.from({ length: rounds * count }, (_, at) => [at % count, Math.floor(at / count)]),
    );
    // What came by the time the page delivers goes in one task, and the page draws it once.
    expect(tasks).toBeLessThan(count * rounds);
    await eventually(() => server.workers()[0]?.openChannels === 0);
  });

  it("shows 1, 2 and 3 in a replica of the worker's store as the worker sets them", async () => {
    expect(await tunnel.store()).toEqual([1, 2, 3]);
  });

  it("takes a list's rows on the worker's own channels: a row's values in order, a collected row released in the worker", async () => {
    // Taken before the list is made, so that the check below sees just what the rows would add.
    const made = await tunnel.channelsMade();
    expect(await tunnel.conversationRows(1000)).toEqual({
      count: 1000,
      names: ['row 0', 'a', 'b', 'c'],
      index: 0,
      receiver: 'receiver 0',
    });
    // No platform port of the worker for any of the 4,001 pairs.
    expect(await tunnel.channelsMade()).toBe(made);
    // Three active stores for each of the 1,000 rows. This also proves that the later wait for 0
    // starts from something that was really held.
    expect(await tunnel.activeRowStores()).toBe(3000);
    // The page keeps nothing of the list: once collected, its replicas and proxies release it.
    const cdp = await page().context().newCDPSession(page());
    // Each attempt asks for a new collection, because finalisers run some time after one, and what
    // they release has to travel to the worker. Both sides must reach zero: the stores in the
    // worker and the channels at the server.
    await eventually(async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await tunnel.activeRowStores()) === 0 && server.workers()[0]?.openChannels === 0;
    });
    await cdp.detach();
  });

  it.each(['bare', 'channel'] as const)(
    'makes no platform port for the ports of the worker that stay in the page (%s ports)',
    async (kind) => {
      expect(await tunnel.portKinds(300, kind)).toEqual({
        count: 300,
        messagePorts: 300,
        platformPorts: 0,
        closed: 300,
      });
      await eventually(() => server.workers()[0]?.openChannels === 0);
    },
  );

  describe('moves a port of the worker on by the platform', () => {
    it.each(['list', 'set in options'] as const)(
      'in its place inside a value, as a platform port that works (transfer %s)',
      async (transferAs) => {
        expect(await tunnel.movedInValue(transferAs)).toEqual({
          isPlatformPort: true,
          answers: [1, 2],
        });
        await eventually(() => server.workers()[0]?.openChannels === 0);
      },
    );

    it('not at all when the platform refuses the message: the port still works here', async () => {
      // The refused message must not use up the port. The doubled answer after the DataCloneError
      // shows that it still reaches the worker, and closing it is still noticed there.
      expect(await tunnel.refusedMove()).toEqual({
        error: 'DataCloneError',
        doubled: 42,
        closedThere: true,
      });
      await eventually(() => server.workers()[0]?.openChannels === 0);
    });
  });

  it('posts on ports whose channel closed as the platform does: copied by one that the worker closed before it started, dropped by any other', async () => {
    await tunnel.portsToClose();
    // All channels have to be closed before the posts below; on an open channel they would be
    // ordinary messages.
    await eventually(() => server.workers()[0]?.openChannels === 0);
    // A DataCloneError can arise only where the port still copies the value. A port that drops its
    // messages does not look at them, so there even a value that cannot be cloned counts as sent.
    expect(await tunnel.postsAfterClose()).toEqual({
      started: ['sent', 'sent'],
      unstarted: ['DataCloneError', 'sent'],
      byPage: ['sent', 'sent'],
    });
  });

  it("carries a bare port of the worker and one of the worker's channels in one value", async () => {
    expect(await tunnel.mixed()).toEqual({ isPort: true, doubled: 42, hits: 1 });
    await eventually(() => server.workers()[0]?.openChannels === 0);
  });

  it('raises a ProtocolError of the worker in the page as a ProtocolError', async () => {
    // Both the class name and the isProtocolError flag are checked, because an error that is
    // merely copied would arrive as a plain Error and lose its type field.
    expect(await tunnel.protocolError()).toMatchObject({
      className: 'ProtocolError',
      isProtocolError: true,
      message: 'Unexpected payload type 0x99',
      type: 'd2m',
    });
  });

  it("gives one error event for an uncaught exception in the worker's timer, and goes on", async () => {
    // The expected place is computed from the worker's source, so moving the throw to another line
    // does not break the test. The ping comes from the same worker, which shows that the exception
    // did not end it.
    expect(await tunnel.uncaught('timer boom')).toEqual({
      errors: [
        {
          type: 'error',
          message: 'Uncaught Error: timer boom',
          filename: fileURLToPath(ENTRY),
          lineno: throwLine(),
        },
      ],
      ping: 'pong',
    });
    expect(await tunnel.errors()).toHaveLength(1);
  });

  it('throws a DataCloneError for what it cannot send, and moves transferred buffers', async () => {
    expect(await tunnel.cannotSend()).toEqual([
      {
        isDomException: true,
        name: 'DataCloneError',
        message: 'The function f could not be cloned.',
      },
      {
        isDomException: true,
        name: 'DataCloneError',
        message: 'A MessagePort could not be cloned because it was not transferred.',
      },
      { isDomException: true, name: 'DataCloneError', message: '#<Promise> could not be cloned.' },
    ]);
    // The first number is the buffer's length in the page after sending, 0 because a transferred
    // buffer is detached; the second is the length that arrived.
    expect(await tunnel.transferBuffer()).toEqual([0, 16]);
    expect(await tunnel.ping()).toBe('pong');
  });

  it('runs the same codec in the page as in the shell', async () => {
    const codec = createPortTunnelCodec();
    // Values at the edges of the encodings: 2^31 and −2^31 − 1 are the first integers outside 32
    // signed bits on either side, 2^64 − 1 is the largest for 64 unsigned bits, and a lone
    // surrogate has no valid UTF-8 form.
    const values: unknown[] = [
      [undefined, null, true, NaN, -0, Infinity, -Infinity, 2 ** 31, -(2 ** 31) - 1],
      [2n ** 64n - 1n, -(2n ** 100n), 'Grüße 😀', '\uD800 lone', 'x'.repeat(100)],
      { date: new Date(Date.UTC(2000, 0, 1)), buffer: new Uint8Array([1, 2, 3]).buffer },
      [
        new Int16Array([-1]),
        new BigUint64Array([2n ** 64n - 1n]),
        new DataView(new ArrayBuffer(3)),
      ],
      new Map<unknown, unknown>([[1n, new Set(['a'])]]),
      new TypeError('outer', { cause: new RangeError('inner') }),
      [
        { key: 'key', long: 'z'.repeat(65) },
        { key: 'z'.repeat(65), long: 'key' },
      ],
    ];
    // The frames become plain arrays so that they can be written into the page's script as JSON.
    // Each value's index serves as its channel number, so a channel that is read wrongly changes
    // the frame too. None of the values holds a port, hence the fixed answers of the two
    // callbacks.
    const frames = values.map((value, index) =>
      Array.from(codec.encodeMessage(index, value, { isPort: () => false, openChannel: () => 0 })),
    );
    // The codec runs in the page from its source text, so createPortTunnelCodec must not use
    // anything from outside its own body. Decoding and encoding again must give the same bytes.
    const again = await page().evaluate(
      `(() => {
        const codec = (${createPortTunnelCodec.toString()})();
        const options = { makePort: () => undefined, dropPort: () => undefined };
        return ${JSON.stringify(frames)}.map((frame) => {
          const { channel, value } = codec.decodeFrame(new Uint8Array(frame), options);
          return Array.from(codec.encodeMessage(channel, value, { isPort: () => false, openChannel: () => 0 }));
        });
      })()`,
    );
    expect(again).toEqual(frames);
  });

  it('refuses a client without the secret, and one from another origin; the worker receives nothing', async () => {
    // Asking for the count is itself a message to the worker, so the second count must be exactly
    // one higher when nothing else got through.
    const before = await tunnel.messagesReceived();
    testWindow.clear();
    // Resolves with the HTTP status of a refused handshake. A connection that opens rejects, so a
    // client let in by mistake fails the test at once instead of leaving it waiting.
    const statusOf = (protocols: string[], origin: string): Promise<number> =>
      new Promise((resolve, reject) => {
        const socket = new WebSocket(server.url, protocols, { origin });
        socket.once('unexpected-response', (_, response) => resolve(response.statusCode ?? 0));
        socket.once('open', () => reject(new Error('The connection was taken')));
        socket.once('error', reject);
      });
    // Each client breaks a single rule: the first has the right origin but no secret, the second
    // has the secret but a foreign origin. So each check is shown to refuse on its own.
    expect(await statusOf([PORT_TUNNEL_PROTOCOL], APP_ORIGIN)).toBe(403);
    expect(await statusOf([PORT_TUNNEL_PROTOCOL, server.secret], 'https://example.org')).toBe(403);
    expect(testWindow.log.texts('warn')).toEqual([
      "Refused a connection to the backend worker: it did not offer the launch's secret",
      'Refused a connection to the backend worker: its origin "https://example.org" is not the app\'s',
    ]);
    // Only this call arrived since.
    expect(await tunnel.messagesReceived()).toBe(before + 1);
    expect(server.workers()).toHaveLength(1);
  });

  it('gives an inner frame of the app no backend worker: its Worker is a Web Worker', async () => {
    const workers = server.workers().length;
    const outcome = await page().evaluate(async (script) => {
      const frame = document.createElement('iframe');
      frame.src = '/index.html';
      // The listener is added before the frame, so the load event cannot be missed.
      const loaded = new Promise((resolve) =>
        frame.addEventListener('load', resolve, { once: true }),
      );
      document.body.append(frame);
      await loaded;
      const inner = frame.contentWindow as unknown as { Worker: typeof Worker };
      // The frame's own constructor is used, with the path that stands for the backend worker in
      // the main page. There it is just a script address.
      const worker = new inner.Worker(script, { type: 'module' });
      return await new Promise((resolve) => {
        // The shell has no such file: a real worker fails to load it.
        worker.onerror = () => resolve('failed to load');
        // Ends the wait after five seconds with a readable result, should no error event come.
        setTimeout(() => resolve('no error event'), 5000);
      });
    }, BACKEND_WORKER_SCRIPT_PATH);
    expect(outcome).toBe('failed to load');
    expect(server.workers()).toHaveLength(workers);
  });

  // These tests build on each other: the first leaves a new worker running, the second terminates
  // it, and the later ones start their own.
  describe('ends with the page, the connection or itself', () => {
    it('ends its thread when the page reloads, and the new page gets a new one', async () => {
      const [old] = server.workers();
      const oldThread = await tunnel.threadId();
      expect(old?.threadId).toBe(oldThread);
      testWindow.clear();
      await page().reload();
      await eventually(() => server.workers().length === 0);
      // The page went away: the worker was asked to end, and ended itself.
      expect(testWindow.log.texts('info')).toContain(
        `Backend worker ${old!.id} exited with code 0`,
      );
      // The reloaded page has no worker until it starts one. The new worker has another thread and
      // the next id, which the log line below relies on.
      await tunnel.start();
      const newThread = await tunnel.threadId();
      expect(newThread).not.toBe(oldThread);
      expect(server.workers().map(({ threadId }) => threadId)).toEqual([newThread]);
      expect(testWindow.log.texts('info')).toContain(
        `Backend worker ${old!.id + 1} started (thread ${newThread})`,
      );
    });

    it('ends its thread when the page terminates it, without an error event', async () => {
      // Taken before the end, because the server's list is empty afterwards and the id is needed
      // for the log line. Terminating gives exit code 1, unlike the reload, where the worker ends
      // itself with 0.
      const [state] = server.workers();
      await tunnel.counter();
      await tunnel.terminate();
      await eventually(() => server.workers().length === 0);
      expect(testWindow.log.texts('info')).toContain(
        `Backend worker ${state!.id} exited with code 1`,
      );
      expect(await tunnel.errors()).toEqual([]);
    });

    it('raises an error event when the worker exits on its own, and leaves no channel open', async () => {
      // The count of ports below is a baseline, so no earlier worker may still be open when it is
      // taken.
      await eventually(() => server.workers().length === 0);
      const portsBefore = openPortsOfTheShell();
      await tunnel.start();
      await tunnel.ping();
      const [state] = server.workers();
      // Proxies held by the page keep their channels open until the end, one with a call waiting.
      await tunnel.holdCounter();
      await tunnel.callUnanswered();
      // Waits until all three channels are open; otherwise the worker could exit before there is
      // anything to clean up.
      await eventually(() => server.workers()[0]?.openChannels === 3);
      // The worker's own port, and the relay of the page's object that the worker asks: the
      // proxies' channels are the worker's, which no port relays.
      expect(openPortsOfTheShell()).toBe(portsBefore + 2);
      await tunnel.exit(3);
      await eventually(async () => (await tunnel.errors()).length > 0);
      expect(await tunnel.errors()).toEqual([
        {
          type: 'error',
          message: 'The backend worker exited with code 3',
          filename: '',
          lineno: 0,
        },
      ]);
      await eventually(() => server.workers().length === 0);
      expect(testWindow.log.texts('info')).toContain(
        `Backend worker ${state!.id} exited with code 3`,
      );
      // Back at the baseline: the worker's port and the relay are both gone, although the page
      // released nothing.
      expect(openPortsOfTheShell()).toBe(portsBefore);
    });

    // Last: the window's page is dead afterwards.
    it('ends its thread when the page crashes', async () => {
      await tunnel.start();
      await tunnel.ping();
      const [state] = server.workers();
      // Listens before the crash is caused, so the event cannot slip by. The command's own promise
      // is not awaited, as its renderer dies.
      const crashed = new Promise((resolve) => page().once('crash', resolve));
      const cdp = await page().context().newCDPSession(page());
      // The renderer dies before it could answer.
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      // The dead page cannot ask for anything any more, yet the worker ends with code 0, as it
      // does after a reload.
      await eventually(() => server.workers().length === 0);
      expect(testWindow.log.texts('info')).toContain(
        `Backend worker ${state!.id} exited with code 0`,
      );
    });
  });
});
