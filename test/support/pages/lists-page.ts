/**
 * A test page of the lazy list, the form controls, the drop zones, the focus mover, the prose
 * element, the dialog frame and the verification dots in Chromium, bundled by
 * `buildComponentPage`. It offers the tests `globalThis.listsTest`, which mounts one fixture and
 * records what it reports; it counts the visibility observers that the page creates, and can
 * have them deliver their reports late.
 */
import '~/ui/theme/theme.css';

import { type Component, flushSync, mount, unmount } from 'svelte';

import { createBufferedDispatcher } from '~/ui/components/lazy-list/buffered-dispatcher';
import { intersection } from '~/ui/components/lazy-list/intersection';
import {
  isFullyVisibleVertical,
  scrollIntoViewAsync,
  waitForPresenceOfElement,
} from '~/ui/components/lazy-list/scroll';
import type {
  VerificationColors,
  VerificationLevel,
} from '~/ui/components/verification-dots/types';
import VerificationDots from '~/ui/components/verification-dots/VerificationDots.svelte';
import { SystemTimeStore } from '~/ui/foundation/date/system-time';
import { uiGlobals } from '~/ui/foundation/globals';
import { GlobalHotkeyManager } from '~/ui/foundation/hotkeys';

import ControlsFixture from '~test/support/components/ControlsFixture.svelte';
import KitVariantsFixture from '~test/support/components/KitVariantsFixture.svelte';
import LazyListFixture from '~test/support/components/LazyListFixture.svelte';
import { RecordingLoggerFactory } from '~test/support/logging';
import { listWaits } from '~test/support/pages/lazy-list-stage';

const logging = new RecordingLoggerFactory();
uiGlobals.set({
  uiLogging: logging,
  hotkeyManager: new GlobalHotkeyManager(
    logging.logger('hotkey'),
    { os: 'linux' },
    { setOnKeyDownHandler: (handler) => window.addEventListener('keydown', handler) },
  ),
  systemTime: new SystemTimeStore(logging.logger('system-time')),
});

let observersCreated = 0;
// How much later than the browser the observers deliver their reports, as a busy page does:
// the reports themselves are the browser's, observed when it observed them.
let reportDelayMs = 0;
const NativeIntersectionObserver = globalThis.IntersectionObserver;
globalThis.IntersectionObserver = class extends NativeIntersectionObserver {
  public constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
    super((entries, observer) => {
      if (reportDelayMs === 0) {
        callback(entries, observer);
      } else {
        setTimeout(() => callback(entries, observer), reportDelayMs);
      }
    }, options);
    observersCreated++;
  }
};

const reports: string[] = [];
const onreport = (line: string): void => {
  reports.push(line);
};
let fixture: Record<string, (...args: never[]) => unknown> | undefined;

function host(): HTMLElement {
  const element = document.createElement('div');
  document.body.append(element);
  return element;
}

const listsTest = {
  reports: (): readonly string[] => reports,
  observersCreated: (): number => observersCreated,
  /** Delivers every visibility report `ms` after the browser observed it (0: at once). */
  delayReports(ms: number): void {
    reportDelayMs = ms;
  },

  /** Mounts the lazy list fixture with these props (see LazyListFixture.svelte). */
  mountList(props: Record<string, unknown>): void {
    fixture = mount(LazyListFixture as unknown as Component<Record<string, unknown>>, {
      target: host(),
      props: { ...props, onreport },
    });
    flushSync();
  },

  /** Removes the mounted lazy list fixture, as its owner draws something else in its place. */
  unmountList(): void {
    if (fixture !== undefined) void unmount(fixture);
    fixture = undefined;
    flushSync();
  },

  /** The lazy list's waits of up to 3000 ms: how many still wait, and how many ran out. */
  listWaits,

  mountControls(part: string): void {
    fixture = mount(ControlsFixture as unknown as Component<Record<string, unknown>>, {
      target: host(),
      props: { part, onreport },
    });
    flushSync();
  },

  async mountKitVariants(): Promise<void> {
    fixture = mount(KitVariantsFixture, {
      target: host(),
      props: { log: logging.logger('kit') },
    });
    flushSync();
    await document.fonts.ready;
  },

  mountDots(rows: readonly (readonly [VerificationLevel, VerificationColors])[]): void {
    const target = host();
    for (const [verificationLevel, colors] of rows) {
      mount(VerificationDots, {
        target,
        props: { verificationLevel, colors },
      });
    }
    flushSync();
  },

  /** Calls an operation that the mounted fixture exports. */
  async call(name: string, ...args: unknown[]): Promise<unknown> {
    const operation = fixture?.[name] as ((...values: unknown[]) => unknown) | undefined;
    if (operation === undefined) throw new Error(`The fixture has no operation ${name}`);
    const result = await operation(...args);
    flushSync();
    return result;
  },

  /** Calls an operation of the fixture after `delayMs`, noting how many reports came before. */
  later(delayMs: number, name: string, ...args: unknown[]): void {
    setTimeout(() => {
      reports.push(`(${reports.length} before ${name})`);
      void listsTest.call(name, ...args);
    }, delayMs);
  },

  /**
   * Scrolls a container of 200 px over 2,000 px of content to its target 1,000 px down with
   * `scrollIntoViewAsync`, its wait ended as named: by its own "scrollend" ("none"), by its
   * signal before the frame ("abort") or before the call ("abort-at-once"), or by its time-out
   * with the target already in view ("in-view"). Gives how the wait ended and the position a
   * frame later, when a scroll still asked for would have been made.
   */
  async scrollIntoViewEnding(
    ending: 'none' | 'abort' | 'abort-at-once' | 'in-view',
  ): Promise<{ readonly outcome: string; readonly scrollTop: number }> {
    const container = document.createElement('div');
    container.style.cssText = 'height: 200px; overflow-y: auto;';
    const content = document.createElement('div');
    content.style.cssText = 'height: 2000px; position: relative;';
    const element = document.createElement('div');
    element.style.cssText = 'position: absolute; top: 1000px; height: 20px; width: 10px;';
    content.append(element);
    container.append(content);
    document.body.append(container);
    if (ending === 'in-view') {
      const placed = new Promise((resolve) =>
        container.addEventListener('scrollend', resolve, { once: true }),
      );
      container.scrollTop = 1000;
      await placed;
    }
    const controller = new AbortController();
    if (ending === 'abort-at-once') controller.abort(new Error('moved'));
    const wait = scrollIntoViewAsync({
      container,
      element,
      options: { behavior: 'instant', block: 'start' },
      timeoutMs: 500,
      signal: controller.signal,
    });
    if (ending === 'abort') controller.abort(new Error('moved'));
    const outcome = await wait.then(
      () => 'done',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return { outcome, scrollTop: Math.round(container.scrollTop) };
  },

  /**
   * Waits with `waitForPresenceOfElement` for an element that a container of the page never
   * gets, its wait ended as named: by its signal while it waits ("abort"), by its signal before
   * the call ("abort-at-once"), or by its time-out of 500 ms ("none"). Gives how the wait ended.
   */
  async presenceEnding(ending: 'none' | 'abort' | 'abort-at-once'): Promise<string> {
    const container = document.body.appendChild(document.createElement('div'));
    const controller = new AbortController();
    if (ending === 'abort-at-once') controller.abort(new Error('gone'));
    const wait = waitForPresenceOfElement({
      container,
      selector: '.never',
      timeoutMs: 500,
      signal: controller.signal,
    });
    if (ending === 'abort') {
      // Something else comes meanwhile, which the wait looks at and lets pass.
      container.append(document.createElement('span'));
      await Promise.resolve();
      controller.abort(new Error('gone'));
    }
    return await wait.then(
      () => 'found',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
  },

  createBufferedDispatcher,
  intersection,
  isFullyVisibleVertical,
  scrollIntoViewAsync,
  waitForPresenceOfElement,
};

Object.assign(globalThis, { listsTest });
