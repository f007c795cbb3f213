/**
 * The port tunnel under the page's backend worker, which every backend call of the page crosses:
 * in headless Chromium, the tunnel's test page calls the backend worker (a Node worker thread of
 * the shell, through the endpoint), against a bare WebSocket between the page and an echo server
 * of the shell (no codec, no worker) in the same run, in alternating rounds:
 * - round trip: one small proxy call page → worker → page after the other, against one small
 *   message there and back;
 * - throughput: 64 KiB byte arrays, sent to the worker and back, eight under way at a time,
 *   against the same over the bare WebSocket.
 * Each is printed as the medians and their ratio beside its goal; the same calls over a Web
 * Worker of the page are printed beside them for reference.
 *
 * The page is served and the tunnel installed by the window's own parts (the init script, the
 * server of backend workers, the content security policy), without the rest of the window.
 *
 * BENCH_TUNNEL_ROUNDS (rounds of each, default 7) shortens a run.
 */
import { WebSocketServer } from 'ws';

import { portTunnelInitScript } from '~/shell/bridge';
import { APP_ORIGIN, contentSecurityPolicy } from '~/shell/main/app-protocol';
import { startBackendWorkerServer } from '~/shell/main/backend-worker/server';
import { launchChromium } from '~/shell/main/chromium-host';

import { RecordingLogger } from '~test/support/logging';
import type { TunnelTest } from '~test/support/pages/tunnel-page';
import { createTempDir } from '~test/support/temp-dir';
import { buildTunnelPage, TUNNEL_WEB_WORKER_SCRIPT } from '~test/support/tunnel-page';

import { median, ms, verdict } from './statistics';

const ROUND_TRIP_GOAL = 1.5;
const THROUGHPUT_GOAL = 0.7;
const ROUNDS = Number(process.env.BENCH_TUNNEL_ROUNDS ?? 7);

const CALLS = 500;
const SMALL_MESSAGE_BYTES = 64;
const ECHOES = 400;
const ECHO_BYTES = 64 * 1024;
const UNDER_WAY = 8;

const ENTRY = new URL('../test/support/workers/backend-test-worker.ts', import.meta.url);

const mbPerSecond = (value: number): string => `${value.toFixed(0)} MB/s`;

/** Megabytes per second of echoes that took `elapsedMs`, counting both ways. */
function throughput(elapsedMs: number): number {
  return (ECHOES * ECHO_BYTES * 2) / 1e6 / (elapsedMs / 1000);
}

export async function run(): Promise<void> {
  // What the server logs (a worker's start and exit) is no part of the figures.
  const log = new RecordingLogger();
  const files = await buildTunnelPage();
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  echo.on('connection', (socket) =>
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  await new Promise((resolve) => echo.once('listening', resolve));
  const echoUrl = `ws://127.0.0.1:${(echo.address() as { port: number }).port}`;
  const workers = await startBackendWorkerServer({ entry: ENTRY, origin: APP_ORIGIN, log });
  const data = createTempDir('bench-tunnel');
  const { context, page } = await launchChromium({
    dataDir: data.path,
    log,
    appName: 'Tunnel benchmark',
    switches: { args: [], headless: true },
  });
  try {
    const policy = contentSecurityPolicy({ connectSources: [workers.url, echoUrl] });
    await context.addInitScript({
      content: `(() => {\n"use strict";\nconst __name = (target) => target;\n${portTunnelInitScript(APP_ORIGIN, workers)}\n})();`,
    });
    await context.route('**/*', async (route) => {
      const { origin, pathname } = new URL(route.request().url());
      const body =
        origin === APP_ORIGIN
          ? files[pathname === '/' ? 'index.html' : pathname.slice(1)]
          : undefined;
      if (body === undefined) {
        await route.abort();
        return;
      }
      await route.fulfill({
        body,
        contentType: pathname.endsWith('.js') ? 'text/javascript' : 'text/html',
        headers: { 'content-security-policy': policy },
      });
    });
    await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
    await page.goto(`${APP_ORIGIN}/`);

    /** Calls a function of the page's `tunnelTest`. */
    const inPage = <T>(name: keyof TunnelTest, ...args: unknown[]): Promise<T> =>
      page.evaluate(
        ([fn, values]) =>
          (globalThis as unknown as { tunnelTest: Record<string, (...a: unknown[]) => T> })
            .tunnelTest[fn as string]!(...values),
        [name, args] as const,
      );
    await inPage('start');
    await inPage('ping');
    await inPage('startWebWorker', TUNNEL_WEB_WORKER_SCRIPT);

    type Times = Record<'backend' | 'socket' | 'web', number>;
    const trips: Times[] = [];
    const rates: Times[] = [];
    // One round of each first, so that every side is measured warm; the round trips all before
    // the throughput, so that no round trip pays for the garbage of the large arrays; and the
    // order turned each round, so that neither side always comes first.
    for (let round = -1; round < ROUNDS; round++) {
      const times = await inPage<Times>(
        'roundTrips',
        echoUrl,
        CALLS,
        SMALL_MESSAGE_BYTES,
        round % 2 === 1,
      );
      if (round >= 0) {
        trips.push({
          backend: times.backend / CALLS,
          socket: times.socket / CALLS,
          web: times.web / CALLS,
        });
      }
    }
    for (let round = -1; round < ROUNDS; round++) {
      const times = await inPage<Times>(
        'throughputs',
        echoUrl,
        ECHOES,
        ECHO_BYTES,
        UNDER_WAY,
        round % 2 === 1,
      );
      if (round >= 0) {
        rates.push({
          backend: throughput(times.backend),
          socket: throughput(times.socket),
          web: throughput(times.web),
        });
      }
    }
    const of = (times: readonly Times[], side: keyof Times): number =>
      median(times.map((time) => time[side]));
    const tripOf = (side: keyof Times): number => of(trips, side);
    const rateOf = (side: keyof Times): number => of(rates, side);

    const trip = tripOf('backend') / tripOf('socket');
    console.log(
      `Round trip of a proxy call page → worker → page: tunnel ${ms(tripOf('backend'), 3)}; ` +
        `bare WebSocket ${ms(tripOf('socket'), 3)}; ratio ${trip.toFixed(2)}×, ` +
        `goal ≤ ${ROUND_TRIP_GOAL.toFixed(1)}×: ${verdict(trip <= ROUND_TRIP_GOAL)} ` +
        `(a Web Worker of the page: ${ms(tripOf('web'), 3)})`,
    );
    const rate = rateOf('backend') / rateOf('socket');
    console.log(
      `Throughput of 64 KiB byte arrays, both ways: tunnel ${mbPerSecond(rateOf('backend'))}; ` +
        `bare WebSocket ${mbPerSecond(rateOf('socket'))}; ratio ${rate.toFixed(2)}×, ` +
        `goal ≥ ${THROUGHPUT_GOAL.toFixed(1)}×: ${verdict(rate >= THROUGHPUT_GOAL)} ` +
        `(a Web Worker of the page: ${mbPerSecond(rateOf('web'))})`,
    );
  } finally {
    await context.close();
    await workers.close();
    echo.close();
    data.remove();
  }
}
