/*
 * Runs the display-media handler, the Wayland check and the shared selections against a fake
 * capture service and a fake frame. The `request` helper builds the context, starts the handler
 * and returns the arrays that collect its answers and picker pushes. The handler returns nothing
 * and goes on in promises, so a test calls `settle` before it reads those arrays, and once more
 * after a selection. The logger of failed assertions is shared by the whole process, which is why
 * it is swapped before each handler test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ScreenSharingSource } from '~/common/shell-commands';
import {
  type AssertFailLogger,
  getAssertFailLogger,
  setAssertFailLogger,
} from '~/common/utils/assert';

import { RecordingLogger } from '~test/support/logging';

import {
  type DisplayMediaRequest,
  type DisplayMediaStreams,
  handleDisplayMediaRequest,
  isWaylandSession,
  type RequestingFrame,
  type SessionEnvironment,
  SourceSelections,
} from './display-media';
import type { CaptureSource, CaptureSourceQuery, DesktopCapturer } from './sources';

/**
 * Four bytes are enough: the picker test compares just their Base64 form, `iVBORw==`.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
const SCREEN: CaptureSource = { id: 'screen:0:0', name: 'Entire screen', thumbnail: PNG };
/**
 * Pairs an empty thumbnail with an icon, so the picker test also covers a data URL that ends right
 * after its comma.
 */
const EDITOR: CaptureSource = {
  id: 'window:12:0',
  name: 'Editor',
  thumbnail: new Uint8Array(0),
  appIcon: PNG,
};
/**
 * The default session of `request`. Its Wayland display is set but empty, which must not count, so
 * requests take the picker path.
 */
const X11: SessionEnvironment = {
  platform: 'linux',
  env: { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '' },
};

// On Linux either variable is enough by itself. The type must be `wayland` in exactly these
// letters, and on another platform neither variable counts.
describe('isWaylandSession', () => {
  it.each<[string, SessionEnvironment, boolean]>([
    [
      'a Wayland display in a session called X11',
      { platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'x11' } },
      true,
    ],
    [
      'a session of type wayland',
      { platform: 'linux', env: { XDG_SESSION_TYPE: 'wayland' } },
      true,
    ],
    ['an empty Wayland display in an X11 session', X11, false],
    ['no session variables', { platform: 'linux', env: {} }, false],
    [
      'a session type in other letters',
      { platform: 'linux', env: { XDG_SESSION_TYPE: 'Wayland' } },
      false,
    ],
    [
      'a Wayland display on macOS',
      { platform: 'darwin', env: { WAYLAND_DISPLAY: 'wayland-0' } },
      false,
    ],
  ])('%s: %s', (_, session, expected) => {
    expect(isWaylandSession(session)).toBe(expected);
  });
});

/** A capture service that lists the given sources, or fails with the given error. */
class FakeCapturer implements DesktopCapturer {
  /**
   * Filled before the outcome is chosen, so a failing listing is recorded too and an empty array
   * proves that the handler never asked.
   */
  public readonly queries: CaptureSourceQuery[] = [];

  public constructor(private readonly _sources: readonly CaptureSource[] | Error) {}

  public getSources(query: CaptureSourceQuery): Promise<readonly CaptureSource[]> {
    this.queries.push(query);
    // The error arrives as a rejection, which the handler's `await` turns into the exception that
    // it catches.
    return this._sources instanceof Error
      ? Promise.reject(this._sources)
      : Promise.resolve(this._sources);
  }
}

interface Requesting {
  readonly frame: RequestingFrame;
  /** The picker pushes that reached the frame. */
  readonly pickers: (readonly ScreenSharingSource[])[];
}

/**
 * The defaults pass the sender check; a test changes the URL or the flag to make it fail.
 */
function requestingFrame(url = 'zadedazizozeva://app/#/call', mainFrame = true): Requesting {
  const pickers: (readonly ScreenSharingSource[])[] = [];
  return {
    frame: {
      url,
      isMainWindowMainFrame: mainFrame,
      // Pushes into the very array that is returned beside the frame, so a test sees pickers that
      // arrive after this function has returned.
      presentPicker: (sources) => pickers.push(sources),
    },
    pickers,
  };
}

/** Lets every step of a request run that does not wait for a selection. */
function settle(): Promise<void> {
  // The callback runs in a later turn of the event loop, once the queue of promise reactions is
  // empty. Awaiting one resolved promise would be too short for a chain of several awaits.
  return new Promise((resolve) => setImmediate(resolve));
}

describe('handleDisplayMediaRequest', () => {
  let log: RecordingLogger;
  let previousAssertLogger: AssertFailLogger | undefined;

  beforeEach(() => {
    log = new RecordingLogger();
    // Must be read before the next statement replaces it, or `afterEach` would restore the test's
    // own logger.
    previousAssertLogger = getAssertFailLogger();
    // As start-up installs it: the assertion's error goes to the log.
    setAssertFailLogger((error) => log.error(error.message));
  });

  afterEach(() => {
    // With no earlier logger, a function that does nothing takes its place, so later failures do
    // not reach this test's log.
    setAssertFailLogger(previousAssertLogger ?? (() => undefined));
  });

  function request(
    capturer: DesktopCapturer,
    options: {
      readonly session?: SessionEnvironment;
      readonly selections?: SourceSelections;
      readonly requesting?: Requesting | undefined;
      readonly audio?: boolean;
      readonly video?: boolean;
      readonly answer?: (streams: DisplayMediaStreams) => void;
    } = {},
  ): { readonly answers: DisplayMediaStreams[]; readonly requesting: Requesting | undefined } {
    const answers: DisplayMediaStreams[] = [];
    // Tells a missing key from an explicit `undefined`: `{ requesting: undefined }` means a
    // request without a frame, which `??` would have replaced with the default frame.
    const requesting = 'requesting' in options ? options.requesting : requestingFrame();
    const displayMediaRequest: DisplayMediaRequest = {
      frame: requesting?.frame,
      videoRequested: options.video ?? true,
      audioRequested: options.audio ?? false,
    };
    // A refused request throws here, before `request` can return its arrays. Tests of refusals
    // therefore pass in the `answer` or `requesting` that they look at afterwards.
    handleDisplayMediaRequest(
      {
        log,
        capturer,
        session: options.session ?? X11,
        selections: options.selections ?? new SourceSelections(),
      },
      displayMediaRequest,
      options.answer ??
        ((streams) => {
          answers.push(streams);
        }),
    );
    return { answers, requesting };
  }

  it('lists screens and windows with 256-pixel snapshots and icons', async () => {
    const capturer = new FakeCapturer([SCREEN]);
    request(capturer);
    await settle();
    expect(capturer.queries).toEqual([
      {
        types: ['screen', 'window'],
        thumbnailSize: { width: 256, height: 256 },
        fetchWindowIcons: true,
      },
    ]);
  });

  it('grants the first source at once in a Wayland session, with no picker', async () => {
    const wayland: SessionEnvironment = {
      platform: 'linux',
      env: { WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'x11' },
    };
    const selections = new SourceSelections();
    // The window stands before the screen, so the grant shows that position decides and not the
    // kind of source.
    const { answers, requesting } = request(new FakeCapturer([EDITOR, SCREEN]), {
      session: wayland,
      selections,
    });
    await settle();
    expect(answers).toEqual([{ video: EDITOR }]);
    expect(requesting?.pickers).toEqual([]);
    expect(selections.waiting).toBe(0);

    const empty = request(new FakeCapturer([]), { session: wayland });
    await settle();
    // The strict comparison matters: `toEqual` would also accept `{ video: undefined }`, while a
    // refusal must have no `video` key at all.
    expect(empty.answers).toStrictEqual([{}]);
  });

  it("pushes the picker to the requesting frame and grants the page's pick", async () => {
    const selections = new SourceSelections();
    const { answers, requesting } = request(new FakeCapturer([SCREEN, EDITOR]), { selections });
    await settle();
    // Strict, so the entry of the screen, which has no icon, may not even hold an `appIcon` that
    // is undefined.
    expect(requesting?.pickers).toStrictEqual([
      [
        {
          id: 'screen:0:0',
          name: 'Entire screen',
          isScreen: true,
          thumbnail: 'data:image/png;base64,iVBORw==',
        },
        {
          appIcon: 'data:image/png;base64,iVBORw==',
          id: 'window:12:0',
          name: 'Editor',
          isScreen: false,
          thumbnail: 'data:image/png;base64,',
        },
      ],
    ]);
    expect(answers).toEqual([]);
    // The handler joined the waits before it pushed the picker; it holds the request open until
    // `select` is called.
    expect(selections.waiting).toBe(1);

    selections.select('window:12:0');
    await settle();
    expect(answers).toEqual([{ video: EDITOR }]);
    expect(log.texts('debug')).toEqual([
      'Requesting custom screen sharing picker',
      'Starting screen sharing, source: Editor (window:12:0)',
    ]);
    // The request has ended: a later selection changes nothing.
    selections.select('screen:0:0');
    await settle();
    expect(answers).toHaveLength(1);
  });

  // Two ways to the same refusal: the unknown id is searched for and not found, while a cancel
  // skips the search.
  it.each<[string, string | undefined]>([
    ['an id that is not in the list', 'window:99:0'],
    ['a cancel', undefined],
  ])('answers without a source for %s', async (_, sourceId) => {
    const selections = new SourceSelections();
    const { answers } = request(new FakeCapturer([SCREEN, EDITOR]), { selections });
    await settle();
    selections.select(sourceId);
    await settle();
    expect(answers).toStrictEqual([{}]);
    // An answer that goes through adds no line; the message about a canceled request is kept for
    // an answer that throws.
    expect(log.texts('debug')).toEqual(['Requesting custom screen sharing picker']);
  });

  it('logs a refusal that cannot be answered any more, and goes on', async () => {
    const selections = new SourceSelections();
    request(new FakeCapturer([SCREEN]), {
      selections,
      // Stands for a platform that has dropped the request by the time the refusal comes.
      answer: () => {
        throw new Error('Request has already been handled');
      },
    });
    await settle();
    selections.select(undefined);
    await settle();
    expect(log.texts('debug')).toEqual([
      'Requesting custom screen sharing picker',
      'Screen sharing request was canceled',
    ]);
    // The exception ended inside `refuse`. Had it escaped, the handler's last `catch` would have
    // logged it as an error.
    expect(log.texts('error')).toEqual([]);
  });

  it('ends every waiting request with one selection, each by its own list', async () => {
    const selections = new SourceSelections();
    const first = request(new FakeCapturer([SCREEN, EDITOR]), { selections });
    const second = request(new FakeCapturer([SCREEN]), { selections });
    await settle();
    expect(selections.waiting).toBe(2);
    // Both waits get the same id. The first list holds `window:12:0` and grants it; the second
    // holds just `screen:0:0`, finds nothing and refuses.
    selections.select('window:12:0');
    await settle();
    expect(first.answers).toEqual([{ video: EDITOR }]);
    expect(second.answers).toStrictEqual([{}]);
    expect(selections.waiting).toBe(0);
  });

  it('ignores a selection while no request waits', () => {
    const selections = new SourceSelections();
    expect(() => selections.select('screen:0:0')).not.toThrow();
    expect(selections.waiting).toBe(0);
  });

  // Each row changes one option and leaves the other at its default, video requested and audio
  // not, so one assertion fails at a time.
  it.each<[string, { audio?: boolean; video?: boolean }, string]>([
    [
      'audio',
      { audio: true },
      'Assertion failed, message: Should not request an audio stream, abort',
    ],
    [
      'no video',
      { video: false },
      'Assertion failed, message: Not requesting a video stream, abort',
    ],
  ])('refuses a request for %s with the assertion, unanswered', async (_, kind, message) => {
    const capturer = new FakeCapturer([SCREEN]);
    const answers: DisplayMediaStreams[] = [];
    expect(() =>
      request(capturer, { ...kind, answer: (streams) => answers.push(streams) }),
    ).toThrow(message);
    await settle();
    // The line comes from the logger installed in `beforeEach`; the handler itself logs nothing
    // before it throws.
    expect(log.texts('error')).toEqual([message]);
    expect(capturer.queries).toEqual([]);
    expect(answers).toEqual([]);
  });

  it('logs a failed listing and leaves the request unanswered', async () => {
    const selections = new SourceSelections();
    const failure = new Error('org.freedesktop.portal.Error.NotAllowed');
    const { answers, requesting } = request(new FakeCapturer(failure), { selections });
    await settle();
    // The whole log is compared, with the same error object as its last value, so a line about
    // requesting the picker would fail the test too.
    expect(log.entries).toEqual([
      ['error', 'Desktop capturer failed, no screen sources available', failure],
    ]);
    // Not even an empty answer is given, unlike after a cancel: the handler returns as soon as the
    // listing fails.
    expect(answers).toEqual([]);
    expect(requesting?.pickers).toEqual([]);
    expect(selections.waiting).toBe(0);
  });

  // One row has the app's origin but not the main frame, another the main frame but a foreign
  // origin. Either fault alone is enough for a refusal.
  it.each<[string, Requesting | undefined, string]>([
    ['no frame', undefined, 'Sender frame was null'],
    [
      'an inner frame of the app',
      requestingFrame('zadedazizozeva://app/call.html', false),
      'Security violation: Attempt to send IPC message from invalid sender frame: zadedazizozeva://app/call.html',
    ],
    [
      'a page of another origin',
      requestingFrame('https://example.org/', true),
      'Security violation: Attempt to send IPC message from invalid sender frame: https://example.org/',
    ],
  ])('refuses a request from %s before listing anything', async (_, requesting, refusal) => {
    const capturer = new FakeCapturer([SCREEN]);
    expect(() => request(capturer, { requesting })).toThrow(refusal);
    await settle();
    expect(capturer.queries).toEqual([]);
    expect(requesting?.pickers ?? []).toEqual([]);
  });
});
