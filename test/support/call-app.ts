/**
 * A member of a group call in the built app, for end-to-end tests of the call panel: the whole
 * app on a linked profile in the shell's window on Chromium's fake camera and microphone, with
 * what the test reads of it: the panel's tiles and their decoded frames, the inbound audio of the
 * page's peer connections, the panel's and its controls' boxes, the toasts, and every uncaught
 * error, unhandled rejection and size observer loop notice of the page since it was opened.
 *
 * The page is watched, never steered: the test acts through the user's controls. Only the page's
 * peer connections are recorded as they are created, for their statistics.
 */
import type { Locator, Page } from 'playwright-core';

import { chatPreview } from './app-conversation';
import { waitConnected } from './app-page';
import type { TestWindow } from './app-window';
import type { LinkedProfile } from './linked-app';

/** Chromium's fake camera and microphone, granted without asking, playing without a gesture. */
export const FAKE_MEDIA_DEVICES = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
] as const;

const WAIT_MS = 60_000;

/** A tile of the call panel as laid out. */
export interface ShownTile {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly compact: boolean;
  readonly expanded: boolean;
  /** Frames the tile's video has shown so far; absent without a video. */
  readonly frames?: number;
  readonly avatarShown: boolean;
  /**
   * Whether any of the tile is in sight: inside the window and the panel's scrolled stage. A
   * tile out of sight gets no remote video, by design.
   */
  readonly inSight: boolean;
}

/** A box in CSS pixels of the viewport. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The call panel as laid out: its box, its view's, the controls' and the tiles'. */
export interface PanelLayout {
  readonly viewport: { readonly width: number; readonly height: number };
  readonly panel: Box;
  readonly view: Box;
  readonly expanded: boolean;
  /** Each control's button and its popover trigger, by accessible name. */
  readonly controls: readonly { readonly label: string; readonly box: Box }[];
  readonly tiles: readonly ShownTile[];
}

/** One inbound audio stream of the page's peer connections. */
export interface InboundAudio {
  readonly mid: string;
  readonly packetsReceived: number;
  readonly totalAudioEnergy: number;
}

export interface CallMember {
  readonly name: string;
  readonly window: TestWindow;
  readonly page: Page;
  /** The page's uncaught errors, unhandled rejections and size observer loop notices so far. */
  readonly problems: () => Promise<readonly string[]>;
  readonly tiles: () => Promise<readonly ShownTile[]>;
  readonly layout: () => Promise<PanelLayout | undefined>;
  readonly inboundAudio: () => Promise<readonly InboundAudio[]>;
  /** The texts of the toasts shown. */
  readonly toasts: () => Promise<readonly string[]>;
  /** The row of the conversation list with that name. */
  readonly row: (name: string) => Locator;
  /** The button of the call panel with that accessible name. */
  readonly control: (label: string) => Locator;
}

/** What the page records for the test; installed right after it is unlocked. */
interface CallProbe {
  readonly connections: RTCPeerConnection[];
  readonly problems: string[];
}

async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as { callProbe?: CallProbe };
    if (scope.callProbe !== undefined) {
      return;
    }
    const probe: CallProbe = { connections: [], problems: [] };
    scope.callProbe = probe;
    const Platform = RTCPeerConnection;
    class RecordedPeerConnection extends Platform {
      public constructor(configuration?: RTCConfiguration) {
        super(configuration);
        probe.connections.push(this);
      }
    }
    globalThis.RTCPeerConnection = RecordedPeerConnection;
    globalThis.addEventListener('error', (event) => {
      probe.problems.push(`error: ${event.message}`);
    });
    globalThis.addEventListener('unhandledrejection', (event) => {
      const reason: unknown = event.reason;
      probe.problems.push(
        `unhandled rejection: ${reason instanceof Error ? reason.message : String(reason)}`,
      );
    });
  });
}

/** Opens the whole app on the profile with the fake devices, connected to the mediator. */
export async function openCallMember(
  profile: LinkedProfile,
  name: string,
  viewport: { readonly width: number; readonly height: number } = { width: 1280, height: 720 },
): Promise<CallMember> {
  const window = await profile.openApp({ chromiumWords: FAKE_MEDIA_DEVICES });
  const { page } = window.window;
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(`page error: ${error.message}`));
  try {
    await installProbe(page);
    await page.setViewportSize(viewport);
    await waitConnected(page, undefined, WAIT_MS);
  } catch (error) {
    await window.dispose();
    throw error;
  }
  const panel = page.locator('.panel.activity');
  return {
    name,
    window,
    page,
    problems: async () => [
      ...pageErrors,
      ...window.reportedErrors.map(({ message }) => `critical error: ${message}`),
      ...(await page.evaluate(
        () => (globalThis as unknown as { callProbe: CallProbe }).callProbe.problems,
      )),
    ],
    tiles: async () => (await layoutOf(page))?.tiles ?? [],
    layout: async () => await layoutOf(page),
    inboundAudio: async () =>
      await page.evaluate(async () => {
        const { connections } = (globalThis as unknown as { callProbe: CallProbe }).callProbe;
        const found: InboundAudio[] = [];
        for (const connection of connections) {
          if (connection.connectionState === 'closed') continue;
          const report = await connection.getStats();
          report.forEach((entry: Record<string, unknown>) => {
            if (entry['type'] === 'inbound-rtp' && entry['kind'] === 'audio') {
              found.push({
                mid: String(entry['mid']),
                packetsReceived: Number(entry['packetsReceived'] ?? 0),
                totalAudioEnergy: Number(entry['totalAudioEnergy'] ?? 0),
              });
            }
          });
        }
        return found;
      }),
    toasts: async () =>
      await page
        .locator('.snackbar .row')
        .evaluateAll((rows) => rows.map((row) => (row.textContent ?? '').trim())),
    row: (rowName) => chatPreview(page, rowName),
    control: (label) => panel.getByRole('button', { name: label, exact: true }),
  };
}

async function layoutOf(page: Page): Promise<PanelLayout | undefined> {
  return await page.evaluate(() => {
    const panel = document.querySelector<HTMLElement>('.panel.activity');
    const view = panel?.querySelector<HTMLElement>('.call-view');
    if (panel === null || panel === undefined || view === null || view === undefined) {
      return undefined;
    }
    const box = (element: Element): Box => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    };
    const stage = box(view.querySelector('.stage') ?? view);
    const overlaps = (one: Box, other: Box): boolean =>
      one.x < other.x + other.width &&
      other.x < one.x + one.width &&
      one.y < other.y + other.height &&
      other.y < one.y + one.height;
    const sight = { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight };
    return {
      viewport: { width: window.innerWidth, height: window.innerHeight },
      panel: box(panel),
      view: box(view),
      expanded: panel.dataset['activityDisplay'] === 'expanded',
      // The controls' buttons and their popover triggers (not the closed popovers' items).
      controls: [
        ...view.querySelectorAll('.bar [data-control] > button, .bar [data-popover-trigger]'),
      ]
        .filter((button) => button.checkVisibility())
        .map((button) => ({
          label: button.getAttribute('aria-label') ?? '',
          box: box(button),
        })),
      tiles: [...view.querySelectorAll<HTMLElement>('[data-feed-id]')].map((tile) => {
        const video = tile.querySelector('video');
        const avatar = tile.querySelector('.avatar-circle');
        return {
          id: tile.dataset['feedId'] ?? '',
          ...box(tile),
          compact: tile.dataset['compact'] === 'true',
          expanded: tile.dataset['expanded'] === 'true',
          ...(video === null ? {} : { frames: video.getVideoPlaybackQuality().totalVideoFrames }),
          avatarShown: avatar?.checkVisibility() ?? false,
          inSight: overlaps(box(tile), stage) && overlaps(box(tile), sight),
        };
      }),
    };
  });
}
