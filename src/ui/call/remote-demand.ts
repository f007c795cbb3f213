/**
 * What remote video the call screen asks the SFU for: every remote tile reports how it is shown,
 * and the demand turns the reports into one subscription (at the size shown, in device pixels)
 * or unsubscription per feed. A feed that is not subscribed is asked for at once; later changes
 * of a subscribed feed wait for the end of a shared 500 ms window, and only their last state goes
 * out, so that a window being resized sends at most one request per feed and window.
 */
import type { ParticipantId } from '~/common/group-call';
import type { GlobalTimer } from '~/common/utils/timer';
import { TIMER, type TimerCanceller } from '~/common/utils/timer';

/** How a tile is presented, as the tile reports it. */
export interface FeedPresentation {
  readonly isExpanded: boolean;
  readonly isFullscreen: boolean;
  readonly isPictureInPicture: boolean;
  readonly isVisible: boolean;
  /** Whole device-independent pixels; absent until measured. */
  readonly size?: { readonly height: number; readonly width: number };
}

export type RemoteFeedKind = 'camera' | 'screen';

/** A requested resolution in whole device pixels. */
export interface ResolutionRequest {
  readonly height: number;
  readonly width: number;
}

/** How long changes of subscribed feeds are gathered before they go out. */
export const BATCH_MS = 500;

/**
 * The widest request of a feed that is neither expanded, full screen nor in picture-in-picture:
 * a tile among others needs no more, and the SFU sends no more than asked.
 */
export const MAX_SECONDARY_WIDTH_PX: Readonly<Record<RemoteFeedKind, number>> = {
  camera: 640,
  screen: 480,
};

export type RemoteDemandIntent = (
  kind: RemoteFeedKind,
  participantId: ParticipantId,
  request: ResolutionRequest | undefined,
) => unknown;

/** The display's pixel ratio and its media queries; the window's own without it. */
export interface PixelRatioPlatform {
  readonly devicePixelRatio: () => number;
  readonly matchMedia: (
    query: string,
  ) => Pick<MediaQueryList, 'addEventListener' | 'removeEventListener'>;
}

const WINDOW_PIXEL_RATIO: PixelRatioPlatform = {
  devicePixelRatio: () => globalThis.devicePixelRatio,
  matchMedia: (query) => globalThis.matchMedia(query),
};

export interface RemoteDemandOptions {
  readonly platform?: PixelRatioPlatform;
  readonly timer?: GlobalTimer;
}

export interface RemoteDemand {
  readonly report: (
    kind: RemoteFeedKind,
    participantId: ParticipantId,
    presentation: FeedPresentation,
  ) => void;
  /** Forgets every report and subscription, and drops the requests of a running window. */
  readonly reset: () => void;
  /** Ends the watch on the pixel ratio. */
  readonly close: () => void;
}

/**
 * Same value as `Object.is` sees it; lists by their elements, records by their own keys, each
 * element and value again by `Object.is` (one level deep).
 */
export function isShallowEqual(left: unknown, right: unknown): boolean {
  if (Object.is(left, right)) {
    return true;
  }
  if (Array.isArray(left) || Array.isArray(right)) {
    return (
      Array.isArray(left) &&
      Array.isArray(right) &&
      left.length === right.length &&
      left.every((item, index) => Object.is(item, right[index]))
    );
  }
  if (!isRecord(left) || !isRecord(right)) {
    return false;
  }
  const keys = Object.keys(left);
  return (
    keys.length === Object.keys(right).length &&
    keys.every((key) => Object.hasOwn(right, key) && Object.is(left[key], right[key]))
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The size in device pixels at the ratio, each side to the nearest whole pixel, halves up. */
export function cssSizeToDevicePixelSize(
  size: { readonly height: number; readonly width: number },
  ratio: number,
): ResolutionRequest {
  return { height: Math.round(size.height * ratio), width: Math.round(size.width * ratio) };
}

/** The resolution to ask for a feed so presented, or nothing (unsubscribe). */
export function getResolutionRequest(
  kind: RemoteFeedKind,
  presentation: FeedPresentation,
  ratio: number,
): ResolutionRequest | undefined {
  const { size } = presentation;
  if (!presentation.isVisible || size === undefined) {
    return undefined;
  }
  const resolution = cssSizeToDevicePixelSize(size, ratio);
  if (presentation.isExpanded || presentation.isFullscreen || presentation.isPictureInPicture) {
    return resolution;
  }
  const max = MAX_SECONDARY_WIDTH_PX[kind];
  if (resolution.width <= max) {
    return resolution;
  }
  return { width: max, height: Math.round((resolution.height * max) / resolution.width) };
}

/**
 * Calls the listener whenever the pixel ratio changes, by a media query for the current ratio
 * that is made again at each change; returns the end of the watch.
 */
export function subscribeToDevicePixelRatio(
  listener: () => void,
  platform: PixelRatioPlatform = WINDOW_PIXEL_RATIO,
): () => void {
  let stop: (() => void) | undefined;
  function watch(): void {
    stop?.();
    const query = platform.matchMedia(`(resolution: ${String(platform.devicePixelRatio())}dppx)`);
    const onchange = (): void => {
      watch();
      listener();
    };
    query.addEventListener('change', onchange);
    stop = () => query.removeEventListener('change', onchange);
  }
  watch();
  return () => {
    stop?.();
    stop = undefined;
  };
}

type FeedKey = `${RemoteFeedKind}-${ParticipantId}`;

interface FeedReport {
  readonly kind: RemoteFeedKind;
  readonly participantId: ParticipantId;
  readonly presentation: FeedPresentation;
}

interface PendingRequest {
  readonly kind: RemoteFeedKind;
  readonly participantId: ParticipantId;
  readonly request: ResolutionRequest | undefined;
}

export function createRemoteDemand(
  onintent: RemoteDemandIntent,
  options: RemoteDemandOptions = {},
): RemoteDemand {
  const platform = options.platform ?? WINDOW_PIXEL_RATIO;
  const timer = options.timer ?? TIMER;
  const reports = new Map<FeedKey, FeedReport>();
  const sent = new Set<FeedKey>();
  let pending = new Map<FeedKey, PendingRequest>();
  let cancelWindow: TimerCanceller | undefined;

  function emit(key: FeedKey, { kind, participantId, request }: PendingRequest): void {
    if (request === undefined) {
      sent.delete(key);
    } else {
      sent.add(key);
    }
    onintent(kind, participantId, request);
  }

  function emitBatched(key: FeedKey, request: PendingRequest): void {
    pending.set(key, request);
    if (cancelWindow !== undefined) {
      return;
    }
    cancelWindow = timer.timeout(() => {
      cancelWindow = undefined;
      // Taken first, so that requests made by the calls below start a window of their own.
      const due = pending;
      pending = new Map();
      for (const [dueKey, dueRequest] of due) {
        emit(dueKey, dueRequest);
      }
    }, BATCH_MS);
  }

  function report(
    kind: RemoteFeedKind,
    participantId: ParticipantId,
    presentation: FeedPresentation,
  ): void {
    const key: FeedKey = `${kind}-${participantId}`;
    const last = reports.get(key);
    if (last !== undefined && isShallowEqual(last.presentation, presentation)) {
      return;
    }
    reports.set(key, { kind, participantId, presentation });
    const request = {
      kind,
      participantId,
      request: getResolutionRequest(kind, presentation, platform.devicePixelRatio()),
    };
    if (sent.has(key)) {
      emitBatched(key, request);
    } else {
      emit(key, request);
    }
  }

  const stopWatch = subscribeToDevicePixelRatio(() => {
    const ratio = platform.devicePixelRatio();
    for (const [key, { kind, participantId, presentation }] of reports) {
      const request = getResolutionRequest(kind, presentation, ratio);
      if (request !== undefined) {
        emit(key, { kind, participantId, request });
      }
    }
  }, platform);

  return {
    report,
    reset: () => {
      reports.clear();
      sent.clear();
      // The window's requests belong to the call that ended: none may reach the next one.
      cancelWindow?.();
      cancelWindow = undefined;
      pending = new Map();
    },
    close: stopWatch,
  };
}
