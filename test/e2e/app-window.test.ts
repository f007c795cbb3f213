/**
 * The main window in headless Chromium, with one launch for the file: the bridge, the commands
 * and their sender check, the app URL scheme, navigation and new windows.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createIpcValueCodec, type ElectronApi, operationNames } from '~/common/shell-commands';

import { contentSecurityPolicy } from '~/shell/main/app-protocol';

import { openTestWindow, type TestWindow } from '~test/support/app-window';
import { createOpenerStub, type OpenerStub } from '~test/support/external-opener';
import { runFixtureSuites } from '~test/support/leak-suites';
import { useLeakCheck } from '~test/support/leaks';
import { createTempDir, type TempDir } from '~test/support/temp-dir';
import { eventually } from '~test/support/wait';

/** The page's global object, as the tests' page functions use it. */
interface PageGlobal {
  /**
   * Gives the bridge to the first caller in a document and undefined to later ones. A test that
   * needs it therefore has to be the first to call it on its page, and keeps the returned object.
   */
  consumeElectronApi: () => ElectronApi | undefined;
  /**
   * Lives on the global object because each page().evaluate() runs its function afresh: the
   * listeners of one call fill it, and a later call reads it.
   */
  received?: unknown[];
  /**
   * Set before a navigation is tried. A newly loaded document has a new global object without it,
   * so reading it back shows that the same document is still there.
   */
  marker?: string;
  inlineRan?: boolean;
}

const APP_URL = 'https://app.zadedazizozeva.invalid/';
/**
 * Start of the refusal's text; the refused frame's URL follows it. The same full text is expected
 * in the thrown error, in the rejected promise and in the log.
 */
const REFUSAL = 'Security violation: Attempt to send IPC message from invalid sender frame: ';

// The inner frame tries each kind of command and reports what it got back.
const FRAME_SCRIPT = `
const api = consumeElectronApi();
const results = {};
try {
  results.sync = api.getAppPath();
} catch (error) {
  results.sync = 'threw: ' + error.message;
}
api.closeApp();
api.getTestData().then(
  (value) => (results.request = 'answered: ' + value),
  (error) => (results.request = 'rejected: ' + error.message),
).then(() => parent.postMessage(results, '*'));
`;

// A synchronous command sent past the bridge: the status and the answer.
const SYNC_REQUEST = `((path) => {
  const request = new XMLHttpRequest();
  request.open('POST', path, false);
  request.send('');
  return [request.status, request.responseText];
})`;

// The window's polling of its bounds and whatever else it starts end with it.
useLeakCheck();

// One window serves all these tests. The logs are cleared before each test, but the tests that
// look at the opener's calls count from a number they took first, so they do not depend on what
// ran earlier.
describe('the main window in Chromium', () => {
  let opener: OpenerStub;
  let folder: TempDir;
  let testWindow: TestWindow;
  // A function, not a value: testWindow is assigned in beforeAll, after this line has run.
  const page = () => testWindow.window.page;

  // The opener and the test data file come first because the window's options take the opener and
  // the file's path. The scripts are served as files of the app, since the page's policy refuses
  // inline ones.
  beforeAll(async () => {
    opener = createOpenerStub();
    folder = createTempDir('app-window-e2e');
    const testData = join(folder.path, 'test-data.json');
    writeFileSync(testData, '{"identity":"ECHOECHO"}');
    testWindow = await openTestWindow({
      files: {
        'index.html': '<!doctype html><title>Test page</title><body></body>',
        'frame.html': '<!doctype html><script src="/frame.js"></script>',
        'frame.js': FRAME_SCRIPT,
        'worker.js': `postMessage(${SYNC_REQUEST}('/__ipc/sync/getAppApath'));`,
      },
      commands: {
        // As the run parameters read --quorvel-remote-secret-error=Timeout: not one of the ten
        // types, so "unknown".
        parameters: { 'remote-secret-error': 'unknown', 'test-data': testData },
      },
      externalOpener: opener.opener,
    });
  });

  // The logs must be cleared before the page loads, not after: loading prints "Loaded preload
  // script", which the first test expects to find in the console.
  beforeEach(async () => {
    testWindow.clear();
    // A fresh page, so that each test consumes the bridge itself.
    await page().goto(APP_URL);
  });

  // The window goes first, as it was given the opener and a path in the folder.
  afterAll(async () => {
    await testWindow.dispose();
    opener.remove();
    folder.remove();
  });

  it('gives the page the bridge once, with exactly the operations of the declaration', async () => {
    // Page functions can only return data, so the bridge is described here instead of being
    // returned: its sorted names, the distinct types of its members, and whether it is frozen. A
    // single member that is not a function would add a second entry to "kinds".
    const result = await page().evaluate(() => {
      const scope = globalThis as unknown as PageGlobal;
      const api = scope.consumeElectronApi();
      const again = scope.consumeElectronApi();
      // Narrows the type for the lines below, and makes a page without a bridge fail with a clear
      // message instead of a TypeError.
      if (api === undefined) {
        throw new Error('no bridge');
      }
      const appPath = api.getAppPath();
      return {
        names: Object.keys(api).sort(),
        kinds: [...new Set(Object.values(api).map((member) => typeof member))],
        frozen: Object.isFrozen(api),
        again: again === undefined,
        visible: ['__quorvelIpc', '__quorvelOpenWindow'].filter((name) => name in scope),
        appPathType: typeof appPath,
        appPath,
        latestProfileIsMissing: api.getLatestProfilePath() === undefined,
        remoteSecretError: api.getRemoteSecretLaunchParameter(),
        suspended: api.getRemoteSecretSystemSuspensionRestartParameter(),
      };
    });
    expect(result).toEqual({
      names: operationNames().sort(),
      kinds: ['function'],
      frozen: true,
      again: true,
      visible: [],
      appPathType: 'string',
      appPath: testWindow.profileDir,
      latestProfileIsMissing: true,
      remoteSecretError: 'unknown',
      suspended: false,
    });
    // The names above are compared with a list computed from the declaration, so both sides would
    // change together. The fixed number makes adding or dropping an operation a deliberate change
    // here too.
    expect(result.names).toHaveLength(42);
    // Compared as a whole list: one line from loading the page and one warning from the second
    // consumeElectronApi(). Any further console output fails the test.
    expect(testWindow.console).toEqual([
      'debug: Loaded preload script',
      'warning: consumeElectronApi() already consumed',
    ]);
  });

  it("settles requests with the shell's answer or its failure", async () => {
    const result = await page().evaluate(async () => {
      const api = (globalThis as unknown as PageGlobal).consumeElectronApi()!;
      const info = await api.getSystemInfo();
      // A level the file logger does not know makes the shell's handler fail.
      const failure = await api.logToFile('nonsense' as 'info', 'x').then(
        () => 'answered',
        (error: unknown) => (error instanceof Error ? error.message : 'no error'),
      );
      // Whether a key or an answer is missing is decided inside the page. toEqual treats a key
      // holding undefined like an absent one, so comparing "info" alone would not notice a
      // safeStorageUnavailableReason that is present but undefined.
      return {
        info,
        hasReason: 'safeStorageUnavailableReason' in info,
        testData: await api.getTestData(),
        spellCheckIsMissing: (await api.isSpellcheckEnabled()) === undefined,
        failure,
      };
    });
    expect(result).toEqual({
      info: {
        os: 'linux',
        osVersion: expect.any(String),
        osRelease: expect.any(String),
        arch: process.arch,
        locale: expect.stringMatching(/^[a-z]{2}/u),
        isSafeStorageAvailable: false,
      },
      hasReason: false,
      testData: '{"identity":"ECHOECHO"}',
      spellCheckIsMissing: true,
      failure: 'Unknown log level "nonsense"',
    });
  });

  it('calls every listener of a push with its payload, a missing value still missing', async () => {
    await page().evaluate(() => {
      const scope = globalThis as unknown as PageGlobal;
      const api = scope.consumeElectronApi()!;
      const received: unknown[] = [];
      scope.received = received;
      // Records the number of arguments, not their values, because a listener called with one
      // undefined and a listener called with nothing would otherwise look alike.
      const onSuspend = (...args: unknown[]) => received.push(['suspend', args.length]);
      api.registerOnSuspendCallback(onSuspend);
      // The same function a second time on purpose: registrations are not merged, so one push has
      // to reach it twice.
      api.registerOnSuspendCallback(onSuspend);
      api.registerOnPresentScreenSharingPickerCallback((sources) =>
        received.push([
          'picker',
          sources,
          sources.map((source) => Object.hasOwn(source, 'appIcon')),
        ]),
      );
    });
    // The pushes are awaited one after the other, and the expected list relies on that order: both
    // suspend entries stand before the picker's.
    await testWindow.window.push('registerOnSuspendCallback');
    await testWindow.window.push('registerOnPresentScreenSharingPickerCallback', [
      { id: 'screen:0:0', name: 'Screen 1', isScreen: true, thumbnail: 'data:image/png;base64,' },
      { id: 'window:7:0', name: 'Editor', isScreen: false, thumbnail: 'x', appIcon: undefined },
    ]);
    // The final [false, true] is what tells the two sources apart: the first was sent without
    // appIcon, the second with appIcon set to undefined. The comparison of the objects themselves
    // would accept either form for both.
    expect(await page().evaluate(() => (globalThis as unknown as PageGlobal).received)).toEqual([
      ['suspend', 0],
      ['suspend', 0],
      [
        'picker',
        [
          {
            id: 'screen:0:0',
            name: 'Screen 1',
            isScreen: true,
            thumbnail: 'data:image/png;base64,',
          },
          { id: 'window:7:0', name: 'Editor', isScreen: false, thumbnail: 'x', appIcon: undefined },
        ],
        [false, true],
      ],
    ]);
  });

  it('decodes and encodes values in the page as the shell does', async () => {
    const codec = createIpcValueCodec();
    // The awkward cases of the encoding: undefined beside null, numbers that JSON cannot hold,
    // objects whose own "$" key could be taken for a tag, and 70,000 bytes. Their pattern repeats
    // after 251, which is no power of two, so blocks of such a size that were swapped or repeated
    // would show.
    const texts = [
      [undefined, null, { a: undefined }, [NaN, -0, Infinity]],
      { body: new Uint8Array([0, 1, 127, 128, 255]), status: 200 },
      { $: 'not a tag', nested: [{ $: 1 }] },
      new Uint8Array(70_000).map((_, index) => index % 251),
    ].map((value) => codec.encode(value));
    // The codec's source text is pasted into the page and run there, so createIpcValueCodec must
    // stay self-contained: a name from its module's scope or an import would be undefined in the
    // page. Each text is decoded and encoded again and must come out identical, which covers both
    // directions at once.
    const again = await page().evaluate(
      `(() => {
        const __name = (target) => target;
        const codec = (${createIpcValueCodec.toString()})();
        const texts = ${JSON.stringify(texts)};
        const bytes = codec.decode(texts[1]).body;
        return {
          texts: texts.map((text) => codec.encode(codec.decode(text))),
          bytes: bytes instanceof Uint8Array ? Array.from(bytes) : 'not bytes',
        };
      })()`,
    );
    expect(again).toEqual({ texts, bytes: [0, 1, 127, 128, 255] });
  });

  it('refuses each kind of command from an inner frame of the app', async () => {
    const results = await page().evaluate(
      () =>
        new Promise((resolve) => {
          // Listening starts before the frame is added, so its message cannot be missed. The frame
          // posts once its request has settled, when the synchronous result is already stored.
          addEventListener('message', (event) => resolve(event.data), { once: true });
          const frame = document.createElement('iframe');
          frame.src = '/frame.html';
          document.body.append(frame);
        }),
    );
    const refusal = `${REFUSAL}zadedazizozeva://app/frame.html`;
    expect(results).toEqual({ sync: `threw: ${refusal}`, request: `rejected: ${refusal}` });
    // Three refusals for three commands: getAppPath, closeApp and getTestData. closeApp gives the
    // frame no answer, so its refusal shows in the log alone, possibly after the frame's message;
    // hence the wait.
    await eventually(() => testWindow.log.texts('error').length === 3);
    expect(testWindow.log.texts('error')).toEqual([refusal, refusal, refusal]);
    // The refused closeApp left the window open.
    expect(page().isClosed()).toBe(false);
  });

  it('answers synchronous commands of the bridge only, not of page scripts or workers', async () => {
    const results = await page().evaluate(
      `(async () => {
        const worker = new Worker('/worker.js');
        const fromWorker = await new Promise((resolve) => (worker.onmessage = (event) => resolve(event.data)));
        return [${SYNC_REQUEST}('/__ipc/sync/getAppApath'), fromWorker];
      })()`,
    );
    // A refusal still has status 200. The failure is in the JSON body, as ok: false with the
    // error's text, so a caller has to read the body to notice it.
    const refused = [200, JSON.stringify({ ok: false, error: 'Sender frame was null' })];
    expect(results).toEqual([refused, refused]);
    expect(testWindow.log.texts('error')).toEqual([
      'Sender frame was null',
      'Sender frame was null',
    ]);
  });

  it('answers the app scheme with its rules, under its policy, and blocks everything else', async () => {
    const result = await page().evaluate(async () => {
      // An encoded slash does not separate path segments for the URL parser, so the dots are not
      // resolved away in the page. The path reaches the shell as written, and the shell has to
      // refuse it.
      const response = await fetch('/..%2f..%2fpackage.json');
      // Refused by the policy already, before the shell's own block would refuse it.
      const remote = await fetch('https://example.org/').then(
        () => 'answered',
        () => 'failed',
      );
      // An inline script that is allowed runs at the moment it is appended, so inlineRan is
      // already settled when it is read below.
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      return {
        status: response.status,
        body: await response.text(),
        policy: response.headers.get('content-security-policy'),
        remote,
        inlineRan: (globalThis as unknown as PageGlobal).inlineRan === true,
        secure: isSecureContext && typeof crypto.subtle === 'object',
      };
    });
    expect(result).toEqual({
      status: 400,
      body: 'Disallowed file access',
      policy: contentSecurityPolicy(),
      remote: 'failed',
      inlineRan: false,
      secure: true,
    });
    // The whole list of warnings: the refused path stands in it still encoded, and the fetch of
    // the other site adds no entry.
    expect(testWindow.log.texts('warn')).toEqual([
      'Request to "zadedazizozeva://app/..%2f..%2fpackage.json" failed: Disallowed file access',
    ]);
  });

  it('cancels a navigation away from the main page and keeps the page', async () => {
    // Changing the hash stays within the document and is allowed, so it logs nothing. The
    // assignment to /index.html would load a document and is the first navigation to be cancelled.
    await page().evaluate(() => {
      (globalThis as unknown as PageGlobal).marker = 'kept';
      location.hash = '#/conversation/2/17/';
      location.assign('/index.html');
    });
    // The first refusal must be in the log before the link is clicked; a second navigation started
    // at once could replace the first, and the order of the two messages would not be certain.
    await eventually(() => testWindow.log.texts('error').length === 1);
    const link = await page().evaluate(() => {
      const anchor = document.createElement('a');
      anchor.href = 'https://example.org/elsewhere';
      document.body.append(anchor);
      anchor.click();
    });
    expect(link).toBeUndefined();
    await eventually(() => testWindow.log.texts('error').length === 2);
    // The hash and the marker together show that the document was neither replaced nor loaded
    // again: loading APP_URL anew would lose both.
    expect(
      await page().evaluate(() => [location.href, (globalThis as unknown as PageGlobal).marker]),
    ).toEqual([`${APP_URL}#/conversation/2/17/`, 'kept']);
    expect(testWindow.log.texts('error')).toEqual([
      'Security violation: Attempt to navigate to zadedazizozeva://app/index.html',
      'Security violation: Attempt to navigate to https://example.org/elsewhere',
    ]);
  });

  it('loads the main page again after a navigation that no request could stop', async () => {
    // about:blank is loaded without a network request, so there is nothing to refuse. The shell
    // logs it afterwards and brings the main page back, with a bridge that can be consumed again.
    await page().evaluate(() => (location.href = 'about:blank'));
    await eventually(() => testWindow.log.texts('error').length === 1);
    await page().waitForURL(APP_URL);
    expect(
      await page().evaluate(() => typeof (globalThis as unknown as PageGlobal).consumeElectronApi),
    ).toBe('function');
    expect(testWindow.log.texts('error')).toEqual([
      'Security violation: Attempt to navigate to about:blank',
    ]);
  });

  it('opens no window, and hands web links to the desktop as one argument', async () => {
    const before = opener.calls().length;
    const opened = await page().evaluate(() => window.open('https://example.org/help?a=1'));
    expect(opened).toBeNull();
    await eventually(() => opener.calls().length === before + 1);
    await page().evaluate(() => {
      const anchor = document.createElement('a');
      anchor.href = 'https://example.org/docs';
      anchor.target = '_blank';
      document.body.append(anchor);
      anchor.click();
      window.open('file:///etc/passwd');
    });
    await eventually(() => opener.calls().length === before + 2);
    // Two new calls for three attempts: the file: URL appears among the warnings and is not handed
    // on. Each call is a list with one entry, so the whole link travels as a single argument.
    expect(opener.calls().slice(before)).toEqual([
      ['https://example.org/help?a=1'],
      ['https://example.org/docs'],
    ]);
    expect(testWindow.window.page.context().pages()).toEqual([page()]);
    expect(testWindow.log.texts('warn')).toEqual([
      'Deny opening URL with disallowed protocol: file:///etc/passwd',
    ]);
  });

  it('closes a new page that got past the page, and still hands its link on', async () => {
    const before = opener.calls().length;
    // A fresh frame has a window.open of its own that the guards never saw.
    await page().evaluate(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      frame.contentWindow?.open('https://example.org/pristine');
    });
    await eventually(() => opener.calls().length === before + 1);
    expect(opener.calls().at(-1)).toEqual(['https://example.org/pristine']);
    // The link may be handed on before the extra page has gone, so the number of pages is waited
    // for separately.
    await eventually(() => testWindow.window.page.context().pages().length === 1);
  });

  it('comes back from minimised when another start of the profile is refused', async () => {
    const cdp = await page().context().newCDPSession(page());
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    // Makes sure that the window really is minimised; otherwise the "normal" after focus() would
    // prove nothing.
    expect((await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState).toBe(
      'minimized',
    );
    await testWindow.window.focus();
    expect((await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState).toBe(
      'normal',
    );
    // Debug lines starting with "-> " are left out, so that the comparison covers just the steps
    // of bringing the window back, in their order.
    expect(testWindow.log.texts('debug').filter((text) => !text.startsWith('-> '))).toEqual([
      'Restoring the original main window',
      'Focusing on the visible main window',
    ]);
    await cdp.detach();
  });

  it("opens Chromium's WebRTC diagnostics in one window of the shell's own", async () => {
    await page().evaluate(() => {
      const api = (globalThis as unknown as PageGlobal).consumeElectronApi()!;
      // The second request finds the window opening, and only brings it to the front.
      api.openWebRtcInternals();
      api.openWebRtcInternals();
    });
    const context = testWindow.window.page.context();
    await eventually(() => context.pages().some((other) => other.url().startsWith('chrome://')));
    const diagnostics = context.pages().filter((other) => other !== page());
    expect(diagnostics.map((other) => other.url())).toEqual(['chrome://webrtc-internals/']);
    await diagnostics[0]?.close();
    expect(testWindow.log.texts('error')).toEqual([]);
  });
});

describe('the leak check of a suite of main windows', () => {
  // Made while the suite is being collected, not in a hook, so the path exists for the test and
  // for the afterAll registered below.
  const temp = createTempDir('app-window-leaks');
  afterAll(temp.remove);

  it('fails a suite that leaves the window open, naming its polling, and passes those that close it', () => {
    const results = runFixtureSuites(
      temp.path,
      'test/support/leak-fixtures/shell/app-window-*.fixture.ts',
    );
    // The message must name one resource, the 3000 ms repetition, and the fixture file that made
    // it. Line and column are left open, so that editing the fixture does not break the test.
    expect(results.get('app-window-open.fixture.ts')).toMatchObject({
      status: 'failed',
      message: expect.stringMatching(
        /^The suite left 1 live resource behind:\n {2}- timer: repetition every 3000 ms, made at test\/support\/leak-fixtures\/shell\/app-window-open\.fixture\.ts:\d+:\d+$/u,
      ) as unknown,
    });
    // The file name is passed to expect() as its label, so a failure in this loop tells which
    // fixture it was.
    for (const closed of ['app-window-closed.fixture.ts', 'app-window-exit.fixture.ts']) {
      expect(results.get(closed), closed).toMatchObject({ status: 'passed', message: '' });
    }
  }, 120_000);
});
