/**
 * The call join benchmark's page on the app host page: the group's conversation view on the left,
 * with its top bar's join button, and the call panel on the right while the router's activity is
 * "call", as the app shell lays them out. Two ways from the join to the other member's camera,
 * each timed on the page's clock until its video element's first frame:
 *
 * - `armJoin`: from the click on the join button (the test clicks it) until the panel's tile of
 *   the other member's camera presents a frame; `leftJoined` waits until the user left;
 * - `bareJoin`: the floor, the same join and subscription without the panel: the conversation's
 *   `group.joinCall()`, then `remoteCamera` of the first remote participant at the resolution
 *   that the panel asked for, its track in a bare video element; `leaveBare` hangs up.
 */
import { mount, unmount } from 'svelte';

import type { ParticipantId } from '~/common/group-call';
import type { GroupCallAbortEvent } from '~/common/group-call/context';
import { AbortRaiser } from '~/common/utils/abort';

import type { OngoingGroupCallBundle } from '~/ui/call/call-start';
import CallActivity from '~/ui/call/CallActivity.svelte';
import type { ParticipantTransceivers } from '~/ui/call/context';
import { getResolutionRequest, type ResolutionRequest } from '~/ui/call/remote-demand';
import { snackbarStore } from '~/ui/components/snackbar/toast';
import ConversationView from '~/ui/conversation/view/ConversationView.svelte';
import type { AppServices } from '~/ui/foundation/app-services';

import { firstGroupLookup } from './message-rows';

/** The width of the conversation view; the panel takes the rest of the window. */
const CONVERSATION_WIDTH_PX = 480;
/** The panel's tile of a remote camera (not the own, "self-camera"). */
const REMOTE_CAMERA_TILE = '[data-feed-id^="camera-"]';

interface Store<T> {
  get(): T;
  subscribe(subscriber: (value: T) => void): () => void;
}

interface GroupConversation {
  readonly viewModelStore: Store<{ readonly call?: { readonly joined: boolean } } | undefined>;
  readonly viewModelController: {
    readonly group: {
      readonly joinCall: (
        cancel: AbortRaiser<GroupCallAbortEvent>['listener'],
      ) => Promise<OngoingGroupCallBundle | undefined>;
    };
  };
}

export interface CallJoinBench {
  /** Resolves once the conversation knows the call and the join button is there. */
  readonly ready: () => Promise<void>;
  /** Milliseconds from the next click on the join button to the first frame of the tile. */
  readonly armJoin: () => Promise<number>;
  /** The resolution that the panel's tile asks of the remote camera at its size. */
  readonly tileResolution: () => ResolutionRequest;
  /** Resolves once the panel closed and the conversation knows itself out of the call. */
  readonly leftJoined: () => Promise<void>;
  /** Milliseconds from the join to the first frame of the bare video element. */
  readonly bareJoin: (resolution: ResolutionRequest) => Promise<number>;
  /** Hangs up the bare join; resolves once the conversation knows itself out of the call. */
  readonly leaveBare: () => Promise<void>;
  readonly dispose: () => void;
}

/** Resolves with the time of the first frame that one of the videos that `find` gives presents. */
async function firstFrame(root: Element, find: () => readonly HTMLVideoElement[]): Promise<number> {
  return await new Promise((resolve) => {
    const watched = new WeakSet<HTMLVideoElement>();
    let done = false;
    const watch = (): void => {
      for (const video of find()) {
        if (watched.has(video)) continue;
        watched.add(video);
        video.requestVideoFrameCallback((now) => {
          if (done) return;
          done = true;
          observer.disconnect();
          resolve(now);
        });
      }
    };
    // The tile may come, and its video be replaced, after the watch began; only the tree's
    // changes are watched, so that the watch weighs little on the panel's work.
    const observer = new MutationObserver(watch);
    observer.observe(root, { childList: true, subtree: true });
    watch();
  });
}

/** How long a step may take before the benchmark fails: a stall, not a slow join. */
const STALL_MS = 60_000;

/** Rejects after the stall's time, with what `describe` says then. */
async function stalled(describe: () => string): Promise<never> {
  return await new Promise((_, reject) =>
    setTimeout(() => reject(new Error(`No frame after ${STALL_MS} ms: ${describe()}`)), STALL_MS),
  );
}

/** The tiles and videos in the frame, for a stall's error. */
function describeTiles(root: Element): string {
  const tiles = [...root.querySelectorAll<HTMLElement>('[data-feed-id]')].map(
    (tile) => tile.dataset.feedId ?? '?',
  );
  const videos = [...root.querySelectorAll('video')].map((video) => ({
    tile: video.closest<HTMLElement>('[data-feed-id]')?.dataset.feedId,
    hasStream: video.srcObject !== null,
    readyState: video.readyState,
    frames: video.getVideoPlaybackQuality().totalVideoFrames,
    size: `${video.clientWidth}x${video.clientHeight}`,
  }));
  return JSON.stringify({
    tiles,
    videos,
    text: (root as HTMLElement).innerText.slice(0, 200),
    toasts: snackbarStore.get().map(({ message }) => message),
  });
}

async function until<T>(store: Store<T>, holds: (value: T) => boolean): Promise<void> {
  await new Promise<void>((resolve) => {
    let done = false;
    const stop = store.subscribe((value) => {
      if (!done && holds(value)) {
        done = true;
        resolve();
        // Not from inside the store's own call of its subscribers.
        queueMicrotask(() => stop());
      }
    });
  });
}

/** Mounts the benchmark's page on the profile's first group. */
export async function mountCallJoinBench(services: AppServices): Promise<CallJoinBench> {
  const lookup = await firstGroupLookup(services);
  const conversation = (await services.backend.viewModel.conversation(lookup)) as unknown as
    GroupConversation | undefined;
  if (conversation === undefined) {
    throw new Error('No conversation of the group');
  }
  const keep = conversation.viewModelStore.subscribe(() => undefined);
  const frame = (style: string): HTMLElement => {
    const element = document.createElement('div');
    element.style.cssText = `position: fixed; top: 0; bottom: 0; ${style}`;
    document.body.append(element);
    return element;
  };
  const left = frame(`left: 0; width: ${CONVERSATION_WIDTH_PX}px`);
  const right = frame(`left: ${CONVERSATION_WIDTH_PX}px; right: 0`);
  const view = mount(ConversationView, { target: left, props: { services } });
  services.router.goToConversation({ receiverLookup: lookup });

  let panel: ReturnType<typeof mount> | undefined;
  const closed: (() => void)[] = [];
  const unsubscribeRouter = services.router.subscribe((state) => {
    const open = state.activity?.id === 'call';
    if (open && panel === undefined) {
      panel = mount(CallActivity, {
        target: right,
        props: { services, isExpanded: false, ontoggleexpand: () => undefined },
      });
    } else if (!open && panel !== undefined) {
      const mounted = panel;
      panel = undefined;
      void unmount(mounted);
      for (const resolve of closed.splice(0)) resolve();
    }
  });

  const notJoined = async (): Promise<void> =>
    await until(conversation.viewModelStore, (value) => value?.call?.joined === false);
  let bare: { raiser: AbortRaiser<GroupCallAbortEvent>; video: HTMLVideoElement } | undefined;
  const log = services.logging.logger('bench.call-join');

  return {
    ready: async () => {
      await notJoined();
    },
    armJoin: async () => {
      const clicked = new Promise<number>((resolve) =>
        document.addEventListener('click', (event) => resolve(event.timeStamp), {
          capture: true,
          once: true,
        }),
      );
      const shown = firstFrame(right, () => [
        ...right.querySelectorAll<HTMLVideoElement>(`${REMOTE_CAMERA_TILE} video`),
      ]);
      const [start, end] = await Promise.race([
        Promise.all([clicked, shown]),
        stalled(
          () =>
            `${describeTiles(right)}, panel ${panel !== undefined}, route ${JSON.stringify(services.router.get().activity?.id)}`,
        ),
      ]);
      return end - start;
    },
    tileResolution: () => {
      const tile = right.querySelector(REMOTE_CAMERA_TILE);
      if (tile === null) {
        throw new Error('No tile of a remote camera');
      }
      const { width, height } = tile.getBoundingClientRect();
      const resolution = getResolutionRequest(
        'camera',
        {
          isVisible: true,
          isExpanded: false,
          isFullscreen: false,
          isPictureInPicture: false,
          size: { width, height },
        },
        window.devicePixelRatio,
      );
      if (resolution === undefined) {
        throw new Error('The tile asks for no resolution');
      }
      return resolution;
    },
    leftJoined: async () => {
      if (panel !== undefined) {
        await new Promise<void>((resolve) => closed.push(resolve));
      }
      await notJoined();
    },
    bareJoin: async (resolution) => {
      const start = performance.now();
      const raiser = new AbortRaiser<GroupCallAbortEvent>(log);
      const joined = await conversation.viewModelController.group.joinCall(raiser.listener);
      if (joined === undefined) {
        throw new Error('The group has no call to join');
      }
      const handle = services.webRtc.getGroupCallContextHandle(joined.context.callId);
      if (handle === undefined) {
        throw new Error('The page holds no context of the joined call');
      }
      // The first remote participant whose camera is on (as the panel's tile, which plays it
      // only then) and whose transceivers the page's context holds: the state and the context's
      // updates travel on different ports, so either may come first.
      const remote = await new Promise<{
        readonly id: ParticipantId;
        readonly transceivers: ParticipantTransceivers;
      }>((resolve) => {
        let done = false;
        const check = (): void => {
          if (done) return;
          for (const { id, capture } of joined.state.get().remote) {
            const connection = handle.remote.get(id);
            if (connection !== undefined && capture.camera.state === 'on') {
              done = true;
              // Not from inside the store's own call of its subscribers.
              queueMicrotask(() => stop());
              resolve({ id, transceivers: connection.transceivers });
              return;
            }
          }
        };
        const poll = (): void => {
          check();
          if (!done) requestAnimationFrame(poll);
        };
        const stop = joined.state.subscribe(check);
        poll();
      });
      const video = document.createElement('video');
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      video.style.cssText = 'width: 320px; height: 240px';
      right.append(video);
      bare = { raiser, video };
      const shown = firstFrame(right, () => [video]);
      video.srcObject = new MediaStream([remote.transceivers.camera.receiver.track]);
      await joined.controller.remoteCamera(remote.id, { type: 'subscribe', resolution });
      return (await Promise.race([shown, stalled(() => describeTiles(right))])) - start;
    },
    leaveBare: async () => {
      bare?.raiser.raise({ origin: 'ui-component', cause: 'user-hangup' });
      bare?.video.remove();
      bare = undefined;
      await notJoined();
    },
    dispose: () => {
      unsubscribeRouter();
      if (panel !== undefined) void unmount(panel);
      void unmount(view);
      keep();
      left.remove();
      right.remove();
    },
  };
}
