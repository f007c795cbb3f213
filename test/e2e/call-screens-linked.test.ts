/**
 * Group calls end to end in the built app: three linked profiles of one group, each the whole app
 * in the shell's window with the real backend worker and Chromium's fake camera and microphone,
 * call each other at the sandbox SFU from the user's own controls: A starts from the group's top
 * bar, B joins from the list's "Join" charm, C from the top bar. Each must see the others' live
 * video through every change of the tiles' sizes and hear them; the panel and its controls must
 * fit the window at its usual and its smallest size, collapsed and expanded; and nothing of the
 * page may fail uncaught. Then camera off and on, screen sharing, leaving and rejoining, a
 * member killed, another group's call, and the SFU stopped. A first, shorter test ends a call at
 * the SFU on the app host page.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH } from '~/shell/main/window-geometry';
import { columnCount, fillsHeight, GAP_PX, STAGE_PADDING_PX } from '~/ui/call/call-layout';

import type { TestWindow } from '~test/support/app-window';
import {
  type CallMember,
  FAKE_MEDIA_DEVICES,
  openCallMember,
  type PanelLayout,
  type ShownTile,
} from '~test/support/call-app';
import { SECOND_GROUP_NAME, useLinkedApp } from '~test/support/linked-app';
import type { CallPanel } from '~test/support/pages/app-host/call-panel.svelte';
import { timedSteps } from '~test/support/test-steps';

const app = useLinkedApp({ contacts: 1, groupMates: 2, secondGroup: true });

const WAIT_MS = 60_000;
const GROUP_NAME = 'Sandbox friends';
/** How long the video of a tile is watched, and how often its frame count is read meanwhile. */
const WATCH_MS = 10_000;
const WATCH_SAMPLES = 5;

/** The live call's pictures, for inspection: video and time move, so nothing compares them. */
const LIVE_PICTURES = fileURLToPath(new URL('screenshots/actual/live-call/', import.meta.url));

const windows: TestWindow[] = [];
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') {
    for (const window of windows) {
      console.log(
        window.console
          .filter((line) => !line.startsWith('debug'))
          .slice(-40)
          .join('\n'),
      );
    }
  }
  for (const window of windows.splice(0)) {
    await window.dispose();
  }
});

type Operation = keyof CallPanel;

/** Runs an operation of the app host page's call panel harness (made at the first use). */
async function on<K extends Operation>(
  window: TestWindow,
  name: K,
  ...args: Parameters<CallPanel[K]>
): Promise<Awaited<ReturnType<CallPanel[K]>>> {
  return (await window.window.page.evaluate(
    async ([operation, values]) => {
      const scope = globalThis as unknown as {
        appHost: {
          services: unknown;
          units: { callPanel: (services: unknown) => Record<string, (...a: unknown[]) => unknown> };
        };
        callPanelOfTest?: Record<string, (...a: unknown[]) => unknown>;
      };
      scope.callPanelOfTest ??= scope.appHost.units.callPanel(scope.appHost.services);
      return await scope.callPanelOfTest[operation]!(...values);
    },
    [name, args] as const,
  )) as Awaited<ReturnType<CallPanel[K]>>;
}

async function until<K extends Operation>(
  window: TestWindow,
  name: K,
  expected: unknown,
  ...args: Parameters<CallPanel[K]>
): Promise<void> {
  await expect
    .poll(async () => await on(window, name, ...args), { timeout: WAIT_MS })
    .toEqual(expected);
}

/** Opens the whole app of a member, recorded for the file's end. */
async function member(profile: typeof app.groupMate, name: string): Promise<CallMember> {
  const opened = await openCallMember(profile, name);
  windows.push(opened.window);
  return opened;
}

const isRemote = ({ id }: ShownTile): boolean => !id.startsWith('self-');

/** The header's title of the member's call panel. */
async function headerTitle(member: CallMember): Promise<string> {
  return await member.page.locator('.panel.activity header.call-header .title').innerText();
}

/** Waits until the member's panel shows the remote tiles of these kinds, each with video. */
async function untilRemoteVideo(
  member: CallMember,
  remote: { readonly camera: number; readonly screen?: number },
): Promise<void> {
  await expect
    .poll(
      async () => {
        const tiles = (await member.tiles()).filter(isRemote);
        return {
          camera: tiles.filter(({ id, frames }) => id.startsWith('camera-') && (frames ?? 0) > 0)
            .length,
          screen: tiles.filter(({ id, frames }) => id.startsWith('screen-') && (frames ?? 0) > 0)
            .length,
        };
      },
      { timeout: WAIT_MS, message: `${member.name}: remote tiles with video` },
    )
    .toStrictEqual({ camera: remote.camera, screen: remote.screen ?? 0 });
}

/** The remote tiles of each member, in the members' order. */
async function remoteTilesOf(members: readonly CallMember[]): Promise<ShownTile[][]> {
  return await Promise.all(members.map(async (one) => (await one.tiles()).filter(isRemote)));
}

/** Each count above the one before it: the decoded frames of a tile that played throughout. */
function risesThroughout(counts: readonly (number | undefined)[]): boolean {
  return counts.every(
    (count, at) => at === 0 || (count !== undefined && count > (counts[at - 1] ?? Infinity)),
  );
}

/**
 * Of the watch's readings, how many may show a tile's count standing still: under load the
 * receiver was seen to hold its frames for about two seconds now and then and go on after, while
 * a tile that stops playing stands still from then on.
 */
const WATCH_STILL_READINGS = 1;

/**
 * The decoded frames of a tile that played throughout the watch: a count in every reading, above
 * the first at the end, and standing still in at most {@link WATCH_STILL_READINGS} readings.
 */
function playedThroughout(counts: readonly (number | undefined)[]): boolean {
  if (counts.some((count) => count === undefined)) return false;
  const known = counts as readonly number[];
  const still = known.filter((count, at) => at > 0 && count <= known[at - 1]!).length;
  return still <= WATCH_STILL_READINGS && known.at(-1)! > known[0]!;
}

/** How often, and in how many readings in a row, a tile must show new frames to count as playing. */
const PLAYING_READING_MS = 1_000;
const PLAYING_READINGS = 2;

/**
 * Waits until every remote tile in sight of each member plays: its frame count rose in each of
 * the last {@link PLAYING_READINGS} readings. A tile that comes back into sight after it got no
 * video starts again at a key frame: its count from before would pass for playing, and under load
 * the receiver was seen to show that key frame and then nothing for about two seconds.
 */
async function untilPlaying(members: readonly CallMember[]): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  const series = new Map<string, (number | undefined)[]>();
  let waiting: string[] = [];
  do {
    const shown = await remoteTilesOf(members);
    waiting = [];
    shown.forEach((tiles, index) => {
      const one = members[index]!;
      for (const { id, frames, inSight } of tiles) {
        const key = `${one.name} ${id}`;
        const counts = [...(series.get(key) ?? []), frames].slice(-(PLAYING_READINGS + 1));
        series.set(key, counts);
        if (inSight && !(counts.length > PLAYING_READINGS && risesThroughout(counts))) {
          waiting.push(key);
        }
      }
    });
    if (waiting.length > 0) {
      await new Promise((resolve) => setTimeout(resolve, PLAYING_READING_MS));
    }
  } while (waiting.length > 0 && Date.now() < deadline);
  expect(waiting.join('; '), 'remote tiles in sight that do not play').toBe('');
}

/**
 * Watches every remote tile in sight of every member for {@link WATCH_MS}, once each plays: the
 * decoded frames of each must go on rising over the readings (`playedThroughout`; a tile scrolled
 * out of sight gets no video, by design), and every member must have one in sight. What did not is named in the
 * failure.
 */
async function expectLiveVideo(members: readonly CallMember[], when: string): Promise<void> {
  await untilPlaying(members);
  const readings: Map<string, ShownTile>[][] = members.map(() => []);
  for (let sample = 0; sample <= WATCH_SAMPLES; sample++) {
    const shown = await remoteTilesOf(members);
    shown.forEach((tiles, index) =>
      readings[index]!.push(new Map(tiles.map((tile) => [tile.id, tile]))),
    );
    if (sample < WATCH_SAMPLES) {
      await new Promise((resolve) => setTimeout(resolve, WATCH_MS / WATCH_SAMPLES));
    }
  }
  const stalled: string[] = [];
  members.forEach((one, index) => {
    const series = readings[index]!;
    const watched = [...series[0]!.keys()].filter((id) =>
      series.every((reading) => reading.get(id)?.inSight === true),
    );
    if (watched.length === 0) {
      stalled.push(`${one.name}: no remote tile in sight`);
    }
    for (const id of watched) {
      const counts = series.map((reading) => reading.get(id)?.frames);
      if (!playedThroughout(counts)) {
        stalled.push(`${one.name} ${id}: ${counts.join(', ')}`);
      }
    }
  });
  // On one line: the failure is collected and reported by its first line.
  expect(stalled.join('; '), `remote video that did not keep playing ${when}`).toBe('');
}

/** Every receiver hears every other member: inbound audio with energy from each. */
async function expectAudio(members: readonly CallMember[]): Promise<void> {
  for (const one of members) {
    await expect
      .poll(
        async () => {
          const streams = (await one.inboundAudio()).filter(
            ({ packetsReceived }) => packetsReceived > 0,
          );
          return {
            senders: streams.length,
            silent: streams.filter(({ totalAudioEnergy }) => !(totalAudioEnergy > 0)).length,
          };
        },
        { timeout: 30_000, message: `${one.name}: audio from the others` },
      )
      .toStrictEqual({ senders: members.length - 1, silent: 0 });
  }
}

/**
 * The panel fits the window and lays its tiles out as the grid's rules give for its view: every
 * control wholly inside the window and the panel, each tile of the width and height that the
 * view's width, height and count of tiles make.
 */
function expectFittingPanel(layout: PanelLayout | undefined, when: string): void {
  expect(layout, when).toBeDefined();
  const { viewport, panel, view, controls, tiles } = layout!;
  const inside = (
    box: { x: number; y: number; width: number; height: number },
    frame: typeof box,
  ) =>
    box.x >= frame.x - 0.5 &&
    box.y >= frame.y - 0.5 &&
    box.x + box.width <= frame.x + frame.width + 0.5 &&
    box.y + box.height <= frame.y + frame.height + 0.5;
  const window = { x: 0, y: 0, ...viewport };
  expect(
    controls
      .filter(({ box }) => !inside(box, window) || !inside(box, panel))
      .map(({ label }) => label),
    `${when}: controls outside the window or the panel`,
  ).toStrictEqual([]);
  // Camera, microphone and leave, and the triggers of the camera's and the microphone's menus.
  expect(controls.length, `${when}: controls shown`).toBeGreaterThanOrEqual(5);
  // The rules of the grid, at the base text size of 16 px.
  const columns = columnCount(view.width, tiles.length);
  const width = (view.width - 2 * STAGE_PADDING_PX - (columns - 1) * GAP_PX) / columns;
  const fill = fillsHeight(view.width, view.height, tiles.length);
  for (const tile of tiles) {
    expect(tile.expanded, `${when}: ${tile.id} expanded`).toBe(false);
    expect(tile.compact, `${when}: ${tile.id} compact`).toBe(false);
    expect(tile.width, `${when}: width of ${tile.id}`).toBeCloseTo(width, 0);
    if (!fill) {
      expect(tile.height, `${when}: height of ${tile.id}`).toBeCloseTo((width * 3) / 4, 0);
    }
  }
}

/**
 * The member's panel fits as {@link expectFittingPanel} checks, within a wait: the grid takes its
 * columns from the view's observed width, which follows a toggle or a resize a frame later, and
 * on a busy machine the layout can be read before that frame.
 */
async function expectFittingPanelOf(member: CallMember, when: string): Promise<void> {
  await expect
    .poll(
      async () => {
        try {
          expectFittingPanel(await member.layout(), when);
          return '';
        } catch (error) {
          return error instanceof Error ? error.message : String(error);
        }
      },
      { timeout: 10_000 },
    )
    .toBe('');
}

describe('the call panel of linked profiles', () => {
  // The group mates take part in the second test only: opened in a further test, their
  // connection would be refused, the sandbox's mediator holding their device slots for new ones.
  // On the host page: its harness names the call's id and the profile's participant id, which
  // the SFU is told to drop; the app shows neither.
  it("closes with the failure toast when the SFU drops the profile's endpoint", async () => {
    const window = await app.openAppHost({ chromiumWords: FAKE_MEDIA_DEVICES });
    windows.push(window);
    await on(window, 'findGroup', WAIT_MS);
    await until(window, 'isConnected', true);
    await on(window, 'open', 'join-or-create');
    await expect
      .poll(async () => (await on(window, 'header')).title, { timeout: WAIT_MS })
      .toBe('1 Participant');
    const callId = await on(window, 'callId');
    const own = (await on(window, 'participants')).own;
    expect(callId).toBeDefined();
    expect(own).toBeDefined();
    await app.sandbox.sfu.drop(Buffer.from(callId ?? '', 'hex'), own ?? -1);
    await until(window, 'isOpen', false);
    expect(await on(window, 'toasts')).toStrictEqual([
      'Call ended because the connection was interrupted',
    ]);
  }, 300_000);

  it('calls from the top bar and the list, and plays, sizes and ends it as users meet it', async () => {
    const timed = timedSteps();
    // What went wrong on a page (an uncaught error, a critical-error dialog, a size observer
    // loop), read after every step, so that the failure names the step it came in.
    const watched: CallMember[] = [];
    const problems: string[] = [];
    const known = new Map<CallMember, number>();
    const step: typeof timed = async (name, run) => {
      const result = await timed(name, run);
      for (const one of watched) {
        const found = await one.problems();
        for (const problem of found.slice(known.get(one) ?? 0)) {
          problems.push(`${name}: ${one.name}: ${problem}`);
        }
        known.set(one, found.length);
      }
      return result;
    };
    mkdirSync(LIVE_PICTURES, { recursive: true });
    // The media checks are judged at the end, all of them: the steps after a failed one still
    // say what they found.
    const failures: string[] = [];
    const check = async (what: string, run: () => Promise<void> | void): Promise<void> => {
      try {
        await run();
      } catch (error) {
        failures.push(
          `${what}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
        );
      }
    };
    const [a, b, c] = await step(
      'open the three apps',
      async () =>
        await Promise.all([
          member(app, 'A'),
          member(app.groupMates[0]!, 'B'),
          member(app.groupMates[1]!, 'C'),
        ]),
    );
    const everyone = [a, b, c];
    watched.push(a, b, c);
    const joins = async (): Promise<readonly string[]> =>
      (await app.sandbox.sfu.requests())
        .filter(({ path }) => path.startsWith('/v1/join/'))
        .map(({ path }) => path.slice('/v1/join/'.length));

    await step('A starts the call from the top bar', async () => {
      await a.row(GROUP_NAME).click();
      await a.page.locator('.conversation-top-bar .start-call').click();
      await expect
        .poll(async () => await headerTitle(a), { timeout: WAIT_MS })
        .toBe('1 Participant');
      await a.control('Camera').click();
    });
    await step('B joins from the list', async () => {
      const charm = b.row(GROUP_NAME).locator('[data-charm="call"] button');
      await charm.waitFor({ timeout: WAIT_MS });
      await charm.click();
      await expect
        .poll(async () => await headerTitle(b), { timeout: WAIT_MS })
        .toBe('2 Participants');
      await b.control('Camera').click();
    });
    await step('A and B see each other', async () => {
      await check('video with two', async () => {
        await untilRemoteVideo(a, { camera: 1 });
        await untilRemoteVideo(b, { camera: 1 });
      });
    });

    await step('C joins from the top bar', async () => {
      await c.row(GROUP_NAME).click();
      const join = c.page.locator('.conversation-top-bar .profile-picture-button');
      await join.waitFor({ timeout: WAIT_MS });
      await join.click();
      for (const one of everyone) {
        await expect
          .poll(async () => await headerTitle(one), { timeout: WAIT_MS })
          .toBe('3 Participants');
      }
      await c.control('Camera').click();
    });
    await step('each sees the other two after a third tile joined', async () => {
      await check('video after a third tile joined', async () => {
        for (const one of everyone) {
          await untilRemoteVideo(one, { camera: 2 });
        }
        await expectLiveVideo(everyone, 'after a third tile joined');
      });
    });
    await step('each hears the other two', async () => {
      await check('audio of three', async () => await expectAudio(everyone));
    });

    // Each change of the tiles' sizes is followed by 10 s of live video at every receiver; the
    // changes at different members come together, so that one watch follows both.
    await step('expanding, and a window resize', async () => {
      await Promise.all([
        (async () => {
          await a.page.getByRole('button', { name: 'Expand call', exact: true }).click();
          await a.page.getByRole('button', { name: 'Collapse call', exact: true }).waitFor();
        })(),
        b.page.setViewportSize({ width: MIN_WINDOW_WIDTH, height: MIN_WINDOW_HEIGHT }),
      ]);
      await expectFittingPanelOf(a, 'expanded at 1280 × 720');
      await expectFittingPanelOf(b, 'collapsed at the smallest window');
      await check(
        'video after expanding and a window resize',
        async () =>
          await expectLiveVideo(everyone, "after A expanded the panel and B's window was resized"),
      );
    });
    await step('collapsing', async () => {
      await a.page.getByRole('button', { name: 'Collapse call', exact: true }).click();
      await a.page.getByRole('button', { name: 'Expand call', exact: true }).waitFor();
      await expectFittingPanelOf(a, 'collapsed at 1280 × 720');
      await check(
        'video after collapsing',
        async () => await expectLiveVideo(everyone, 'after A collapsed the panel'),
      );
    });

    await step('pictures of the panel at 1280 × 720 and the smallest window', async () => {
      for (const locale of ['en', 'de'] as const) {
        for (const theme of ['light', 'dark'] as const) {
          await choose(a, theme, locale);
          for (const [size, viewport] of [
            ['1280x720', { width: 1280, height: 720 }],
            ['smallest', { width: MIN_WINDOW_WIDTH, height: MIN_WINDOW_HEIGHT }],
          ] as const) {
            await a.page.setViewportSize(viewport);
            for (const state of ['collapsed', 'expanded'] as const) {
              await a.page.locator(`.panel.activity[data-activity-display="${state}"]`).waitFor();
              // The header's toggle stands for the panel's state in any language.
              await frames(a, 10);
              await expectFittingPanelOf(a, `${state} at ${size} in ${locale}, ${theme}`);
              await a.page.screenshot({
                path: join(LIVE_PICTURES, `call-${size}-${state}-${locale}-${theme}.png`),
              });
              await a.page.locator('.panel.activity header.call-header button').click();
            }
          }
        }
      }
      await choose(a, 'light', 'en');
      await a.page.setViewportSize({ width: 1280, height: 720 });
      await b.page.setViewportSize({ width: 1280, height: 720 });
    });

    await step('camera off and on', async () => {
      await a.control('Camera').click();
      for (const one of [b, c]) {
        await expect
          .poll(
            async () => {
              const tile = (await one.tiles()).find(
                ({ id }) => isRemote({ id } as ShownTile) && id.startsWith('camera-'),
              );
              return tile;
            },
            { timeout: WAIT_MS },
          )
          .toBeDefined();
      }
      await expect
        .poll(async () => (await a.tiles()).find(({ id }) => id === 'self-camera')?.avatarShown, {
          timeout: WAIT_MS,
        })
        .toBe(true);
      await check('the avatar of a camera turned off', async () => {
        for (const one of [b, c]) {
          await expect
            .poll(
              async () =>
                (await one.tiles()).filter(
                  ({ id, frames, avatarShown }) =>
                    id.startsWith('camera-') && frames === undefined && avatarShown,
                ).length,
              { timeout: 10_000, message: `${one.name}: the avatar of A's camera tile` },
            )
            .toBe(1);
        }
      });
      const turnedOn = Date.now();
      await a.control('Camera').click();
      await check('own video back within 2 s', async () => {
        await expect
          .poll(
            async () => {
              const own = (await a.tiles()).find(({ id }) => id === 'self-camera');
              return (own?.frames ?? 0) > 0 && own?.avatarShown === false;
            },
            { timeout: 10_000 },
          )
          .toBe(true);
        expect(Date.now() - turnedOn).toBeLessThanOrEqual(2_000 + 1_000);
      });
      await check("the others' video of the camera back within 2 s", async () => {
        for (const one of [b, c]) {
          await untilRemoteVideo(one, { camera: 2 });
        }
        // The watch of the screen share that follows sees this camera keep playing.
        expect(Date.now() - turnedOn).toBeLessThanOrEqual(2_000 + 1_000);
      });
    });

    await step('screen sharing', async () => {
      await check('the share screen control', async () => {
        await a.control('Share screen').waitFor({ timeout: 10_000 });
      });
      if ((await a.control('Share screen').count()) === 0) {
        return;
      }
      await b.page.getByRole('button', { name: 'Expand call', exact: true }).click();
      await a.control('Share screen').click();
      await check("the others' screen tile", async () => {
        for (const one of [b, c]) {
          await untilRemoteVideo(one, { camera: 2, screen: 1 });
        }
        expect((await b.tiles()).find(({ id }) => id.startsWith('screen-'))?.expanded).toBe(true);
        await expectLiveVideo(everyone, 'with a screen share in the large place');
      });
      await a.control('Share screen').click();
      await check('the screen share ended everywhere', async () => {
        for (const one of [b, c]) {
          await expect
            .poll(
              async () => (await one.tiles()).filter(({ id }) => id.startsWith('screen-')).length,
              {
                timeout: WAIT_MS,
              },
            )
            .toBe(0);
        }
      });
      await b.page.getByRole('button', { name: 'Collapse call', exact: true }).click();
    });

    await step('C leaves and joins again', async () => {
      await c.control('Leave call').click();
      await c.page.locator('.panel.activity').waitFor({ state: 'detached' });
      expect(await c.toasts()).toStrictEqual([]);
      for (const one of [a, b]) {
        await expect
          .poll(async () => await headerTitle(one), { timeout: WAIT_MS })
          .toBe('2 Participants');
      }
      // Once out of the call, the top bar offers it with the others only.
      const join = c.page.locator('.conversation-top-bar .profile-picture-button');
      await join.waitFor({ timeout: WAIT_MS });
      expect(await joinPictures(c)).not.toContain(await ownName(c));
      await join.click();
      await expect
        .poll(async () => await headerTitle(c), { timeout: WAIT_MS })
        .toBe('3 Participants');
      await c.control('Camera').click();
      await check('media both ways after the rejoin', async () => {
        for (const one of everyone) {
          await untilRemoteVideo(one, { camera: 2 });
        }
        await expectLiveVideo(everyone, 'after C joined again');
        await expectAudio(everyone);
      });
    });

    await step('failure toasts beside the controls', async () => {
      await c.page.setViewportSize({ width: MIN_WINDOW_WIDTH, height: MIN_WINDOW_HEIGHT });
      // A camera that cannot be had, twice: what the page shows for a lost device.
      await c.control('Camera').click();
      await c.page.evaluate(() => {
        const devices = navigator.mediaDevices;
        const original = devices.getUserMedia.bind(devices);
        devices.getUserMedia = async (constraints) => {
          if (constraints?.video !== undefined && constraints.video !== false) {
            throw new DOMException('The camera is gone', 'NotReadableError');
          }
          return await original(constraints);
        };
      });
      for (let attempt = 0; attempt < 4 && (await c.toasts()).length < 2; attempt++) {
        await c.control('Camera').click();
        await expect
          .poll(async () => (await c.toasts()).length, { timeout: 10_000 })
          .toBeGreaterThan(0);
      }
      expect((await c.toasts()).length).toBeGreaterThanOrEqual(2);
      const covered = await c.page.evaluate(() => {
        const rows = [...document.querySelectorAll('.snackbar .row')].map((row) =>
          row.getBoundingClientRect(),
        );
        return [...document.querySelectorAll('.panel.activity .bar button')]
          .filter((button) => {
            const box = button.getBoundingClientRect();
            return rows.some(
              (row) =>
                row.left < box.right &&
                box.left < row.right &&
                row.top < box.bottom &&
                box.top < row.bottom,
            );
          })
          .map((button) => button.getAttribute('aria-label'));
      });
      await c.page.screenshot({ path: join(LIVE_PICTURES, 'toasts-smallest.png') });
      expect(covered, 'controls under a toast').toStrictEqual([]);
      const leave = await c.control('Leave call').boundingBox();
      expect(
        await c.page.evaluate(
          ([x, y]) =>
            document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'),
          [leave!.x + leave!.width / 2, leave!.y + leave!.height / 2] as const,
        ),
      ).toBe('Leave call');
    });

    await step('C killed', async () => {
      // Its page's problems were read after the step before.
      watched.splice(watched.indexOf(c), 1);
      process.kill(chromiumProcessOf(c), 'SIGKILL');
      windows.splice(windows.indexOf(c.window), 1);
      await check("the killed member's tile gone within 30 s", async () => {
        for (const one of [a, b]) {
          await expect
            .poll(async () => (await one.tiles()).filter(isRemote).length, {
              timeout: 30_000,
              message: `${one.name}: C's tile`,
            })
            .toBe(1);
        }
      });
      // Closing what is left of the window must not hold the test up.
      await Promise.race([
        c.window.dispose().catch(() => undefined),
        new Promise((resolve) => setTimeout(resolve, 10_000)),
      ]);
    });

    await step("another group's call, joined once", async () => {
      await b.control('Leave call').click();
      await b.page.locator('.panel.activity').waitFor({ state: 'detached' });
      await b.row(SECOND_GROUP_NAME).click();
      await b.page.locator('.conversation-top-bar .start-call').click();
      await expect
        .poll(async () => await headerTitle(b), { timeout: WAIT_MS })
        .toBe('1 Participant');
      await b.control('Camera').click();
      const charm = a.row(SECOND_GROUP_NAME).locator('[data-charm="call"] button');
      await charm.waitFor({ timeout: WAIT_MS });
      const before = await joins();
      const secondCall = before.at(-1);
      await charm.click();
      await expect
        .poll(async () => await headerTitle(a), { timeout: WAIT_MS })
        .toBe('2 Participants');
      await expect
        .poll(async () => await headerTitle(b), { timeout: WAIT_MS })
        .toBe('2 Participants');
      expect((await joins()).slice(before.length)).toStrictEqual([secondCall]);
      await check('video in the other call', async () => {
        await untilRemoteVideo(a, { camera: 1 });
      });
    });

    await step('the SFU stopped', async () => {
      const stopped = Date.now();
      await app.sandbox.sfu.halt();
      const ended: { name: string; ms: number; toasts: readonly string[] }[] = [];
      await Promise.all(
        [a, b].map(async (one) => {
          await one.page
            .locator('.panel.activity')
            .waitFor({ state: 'detached', timeout: WAIT_MS });
          ended.push({ name: one.name, ms: Date.now() - stopped, toasts: await one.toasts() });
        }),
      );
      await check('every desktop ends within 10 s with the same cause', () => {
        expect(ended.map(({ ms }) => ms <= 10_000)).toStrictEqual([true, true]);
        expect(ended[0]?.toasts).toStrictEqual(ended[1]?.toasts);
        expect(ended[0]?.toasts).toHaveLength(1);
      });
      console.log('The SFU stopped:', JSON.stringify(ended));
    });

    // Named in the message too: a diff of the record would print it folded.
    expect({ failures, problems }, JSON.stringify({ failures, problems }, null, 2)).toStrictEqual({
      failures: [],
      problems: [],
    });
  }, 1_200_000);
});

/** Waits for the page's next frames. */
async function frames(member: CallMember, count: number): Promise<void> {
  for (let frame = 0; frame < count; frame++) {
    await member.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
}

/** Picks the theme and the language in the appearance settings, and returns to the group. */
async function choose(
  member: CallMember,
  theme: 'light' | 'dark',
  locale: 'en' | 'de',
): Promise<void> {
  const { page } = member;
  await page.locator('[data-testid="nav-settings"]').click();
  await page.locator('.settings-nav-list li[data-category="appearance"] button').click();
  const rows = page.locator('.panel.main button.row');
  await rows.nth(1).click();
  await page
    .locator('.menu-item')
    .filter({ hasText: locale === 'de' ? 'Deutsch' : 'English' })
    .click();
  await rows.nth(0).click();
  await page
    .locator('.menu-item')
    .nth(theme === 'light' ? 0 : 1)
    .click();
  await page.locator('[data-testid="nav-conversations"]').click();
  await member.row(GROUP_NAME).click();
}

/** The texts of the pictures on the top bar's "Join call". */
async function joinPictures(member: CallMember): Promise<readonly string[]> {
  return await member.page
    .locator('.conversation-top-bar .profile-picture-button .stack-entry')
    .evaluateAll((entries) => entries.map((entry) => entry.textContent?.trim() ?? ''));
}

/** The user's own initials, as the navigation bar's avatar shows them. */
async function ownName(member: CallMember): Promise<string> {
  return ((await member.page.locator('[data-testid="nav-avatar"]').textContent()) ?? '').trim();
}

/**
 * The browser process of the member's Chromium, found by its data folder in the profile (the
 * shell keeps the handle to itself).
 */
function chromiumProcessOf(member: CallMember): number {
  const folder = `--user-data-dir=${join(member.window.profileDir, 'chromium')}`;
  const found = readdirSync('/proc')
    .filter((entry) => /^\d+$/u.test(entry))
    .filter((entry) => {
      try {
        const words = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
        return words.includes(folder) && !words.some((word) => word.startsWith('--type='));
      } catch {
        // Ended meanwhile.
        return false;
      }
    })
    .map(Number);
  if (found.length !== 1) {
    throw new Error(`${found.length} Chromium browser processes of ${member.name}`);
  }
  return found[0]!;
}
