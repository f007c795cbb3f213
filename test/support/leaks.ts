/**
 * The leak check of a suite: what a suite leaves behind when it ends (store and event
 * subscriptions that are still live, timers that have neither fired nor been cancelled, message
 * channels with an open port) fails it, naming each leftover and where it was made.
 *
 *     useLeakCheck(); // at the top of a test file (the whole file), or inside a describe
 *     const teardown = useTestLifetime(); // what a test adds to it ends after the test
 *
 * While a checked suite runs, the tracker of the lifetime module records the subscriptions and
 * timers that start, and `MessageChannel` is replaced by a subclass that records its channels.
 * The check runs after the suite's own clean-up (its later `afterAll` hooks run first) and forces
 * collection until only what is still reachable is left: a subscription of a store or event
 * controller that has been collected went with it, and so did a collected channel.
 */

import { afterAll, afterEach, beforeAll } from 'vitest';

import {
  type Disposer,
  Lifetime,
  type LiveResourceKind,
  type LiveResourceTracker,
  once,
  setLiveResourceTracker,
} from '~/common/utils/lifetime';

import { collectUntil } from './gc';
import { REPOSITORY_ROOT } from './import-graph';

/** A resource that started while a check was on and has not ended. */
export interface LiveResource {
  readonly kind: LiveResourceKind;
  /** What it is, such as "store subscription of WritableStore" or "timeout of 100 ms". */
  readonly what: string;
  /** Where it was made: the first frame in a test file, else the first outside the tracking. */
  readonly site: string;
}

interface Entry extends LiveResource {
  readonly id: number;
  /** The objects that hold the resource; it is gone once every one of them has been collected. */
  readonly owners: readonly WeakRef<object>[];
}

/**
 * Frames of the tracking itself and of the modules that report resources (the timer, the event
 * controller, the stores), which never tell where a resource was made.
 */
const TRACKING_FRAME =
  /\/(?:test\/support\/leaks|src\/common\/utils\/(?:lifetime|timer|event)|src\/common\/stores\/store)\.ts:/u;
const FRAME_LOCATION = /\(?(?:file:\/\/)?(\/[^()\s]+?):(\d+):(\d+)\)?$/u;

function relativeToRoot(path: string): string {
  return path.startsWith(`${REPOSITORY_ROOT}/`) ? path.slice(REPOSITORY_ROOT.length + 1) : path;
}

/** Where the resource that is starting now was made. */
function creationSite(): string {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 50;
  const stack = new Error('creation site').stack ?? '';
  Error.stackTraceLimit = limit;
  const locations = stack
    .split('\n')
    .slice(1)
    .filter((frame) => !TRACKING_FRAME.test(frame))
    .map((frame) => FRAME_LOCATION.exec(frame.trim()))
    .filter((match) => match !== null)
    .map(([, path, line, column]) => ({ path: path!, at: `${path}:${line}:${column}` }))
    .filter(({ path }) => !path.includes('/node_modules/'));
  const site = locations.find(({ path }) => /\.(?:test|fixture)\.ts$/u.test(path)) ?? locations[0];
  return site === undefined ? 'an unknown place' : relativeToRoot(site.at);
}

function ownerName(owner: object): string {
  const name: unknown = (owner.constructor as { readonly name?: unknown } | undefined)?.name;
  return typeof name === 'string' && name !== '' ? name : 'Object';
}

/** Records what starts and ends while a check is on. */
export class LeakTracker implements LiveResourceTracker {
  private _next = 0;
  private readonly _live = new Map<number, Entry>();

  public readonly started = (kind: LiveResourceKind, what: string, owner?: object): Disposer =>
    this.startedWithOwners(
      kind,
      owner === undefined || kind !== 'subscription' ? what : `${what} of ${ownerName(owner)}`,
      owner === undefined ? [] : [owner],
    );

  /** Like {@link started}, for a resource that several objects hold. */
  public startedWithOwners(
    kind: LiveResourceKind,
    what: string,
    owners: readonly object[],
  ): Disposer {
    const id = ++this._next;
    this._live.set(id, {
      id,
      kind,
      what,
      site: creationSite(),
      owners: owners.map((owner) => new WeakRef(owner)),
    });
    return once(() => this._live.delete(id));
  }

  /** A mark for {@link leftovers}: what started up to now is not looked at. */
  public mark(): number {
    return this._next;
  }

  /**
   * What started after the mark and is still live: not ended, and held by an owner that has not
   * been collected (or by none). Resources whose owners are all gone are forgotten.
   */
  public leftovers(since: number): LiveResource[] {
    const left: LiveResource[] = [];
    for (const entry of this._live.values()) {
      if (entry.owners.length > 0 && entry.owners.every((owner) => owner.deref() === undefined)) {
        this._live.delete(entry.id);
      } else if (entry.id > since) {
        left.push({ kind: entry.kind, what: entry.what, site: entry.site });
      }
    }
    return left;
  }

  /**
   * Forces collection (and lets the clean-up it starts, such as port releases, run) until
   * nothing started after the mark is left, or the attempts run out; returns what is left.
   */
  public async settle(since: number, attempts = 50): Promise<LiveResource[]> {
    await collectUntil(() => this.leftovers(since).length === 0, attempts);
    return this.leftovers(since);
  }
}

/** The message of a check that found leftovers; empty when there are none. */
export function describeLeftovers(left: readonly LiveResource[]): string {
  if (left.length === 0) {
    return '';
  }
  const lines = left.map(({ kind, what, site }) => `  - ${kind}: ${what}, made at ${site}`);
  const count = left.length === 1 ? '1 live resource' : `${left.length} live resources`;
  return [`The suite left ${count} behind:`, ...lines].join('\n');
}

/**
 * Replaces `MessageChannel` by a subclass whose channels the tracker records: a channel ends when
 * either of its ports closes (the entangled port closes with it) or both have been collected.
 * Returns what puts the platform's class back.
 */
function trackMessageChannels(tracker: LeakTracker): Disposer {
  const Platform = globalThis.MessageChannel;
  class TrackedMessageChannel extends Platform {
    public constructor() {
      super();
      const end = tracker.startedWithOwners('port', 'message channel with an open port', [
        this.port1,
        this.port2,
      ]);
      for (const port of [this.port1, this.port2]) {
        const close = port.close.bind(port);
        port.close = () => {
          end();
          close();
        };
        // Also when the far end closes the pair, or another thread does.
        port.addEventListener('close', end);
      }
    }
  }
  globalThis.MessageChannel = TrackedMessageChannel;
  return () => {
    globalThis.MessageChannel = Platform;
  };
}

const TRACKER = new LeakTracker();
let users = 0;
let uninstall: Disposer | undefined;

/** Switches tracking on for one more suite; returns what switches it off again for that suite. */
function acquireTracking(): Disposer {
  if (users++ === 0) {
    const untrackChannels = trackMessageChannels(TRACKER);
    const previous = setLiveResourceTracker(TRACKER);
    uninstall = () => {
      setLiveResourceTracker(previous);
      untrackChannels();
    };
  }
  return once(() => {
    if (--users === 0) {
      uninstall?.();
      uninstall = undefined;
    }
  });
}

/**
 * Fails the suite (the test file, or the describe it is called in) if it leaves live
 * subscriptions, timers or message channels behind.
 */
export function useLeakCheck(): void {
  let since = 0;
  let release: Disposer | undefined;
  beforeAll(() => {
    release = acquireTracking();
    since = TRACKER.mark();
  });
  afterAll(async () => {
    try {
      const message = describeLeftovers(await TRACKER.settle(since));
      if (message !== '') {
        throw new Error(message);
      }
    } finally {
      release?.();
    }
  });
}

/**
 * A lifetime for each test of the suite: what a test adds to it (the unsubscriber of a store it
 * follows, the closing of a port it opened) is torn down after the test, newest first.
 */
export function useTestLifetime(): Pick<Lifetime, 'add'> {
  let current = new Lifetime();
  afterEach(() => {
    const ending = current;
    current = new Lifetime();
    ending.dispose();
  });
  return { add: (disposer) => current.add(disposer) };
}
