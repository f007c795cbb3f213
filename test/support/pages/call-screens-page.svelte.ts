/**
 * A test page of the call screens' parts in Chromium, bundled by `buildComponentPage`: the page's
 * globals and English texts, one fixture whose props the tests set, a canvas that draws a fixed
 * frame as the video of tiles, and `globalThis.callScreensTest`, which records the tiles'
 * presentation reports (those of a view's tiles with the round of microtasks that made them), the
 * remote demand's requests and the menus' choices.
 */
import '~/ui/theme/theme.css';
import '~/ui/foundation/app.css';

import { flushSync, mount, unmount } from 'svelte';

import type { ParticipantId } from '~/common/group-call';
import { WritableStore } from '~/common/stores/store';

import type { CallFeed, CallHeaderState } from '~/ui/call/feed-types';
import type { MediaDevice, MediaDeviceId, MediaDeviceSelection } from '~/ui/call/media-devices';
import {
  createRemoteDemand,
  type FeedPresentation,
  type RemoteDemand,
  type ResolutionRequest,
} from '~/ui/call/remote-demand';
import { initializeI18n } from '~/ui/foundation/i18n';

import CallScreensFixture from '~test/support/components/CallScreensFixture.svelte';
import { installUiGlobals } from '~test/support/ui-globals';

const logging = installUiGlobals();
// Nothing below runs until the texts are loaded, so a test that finds `callScreensTest` can mount
// a fixture at once.
await initializeI18n({ localeStore: new WritableStore('en'), logging });
const log = logging.logger('call-screens');

/** A fixed frame: four coloured quarters, drawn again every display frame so video flows. */
function drawnStream(): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const context = canvas.getContext('2d')!;
  // Fills the 320 by 240 canvas with four quarters of 160 by 120, then asks for the next frame
  // without end. A captured canvas gives a new video frame only when it is drawn to, so a single
  // drawing would leave the video still.
  const draw = (): void => {
    context.fillStyle = '#d32f2f';
    context.fillRect(0, 0, 160, 120);
    context.fillStyle = '#388e3c';
    context.fillRect(160, 0, 160, 120);
    context.fillStyle = '#1976d2';
    context.fillRect(0, 120, 160, 120);
    context.fillStyle = '#fbc02d';
    context.fillRect(160, 120, 160, 120);
    requestAnimationFrame(draw);
  };
  draw();
  // The capture is limited to 30 frames a second, even where the display draws more often.
  return canvas.captureStream(30);
}

export interface ControlSpec {
  readonly label: string;
  readonly type: 'toggle' | 'button';
  readonly disabled?: boolean;
  readonly isActive?: boolean;
  readonly withPopover?: boolean;
}

/**
 * Position and size in whole CSS pixels relative to the window, rounded, so a sum of tiles and
 * gaps can differ from the view's size by a pixel or so.
 */
export interface TileBox {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly expanded: boolean;
}

/**
 * `selected` is undefined before a choice and after one that does not name a device by its id.
 */
type Listed = {
  readonly devices: readonly MediaDevice[];
  readonly selected: MediaDevice | undefined;
};

/**
 * The fixture is mounted with this very object, so changes have to be made in place; a replacement
 * would not reach the mounted component.
 */
const props = $state<Record<string, unknown>>({
  mode: 'view',
  log,
  width: 0,
  height: 0,
  feeds: [],
});
let shown: Record<string, unknown> | undefined;
const reports: FeedPresentation[] = [];
/**
 * Each entry holds the kind, the participant's number and the resolution asked for, which may be
 * undefined.
 */
const requests: [string, number, ResolutionRequest | undefined][] = [];
const expandCalls: string[] = [];
const choices: string[] = [];
let pendingChoice: (() => void) | undefined;
let demand: RemoteDemand | undefined;
let stream: MediaStream | undefined;

export interface ViewReport {
  readonly id: string;
  /** Reports of one round were made by the same run of the page's microtasks. */
  readonly round: number;
  readonly presentation: FeedPresentation;
}

const viewReports: ViewReport[] = [];
/**
 * Counts up for the life of the page: taking the reports out with `viewReports` does not set it
 * back, so compare rounds with each other and not with fixed numbers.
 */
let round = 0;
let isRoundOpen = false;

/**
 * The first report of a round queues the microtask that closes it, and every report made before
 * that microtask runs gets the same number. Two reports in a row at the start both get 0; the
 * microtask then raises the counter, and the next report gets 1. The snapshot is a plain copy,
 * which later changes to the presentation cannot reach.
 */
function recordViewReport(id: string, presentation: FeedPresentation): void {
  if (!isRoundOpen) {
    isRoundOpen = true;
    queueMicrotask(() => {
      isRoundOpen = false;
      round += 1;
    });
  }
  viewReports.push({ id, round, presentation: $state.snapshot(presentation) });
}

/**
 * The number is the position in the whole list, not within the kind: a camera followed by a
 * display gives "camera-1" and "display-2". Kinds that keep their position therefore keep their
 * ids when `setKinds` changes the rest.
 */
function feedsOf(kinds: readonly ('camera' | 'display')[]): CallFeed[] {
  return kinds.map((kind, index) => {
    const id = `${kind}-${index + 1}`;
    return {
      id,
      kind,
      alt: `Video of Member ${index + 1}`,
      initials: `M${index + 1}`,
      isMuted: false,
      label: `Member ${index + 1}`,
      onchangepresentation: (presentation: FeedPresentation) => recordViewReport(id, presentation),
    };
  });
}

/**
 * Switches the one fixture to a new set of props. Old keys are deleted first, so nothing of the
 * previous mode stays behind, such as `isExpanded` or `scrolled`; the flush then applies the
 * deletions and new values together.
 */
function show(values: Record<string, unknown>): void {
  for (const key of Object.keys(props)) {
    // `log` has to survive, because the callers do not pass it again.
    if (!['log'].includes(key)) delete props[key];
  }
  Object.assign(props, values);
  // Mounts on the first call and after `remove`; otherwise the mounted fixture just follows the
  // changed props.
  shown ??= mount(CallScreensFixture, { target: document.body, props: props as never });
  flushSync();
}

/** The size of the last picture-in-picture window that opened, as the platform gives it. */
let pipWindow: { width: number; height: number } | undefined;
// Listens in the capture phase on the document, so it sees the event of whichever video enters,
// including those mounted later.
document.addEventListener(
  'enterpictureinpicture',
  (event) => {
    const { width, height } = (event as PictureInPictureEvent).pictureInPictureWindow;
    pipWindow = { width: Math.round(width), height: Math.round(height) };
  },
  true,
);

const callScreensTestApi = {
  // Undefined until a first window has opened; the size is kept after that window closes.
  pipWindowSize: (): { width: number; height: number } | undefined => pipWindow,
  /** A call view of the size with the tiles of these kinds, ids "<kind>-<position>". */
  showView(
    width: number,
    height: number,
    kinds: readonly ('camera' | 'display')[],
    controls: readonly ControlSpec[] = [],
  ): void {
    show({
      mode: 'view',
      width,
      height,
      feeds: feedsOf(kinds),
      controls,
      onclickfeedexpand: (id: string) => expandCalls.push(id),
    });
  },
  setKinds(kinds: readonly ('camera' | 'display')[]): void {
    props.feeds = feedsOf(kinds);
    flushSync();
  },
  // Both sides change before the one flush, so the view is not laid out with a new width and an
  // old height.
  setSize(width: number, height: number): void {
    props.width = width;
    props.height = height;
    flushSync();
  },
  tiles(): TileBox[] {
    // In document order, which need not be the order on the screen.
    return [...document.querySelectorAll<HTMLElement>('[data-feed-id]')].map((element) => {
      const box = element.getBoundingClientRect();
      return {
        id: element.dataset.feedId ?? '',
        x: Math.round(box.x),
        y: Math.round(box.y),
        width: Math.round(box.width),
        height: Math.round(box.height),
        expanded: element.dataset.expanded === 'true',
      };
    });
  },
  // Empties the list as it returns it, so each call gives only the clicks since the previous one.
  expandCalls: (): string[] => expandCalls.splice(0),
  /** The reports of the view's tiles since the last call. */
  viewReports: (): ViewReport[] => viewReports.splice(0),

  /** One tile of the width, with the drawn video or without, reporting to the remote demand too. */
  showFeed(options: {
    readonly width: number;
    readonly height?: number;
    readonly isMuted?: boolean;
    readonly withStream?: boolean;
    readonly scrolled?: boolean;
  }): void {
    demand?.close();
    demand = createRemoteDemand((kind, id, request) => requests.push([kind, id, request]));
    // The tile's callback keeps the demand it was made for. Reading `demand` there instead would
    // send a late report of an old tile to the demand of the next one.
    const demanded = demand;
    // Consecutive calls with video share one stream. A call without video lets go of it, and the
    // next one with video draws on a new canvas.
    stream = options.withStream === true ? (stream ?? drawnStream()) : undefined;
    // Emptied after the old demand is closed and before the new tile is shown, so the lists begin
    // with what the new tile reports.
    reports.length = 0;
    requests.length = 0;
    show({
      mode: 'feed',
      width: options.width,
      height: options.height ?? 600,
      feeds: [],
      scrolled: options.scrolled,
      feed: {
        id: 'camera-3',
        kind: 'camera',
        alt: 'Video of Member 3',
        initials: 'M3',
        color: 'teal',
        isMuted: options.isMuted === true,
        label: 'Member 3',
        stream,
        // Each presentation goes both to the test's list and to the demand, whose resulting
        // requests land in `requests`. Participant 3 matches the feed's id "camera-3".
        onchangepresentation: (presentation: FeedPresentation) => {
          reports.push($state.snapshot(presentation));
          demanded.report('camera', 3 as ParticipantId, presentation);
        },
      },
    });
  },
  setFeedWidth(width: number): void {
    props.width = width;
    flushSync();
  },
  setExpanded(isExpanded: boolean): void {
    props.isExpanded = isExpanded;
    flushSync();
  },
  // Returns a copy and keeps the list, unlike `viewReports`; the next `showFeed` empties it.
  reports: (): FeedPresentation[] => [...reports],
  requests: (): [string, number, ResolutionRequest | undefined][] => [...requests],
  /** Removes the shown fixture (its tiles report their last presentation). */
  remove(): void {
    if (shown !== undefined) {
      void unmount(shown);
      // Forgetting the instance lets the next `show` mount a new fixture.
      shown = undefined;
    }
    flushSync();
  },
  scrollFeedOut(): void {
    document.querySelector('.scroller')?.scrollTo(0, 0);
  },
  isPlaying: (): boolean => {
    const video = document.querySelector('video');
    // True once the first video on the page has data for its current position, and false while
    // there is no video.
    return video !== null && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
  },

  showHeader(
    width: number,
    header: CallHeaderState | { type: 'connected'; nParticipants: number; startedAtMsAgo: number },
    isExpanded = false,
  ): void {
    // The test gives an age and the start is worked out on the page's clock: 65000 becomes a start
    // 65 seconds ago. A header without that field is passed on as it is.
    const state =
      header.type === 'connected' && 'startedAtMsAgo' in header
        ? {
            type: 'connected',
            nParticipants: header.nParticipants,
            startedAt: new Date(Date.now() - header.startedAtMsAgo),
          }
        : header;
    show({ mode: 'header', width, height: 64, feeds: [], header: state, isExpanded });
  },

  /** The two menus; choices wait until `finishChoice`, and move the check at once. */
  showMenus(lists: {
    readonly camera: readonly (string | undefined)[];
    readonly microphone: readonly (string | undefined)[];
    readonly speaker: readonly (string | undefined)[];
  }): void {
    // Ids follow the position, so the second camera is "camera-2". A device without a label lacks
    // the key altogether, instead of having one set to undefined.
    const listed = (kind: string, labels: readonly (string | undefined)[]): Listed => ({
      devices: labels.map((label, index) => ({
        id: `${kind}-${index + 1}` as MediaDeviceId,
        ...(label === undefined ? {} : { label }),
      })),
      selected: undefined,
    });
    const state = {
      camera: listed('camera', lists.camera),
      microphone: listed('microphone', lists.microphone),
      speaker: listed('speaker', lists.speaker),
    };
    choices.length = 0;
    show({
      mode: 'menus',
      width: 800,
      height: 600,
      feeds: [],
      ...state,
      // Notes the choice, moves the check and only then waits, so a test can look at the menu
      // while the choice is pending. The second camera is noted as "camera:camera-2"; a selection
      // of another type is noted by that type and clears the check.
      select: async (
        kind: 'camera' | 'microphone' | 'speaker',
        selection: MediaDeviceSelection,
      ) => {
        choices.push(`${kind}:${selection.type === 'id' ? selection.id : selection.type}`);
        // Read from the live props, since an earlier choice may have replaced the list object that
        // `showMenus` passed in.
        const current = props[kind] as Listed;
        props[kind] = {
          ...current,
          selected:
            selection.type === 'id'
              ? current.devices.find(({ id }) => id === selection.id)
              : undefined,
        };
        await new Promise<void>((resolve) => (pendingChoice = resolve));
      },
    });
  },
  // Lets the waiting `select` return; without a waiting choice it does nothing.
  finishChoice(): void {
    pendingChoice?.();
    pendingChoice = undefined;
  },
  choices: (): string[] => [...choices],
  // All warnings come before all errors, so the order does not tell which was logged first.
  problems: (): string[] => [...logging.texts('warn'), ...logging.texts('error')],
};

Object.assign(globalThis, { callScreensTest: callScreensTestApi });

declare global {
  var callScreensTest: typeof callScreensTestApi;
}
