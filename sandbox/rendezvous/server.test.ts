/*
 * Connects real WebSocket clients to a rendezvous server process and checks pairing, relaying,
 * close codes and refusals. connect() turns a socket's events into promises: next() hands out
 * messages in order of arrival, and closed resolves with the code and reason. The tests share one
 * process but take fresh random paths, so their sockets do not meet. Admin requests read the relay
 * log and close a path from the server's side.
 */
import { randomBytes } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import {
  type SandboxServerProcess,
  startSandboxServerProcess,
} from '~test/support/sandbox-process';

interface Closed {
  readonly code: number;
  readonly reason: string;
}

interface Client {
  readonly ws: WebSocket;
  readonly messages: { readonly data: Buffer; readonly binary: boolean }[];
  readonly closed: Promise<Closed>;
  readonly next: () => Promise<{ readonly data: Buffer; readonly binary: boolean }>;
}

describe('sandbox rendezvous server', () => {
  let server: SandboxServerProcess;

  beforeAll(async () => {
    // A first side waits 400 ms instead of the default 30 s, which keeps the timeout test short;
    // tests that pair two sockets must do so within that time.
    server = await startSandboxServerProcess(
      'rendezvous',
      ['--init-timeout-ms', '400'],
      'Sandbox rendezvous server',
    );
  });

  afterAll(async () => {
    await server.stop();
  });

  function url(path: string): string {
    return `wss://127.0.0.1:${server.port}/${path}`;
  }

  function connect(path: string): Promise<Client> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url(path), { ca: server.ca });
      const messages: Client['messages'] = [];
      // Callers of next() that came before their message. This list and messages are never both
      // filled, as each side takes from the other before it queues.
      const waiting: ((message: Client['messages'][number]) => void)[] = [];
      ws.on('message', (data: Buffer, binary) => {
        const message = { data, binary };
        const waiter = waiting.shift();
        if (waiter === undefined) {
          messages.push(message);
        } else {
          waiter(message);
        }
      });
      const closed = new Promise<Closed>((resolveClose) =>
        ws.on('close', (code, reason) => resolveClose({ code, reason: reason.toString('utf8') })),
      );
      const next = () =>
        new Promise<Client['messages'][number]>((resolveNext) => {
          const message = messages.shift();
          if (message === undefined) {
            waiting.push(resolveNext);
          } else {
            resolveNext(message);
          }
        });
      ws.once('open', () => resolve({ ws, messages, closed, next }));
      // A refused upgrade ends here, with the HTTP status in the error's message.
      ws.once('error', reject);
    });
  }

  function newPath(): string {
    // 32 bytes give the 64 hex digits the server demands, in the lower case it uses for its keys.
    return randomBytes(32).toString('hex');
  }

  it('pairs two sockets of a path and relays their messages unchanged, logging the sizes', async () => {
    const path = newPath();
    const first = await connect(path);
    const early = randomBytes(1000);
    // If this arrives before the second side, the server holds it and pair() relays it.
    first.ws.send(early);
    const second = await connect(path.toUpperCase());
    expect(await second.next()).toEqual({ data: early, binary: true });

    // One byte over 1 MiB, still under the 8 MiB message limit and the 4 MiB mark at which the
    // server pauses a sender.
    const big = randomBytes(1_048_577);
    second.ws.send(big);
    const relayed = await first.next();
    expect(relayed.binary).toBe(true);
    expect(relayed.data.equals(big)).toBe(true);
    second.ws.send('text stays text');
    expect(await first.next()).toEqual({ data: Buffer.from('text stays text'), binary: false });
    first.ws.send(new Uint8Array(0));
    expect((await second.next()).data.byteLength).toBe(0);

    const { paths } = (await server.control('/__sandbox/paths', {})) as {
      paths: { path: string; paired: boolean; relayed: unknown[] }[];
    };
    expect(paths.find((entry) => entry.path === path)).toMatchObject({
      paired: true,
      relayed: [
        { from: 'first', bytes: 1000, binary: true },
        { from: 'second', bytes: 1_048_577, binary: true },
        { from: 'second', bytes: 15, binary: false },
        { from: 'first', bytes: 0, binary: true },
      ],
    });
    first.ws.close(1000);
    await second.closed;
  });

  it('closes with 4003 when the second side does not come in time', async () => {
    const lonely = await connect(newPath());
    expect(await lonely.closed).toEqual({ code: 4003, reason: 'Initial timeout reached' });
  });

  // Neither way counts as a normal close: terminate() shows up as 1006, and 4100 is not passed on,
  // so both become 4004.
  it.each([
    ['without a close frame', (ws: WebSocket) => ws.terminate()],
    ['with 4100', (ws: WebSocket) => ws.close(4100, 'Protocol error')],
  ])('closes the side that stays with 4004 when the other leaves %s', async (_, leave) => {
    const path = newPath();
    const first = await connect(path);
    const second = await connect(path);
    leave(second.ws);
    expect(await first.closed).toEqual({ code: 4004, reason: 'Other device disconnected' });
  });

  it('passes a normal close with its reason on to the other side', async () => {
    const path = newPath();
    const first = await connect(path);
    const second = await connect(path);
    first.ws.close(1000, 'Device join completed');
    expect(await second.closed).toEqual({ code: 1000, reason: 'Device join completed' });
  });

  it.each([
    [1000, 'Done'],
    [4000, ''],
    [4100, 'ULP error'],
  ])('closes both sides with %i on an admin request', async (code, reason) => {
    const path = newPath();
    const first = await connect(path);
    const second = await connect(path);
    // The server starts closing both sockets before either close event fires, so neither is still
    // open to be given 4004 instead.
    await server.control('/__sandbox/close', { path, code, reason });
    expect(await first.closed).toEqual({ code, reason });
    expect(await second.closed).toEqual({ code, reason });
  });

  it('refuses other paths and a third socket on a path, and bad admin requests', async () => {
    await expect(connect('abc')).rejects.toThrow('404');
    await expect(connect(`${newPath()}0`)).rejects.toThrow('404');
    const path = newPath();
    const first = await connect(path);
    await connect(path);
    await expect(connect(path)).rejects.toThrow('409');
    // The path is open, so it is the code that is refused: 999 lies just below the range 1000 to
    // 4999.
    await expect(server.control('/__sandbox/close', { path, code: 999 })).rejects.toThrow('400');
    await expect(
      server.control('/__sandbox/close', { path: newPath(), code: 1000 }),
    ).rejects.toThrow('open path');
    // Without a code the server sees 1005, not 1000, so the second socket ends with 4004.
    first.ws.close();
  });
});
