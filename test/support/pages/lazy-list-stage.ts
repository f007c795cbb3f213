/**
 * What the test pages of lists that follow the rows coming into view share: the list's reports
 * held and handed to it at a moment the test names, as a loaded page handles them late, and the
 * list's state noted at every frame (where it stands, which rows the window draws and which are in
 * view), so that a test sees every window the list drew on its way, not only the last.
 *
 * Importing it replaces the page's `setTimeout` and `clearTimeout`: only timers of the report's
 * delay are touched.
 */

/** The list's state: where it stands, the window it draws, and the rows in view. */
export interface Frame {
  readonly at: number;
  readonly scrollTop: number;
  /** The position in the order of the window's first row; -1 without rows. */
  readonly windowStart: number;
  readonly windowSize: number;
  /** The positions in the order of the rows in view, top to bottom. */
  readonly inView: readonly number[];
  /** Whether every entry draws its own row. */
  readonly settled: boolean;
}

/** The state of the lazy list `element` (none: no list), its rows' ids given in their order. */
export function frameOf(element: HTMLElement | null, order: readonly string[]): Frame {
  const positions = new Map(order.map((id, index) => [id, index]));
  if (element === null) {
    return {
      at: performance.now(),
      scrollTop: 0,
      windowStart: -1,
      windowSize: 0,
      inView: [],
      settled: true,
    };
  }
  const view = element.getBoundingClientRect();
  const entries = [...element.querySelectorAll<HTMLElement>(':scope > .entry')];
  const inView = entries
    .filter((entry) => {
      const box = entry.getBoundingClientRect();
      return box.height > 0 && box.bottom > view.top && box.top < view.bottom;
    })
    .map((entry) => positions.get(entry.dataset.itemId ?? '') ?? -1);
  return {
    at: performance.now(),
    scrollTop: Math.round(element.scrollTop),
    windowStart: positions.get(entries[0]?.dataset.itemId ?? '') ?? -1,
    windowSize: entries.length,
    inView,
    settled: entries.every((entry) => entry.dataset.held !== 'true'),
  };
}

/** Notes the state `frame` gives at every frame between `record` and `recorded`. */
export function frameRecorder(frame: () => Frame): {
  readonly record: () => void;
  readonly recorded: () => Frame[];
} {
  let frames: Frame[] | undefined;
  function recordFrame(): void {
    if (frames === undefined) return;
    frames.push(frame());
    requestAnimationFrame(recordFrame);
  }
  return {
    record: () => {
      frames = [];
      recordFrame();
    },
    recorded: () => {
      const noted = frames ?? [];
      frames = undefined;
      return noted;
    },
  };
}

/**
 * The list tells its owner of the rows that came into view after a wait of this many ms; while
 * a stage holds them, timers of that delay wait for the stage to run them, so that a test
 * chooses when the owner handles a report (a loaded page handles it late).
 */
const REPORT_WAIT_MS = 100;
let holdingReports = false;
let onReportHeld: (() => void) | undefined;
const heldReports = new Map<number, () => void>();
let nextHeld = -1;
export const platformSetTimeout = globalThis.setTimeout.bind(globalThis);
const platformClearTimeout = globalThis.clearTimeout.bind(globalThis);
// Report timers set while nothing holds them, until they ran or were cleared.
const pendingReports = new Set<unknown>();
/**
 * The list's waits for a row or for the end of a scroll last this many ms at most: those that run
 * out are counted, so that a test sees a wait that ended only at its time-out. A scroll to a row
 * keeps one such time for all its waits, and a wait begun within it lasts what is left of it
 * (2999.9 ms for its first): timers of more than half of it, and no more, are the list's waits.
 */
const LIST_WAIT_MS = 3000;
const isListWait = (delay: number | undefined): boolean =>
  delay !== undefined && delay > LIST_WAIT_MS / 2 && delay <= LIST_WAIT_MS;
const pendingWaits = new Set<unknown>();
let waitsRunOut = 0;
globalThis.setTimeout = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
  if (isListWait(delay) && typeof handler === 'function') {
    const handle = platformSetTimeout(() => {
      pendingWaits.delete(handle);
      waitsRunOut++;
      (handler as (...values: unknown[]) => void)(...args);
    }, delay);
    pendingWaits.add(handle);
    return handle;
  }
  if (delay !== REPORT_WAIT_MS || typeof handler !== 'function') {
    return platformSetTimeout(handler, delay, ...args);
  }
  const run = (): void => (handler as (...values: unknown[]) => void)(...args);
  if (holdingReports) {
    const handle = nextHeld--;
    heldReports.set(handle, run);
    // Told in a task of its own, after the list's handler has returned.
    const told = onReportHeld;
    onReportHeld = undefined;
    if (told !== undefined) platformSetTimeout(told, 0);
    return handle;
  }
  const handle = platformSetTimeout(() => {
    pendingReports.delete(handle);
    run();
  }, delay);
  pendingReports.add(handle);
  return handle;
}) as typeof setTimeout;
globalThis.clearTimeout = ((handle?: number) => {
  if (handle !== undefined && heldReports.delete(handle)) return;
  pendingReports.delete(handle);
  pendingWaits.delete(handle);
  platformClearTimeout(handle);
}) as typeof clearTimeout;

/** How many reports wait for their time to pass, not held. */
export function reportsPending(): number {
  return pendingReports.size;
}

/** The list's waits of up to 3000 ms: how many still wait, and how many ran out. */
export function listWaits(): { readonly pending: number; readonly runOut: number } {
  return { pending: pendingWaits.size, runOut: waitsRunOut };
}

/**
 * Holds back the "scrollend" events of the list `element` from its listeners until
 * `releaseScrollEnd`, as a scroll that takes its time (a smooth one, or on a loaded page): a
 * scroll to a row stays under way, and what the list was asked meanwhile waits for it.
 */
export function holdScrollEnd(element: HTMLElement): { readonly release: () => void } {
  let held = 0;
  const hold = (event: Event): void => {
    if (event.target !== element) return;
    held++;
    event.stopImmediatePropagation();
  };
  // Caught on its way down, before it reaches the list's own listeners.
  window.addEventListener('scrollend', hold, { capture: true });
  return {
    release: () => {
      window.removeEventListener('scrollend', hold, { capture: true });
      if (held > 0) element.dispatchEvent(new Event('scrollend'));
    },
  };
}

/**
 * The commands of a list test page that hold back its list's "scrollend" events
 * (`holdScrollEnd`) and let them go (`releaseScrollEnd`); `list` finds the list, and `noList` is
 * the error when there is none.
 */
export function scrollEndCommands(
  list: () => HTMLElement | null,
  noList: string,
): { readonly holdScrollEnd: () => void; readonly releaseScrollEnd: () => void } {
  let release: (() => void) | undefined;
  return {
    holdScrollEnd: () => {
      const element = list();
      if (element === null) throw new Error(noList);
      release = holdScrollEnd(element).release;
    },
    releaseScrollEnd: () => {
      release?.();
      release = undefined;
    },
  };
}

/**
 * Runs `action` once the list `element` next waits for the end of a scroll it is about to make,
 * before the frame it scrolls in: in a microtask after the list's listener was added, as a change
 * of the items that arrives while the list waits for that frame.
 */
export function onScrollWait(element: HTMLElement, action: () => void): void {
  const listen = element.addEventListener.bind(element);
  element.addEventListener = ((...args: Parameters<HTMLElement['addEventListener']>) => {
    listen(...args);
    if (args[0] !== 'scrollend') return;
    delete (element as Partial<Pick<HTMLElement, 'addEventListener'>>).addEventListener;
    queueMicrotask(action);
  }) as HTMLElement['addEventListener'];
}

/**
 * Holds the reports from now on; `onHeld` runs in a task of its own once the first is held.
 * Throws when a report waits already: the stage would race it.
 */
export function holdReports(onHeld: () => void): void {
  if (pendingReports.size > 0) throw new Error('A report waits already: the stage would race it');
  holdingReports = true;
  onReportHeld = onHeld;
}

/** Ends the hold: runs the held report timers, in the order they were set. */
export function releaseReports(): void {
  holdingReports = false;
  const held = [...heldReports.values()];
  heldReports.clear();
  for (const run of held) run();
}

/**
 * When a stage hands the held reports to the list: in a task of their own, at the list's next
 * scroll, at its next "scrollend", or two frames later.
 */
export type ReportRelease = 'task' | 'scroll' | 'scrollend' | 'frames';

/** Ends the hold of the reports at the moment `release` names, measured from now. */
export function releaseReportsAt(element: HTMLElement, release: ReportRelease): void {
  if (release === 'task') {
    platformSetTimeout(releaseReports, 0);
  } else if (release === 'frames') {
    requestAnimationFrame(() => requestAnimationFrame(releaseReports));
  } else {
    element.addEventListener(release, releaseReports, { once: true });
  }
}

/**
 * Scrolls the lazy list `element` so that the row of `id` is the last to come in at its bottom
 * edge, a pixel short of it.
 */
export function scrollToBottomEdge(element: HTMLElement, id: string): void {
  const entry = element.querySelector(`:scope > .entry[data-item-id="${id}"]`);
  if (entry === null) throw new Error(`The window draws no row of ${id}`);
  const overhang = entry.getBoundingClientRect().bottom - element.getBoundingClientRect().bottom;
  element.scrollTop += overhang - 1;
}

/** Resolves once a list scrolled now has been told of the rows that came in. */
export async function rowsTold(): Promise<void> {
  // Observed when the next frame is drawn, and told in a task before the one after.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}

/**
 * What a list test page offers of its lazy list (`list`, its rows in `order`): the list's state
 * now (`frame`), noted at every frame between `record` and `recorded`, and a scroll that brings a
 * row in at the list's bottom edge, resolved once the list has been told of the rows that came in.
 */
export function stagedList(
  list: () => HTMLElement | null,
  order: () => string[],
): {
  readonly order: () => string[];
  readonly frame: () => Frame;
  readonly record: () => void;
  readonly recorded: () => Frame[];
  readonly scrollToBottomEdge: (id: string) => Promise<void>;
} {
  const frame = (): Frame => frameOf(list(), order());
  return {
    order,
    frame,
    ...frameRecorder(frame),
    scrollToBottomEdge: async (id) => {
      scrollToBottomEdge(list()!, id);
      await rowsTold();
    },
  };
}

/** Resolves once `host` draws an element that `selector` matches, looked for at every frame. */
export async function untilDrawn(host: Element, selector: string): Promise<void> {
  await new Promise<void>((resolve) => {
    const check = (): void => {
      if (host.querySelector(selector) !== null) resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
}
