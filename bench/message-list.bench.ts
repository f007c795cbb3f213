/**
 * The message list on the database benchmark's profile (1,000,000 messages in 10,000
 * conversations, see `database/profile.ts`), in the conversation view of the app host page on
 * the real backend worker behind the tunnel, the sandbox mediator and provisioning server. Three
 * measurements, each against a floor of the same run, printed as ratios beside their goals:
 *
 * - heap: the page's used heap after opening 50 contacts' chats in turn (each until the frame
 *   after its newest row) and a forced collection, against the same after the first of them;
 *   goal ≤ 1.2×. Measured first, on the fresh page, each time once the derived stores' cooldown
 *   (5 s, in which a store left by its last subscriber still holds its sources) has passed;
 * - incoming: 200 texts that a simulated peer (the chat's contact, with a key of its own put into
 *   the profile's copy) sends one after the other into the open chat, from the first send until
 *   the frame after the row of the last, against the same 200 texts sent while another chat is
 *   open, from the first send until the chat server holds the acknowledgement of the last (which
 *   the desktop sends once it stored the text); the desktop runs one incoming task at a time on
 *   both sides; median of alternating rounds, goal ≤ 1.2×;
 * - scrolling: the large chat (100,000 messages) opened at its newest message and scrolled back
 *   at 1,500 px/s by the compositor's own scroll gestures until the row of the 1,000th newest
 *   message is in view, the window moving as the list reports what is on screen: the 95th
 *   percentile of the page's frame intervals, against the same scroll over the same 1,000
 *   messages drawn at once by the list's row components from page-side stores (no lazy list, no
 *   window, no backend); median of alternating rounds, goal ≤ 1.5×.
 *
 * BENCH_MESSAGE_LIST_ROUNDS (rounds of the incoming texts and of the scrolling, default 3)
 * shortens a run; a scrolling round takes about a minute on each side. BENCH_MESSAGE_LIST_ONLY
 * ("heap", "incoming" or "scrolling") runs one measurement alone; BENCH_MESSAGE_LIST_CPU_THROTTLING
 * (default 1) slows the page's CPU that many times while both sides scroll, as a slower machine;
 * BENCH_MESSAGE_LIST_PROFILE (a folder) records Chromium's CPU profile of the page during the
 * incoming texts and the list's scrolling into it.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { CDPSession, Page } from 'playwright-core';
import nacl from 'tweetnacl';

import { CspE2eConversationType, ReceiverType } from '~/common/enum';
import { DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS } from '~/common/stores/derived';
import { UTF8 } from '~/common/utils/codec';

import { IdentityPeer } from '~test/peer';
import { connectTcpTransport } from '~test/peer/transport';
import { USER_IDENTITY } from '~test/support/database';
import { RecordingLogger } from '~test/support/logging';

import type { ConversationViewBenchStage } from '../test/support/pages/app-host/conversation-view-bench';
import type { MessageListBenchStage } from '../test/support/pages/app-host/message-list-bench';
import { type AppHostSession, withUnlockedAppHost } from './app-host-session';
import { type Chat, chatPairs } from './database/chats';
import { cacheFolder, ensureProfile, openPlain } from './database/profile';
import { median, medianRatio, ms, percentile, ratioVerdict } from './statistics';

type Lookup = { readonly type: number; readonly uid: bigint };

/** What the app host page offers this benchmark. */
interface BenchScope {
  readonly appHost: {
    readonly services: unknown;
    readonly units: {
      readonly mountConversationViewForBench: (services: unknown) => ConversationViewBenchStage;
      readonly createMessageListBench: (services: unknown) => MessageListBenchStage;
      readonly setAppFocus: (focused: boolean) => void;
    };
  };
  conversationViewBench?: ConversationViewBenchStage;
  messageListBench?: MessageListBenchStage;
}

const HEAP_GOAL = 1.2;
const INCOMING_GOAL = 1.2;
const SCROLL_GOAL = 1.5;
const ROUNDS = Number(process.env.BENCH_MESSAGE_LIST_ROUNDS ?? 3);
const ONLY = process.env.BENCH_MESSAGE_LIST_ONLY;
const PROFILE_FOLDER = process.env.BENCH_MESSAGE_LIST_PROFILE;
/** How many times slower the page's CPU runs while both sides scroll (1: as it is). */
const CPU_THROTTLING_RATE = Number(process.env.BENCH_MESSAGE_LIST_CPU_THROTTLING ?? 1);
const OPENED = 50;
const INCOMING = 200;
const SCROLLED = 1000;
const SCROLL_SPEED = 1500;
/** Pixels of one scroll gesture: the row in question is looked for after each. */
const GESTURE_PX = 1500;
const PASSWORD = 'message list benchmark';
/** Past the derived stores' cooldown: their timers, then the replicas' releases. */
const COOLDOWN_MARGIN_MS = 1000;

const mib = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
/** Wall-clock milliseconds, as the page gives them too. */
const wallClock = (): number => performance.timeOrigin + performance.now();

/** The profile's large chat: its lookup and its newest messages, newest first. */
interface LargeChat {
  readonly lookup: Lookup;
  readonly newest: readonly string[];
}

function largeChat(path: string, conversationUid: number, count: number): LargeChat {
  const database = openPlain(path);
  try {
    const { contactUid } = database
      .prepare('SELECT contactUid FROM conversations WHERE uid = ?')
      .get(conversationUid) as { contactUid: bigint };
    const rows = database
      .prepare(
        `SELECT messageId FROM messages WHERE conversationUid = ?
         ORDER BY COALESCE(processedAt, createdAt) DESC LIMIT ?`,
      )
      .all(conversationUid, count) as { messageId: Buffer }[];
    return {
      lookup: { type: ReceiverType.CONTACT, uid: BigInt(contactUid) },
      newest: rows.map((row) => row.messageId.readBigUInt64LE().toString()),
    };
  } finally {
    database.close();
  }
}

function identityOf(path: string, contactUid: bigint): string {
  const database = openPlain(path);
  try {
    const row = database.prepare('SELECT identity FROM contacts WHERE uid = ?').get(contactUid) as {
      identity: string;
    };
    return row.identity;
  } finally {
    database.close();
  }
}

/** The message list stage's calls, from this side. */
type StageCalls = {
  readonly [K in Exclude<keyof MessageListBenchStage, 'collected' | 'dispose'>]: (
    ...args: Parameters<MessageListBenchStage[K]>
  ) => Promise<Awaited<ReturnType<MessageListBenchStage[K]>>>;
};

/** The page's stages and the browser's protocol session on it. */
class Bench {
  public constructor(
    public readonly page: Page,
    public readonly cdp: CDPSession,
  ) {}

  public static async start(page: Page): Promise<Bench> {
    await page.evaluate(() => {
      const scope = globalThis as unknown as BenchScope;
      scope.conversationViewBench = scope.appHost.units.mountConversationViewForBench(
        scope.appHost.services,
      );
      scope.messageListBench = scope.appHost.units.createMessageListBench(scope.appHost.services);
    });
    return new Bench(page, await page.context().newCDPSession(page));
  }

  /** Routes the view to the chat; milliseconds until the frame after the row of `newest`. */
  public async open(lookup: Lookup, newest: string): Promise<number> {
    return await this.page.evaluate(
      async ([chat, id]) =>
        await (globalThis as unknown as BenchScope).conversationViewBench!.open(chat, id),
      [lookup, newest] as const,
    );
  }

  /** The page's message list stage. */
  public get stage(): StageCalls {
    const page = this.page;
    return {
      collect: async (lookup) =>
        await page.evaluate(
          async (chat) =>
            await (globalThis as unknown as BenchScope).messageListBench!.collect(chat),
          lookup,
        ),
      mountStatic: async (ids) =>
        await page.evaluate(
          async (list) =>
            await (globalThis as unknown as BenchScope).messageListBench!.mountStatic(list),
          ids,
        ),
      unmountStatic: async () =>
        await page.evaluate(() =>
          (globalThis as unknown as BenchScope).messageListBench!.unmountStatic(),
        ),
      record: async () =>
        await page.evaluate(() => (globalThis as unknown as BenchScope).messageListBench!.record()),
      stopRecording: async () =>
        await page.evaluate(() =>
          (globalThis as unknown as BenchScope).messageListBench!.stopRecording(),
        ),
      isRowInView: async (id) =>
        await page.evaluate(
          (row) => (globalThis as unknown as BenchScope).messageListBench!.isRowInView(row),
          id,
        ),
      scrollPoint: async () =>
        await page.evaluate(() =>
          (globalThis as unknown as BenchScope).messageListBench!.scrollPoint(),
        ),
      untilDrawn: async (id) =>
        await page.evaluate(
          async (row) =>
            await (globalThis as unknown as BenchScope).messageListBench!.untilDrawn(row),
          id,
        ),
    };
  }

  /**
   * Runs `body`; with BENCH_MESSAGE_LIST_PROFILE (a folder), under Chromium's CPU profiler of the
   * page, the profile written there as `<label>.cpuprofile`.
   */
  public async profiled<T>(label: string, body: () => Promise<T>): Promise<T> {
    if (PROFILE_FOLDER === undefined) return await body();
    await this.cdp.send('Profiler.enable');
    await this.cdp.send('Profiler.start');
    try {
      return await body();
    } finally {
      const { profile } = await this.cdp.send('Profiler.stop');
      mkdirSync(PROFILE_FOLDER, { recursive: true });
      writeFileSync(join(PROFILE_FOLDER, `${label}.cpuprofile`), JSON.stringify(profile));
    }
  }

  /** The window's focus as the page's visibility follows it. */
  public async setFocus(focused: boolean): Promise<void> {
    await this.page.evaluate(
      (value) => (globalThis as unknown as BenchScope).appHost.units.setAppFocus(value),
      focused,
    );
  }

  /**
   * The page's used heap after forced collections, in bytes: once the derived stores that lost
   * their last subscriber have let go of their sources (after their cooldown), and without what
   * the attached inspector keeps of the console's messages (logged errors hold their stacks'
   * scopes), which the app does not have when nobody inspects it.
   */
  public async heap(): Promise<number> {
    await new Promise((resolve) =>
      setTimeout(resolve, DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS + COOLDOWN_MARGIN_MS),
    );
    await this.cdp.send('Runtime.discardConsoleEntries');
    for (let pass = 0; pass < 3; pass++) {
      await this.cdp.send('HeapProfiler.collectGarbage');
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const { usedSize } = await this.cdp.send('Runtime.getHeapUsage');
    return usedSize;
  }

  public async dispose(): Promise<void> {
    await this.page.evaluate(() => {
      const scope = globalThis as unknown as BenchScope;
      scope.messageListBench?.dispose();
      scope.conversationViewBench?.dispose();
    });
    await this.cdp.detach();
  }
}

async function measureHeap(bench: Bench, chats: readonly Chat[]): Promise<void> {
  const [first, ...rest] = chats;
  await bench.open(first!.lookup, first!.newest);
  const afterFirst = await bench.heap();
  for (const chat of rest) await bench.open(chat.lookup, chat.newest);
  const afterAll = await bench.heap();
  console.log(
    `heap after opening ${chats.length} chats in turn and a forced collection: ` +
      `${mib(afterAll)}, after the first ${mib(afterFirst)}; ${ratioVerdict(afterAll / afterFirst, HEAP_GOAL)}`,
  );
}

async function measureIncoming(
  page: Page,
  bench: Bench,
  session: AppHostSession,
  peer: { readonly identity: string; readonly secretKey: Uint8Array },
  chat: Chat,
  elsewhere: Chat,
): Promise<void> {
  const { mediator } = session;
  const { chatServer } = mediator;
  const sender = new IdentityPeer({
    identity: peer.identity,
    secretKey: peer.secretKey,
    chatServerKey: chatServer.keyPair.publicKey,
    lookupPublicKey: () => Promise.resolve(session.publicKey),
    dial: () => connectTcpTransport(chatServer.host, chatServer.port),
  });
  mediator.registerIdentity(peer.identity, sender.publicKey);
  // When the chat server holds the desktop's acknowledgement of each id.
  const acknowledgedAt = new Map<bigint, number>();
  const { delivery } = chatServer;
  const acknowledged = delivery.acknowledged.bind(delivery);
  delivery.acknowledged = (receiver, from, messageId) => {
    const result = acknowledged(receiver, from, messageId);
    if (receiver === USER_IDENTITY && from === peer.identity) {
      acknowledgedAt.set(messageId, wallClock());
    }
    return result;
  };
  // How many messages the desktop sent the peer: its receipts.
  let answers = 0;
  const outgoing = delivery.outgoing.bind(delivery);
  delivery.outgoing = (message) => {
    if (message.sender === USER_IDENTITY && message.receiver === peer.identity) answers += 1;
    return outgoing(message);
  };
  await sender.login();
  // Taking its own messages (the desktop's receipts), so that its queue at the chat server stays
  // short: a full queue would close the desktop's connection.
  sender.unblock();
  try {
    let newest = chat.newest;
    /** Sends the texts one after the other; the wall-clock time of the first send. */
    const send = async (ids: readonly bigint[], round: number): Promise<number> => {
      const start = wallClock();
      for (const [index, messageId] of ids.entries()) {
        await sender.send({
          receiver: USER_IDENTITY,
          type: CspE2eConversationType.TEXT,
          body: UTF8.encode(`Incoming benchmark text ${index} of round ${round}`),
          messageId,
        });
      }
      return start;
    };
    const untilAcknowledged = async (id: bigint): Promise<number> => {
      while (!acknowledgedAt.has(id)) await new Promise((resolve) => setTimeout(resolve, 5));
      return acknowledgedAt.get(id)!;
    };
    const newIds = (): bigint[] =>
      Array.from({ length: INCOMING }, () => randomBytes(8).readBigUInt64LE());
    /**
     * Into the open chat, until its last row is drawn: milliseconds from the first send, until
     * its last was stored, and how many messages the desktop sent the peer meanwhile.
     */
    const intoOpenChat = async (
      round: number,
      focused: boolean,
    ): Promise<{ readonly drawn: number; readonly stored: number; readonly answers: number }> => {
      await bench.open(chat.lookup, newest);
      await bench.setFocus(focused);
      const ids = newIds();
      const last = ids.at(-1)!.toString();
      const drawn = bench.stage.untilDrawn(last);
      // The observer is in place once the evaluation has started on the page.
      await page.evaluate(() => undefined);
      const answered = answers;
      const { start, drawnAt } = await bench.profiled(
        `incoming-${focused ? 'focused' : 'blurred'}-${round + 1}`,
        async () => ({ start: await send(ids, round), drawnAt: await drawn }),
      );
      const storedAt = await untilAcknowledged(ids.at(-1)!);
      newest = last;
      await bench.setFocus(true);
      return { drawn: drawnAt - start, stored: storedAt - start, answers: answers - answered };
    };
    const times = {
      focused: [] as number[],
      blurred: [] as number[],
      stored: [] as number[],
      storedFocused: [] as number[],
      answers: [] as number[],
      blurredAnswers: [] as number[],
    };
    // One round of each first, so that both measure warm code.
    for (let round = -1; round < ROUNDS; round++) {
      const focused = await intoOpenChat(round, true);
      const blurred = await intoOpenChat(round, false);
      // Into the same chat while another is open, until the last is stored.
      await bench.open(elsewhere.lookup, elsewhere.newest);
      const closedIds = newIds();
      const closedStart = await send(closedIds, round);
      const storedAt = await untilAcknowledged(closedIds.at(-1)!);
      newest = closedIds.at(-1)!.toString();
      if (round >= 0) {
        times.focused.push(focused.drawn);
        times.storedFocused.push(focused.stored);
        times.answers.push(focused.answers);
        times.blurred.push(blurred.drawn);
        times.blurredAnswers.push(blurred.answers);
        times.stored.push(storedAt - closedStart);
      }
    }
    console.log(
      `${INCOMING} texts of the peer into the open chat, the first send to the last row drawn: ` +
        `${ms(median(times.focused))} (its last stored after ${ms(median(times.storedFocused))}; ` +
        `the desktop sent the peer ${median(times.answers)} messages, receipts of reading ` +
        `among them); into the chat not open, to the last stored: ${ms(median(times.stored))}; ` +
        ratioVerdict(medianRatio(times.focused, times.stored), INCOMING_GOAL),
    );
    console.log(
      `  the same with the window not focused (nothing marked read until it is): ` +
        `${ms(median(times.blurred))}, the desktop sent the peer ${median(times.blurredAnswers)} ` +
        `messages; ${ratioVerdict(medianRatio(times.blurred, times.stored), INCOMING_GOAL)}`,
    );
  } finally {
    delivery.acknowledged = acknowledged;
    delivery.outgoing = outgoing;
    await sender.disconnect();
  }
}

/**
 * Scrolls the shown list up at the speed from the row of `from` until the row of `to` is in
 * view; the frame intervals meanwhile, and how long it took.
 */
async function scrollBack(
  bench: Bench,
  from: string,
  to: string,
): Promise<{ readonly intervals: number[]; readonly seconds: number }> {
  if (!(await bench.stage.isRowInView(from))) {
    throw new Error(`The list does not show message ${from} to scroll back from`);
  }
  const point = await bench.stage.scrollPoint();
  await new Promise((resolve) => setTimeout(resolve, 500));
  await bench.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING_RATE });
  await bench.stage.record();
  const start = performance.now();
  while (!(await bench.stage.isRowInView(to))) {
    await bench.cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(point.x),
      y: Math.round(point.y),
      // Positive: towards the top.
      yDistance: GESTURE_PX,
      speed: SCROLL_SPEED,
      gestureSourceType: 'mouse',
      preventFling: true,
    });
  }
  const seconds = (performance.now() - start) / 1000;
  const intervals = await bench.stage.stopRecording();
  await bench.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { intervals, seconds };
}

async function measureScrolling(bench: Bench, large: LargeChat, elsewhere: Chat): Promise<void> {
  const newest = large.newest[0]!;
  const target = large.newest.at(-1)!;
  // The first opening anchors at the chat's unread message and marks it read; once the mark has
  // reached the view model, the chat opens at its newest.
  await bench.open(large.lookup, newest);
  await bench.stage.collect(large.lookup);
  const openAtNewest = async (): Promise<void> => {
    for (let attempt = 0; attempt < 10; attempt++) {
      await bench.open(elsewhere.lookup, elsewhere.newest);
      await bench.open(large.lookup, newest);
      await new Promise((resolve) => setTimeout(resolve, 500));
      if (await bench.stage.isRowInView(newest)) return;
    }
    throw new Error('The large chat does not open at its newest message');
  };
  const times = { list: [] as number[], floor: [] as number[] };
  let seconds = { list: 0, floor: 0 };
  let rows = 0;
  for (let round = 0; round < ROUNDS; round++) {
    await openAtNewest();
    const list = await bench.profiled(
      `scrolling-list-${round}`,
      async () => await scrollBack(bench, newest, target),
    );
    rows = await bench.stage.mountStatic([...large.newest].reverse());
    const floor = await scrollBack(bench, newest, target);
    await bench.stage.unmountStatic();
    times.list.push(percentile(list.intervals, 0.95));
    times.floor.push(percentile(floor.intervals, 0.95));
    seconds = { list: list.seconds, floor: floor.seconds };
  }
  console.log(
    `scrolling back at ${SCROLL_SPEED} px/s${CPU_THROTTLING_RATE === 1 ? '' : `, CPU ${CPU_THROTTLING_RATE}× slower,`} through the ${SCROLLED} newest messages of the large ` +
      `chat, p95 frame interval: the list with its moving window ${ms(median(times.list))} ` +
      `(last round ${seconds.list.toFixed(1)} s), the same ${rows} rows drawn at once ` +
      `${ms(median(times.floor))} (${seconds.floor.toFixed(1)} s); ` +
      ratioVerdict(medianRatio(times.list, times.floor), SCROLL_GOAL),
  );
}

export async function run(): Promise<void> {
  const cached = ensureProfile(new RecordingLogger());
  const plain = join(cacheFolder(), cached.plainFile);
  const chats = chatPairs(plain, Math.ceil((OPENED + 3) / 2)).flat();
  const heapChats = chats.slice(0, OPENED);
  const [incomingChat, elsewhere] = [chats[OPENED]!, chats[OPENED + 1]!];
  const large = largeChat(plain, cached.largeConversationUid, SCROLLED);
  // The incoming chat's contact is played by a peer of a key of its own.
  const identity = identityOf(plain, incomingChat.lookup.uid);
  const secretKey = new Uint8Array(randomBytes(32));
  const publicKey = nacl.scalarMult.base(secretKey);
  await withUnlockedAppHost(
    'message-list-bench',
    PASSWORD,
    async (page, session) => {
      const bench = await Bench.start(page);
      try {
        if (ONLY === undefined || ONLY === 'heap') await measureHeap(bench, heapChats);
        if (ONLY === undefined || ONLY === 'incoming') {
          await measureIncoming(
            page,
            bench,
            session,
            { identity, secretKey },
            incomingChat,
            elsewhere,
          );
        }
        if (ONLY === undefined || ONLY === 'scrolling') {
          await measureScrolling(bench, large, elsewhere);
        }
      } finally {
        await bench.dispose();
      }
    },
    {
      prepareDatabase: (database) => {
        database
          .prepare('UPDATE contacts SET publicKey = ? WHERE identity = ?')
          .run(Buffer.from(publicKey), identity);
      },
    },
  );
}
