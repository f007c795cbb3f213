/**
 * A group call in the built app, on three linked profiles of one group at the sandbox SFU, each
 * the whole app in the shell's window with its backend worker and Chromium's fake camera and
 * microphone, measured against what the same Chromium does with plain peer connections:
 *
 * - click → own tile: from the click on the group's call button in the top bar until the call
 *   panel draws the user's own tile, against the same page opening the microphone and
 *   connecting a plain loopback peer connection with it, until a tile of its own is drawn;
 * - join → the other's first frame: from the click on the list's "Join" charm of a call whose
 *   holder sends its camera until the panel's tile of that camera presents its first frame,
 *   against the same page opening the same camera and microphone, sending them over a plain
 *   loopback peer connection and playing the received camera until its first frame;
 * - CPU: each desktop in the three-way call with every camera on, over 60 s (its Chromium's
 *   processes and its backend worker's threads), against one Chromium with three plain loopback
 *   peer connections that each send the same fake camera and microphone and play what they
 *   receive. Where the desktop's time goes is printed beside it: by Chromium process and, for
 *   the page's main thread, by kind of work; and what the bench's own process spent meanwhile
 *   (the three shells run in it, beside their backend workers).
 *
 * Beside the join's time, when its steps were reached after the click (the panel, the peer
 * connection made and connected, the remote tile, its video).
 *
 * The clicks and timed rounds alternate with their floors; printed as medians and ratios beside
 * the goal. BENCH_GROUP_CALL_ROUNDS (rounds of each, default 5) and BENCH_GROUP_CALL_CPU_MS
 * (default 60000) shorten a run.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { openTestWindow, type TestWindow } from '~test/support/app-window';
import { startLinkingSandbox } from '~test/support/backend-creation';
import { chromiumProcesses } from '~test/support/chromium-processes';
import { linkProfiles } from '~test/support/linked-app';

import { median } from './statistics';

/** The most time or CPU of the app as a multiple of its floor's. */
const GOAL = 1.5;
const ROUNDS = Number(process.env.BENCH_GROUP_CALL_ROUNDS ?? 5);
const CPU_MS = Number(process.env.BENCH_GROUP_CALL_CPU_MS ?? 60_000);
const WAIT_MS = 60_000;
const GROUP_NAME = 'Sandbox friends';
const FAKE_DEVICES = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];
/** The camera as the call asks for it (the capture source's constraints). */
const CAMERA = { width: 1280, height: 960, frameRate: 30 };
const CLOCK_TICKS_PER_SECOND = 100;

/** A tile of the call panel. */
const OWN_TILE = '.panel.activity [data-feed-id="self-camera"]';
const REMOTE_CAMERA_TILE = '.panel.activity [data-feed-id^="camera-"]';
const REMOTE_CAMERA_VIDEO = `${REMOTE_CAMERA_TILE} video`;

/**
 * Lets the page run this file's functions: tsx keeps the names of inner functions through a
 * helper of its own, which the page has not.
 */
async function acceptFunctions(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name ??= (target) => target');
}

async function until(read: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await read())) {
    if (Date.now() > deadline) {
      throw new Error(`Waited in vain for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Records the page's peer connections as they are made: the call's is the last. */
async function recordConnections(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as { benchConnections?: RTCPeerConnection[] };
    if (scope.benchConnections !== undefined) {
      return;
    }
    const connections: RTCPeerConnection[] = [];
    scope.benchConnections = connections;
    const Platform = RTCPeerConnection;
    globalThis.RTCPeerConnection = class extends Platform {
      public constructor(configuration?: RTCConfiguration) {
        super(configuration);
        connections.push(this);
      }
    };
  });
}

/** Waits until the page's call is connected to the SFU and shows this many remote members. */
async function untilInCall(page: Page, remote: number): Promise<void> {
  await until(
    async () =>
      await page.evaluate(
        ([count, tiles]) =>
          (globalThis as unknown as { benchConnections: RTCPeerConnection[] }).benchConnections.at(
            -1,
          )?.connectionState === 'connected' && document.querySelectorAll(tiles).length === count,
        [remote, REMOTE_CAMERA_TILE] as const,
      ),
    `the call with ${remote} others`,
  );
}

async function leave(page: Page): Promise<void> {
  await page
    .locator('.panel.activity')
    .getByRole('button', { name: 'Leave call', exact: true })
    .click();
  await until(
    async () => (await page.locator('.panel.activity .call-view').count()) === 0,
    'the panel to close',
  );
}

/**
 * Arms the page: the next click on an element that `selector` matches starts the clock, which
 * stops once the panel drew the own tile, or once the first remote camera's video presented its
 * first frame; `elapsed` gives the milliseconds on the page's clock.
 */
async function armClick(
  page: Page,
  selector: string,
  stopAt: 'own tile' | 'first frame',
): Promise<void> {
  await page.evaluate(
    ([target, mark, ownTile, remoteVideo]) => {
      const scope = globalThis as unknown as { benchElapsed?: Promise<number> };
      const drawn = (): Promise<number> =>
        new Promise((resolve) => {
          const check = (): void => {
            if (document.querySelector(ownTile) !== null) {
              requestAnimationFrame(resolve);
            } else {
              requestAnimationFrame(check);
            }
          };
          check();
        });
      const marks: Record<string, number> = {};
      (globalThis as unknown as { benchMarks: Record<string, number> }).benchMarks = marks;
      const connections = (globalThis as unknown as { benchConnections: RTCPeerConnection[] })
        .benchConnections;
      const known = connections.length;
      const firstFrame = (): Promise<number> =>
        new Promise((resolve) => {
          const watched = new WeakSet<HTMLVideoElement>();
          let done = false;
          const mark = (name: string, reached: boolean): void => {
            if (reached && marks[name] === undefined) {
              marks[name] = performance.now();
            }
          };
          const inbound = (): void => {
            const connection = connections[known];
            if (done) {
              return;
            }
            if (connection === undefined) {
              setTimeout(inbound, 20);
              return;
            }
            void connection.getStats().then((report) => {
              report.forEach(
                (stats: {
                  readonly type?: string;
                  readonly kind?: string;
                  readonly packetsReceived?: number;
                  readonly keyFramesDecoded?: number;
                }) => {
                  if (stats.type === 'inbound-rtp' && stats.kind === 'video') {
                    mark('first video packet', (stats.packetsReceived ?? 0) > 0);
                    mark('first key frame decoded', (stats.keyFramesDecoded ?? 0) > 0);
                  }
                },
              );
              if (!done) {
                setTimeout(inbound, 20);
              }
            });
          };
          inbound();
          const check = (): void => {
            const connection = connections[known];
            mark('panel', document.querySelector('.panel.activity .call-view') !== null);
            mark('connection', connection !== undefined);
            mark('connected', connection?.connectionState === 'connected');
            mark(
              'remote tile',
              document.querySelector(remoteVideo.replace(/ video$/u, '')) !== null,
            );
            mark('remote video', document.querySelector(remoteVideo) !== null);
            for (const video of document.querySelectorAll<HTMLVideoElement>(remoteVideo)) {
              if (!watched.has(video)) {
                watched.add(video);
                video.requestVideoFrameCallback((now) => {
                  done = true;
                  resolve(now);
                });
              }
            }
            if (!done) {
              requestAnimationFrame(check);
            }
          };
          check();
        });
      scope.benchElapsed = new Promise<number>((resolve) => {
        const onClick = (event: Event): void => {
          if (!(event.target instanceof Element) || event.target.closest(target) === null) {
            return;
          }
          document.removeEventListener('click', onClick, true);
          const clickedAt = performance.now();
          marks['click'] = clickedAt;
          void (mark === 'own tile' ? drawn() : firstFrame()).then((at) => resolve(at - clickedAt));
        };
        document.addEventListener('click', onClick, true);
      });
    },
    [selector, stopAt, OWN_TILE, REMOTE_CAMERA_VIDEO] as const,
  );
}

/** When the last armed click's steps were reached, in ms after the click. */
async function milestones(page: Page): Promise<Record<string, number>> {
  return await page.evaluate(() => {
    const marks = (globalThis as unknown as { benchMarks: Record<string, number> }).benchMarks;
    const click = marks['click'] ?? 0;
    return Object.fromEntries(
      Object.entries(marks)
        .filter(([name]) => name !== 'click')
        .map(([name, at]) => [name, at - click]),
    );
  });
}

/** The milliseconds that the armed click took; a stall fails the run with what the page shows. */
async function elapsed(page: Page): Promise<number> {
  return await page.evaluate(async (waitMs) => {
    const stall = new Promise<never>((_, reject) =>
      setTimeout(() => {
        const tiles = [...document.querySelectorAll<HTMLElement>('[data-feed-id]')].map((tile) => {
          const video = tile.querySelector('video');
          return {
            id: tile.dataset['feedId'],
            size: `${tile.clientWidth}x${tile.clientHeight}`,
            video:
              video === null
                ? undefined
                : {
                    stream: video.srcObject !== null,
                    readyState: video.readyState,
                    frames: video.getVideoPlaybackQuality().totalVideoFrames,
                  },
          };
        });
        reject(new Error(`The page stalled: ${JSON.stringify(tiles)}`));
      }, waitMs),
    );
    return await Promise.race([
      (globalThis as unknown as { benchElapsed: Promise<number> }).benchElapsed,
      stall,
    ]);
  }, WAIT_MS);
}

/**
 * The floor of "click → own tile", run in the page: the microphone opened, a plain loopback peer
 * connection made and connected with it, and a tile of its own drawn.
 */
async function ownTileFloor(page: Page): Promise<number> {
  return await page.evaluate(async () => {
    const start = performance.now();
    const microphone = await navigator.mediaDevices.getUserMedia({ audio: true });
    const sending = new RTCPeerConnection();
    const receiving = new RTCPeerConnection();
    sending.addEventListener('icecandidate', ({ candidate }) => {
      if (candidate !== null) void receiving.addIceCandidate(candidate);
    });
    receiving.addEventListener('icecandidate', ({ candidate }) => {
      if (candidate !== null) void sending.addIceCandidate(candidate);
    });
    for (const track of microphone.getTracks()) sending.addTrack(track, microphone);
    await sending.setLocalDescription(await sending.createOffer());
    await receiving.setRemoteDescription(sending.localDescription!);
    await receiving.setLocalDescription(await receiving.createAnswer());
    await sending.setRemoteDescription(receiving.localDescription!);
    while (sending.connectionState !== 'connected') {
      await new Promise((resolve) =>
        sending.addEventListener('connectionstatechange', resolve, { once: true }),
      );
    }
    const tile = document.createElement('div');
    tile.style.cssText = 'position: fixed; inset: 0 auto auto 0; width: 320px; height: 240px';
    document.body.append(tile);
    const drawn = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    tile.remove();
    for (const track of microphone.getTracks()) track.stop();
    sending.close();
    receiving.close();
    return drawn - start;
  });
}

/**
 * The floor of "join → the other's first frame", run in the page: the fake camera and
 * microphone sent over a plain loopback peer connection, the received camera played in a video
 * element until its first frame.
 */
async function firstFrameFloor(page: Page): Promise<number> {
  return await page.evaluate(async (camera) => {
    const start = performance.now();
    const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: camera });
    const sending = new RTCPeerConnection();
    const receiving = new RTCPeerConnection();
    sending.addEventListener('icecandidate', ({ candidate }) => {
      if (candidate !== null) void receiving.addIceCandidate(candidate);
    });
    receiving.addEventListener('icecandidate', ({ candidate }) => {
      if (candidate !== null) void sending.addIceCandidate(candidate);
    });
    const video = document.createElement('video');
    video.muted = true;
    video.style.cssText = 'position: fixed; inset: 0 auto auto 0; width: 320px; height: 240px';
    document.body.append(video);
    const frame = new Promise<number>((resolve) => {
      receiving.addEventListener('track', ({ track }) => {
        if (track.kind !== 'video') return;
        video.srcObject = new MediaStream([track]);
        void video.play();
        video.requestVideoFrameCallback((now) => resolve(now));
      });
    });
    for (const track of media.getTracks()) sending.addTrack(track, media);
    await sending.setLocalDescription(await sending.createOffer());
    await receiving.setRemoteDescription(sending.localDescription!);
    await receiving.setLocalDescription(await receiving.createAnswer());
    await sending.setRemoteDescription(receiving.localDescription!);
    const at = await frame;
    video.remove();
    for (const track of media.getTracks()) track.stop();
    sending.close();
    receiving.close();
    return at - start;
  }, CAMERA);
}

/** The floor of the CPU: three plain loopback connections with the fake tracks, played. */
async function startCpuFloor(page: Page): Promise<void> {
  await page.evaluate(async (camera) => {
    const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: camera });
    for (let index = 0; index < 3; index++) {
      const sending = new RTCPeerConnection();
      const receiving = new RTCPeerConnection();
      sending.addEventListener('icecandidate', ({ candidate }) => {
        if (candidate !== null) void receiving.addIceCandidate(candidate);
      });
      receiving.addEventListener('icecandidate', ({ candidate }) => {
        if (candidate !== null) void sending.addIceCandidate(candidate);
      });
      receiving.addEventListener('track', ({ track }) => {
        const element = document.createElement(track.kind === 'video' ? 'video' : 'audio');
        element.srcObject = new MediaStream([track]);
        element.style.cssText = 'width: 320px; height: 240px';
        document.body.append(element);
        void element.play();
      });
      for (const track of media.getTracks()) sending.addTrack(track, media);
      await sending.setLocalDescription(await sending.createOffer());
      await receiving.setRemoteDescription(sending.localDescription!);
      await receiving.setLocalDescription(await receiving.createAnswer());
      await sending.setRemoteDescription(receiving.localDescription!);
    }
  }, CAMERA);
}

/** Clock ticks a process or thread spent (user and system), from its stat file. */
function ticksOf(statPath: string): number | undefined {
  let stat: string;
  try {
    stat = readFileSync(statPath, 'utf8');
  } catch {
    return undefined;
  }
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the file, 12 and 13 after the command name.
  return Number(fields[11]) + Number(fields[12]);
}

/** The kind of a Chromium process, by its `--type` switch (the browser has none). */
function kindOf(pid: number): string {
  try {
    const words = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/u);
    const type = words.find((word) => word.startsWith('--type='))?.slice('--type='.length);
    const service = words
      .find((word) => word.startsWith('--utility-sub-type='))
      ?.slice('--utility-sub-type='.length);
    return type === undefined ? 'browser' : service === undefined ? type : `${type} ${service}`;
  } catch {
    return 'gone';
  }
}

function threadsOfThisProcess(): Set<number> {
  return new Set(readdirSync('/proc/self/task').map(Number));
}

interface CpuSample {
  readonly processes: ReadonlyMap<number, number>;
  readonly threads: ReadonlyMap<number, number>;
  readonly at: number;
}

function sample(dataFolder: string | undefined, threads: ReadonlySet<number>): CpuSample {
  const processes = new Map<number, number>();
  for (const pid of dataFolder === undefined ? [] : chromiumProcesses(dataFolder)) {
    const ticks = ticksOf(`/proc/${pid}/stat`);
    if (ticks !== undefined) processes.set(pid, ticks);
  }
  const threadTicks = new Map<number, number>();
  for (const tid of threads) {
    const ticks = ticksOf(`/proc/self/task/${tid}/stat`);
    if (ticks !== undefined) threadTicks.set(tid, ticks);
  }
  return { processes, threads: threadTicks, at: performance.now() };
}

/** Share of one core, in per cent, of each Chromium process kind and of the threads. */
function usage(
  before: CpuSample,
  after: CpuSample,
): { readonly byKind: ReadonlyMap<string, number>; readonly threads: number } {
  const seconds = (after.at - before.at) / 1000;
  const percent = (ticks: number): number => (ticks / CLOCK_TICKS_PER_SECOND / seconds) * 100;
  const byKind = new Map<string, number>();
  for (const [pid, ticks] of after.processes) {
    const kind = kindOf(pid);
    byKind.set(kind, (byKind.get(kind) ?? 0) + percent(ticks - (before.processes.get(pid) ?? 0)));
  }
  let threads = 0;
  for (const [tid, ticks] of after.threads) {
    threads += percent(ticks - (before.threads.get(tid) ?? 0));
  }
  return { byKind, threads };
}

const sum = (values: Iterable<number>): number => [...values].reduce((a, b) => a + b, 0);
const format = (value: number): string => value.toFixed(0);

/**
 * The page's main-thread time by kind of work so far, in ms (Chromium's performance metrics),
 * read through one session of the protocol, which counts from its start.
 */
async function mainThreadMetrics(
  session: Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>,
): Promise<Record<string, number>> {
  const { metrics } = await session.send('Performance.getMetrics');
  const wanted = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'];
  return Object.fromEntries(
    metrics
      .filter(({ name }) => wanted.includes(name))
      .map(({ name, value }) => [name, value * 1000]),
  );
}

export async function run(): Promise<void> {
  const sandbox = await startLinkingSandbox();
  const windows: TestWindow[] = [];
  let linked: Awaited<ReturnType<typeof linkProfiles>> | undefined;
  try {
    linked = await linkProfiles(sandbox, { contacts: 1, groupMates: 2 });
    await linked.prepare();
    const desktops: { readonly window: TestWindow; readonly threads: ReadonlySet<number> }[] = [];
    for (const index of [0, 1, 2]) {
      // The threads that the desktop's opening makes are its backend worker's.
      const before = threadsOfThisProcess();
      const window = await linked.openApp(index, { chromiumWords: FAKE_DEVICES });
      windows.push(window);
      const page = window.window.page;
      await acceptFunctions(page);
      await recordConnections(page);
      await page.setViewportSize({ width: 1280, height: 720 });
      await until(
        async () => (await page.locator('.app').getAttribute('data-connection-state')) === '3',
        'the connection',
      );
      const threads = new Set([...threadsOfThisProcess()].filter((tid) => !before.has(tid)));
      desktops.push({ window, threads });
    }
    const [a, b, c] = desktops.map(({ window }) => window.window.page) as [Page, Page, Page];
    for (const page of [a, b, c]) {
      await page.locator('.panel.nav li.conversation-preview', { hasText: GROUP_NAME }).click();
    }

    // Click → own tile, on A: each round starts a call from the top bar and leaves it.
    const startButton = '.conversation-top-bar .start-call';
    const ownTile = async (): Promise<number> => {
      await a.locator(startButton).waitFor({ timeout: WAIT_MS });
      await armClick(a, startButton, 'own tile');
      await a.locator(startButton).click();
      const ms = await elapsed(a);
      await untilInCall(a, 0);
      await leave(a);
      return ms;
    };
    await ownTile();
    await ownTileFloor(a);
    const ownTiles: number[] = [];
    const ownTileFloors: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        ownTiles.push(await ownTile());
        ownTileFloors.push(await ownTileFloor(a));
      } else {
        ownTileFloors.push(await ownTileFloor(a));
        ownTiles.push(await ownTile());
      }
    }

    // Join → the other's first frame: A holds the call, its camera on; B joins from the list.
    await a.locator(startButton).waitFor({ timeout: WAIT_MS });
    await a.locator(startButton).click();
    await untilInCall(a, 0);
    await a.locator('.panel.activity').getByRole('button', { name: 'Camera', exact: true }).click();
    // The group is the only conversation with a call, so its charm is the only one.
    const charm = '.panel.nav li.conversation-preview [data-charm="call"] button';
    const steps: Record<string, number>[] = [];
    const firstFrame = async (): Promise<number> => {
      await b.locator(charm).waitFor({ timeout: WAIT_MS });
      await armClick(b, charm, 'first frame');
      await b.locator(charm).click();
      const ms = await elapsed(b);
      steps.push(await milestones(b));
      await leave(b);
      await untilInCall(a, 0);
      return ms;
    };
    await firstFrame();
    await firstFrameFloor(b);
    const firstFrames: number[] = [];
    const firstFrameFloors: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        firstFrames.push(await firstFrame());
        firstFrameFloors.push(await firstFrameFloor(b));
      } else {
        firstFrameFloors.push(await firstFrameFloor(b));
        firstFrames.push(await firstFrame());
      }
    }

    // The three-way call, every camera on.
    for (const page of [b, c]) {
      await page.locator(charm).waitFor({ timeout: WAIT_MS });
      await page.locator(charm).click();
      await untilInCall(page, page === b ? 1 : 2);
      await page
        .locator('.panel.activity')
        .getByRole('button', { name: 'Camera', exact: true })
        .click();
    }
    for (const page of [a, b, c]) {
      await untilInCall(page, 2);
      await until(
        async () =>
          (await page
            .locator(REMOTE_CAMERA_VIDEO)
            .evaluateAll(
              (videos) =>
                videos.filter(
                  (video) =>
                    (video as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames > 0,
                ).length,
            )) === 2,
        'two remote videos',
      );
    }
    const session = await a.context().newCDPSession(a);
    await session.send('Performance.enable');
    const metricsBefore = await mainThreadMetrics(session);
    const processBefore = process.cpuUsage();
    const processAt = performance.now();
    const befores = desktops.map(({ window, threads }) =>
      sample(join(window.profileDir, 'chromium'), threads),
    );
    await new Promise((resolve) => setTimeout(resolve, CPU_MS));
    const afters = desktops.map(({ window, threads }) =>
      sample(join(window.profileDir, 'chromium'), threads),
    );
    const processShare =
      ((process.cpuUsage(processBefore).user + process.cpuUsage(processBefore).system) /
        1000 /
        (performance.now() - processAt)) *
      100;
    const metricsAfter = await mainThreadMetrics(session);
    await session.detach();
    const framesShown = await Promise.all(
      [a, b, c].map(
        async (page) =>
          await page
            .locator(REMOTE_CAMERA_VIDEO)
            .evaluateAll((videos) =>
              videos.map(
                (video) => (video as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames,
              ),
            ),
      ),
    );
    const usages = desktops.map((_, index) => usage(befores[index]!, afters[index]!));
    for (const page of [a, b, c]) {
      await leave(page).catch(() => undefined);
    }

    // The floor: one Chromium, three plain loopback connections with the same fake tracks.
    const floorWindow = await openTestWindow({ chromiumWords: FAKE_DEVICES });
    windows.push(floorWindow);
    await acceptFunctions(floorWindow.window.page);
    await startCpuFloor(floorWindow.window.page);
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const floorFolder = join(floorWindow.profileDir, 'chromium');
    const floorBefore = sample(floorFolder, new Set());
    await new Promise((resolve) => setTimeout(resolve, CPU_MS));
    const floorUsage = usage(floorBefore, sample(floorFolder, new Set()));
    const floorTotal = sum(floorUsage.byKind.values());

    const line = (name: string, ours: readonly number[], floors: readonly number[]): string => {
      const ratio = median(ours) / median(floors);
      return (
        `${name}: app ${median(ours).toFixed(0)} ms, plain loopback connection ` +
        `${median(floors).toFixed(0)} ms (medians of ${ROUNDS}; app ` +
        `${ours.map(format).join(' ')}, floor ${floors.map(format).join(' ')}); ` +
        `${ratio.toFixed(2)}× the floor, goal ≤ ${GOAL.toFixed(2)}×: ${ratio <= GOAL ? 'met' : 'MISSED'}`
      );
    };
    console.log(line('Group call, click → own tile', ownTiles, ownTileFloors));
    console.log(line("Group call, join → the other's first frame", firstFrames, firstFrameFloors));
    // A step that a round did not record (the statistics read after its first frame) counts in
    // no median and shows as "–" among the rounds.
    const reached = (name: string): number[] =>
      steps.flatMap((one) => (one[name] === undefined ? [] : [one[name]]));
    const stepNames = [...new Set(steps.flatMap((one) => Object.keys(one)))].sort(
      (x, y) => median(reached(x)) - median(reached(y)),
    );
    console.log(
      `Group call, join: the steps after the click (ms; median, then each round): ${stepNames
        .map(
          (name) =>
            `${name} ${format(median(reached(name)))} ` +
            `(${steps.map((one) => (one[name] === undefined ? '–' : format(one[name]))).join(' ')})`,
        )
        .join(', ')}`,
    );
    const breakdown = (byKind: ReadonlyMap<string, number>): string =>
      [...byKind]
        .sort(([, x], [, y]) => y - x)
        .map(([kind, percent]) => `${kind} ${format(percent)}`)
        .join(', ');
    for (const [index, one] of usages.entries()) {
      const total = sum(one.byKind.values()) + one.threads;
      const ratio = total / floorTotal;
      console.log(
        `Group call CPU over ${CPU_MS / 1000} s, desktop ${'ABC'[index]}: ${format(total)} % of a ` +
          `core (Chromium: ${breakdown(one.byKind)}; backend worker ${format(one.threads)} on ` +
          `${desktops[index]?.threads.size ?? 0} threads), ` +
          `remote frames shown ${JSON.stringify(framesShown[index])}; floor (three plain ` +
          `connections in one Chromium) ${format(floorTotal)} % (${breakdown(floorUsage.byKind)}); ` +
          `${ratio.toFixed(2)}× the floor, goal ≤ ${GOAL.toFixed(2)}×: ${ratio <= GOAL ? 'met' : 'MISSED'}`,
      );
    }
    const busy = Object.fromEntries(
      Object.entries(metricsAfter).map(([name, value]) => [
        name,
        `${(((value - (metricsBefore[name] ?? 0)) / CPU_MS) * 100).toFixed(1)} %`,
      ]),
    );
    console.log(
      `Group call, desktop A's page main thread over the same time: ${JSON.stringify(busy)}`,
    );
    console.log(
      `Group call, the bench's own process over the same time (the three shells with their ` +
        `backend workers, the sandbox servers that run in it): ${format(processShare)} % of a core`,
    );
  } finally {
    for (const window of windows) {
      await window.dispose().catch(() => undefined);
    }
    linked?.remove();
    await sandbox.stop();
  }
}
