/**
 * The shell's end of the port tunnel with real worker threads, and a stand-in for the page that
 * speaks the frames and the endpoint's requests itself: what the server lets in, how it relays
 * channels and ports both ways, and how a connection and its worker end together. The page's own
 * side runs in Chromium in test/e2e/backend-worker.test.ts.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import {
  createPortTunnelCodec,
  MAIN_CHANNEL,
  PORT_TUNNEL_PROTOCOL,
  PROTOCOL_FAULT_CLOSE_CODE,
  type TunnelFrame,
  WORKER_ENDED_CLOSE_CODE,
} from '~/common/port-tunnel';

import { RecordingLogger } from '~test/support/logging';
import { type FakePort, StandInPage } from '~test/support/tunnel-stand-in';
import { eventually } from '~test/support/wait';

import {
  BACKEND_WORKER_RESOURCE_LIMITS,
  type BackendWorkerServer,
  startBackendWorkerServer,
  startEntryWorker,
} from './server';

/**
 * `connect` sends this origin unless a test gives another one, and the server answers a different
 * one with status 403.
 */
const ORIGIN = 'https://app.zadedazizozeva.invalid';
const ENTRY = new URL('../../../../test/support/workers/backend-test-worker.ts', import.meta.url);
/**
 * This worker breaks the protocol on demand: the page posts the name of a fault on the main
 * channel. It also ignores the request to end, which the timeout test relies on.
 */
const FAULT_ENTRY = new URL(
  '../../../../test/support/workers/port-batch-fault-worker.ts',
  import.meta.url,
);
const CODEC = createPortTunnelCodec();
/** A worker that reports its heap limits and its young generation's largest size. */
const HEAP_REPORT = new URL('../../../../test/support/workers/heap-report-worker', import.meta.url);

/**
 * The message that the heap worker posts. The limit is in megabytes but the measured size is in
 * bytes, so the two can't be compared without converting.
 */
interface HeapReport {
  readonly resourceLimits: { readonly maxYoungGenerationSizeMb: number };
  readonly newSpaceBytes: number;
}

/**
 * A field left out falls back to the valid value, so each refusal case changes just the part that
 * it tests.
 */
interface ConnectOptions {
  readonly protocols?: readonly string[];
  readonly origin?: string;
}

/** Connects as the page does; refused connections give the HTTP status. */
async function connect(
  server: BackendWorkerServer,
  { protocols = [PORT_TUNNEL_PROTOCOL, server.secret], origin = ORIGIN }: ConnectOptions = {},
): Promise<StandInPage | number> {
  // The secret travels as a second subprotocol beside the protocol's name. The array is copied
  // because the option is readonly.
  const socket = new WebSocket(server.url, [...protocols], { origin });
  // Whichever event comes first settles the promise. With a listener for `unexpected-response`,
  // `ws` hands over the HTTP response instead of raising an error, so a refusal resolves to its
  // status. The page is built inside the `open` handler, before a later frame could be missed.
  return await new Promise((resolve, reject) => {
    socket.once('open', () => resolve(new StandInPage(socket)));
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', reject);
  });
}

/**
 * For tests that need a working connection: a refusal becomes an error that names the status,
 * which spares the callers the check for a number.
 */
async function connectPage(server: BackendWorkerServer): Promise<StandInPage> {
  const page = await connect(server);
  if (typeof page === 'number') {
    throw new Error(`Refused with ${page}`);
  }
  return page;
}

/**
 * The ports of this process (the shell's) that hold it open: one of each worker thread, and one
 * of each relayed channel.
 */
function openPortsOfTheShell(): number {
  // The list names the resources that keep the event loop alive, one entry for each. Callers
  // compare the count with one taken earlier, since workers of other connections may add to it.
  return process.getActiveResourcesInfo().filter((name) => name === 'MessagePort').length;
}

/** The line of the test worker on which its timer throws. */
function throwLine(): number {
  const lines = readFileSync(fileURLToPath(ENTRY), 'utf8').split('\n');
  return lines.findIndex((line) => line.includes('throw new Error(message)')) + 1;
}

describe('the backend worker server', () => {
  // Other servers started in these tests write to the same log, so a test that compares a whole
  // list of lines has to clear it first.
  const log = new RecordingLogger();
  let server: BackendWorkerServer;

  beforeAll(async () => {
    // The bound of 65,536 bytes applies to what the page sends. The worker's own messages may be
    // larger, as the list of 10,000 rows shows.
    server = await startBackendWorkerServer({
      entry: ENTRY,
      origin: ORIGIN,
      log,
      maxMessageBytes: 64 * 1024,
    });
  });

  afterAll(async () => {
    await server.close();
  });

  it('listens on the loopback address alone, with a new 32-byte secret', async () => {
    const url = new URL(server.url);
    expect(url.hostname).toBe('127.0.0.1');
    // 32 bytes written in hexadecimal make 64 digits.
    expect(server.secret).toMatch(/^[0-9a-f]{64}$/u);
    const other = await startBackendWorkerServer({ entry: ENTRY, origin: ORIGIN, log });
    expect(other.secret).not.toBe(server.secret);
    await other.close();
    await expect(
      new Promise((resolve, reject) => {
        const socket = new WebSocket(`ws://[::1]:${url.port}`);
        socket.once('open', resolve);
        socket.once('error', reject);
      }),
    ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  describe('refuses before the WebSocket exists, and starts no worker', () => {
    // The options are functions because the table is built before `beforeAll` has started the
    // server, when there is no secret to read yet. The wrong secret has the right form, 64
    // hexadecimal digits, so only its value can be the reason for the refusal.
    it.each<[string, (server: BackendWorkerServer) => ConnectOptions, string]>([
      [
        'no secret',
        () => ({ protocols: [PORT_TUNNEL_PROTOCOL] }),
        "it did not offer the launch's secret",
      ],
      [
        'a wrong secret',
        () => ({ protocols: [PORT_TUNNEL_PROTOCOL, 'ab'.repeat(32)] }),
        "it did not offer the launch's secret",
      ],
      [
        'the secret without the protocol',
        (s) => ({ protocols: [s.secret] }),
        "it did not offer the launch's secret",
      ],
      [
        'the secret from another origin',
        () => ({ origin: 'https://example.org' }),
        'its origin "https://example.org" is not the app\'s',
      ],
      [
        'the secret from the app scheme itself',
        () => ({ origin: 'zadedazizozeva://app' }),
        'its origin "zadedazizozeva://app" is not the app\'s',
      ],
    ])('%s', async (_, options, reason) => {
      // Clearing first lets the checks below compare the whole log: one warning, and no line about
      // a started worker.
      log.clear();
      expect(await connect(server, options(server))).toBe(403);
      expect(log.texts('warn')).toEqual([`Refused a connection to the backend worker: ${reason}`]);
      expect(server.workers()).toEqual([]);
      expect(log.texts('info')).toEqual([]);
    });

    it('a plain request', async () => {
      // The same port answers ordinary HTTP, but without an upgrade to WebSocket it gives only
      // 426, Upgrade Required.
      const response = await fetch(server.url.replace('ws:', 'http:'));
      expect(response.status).toBe(426);
      expect(server.workers()).toEqual([]);
    });
  });

  describe('a connection of the page', () => {
    // One connection serves the tests of this block, so its request ids, channel numbers and
    // received frames carry on from test to test. The order matters: the first test expects
    // request id 1.
    let page: StandInPage;

    beforeAll(async () => {
      log.clear();
      page = await connectPage(server);
    });

    afterAll(async () => {
      page.socket.close();
      await page.closed;
    });

    it('gets a worker thread of its own, whose parentPort is the main channel', async () => {
      expect(page.socket.protocol).toBe(PORT_TUNNEL_PROTOCOL);
      expect(await page.request(MAIN_CHANNEL, 'APPLY', ['ping'])).toEqual({
        type: 'RAW',
        value: 'pong',
        id: 1,
      });
      const [state] = server.workers();
      expect(state).toMatchObject({ id: expect.any(Number) as number, openChannels: 0 });
      expect(log.texts('info')).toEqual([
        `Backend worker ${state!.id} started (thread ${state!.threadId})`,
      ]);
      // The thread id comes from inside the worker and must match the one in the server's list,
      // which ties the answers to that very thread.
      const reply = await page.request(MAIN_CHANNEL, 'APPLY', ['threadId']);
      expect(reply).toMatchObject({ value: state!.threadId });
    });

    it('relays ports of the page to the worker, and closes their channels when it releases them', async () => {
      // The side that opens a channel can be told from its number: the page uses odd ones here,
      // the worker multiples of 4, and the shell numbers such as 2. That way the sides can open
      // channels without asking each other.
      const [greeter, adder] = [{ channel: 1 }, { channel: 3 }];
      // The call is not awaited yet: the worker can answer only after the two services have
      // replied, and the replies are sent below. Awaiting here would wait forever.
      const call = page.request(
        MAIN_CHANNEL,
        'APPLY',
        ['callServices'],
        [{ greeter, adder }],
        [greeter, adder],
      );
      // The worker calls each service on its channel; the stand-in answers as the page would.
      const greet = await page.next((frame) => frame.kind === 'message' && frame.channel === 1);
      expect(greet).toMatchObject({
        value: { type: 'APPLY', path: ['greet'], argumentList: [{ type: 'RAW', value: 'worker' }] },
      });
      // The reply repeats the id of the worker's request, which is how the worker matches it to
      // its pending call.
      page.post(1, {
        type: 'RAW',
        value: 'hello worker',
        id: (greet as { value: { id: number } }).value.id,
      });
      const add = await page.next((frame) => frame.kind === 'message' && frame.channel === 3);
      page.post(3, { type: 'RAW', value: 5, id: (add as { value: { id: number } }).value.id });
      // The worker releases each service with a request of its own and closes the channel once
      // that is answered. Without these replies the close frames awaited below would not come.
      for (const channel of [1, 3]) {
        const release = await page.next(
          (frame) =>
            frame.kind === 'message' &&
            frame.channel === channel &&
            (frame.value as { type?: string }).type === 'RELEASE',
        );
        page.post(channel, {
          type: 'RAW',
          value: undefined,
          id: (release as { value: { id: number } }).value.id,
        });
      }
      expect(await call).toMatchObject({ value: ['hello worker', 5] });
      // The worker closed both after the release was answered.
      await page.next((frame) => frame.kind === 'close' && frame.channel === 1);
      await page.next((frame) => frame.kind === 'close' && frame.channel === 3);
      // The server's count is polled because it may change a little later than the close frames
      // arrive.
      await eventually(() => server.workers()[0]?.openChannels === 0);
    });

    it('relays ports of the worker to the page, on their own channels and inside them', async () => {
      const reply = await page.request(MAIN_CHANNEL, 'APPLY', ['counter']);
      // The proxy handler's payload: the far end of the worker's new pair, on a channel that the
      // worker numbered itself.
      expect(reply).toMatchObject({ type: 'HANDLER', value: { channel: 4 } });
      expect(server.workers()[0]?.openChannels).toBe(1);
      // The hit is made on the counter's channel and then read back through the main channel, so
      // both must reach the same state in the worker.
      expect(await page.request(4, 'APPLY', ['hit'], ['stand-in'])).toMatchObject({ value: 1 });
      expect(await page.request(MAIN_CHANNEL, 'APPLY', ['hits'])).toMatchObject({
        value: ['stand-in'],
      });
      // A proxy that the worker sends over the counter's own channel.
      expect(await page.request(4, 'APPLY', ['child'])).toMatchObject({
        type: 'HANDLER',
        value: { channel: 8 },
      });
      expect(await page.request(8, 'APPLY', ['hello'])).toMatchObject({
        value: 'hello from the worker',
      });
      // The child's release closes its channel in the worker, which closes it on the page.
      page.post(8, { id: 99, type: 'RELEASE' });
      await page.next((frame) => frame.kind === 'close' && frame.channel === 8);
      // The page closes the counter's channel.
      page.socket.send(CODEC.encodeClose(4));
      await eventually(() => server.workers()[0]?.openChannels === 0);
    });

    // From 512 ports on, the worker sends a message in batches that the shell puts together.
    describe.each([511, 512, 5000])('a message of %i ports of the worker', (count) => {
      /** The page's frames of a kind on these channels. */
      const framesOn = (kind: 'message' | 'close', channels: ReadonlySet<number>): TunnelFrame[] =>
        page.frames.filter((frame) => frame.kind === kind && channels.has(frame.channel));
      /** The values that came on these channels, each with its channel, in order. */
      const valuesOn = (channels: ReadonlySet<number>): unknown[][] =>
        framesOn('message', channels).map((frame) => [
          frame.channel,
          (frame as { value: unknown }).value,
        ]);

      it('arrives as the one message, each port on its own channel, in order', async () => {
        const reply = await page.request(MAIN_CHANNEL, 'APPLY', ['manyPorts'], [count]);
        const { ports } = (reply as { value: { ports: FakePort[] } }).value;
        expect(ports).toHaveLength(count);
        // Earlier tests have already used up numbers on this connection, so the first channel is
        // read from the reply. From there the numbers rise by 4: a first channel of 12 would be
        // followed by 16 and 20.
        const first = ports[0]!.channel;
        expect(ports).toEqual(ports.map((_, index) => ({ channel: first + 4 * index })));
        // Each partner sent its number, then closed.
        const channels = new Set(ports.map(({ channel }) => channel));
        // The predicate ignores the frame it is given and counts what has been collected so far.
        // Filtering by channel is needed because `page.frames` still holds the frames of earlier
        // tests.
        await page.next(() => framesOn('close', channels).length === count);
        // The third port, for example, must have delivered the value 2 on its own channel, and in
        // its place among the others.
        expect(valuesOn(channels)).toEqual(ports.map(({ channel }, index) => [channel, index]));
        await eventually(() => server.workers()[0]?.openChannels === 0);
      });

      it('works both ways, and each closes on both sides', async () => {
        const reply = await page.request(MAIN_CHANNEL, 'APPLY', ['echoPorts'], [count]);
        const { ports } = (reply as { value: { ports: FakePort[] } }).value;
        const channels = new Set(ports.map(({ channel }) => channel));
        expect(channels.size).toBe(count);
        // Each text names its channel, so an echo that came back on the wrong port would show.
        ports.forEach(({ channel }) => page.post(channel, `to ${channel}`));
        await page.next(() => framesOn('message', channels).length === count);
        // Each echo comes on its own port: the worker's loop promises no order between ports.
        const byChannel = (entries: unknown[][]) =>
          [...entries].sort((left, right) => (left[0] as number) - (right[0] as number));
        // Sorting by channel gives the order of `ports`, whose numbers rise. Each echo pairs the
        // worker's index of the port with the text sent to it.
        expect(byChannel(valuesOn(channels))).toEqual(
          ports.map(({ channel }, index) => [channel, [index, `to ${channel}`]]),
        );
        ports.forEach(({ channel }) => page.socket.send(CODEC.encodeClose(channel)));
        // The page's close frames get no answer, so the worker is asked repeatedly how many of its
        // ports have closed.
        await eventually(async () => {
          const closed = await page.request(MAIN_CHANNEL, 'APPLY', ['echoPortsClosed']);
          return (closed as { value: number }).value === count;
        });
        expect(server.workers()[0]?.openChannels).toBe(0);
      });
    });

    it('passes an uncaught exception of the worker as one error frame, and goes on', async () => {
      // The exception is thrown from a timer, outside the call that set it, so no reply could
      // carry it. It has to come as a frame of its own.
      await page.request(MAIN_CHANNEL, 'APPLY', ['throwInTimer'], ['timer boom']);
      const error = await page.next((frame) => frame.kind === 'error');
      expect(error).toEqual({
        kind: 'error',
        channel: MAIN_CHANNEL,
        report: {
          message: 'Uncaught Error: timer boom',
          filename: fileURLToPath(ENTRY),
          lineno: throwLine(),
        },
      });
      // An unhandled rejection is only logged in the worker. The ping that follows shows that the
      // thread survived both failures, and the last check that just the exception made an error
      // frame.
      await page.request(MAIN_CHANNEL, 'APPLY', ['rejectUnhandled'], ['nobody waits']);
      expect(await page.request(MAIN_CHANNEL, 'APPLY', ['ping'])).toMatchObject({ value: 'pong' });
      expect(await page.request(MAIN_CHANNEL, 'APPLY', ['errorsLogged'])).toMatchObject({
        value: [
          'Uncaught exception: Error: timer boom',
          'Unhandled promise rejection: Error: nobody waits',
        ],
      });
      expect(page.frames.filter((frame) => frame.kind === 'error')).toHaveLength(1);
    });
  });

  it("sends a list of 10,000 rows as 40,001 of the worker's channels, with no MessageChannel made", async () => {
    const page = await connectPage(server);
    // The worker itself counts the `MessageChannel` objects made in it, so an unchanged number
    // shows that the list was sent without any.
    const channelsMade = async (): Promise<unknown> =>
      ((await page.request(MAIN_CHANNEL, 'APPLY', ['messageChannelsMade'])) as { value: unknown })
        .value;
    const before = await channelsMade();
    // One channel for the set store and four for each row: 1 + 10,000 × 4 = 40,001.
    const reply = await page.request(MAIN_CHANNEL, 'APPLY', ['conversationList'], [10_000]);
    // Comparing by identity finds the frame that carried this very reply, and its `ports` list
    // with it.
    const frame = page.frames.find(
      (candidate) => candidate.kind === 'message' && candidate.value === reply,
    ) as TunnelFrame & { kind: 'message' };
    // The set store's channel, and per row its commands' and three stores' channels.
    const channels = (frame.ports as FakePort[]).map(({ channel }) => channel);
    expect(channels).toHaveLength(40_001);
    expect(channels.every((channel) => channel % 4 === 0)).toBe(true);
    expect(new Set(channels).size).toBe(40_001);
    // The frame of some megabytes came in parts, which the page read as they came.
    expect(page.parts).toBeGreaterThan(1);
    expect(await channelsMade()).toBe(before);
    // The worker of this page is the newest, at the end of the list. Workers of earlier
    // connections may still be ending before it.
    const [state] = server.workers().slice(-1);
    expect(state?.openChannels).toBe(40_001);
    page.socket.close();
    await page.closed;
  });

  describe('ends a worker and its connection together', () => {
    // Workers of the previous test may still be shutting down. Waiting for an empty list keeps
    // them out of the port counts and the log.
    beforeEach(async () => {
      await eventually(() => server.workers().length === 0);
    });

    // The number is the worker's exit code: 0 when it ended itself after being asked, 1 when the
    // shell terminated it. Close code 1000 is the one that terminates at once, so the page's
    // choice of code matters.
    it.each<[string, (page: StandInPage) => void, number]>([
      ['when the page goes away: it ends itself', (page) => page.socket.close(1001), 0],
      [
        'when the page is gone without a close frame: it ends itself',
        (page) => page.socket.terminate(),
        0,
      ],
      // The page's `terminate`.
      ['when the page closes the connection: at once', (page) => page.socket.close(1000), 1],
    ])('%s', async (_, close, code) => {
      const portsBefore = openPortsOfTheShell();
      const page = await connectPage(server);
      // The open channel gives the shutdown something to clean up, and the answer shows that the
      // worker is running before the connection ends.
      await page.request(MAIN_CHANNEL, 'APPLY', ['counter']);
      const [state] = server.workers().slice(-1);
      log.clear();
      close(page);
      await eventually(() => server.workers().every(({ id }) => id !== state!.id));
      expect(log.texts('info')).toContain(`Backend worker ${state!.id} exited with code ${code}`);
      // No warning means that the worker ended in time and the shell did not have to fall back on
      // terminating it.
      expect(log.texts('warn')).toEqual([]);
      expect(openPortsOfTheShell()).toBe(portsBefore);
    });

    it('terminates a worker that does not end when asked, after the bound', async () => {
      // This worker does not listen for the request.
      const other = await startBackendWorkerServer({
        entry: FAULT_ENTRY,
        origin: ORIGIN,
        log,
        stopTimeoutMs: 200,
      });
      const page = await connectPage(other);
      // No request is made that would prove the worker is there, so the list is polled before its
      // state is read.
      await eventually(() => other.workers().length === 1);
      const [state] = other.workers();
      log.clear();
      page.socket.close(1001);
      await eventually(() => other.workers().length === 0);
      // The exit is logged once the thread is gone, which may come after the list let it go.
      await eventually(() =>
        log.texts('info').includes(`Backend worker ${state!.id} exited with code 1`),
      );
      // Close code 1001 only asks the worker to end. After 200 ms without an exit the shell
      // terminates it, which explains both this warning and the exit code 1.
      expect(log.texts('warn')).toEqual([
        `Backend worker ${state!.id} did not end within 200 ms; terminating it`,
      ]);
      await other.close();
    });

    it('when the worker exits, with the code in the close reason and no channel left', async () => {
      const portsBefore = openPortsOfTheShell();
      const page = await connectPage(server);
      // A channel of the worker's own, and a port of the worker that the shell relays.
      await page.request(MAIN_CHANNEL, 'APPLY', ['counter']);
      await page.request(MAIN_CHANNEL, 'APPLY', ['rawPort']);
      const [state] = server.workers().slice(-1);
      expect(state?.openChannels).toBe(2);
      // The relay of the port, and the worker's own port: the worker's channel needs none.
      expect(openPortsOfTheShell()).toBe(portsBefore + 2);
      // Posted without waiting for a reply, because the worker exits within the call and none will
      // come.
      page.post(MAIN_CHANNEL, {
        id: 50,
        type: 'APPLY',
        path: ['exit'],
        argumentList: [{ type: 'RAW', value: 3 }],
      });
      expect(await page.closed).toEqual({
        code: WORKER_ENDED_CLOSE_CODE,
        reason: 'The backend worker exited with code 3',
      });
      expect(log.texts('info')).toContain(`Backend worker ${state!.id} exited with code 3`);
      await eventually(() => server.workers().every(({ id }) => id !== state!.id));
      expect(openPortsOfTheShell()).toBe(portsBefore);
    });

    // The first frame is one byte over the server's bound, 65,537 against 65,536, and gets 1009,
    // the WebSocket code for a message that is too big. The others are within the bound but break
    // the tunnel's own rules, so they get its own code.
    it.each<[string, (page: StandInPage) => void, number]>([
      ['a frame above the bound', (page) => page.socket.send(new Uint8Array(64 * 1024 + 1)), 1009],
      [
        'a malformed frame',
        (page) => page.socket.send(new Uint8Array([1, 0, 0, 0, 0, 99])),
        PROTOCOL_FAULT_CLOSE_CODE,
      ],
      ['a text frame', (page) => page.socket.send('{"id":1}'), PROTOCOL_FAULT_CLOSE_CODE],
      [
        "a channel with the shell's numbers",
        (page) => page.post(MAIN_CHANNEL, null, [{ channel: 2 }]),
        PROTOCOL_FAULT_CLOSE_CODE,
      ],
    ])('when the page sends %s', async (_, send, code) => {
      const portsBefore = openPortsOfTheShell();
      const page = await connectPage(server);
      await page.request(MAIN_CHANNEL, 'APPLY', ['counter']);
      const [state] = server.workers().slice(-1);
      send(page);
      expect((await page.closed).code).toBe(code);
      await eventually(() => server.workers().every(({ id }) => id !== state!.id));
      // Code 1: after a fault of the page the worker is terminated at once, not asked to end.
      expect(log.texts('info')).toContain(`Backend worker ${state!.id} exited with code 1`);
      expect(openPortsOfTheShell()).toBe(portsBefore);
    });

    // The two entries fail at different points. With the missing module a thread starts and then
    // exits with code 1. With the web address, Node's `Worker` refuses the URL itself, so there is
    // no thread and no exit code to report.
    it.each<[string, URL, string]>([
      [
        'a missing module',
        new URL('./no-such-worker.mjs', import.meta.url),
        'The backend worker exited with code 1',
      ],
      [
        'not a file',
        new URL('https://example.org/worker.js'),
        'The backend worker could not be started',
      ],
    ])('when the entry is %s, at once', async (_, entry, reason) => {
      const other = await startBackendWorkerServer({ entry, origin: ORIGIN, log });
      // The connection is accepted in both cases, and the failure reaches the page only as the
      // close that follows.
      const page = await connectPage(other);
      expect(await page.closed).toEqual({ code: WORKER_ENDED_CLOSE_CODE, reason });
      await other.close();
    });

    describe('when the worker breaks the order or form of its batches and frames', () => {
      // The faults share this server, but each test connects anew and so gets a fresh worker.
      let faulty: BackendWorkerServer;

      beforeAll(async () => {
        faulty = await startBackendWorkerServer({ entry: FAULT_ENTRY, origin: ORIGIN, log });
      });

      afterAll(async () => {
        await faulty.close();
      });

      /** What reaches the page before the fault: the message that carried a port, say. */
      const before = (channel: number): unknown[] => [
        expect.objectContaining({ channel: MAIN_CHANNEL, value: { channel } }),
      ];

      // The titles are more than descriptions: each is posted to the worker, which picks its fault
      // by that text, so a title can't be reworded here alone. The second column lists the
      // messages that reach the page before the fault; channel 2 there is a port that the shell
      // relays, and channel 4 one of the worker's own.
      it.each<[string, unknown[]]>([
        ['ports for no message', []],
        ['a message before the ports of the one before it', []],
        ['a frame of no ports', []],
        ['a frame too short for its ports', []],
        ['a place beyond its ports', []],
        ['a place named twice', []],
        ['a port that no place names', []],
        ['more ports than it announced', []],
        ['an abort for no message', []],
        ['a channel that closes before the ports', before(2)],
        ["a frame that opens a channel of the shell's numbering", []],
        ['a frame that opens a channel twice', []],
        [
          'a frame that opens an open channel',
          [expect.objectContaining({ channel: MAIN_CHANNEL, value: { ports: [{ channel: 4 }] } })],
        ],
        ["a frame for a channel of the page's", []],
        ['a frame whose marks do not match its ports', []],
        ["a message of its own channels for one of the page's", []],
        ['a record of its own channels on a port that the shell relays', before(2)],
      ])('%s', async (fault, reached) => {
        const portsBefore = openPortsOfTheShell();
        log.clear();
        const page = await connectPage(faulty);
        page.post(MAIN_CHANNEL, fault);
        // The page gets the same code and reason for each fault. What exactly went wrong stands
        // only in the shell's log, in a single line.
        expect(await page.closed).toEqual({
          code: PROTOCOL_FAULT_CLOSE_CODE,
          reason: 'The backend worker sent a malformed port batch',
        });
        expect(log.texts('error')).toEqual([
          expect.stringMatching(/^Backend worker \d+ broke the connection: /u),
        ]);
        // Nothing of it reached the page; a port that came for it is gone with the worker.
        expect(page.frames.filter((frame) => frame.kind === 'message')).toEqual(reached);
        await eventually(() => faulty.workers().length === 0);
        expect(openPortsOfTheShell()).toBe(portsBefore);
      });

      it('drops the value of an abort and closes the ports that came for it', async () => {
        const page = await connectPage(faulty);
        page.post(MAIN_CHANNEL, 'an abort');
        await page.next(() => page.frames.filter((frame) => frame.kind === 'message').length === 2);
        // Comparing the whole list of frames shows that the aborted message left no trace on the
        // page, and that the connection outlived the abort.
        expect(page.frames).toEqual([
          expect.objectContaining({ channel: MAIN_CHANNEL, value: 'after' }),
          expect.objectContaining({ channel: MAIN_CHANNEL, value: 'closed' }),
        ]);
        page.socket.close();
        await page.closed;
      });
    });

    it('when the shell closes', async () => {
      const other = await startBackendWorkerServer({ entry: ENTRY, origin: ORIGIN, log });
      const page = await connectPage(other);
      // The answer shows that the worker is up and handling messages, so that it can respond when
      // the closing shell asks it to end.
      await page.request(MAIN_CHANNEL, 'APPLY', ['ping']);
      const [state] = other.workers();
      await other.close();
      expect(await page.closed).toEqual({
        code: WORKER_ENDED_CLOSE_CODE,
        reason: 'The shell is closing',
      });
      expect(other.workers()).toEqual([]);
      // Asked to end, the worker ended itself.
      expect(log.texts('info')).toContain(`Backend worker ${state!.id} exited with code 0`);
      // `catch` turns the rejection into a value to compare. The port no longer listens, so the
      // attempt fails before any HTTP status could come back.
      expect(await connect(other).catch((error: unknown) => error)).toMatchObject({
        code: 'ECONNREFUSED',
      });
    });
  });
});

describe("a backend worker thread's heap", () => {
  // The bundle that the app runs is a plain module; tests and tools run TypeScript entries.
  it.each(['mjs', 'ts'])(
    'holds its young generation at the limit of the shell, on a .%s entry',
    async (extension) => {
      // The extension is appended to the common address, so the two cases load
      // `heap-report-worker.mjs` and `heap-report-worker.ts`.
      const worker = startEntryWorker(new URL(`${HEAP_REPORT.href}.${extension}`));
      try {
        const report = await new Promise<HeapReport>((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
        });
        // The first check fixes the shell's constant, and the second shows that the limit reached
        // the thread, as the thread itself reports it.
        expect(BACKEND_WORKER_RESOURCE_LIMITS.maxYoungGenerationSizeMb).toBe(12);
        expect(report.resourceLimits.maxYoungGenerationSizeMb).toBe(12);
        // Nearly everything the worker allocates survives, so V8 grows the two semi-spaces to
        // their cap: 4 MiB each here, 16 MiB each with V8's own limit on a machine of a few GiB.
        expect(report.newSpaceBytes).toBeGreaterThan(0);
        // Two semi-spaces of 4 MiB make 8 MiB, or 8,388,608 bytes. A thread running with V8's
        // larger default could grow past that. The check above rules out an empty measurement,
        // which would pass this one too.
        expect(report.newSpaceBytes).toBeLessThanOrEqual(8 * 2 ** 20);
      } finally {
        // In `finally`, so that a failed check does not leave the thread running.
        await worker.terminate();
      }
    },
  );
});
