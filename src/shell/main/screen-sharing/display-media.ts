/**
 * The shell's answer to a page's display-media request on a platform that hands the request to
 * the shell: list the screens and windows, let the page's own picker choose (or, in a Wayland
 * session, take the first source at once), and grant the chosen source as video.
 *
 * On Chromium no handler of the shell is ever called: Chromium answers the request with its own
 * picker, the path that a platform with an operating-system picker takes. The handler is here for
 * a platform with a capture service, and for its tests.
 */
import type { Logger } from '~/common/logging';
import type { ScreenSharingSource } from '~/common/shell-commands';
import { assert } from '~/common/utils/assert';

import { type SenderFrame, validateSenderFrame } from '../commands';
import {
  CAPTURE_SOURCE_QUERY,
  type CaptureSource,
  type DesktopCapturer,
  mapToScreenSharingSources,
} from './sources';

/** The frame that asked for display media; the picker goes to it. */
export interface RequestingFrame extends SenderFrame {
  /** Sends the picker push with the sources to this frame. */
  readonly presentPicker: (sources: readonly ScreenSharingSource[]) => void;
}

export interface DisplayMediaRequest {
  /** Missing when the platform could not tell which frame asked. */
  readonly frame: RequestingFrame | undefined;
  readonly videoRequested: boolean;
  readonly audioRequested: boolean;
}

/** A source as video, or nothing, which refuses the request. Never audio. */
export interface DisplayMediaStreams {
  readonly video?: CaptureSource;
}

export type DisplayMediaAnswer = (streams: DisplayMediaStreams) => void;

/** What decides whether the session is a Wayland session. */
export interface SessionEnvironment {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/**
 * Whether the desktop session is a Wayland session: on Linux, with XDG_SESSION_TYPE "wayland" or
 * a WAYLAND_DISPLAY that is set and not empty (a Wayland display counts even in a session that
 * calls itself X11: the picker then comes from the desktop portal).
 */
export function isWaylandSession({ platform, env }: SessionEnvironment): boolean {
  return (
    platform === 'linux' &&
    (env.XDG_SESSION_TYPE === 'wayland' ||
      (env.WAYLAND_DISPLAY !== undefined && env.WAYLAND_DISPLAY !== ''))
  );
}

/**
 * The waits for the page's next picker answer. The answer is not tied to a request: one
 * selection ends every wait that is pending when it arrives, and each waiting request looks the
 * id up in its own list. A selection with no wait pending is ignored.
 */
export class SourceSelections {
  private _waiting: ((sourceId: string | undefined) => void)[] = [];

  /** How many requests wait for a selection. */
  public get waiting(): number {
    return this._waiting.length;
  }

  /** Settles with the id of the next selection (none for a cancel). */
  public next(): Promise<string | undefined> {
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  /**
   * The page's answer (the `screenSharingSourceSelected` command); its sender has passed the
   * check of the commands before it gets here.
   */
  public select(sourceId: string | undefined): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) {
      resolve(sourceId);
    }
  }
}

export interface DisplayMediaContext {
  readonly log: Logger;
  readonly capturer: DesktopCapturer;
  readonly session: SessionEnvironment;
  readonly selections: SourceSelections;
}

/** Answers without a source; a failure of that is the request having gone already. */
function refuse(log: Logger, answer: DisplayMediaAnswer): void {
  try {
    answer({});
  } catch {
    log.debug('Screen sharing request was canceled');
  }
}

async function answerRequest(
  { log, capturer, session, selections }: DisplayMediaContext,
  frame: RequestingFrame,
  answer: DisplayMediaAnswer,
): Promise<void> {
  let sources;
  try {
    sources = await capturer.getSources(CAPTURE_SOURCE_QUERY);
  } catch (error) {
    // The page's own time-out ends its wait.
    log.error('Desktop capturer failed, no screen sources available', error);
    return;
  }

  if (isWaylandSession(session)) {
    // The desktop portal has asked the user already; its one source comes first.
    const [first] = sources;
    answer(first === undefined ? {} : { video: first });
    return;
  }

  // Waiting before the push goes out, so that no answer can come before the wait.
  const selection = selections.next();
  log.debug('Requesting custom screen sharing picker');
  frame.presentPicker(mapToScreenSharingSources(sources));

  const sourceId = await selection;
  const source =
    sourceId === undefined ? undefined : sources.find((candidate) => candidate.id === sourceId);
  if (source === undefined) {
    refuse(log, answer);
    return;
  }
  log.debug(`Starting screen sharing, source: ${source.name} (${source.id})`);
  answer({ video: source });
}

/**
 * The display-media handler. A request from a frame that fails the sender check, or one that
 * asks for audio or for no video, throws (the assertions report themselves) and is never
 * answered; otherwise the answer may come later, and nothing is returned.
 */
export function handleDisplayMediaRequest(
  context: DisplayMediaContext,
  request: DisplayMediaRequest,
  answer: DisplayMediaAnswer,
): void {
  const { frame } = request;
  validateSenderFrame(frame);
  assert(request.videoRequested, 'Not requesting a video stream, abort');
  assert(!request.audioRequested, 'Should not request an audio stream, abort');
  // `validateSenderFrame` has thrown for a missing frame.
  answerRequest(context, frame as RequestingFrame, answer).catch((error: unknown) =>
    context.log.error('Screen sharing request failed', error),
  );
}
