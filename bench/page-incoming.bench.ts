/**
 * Texts arriving into the open large conversation with the whole page, on the database
 * benchmark's profile (10,000 conversations, one of 100,000 messages; see `database/profile.ts`),
 * and the page's share of their cost. On the app host page (the page's own start-up on the
 * backend worker's bundle, as the shell runs it, with the sandbox mediator and provisioning
 * server), the app's own root is shown (the conversation list with its 10,000 rows and the open
 * conversation; `whole-page-bench.ts`), and a simulated peer, the large conversation's contact
 * with a key of its own put into the profile's copy, sends texts one after the other as fast as
 * the chat server takes them. In alternating rounds of the same run:
 *
 * - the whole page: from the first send until the frame after the row of the last text, the
 *   texts shown per second; beside it the texts stored per second (until the chat server holds
 *   the desktop's acknowledgement of the last, which it sends once the text is stored), and how
 *   busy the page's main thread was meanwhile (the share of the time in tasks, from Chromium's
 *   own count); once with the window focused (the desktop reads each text as it comes, and sends
 *   the peer a receipt of it) and once without the focus (nothing is read meanwhile);
 * - the worker alone: the same texts while the page shows nothing (the root unmounted, its
 *   replicas released), until the last is stored.
 *
 * Goals: texts shown per second at least {@link SHOWN_GOAL} of the worker alone's stored per
 * second, the main thread at most {@link BUSY_GOAL} busy, and the same measured on a profile of
 * 100 conversations (the large one of 100,000 messages among them): the shown rate on the
 * benchmark's profile at least {@link CONVERSATIONS_GOAL} of that one's, so that what the page
 * spends per text does not grow with the number of conversations. The page's own share is
 * printed apart from the worker's: its busy milliseconds per text, and the shown rate against the
 * rate at which the worker stored the same texts in the same round.
 *
 * Before the rounds, on each profile, the first opening of the large conversation in the whole
 * page (after another conversation's, so that the view's code is warm), from the route's change until the frame after its newest row, against Chromium building
 * and painting the markup of the view as drawn from scratch, in a frame where the view is;
 * goal ≤ {@link OPEN_GOAL}×.
 *
 * Then, on the benchmark's profile, the page's heap while texts arrive: after the first
 * {@link HEAP_FIRST} texts and after {@link HEAP_TEXTS} in all, each once the derived stores'
 * cooldown has passed and after forced collections; goal ≤ {@link HEAP_GOAL}×.
 *
 * BENCH_PAGE_INCOMING_ROUNDS (rounds of each, default 3), BENCH_PAGE_INCOMING_TEXTS (texts a
 * round, default 200) shorten or lengthen a run; BENCH_PAGE_INCOMING_ONLY ("rate" or "heap") runs
 * one part alone; BENCH_PAGE_INCOMING_PROFILE (a folder) records Chromium's CPU profile of the
 * page during the whole page's rounds into it, or with BENCH_PAGE_INCOMING_TRACE set a trace of
 * its timeline (where the time that the profile calls "(program)" goes: style, layout, paint).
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

import type { WholePageBenchStage } from '../test/support/pages/app-host/whole-page-bench';
import { type AppHostSession, withUnlockedAppHost } from './app-host-session';
import {
  BENCH_PROFILE,
  cacheFolder,
  ensureProfile,
  FEW_CONVERSATIONS_PROFILE,
  openPlain,
  type ProfileShape,
} from './database/profile';
import { descendantsOf, pssSum } from './process-memory';
import { median, medianRatio, ms, ratioVerdict, verdict } from './statistics';

type Lookup = { readonly type: number; readonly uid: bigint };

/** What the app host page offers this benchmark. */
interface BenchScope {
  readonly appHost: {
    readonly services: unknown;
    readonly applicationState: unknown;
    readonly units: {
      readonly createWholePageBench: (
        services: unknown,
        applicationState: unknown,
      ) => WholePageBenchStage;
      readonly setAppFocus: (focused: boolean) => void;
    };
  };
  wholePageBench?: WholePageBenchStage;
}

const SHOWN_GOAL = 0.8;
const BUSY_GOAL = 0.5;
const CONVERSATIONS_GOAL = 0.9;
const HEAP_GOAL = 1.2;
const OPEN_GOAL = 2;
const HEAP_FIRST = 100;
const HEAP_TEXTS = 1000;
const ROUNDS = Number(process.env.BENCH_PAGE_INCOMING_ROUNDS ?? 3);
const TEXTS = Number(process.env.BENCH_PAGE_INCOMING_TEXTS ?? 200);
const ONLY = process.env.BENCH_PAGE_INCOMING_ONLY;
const PROFILE_FOLDER = process.env.BENCH_PAGE_INCOMING_PROFILE;
const TRACE = process.env.BENCH_PAGE_INCOMING_TRACE !== undefined;
const PASSWORD = 'page incoming benchmark';
/** Past the derived stores' cooldown: their timers, then the replicas' releases. */
const COOLDOWN_MARGIN_MS = 1000;

const mib = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
/** Wall-clock milliseconds, as the page gives them too. */
const wallClock = (): number => performance.timeOrigin + performance.now();
const sleep = async (ms: number): Promise<void> =>
  await new Promise((resolve) => setTimeout(resolve, ms));

/** A conversation of a profile: its contact, its lookup and its newest message. */
interface LargeChat {
  readonly identity: string;
  readonly lookup: Lookup;
  readonly newest: string;
}

function largeChat(path: string, conversationUid: number): LargeChat {
  const database = openPlain(path);
  try {
    const { contactUid } = database
      .prepare('SELECT contactUid FROM conversations WHERE uid = ?')
      .get(conversationUid) as { contactUid: bigint };
    const { identity } = database
      .prepare('SELECT identity FROM contacts WHERE uid = ?')
      .get(contactUid) as { identity: string };
    const { messageId } = database
      .prepare(
        `SELECT messageId FROM messages WHERE conversationUid = ?
         ORDER BY COALESCE(processedAt, createdAt) DESC LIMIT 1`,
      )
      .get(conversationUid) as { messageId: Buffer };
    return {
      identity,
      lookup: { type: ReceiverType.CONTACT, uid: BigInt(contactUid) },
      newest: messageId.readBigUInt64LE().toString(),
    };
  } finally {
    database.close();
  }
}

/** Seconds of the page's main thread. */
interface MainThread {
  readonly task: number;
  readonly script: number;
  readonly style: number;
  readonly layout: number;
}

const since = (after: MainThread, before: MainThread): MainThread => ({
  task: after.task - before.task,
  script: after.script - before.script,
  style: after.style - before.style,
  layout: after.layout - before.layout,
});

/** What the page holds; see {@link Stage.memory}. */
interface PageMemory {
  readonly heap: number;
  readonly nodes: number;
  readonly listeners: number;
  readonly chromiumPss: number;
}

/** Another contact's conversation of the profile, opened first so that the view's code is warm. */
function otherChat(path: string, conversationUid: number): LargeChat {
  const database = openPlain(path);
  try {
    const { uid } = database
      .prepare(
        `SELECT c.uid AS uid FROM conversations c
         WHERE c.contactUid IS NOT NULL AND c.uid != ?
           AND EXISTS (SELECT 1 FROM messages m WHERE m.conversationUid = c.uid)
         ORDER BY c.uid LIMIT 1`,
      )
      .get(conversationUid) as { uid: bigint };
    return largeChat(path, Number(uid));
  } finally {
    database.close();
  }
}

/** The page's stage and Chromium's protocol session on it. */
class Stage {
  private constructor(
    private readonly _page: Page,
    public readonly cdp: CDPSession,
  ) {}

  public static async start(page: Page): Promise<Stage> {
    await page.evaluate(() => {
      const scope = globalThis as unknown as BenchScope;
      const { appHost } = scope;
      scope.wholePageBench = appHost.units.createWholePageBench(
        appHost.services,
        appHost.applicationState,
      );
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    return new Stage(page, cdp);
  }

  /** Opens the conversation: milliseconds until the frame after its newest row. */
  public async show(chat: LargeChat, newest: string): Promise<number> {
    return await this._page.evaluate(
      async ([lookup, id]) =>
        await (globalThis as unknown as BenchScope).wholePageBench!.show(lookup, id),
      [chat.lookup, newest] as const,
    );
  }

  /** The window's focus as the page's visibility follows it. */
  public async setFocus(focused: boolean): Promise<void> {
    await this._page.evaluate(
      (value) => (globalThis as unknown as BenchScope).appHost.units.setAppFocus(value),
      focused,
    );
  }

  /** Mounts the whole page, until its list shows its rows. */
  public async mount(): Promise<void> {
    await this._page.evaluate(
      async () => await (globalThis as unknown as BenchScope).wholePageBench!.mount(),
    );
  }

  /** The open view's markup drawn from scratch where the view is, the page hidden meanwhile. */
  public async staticPaint(): Promise<number> {
    return await this._page.evaluate(async () => {
      const stage = (globalThis as unknown as BenchScope).wholePageBench!;
      const html = stage.viewMarkup();
      try {
        return await stage.staticPaint(html);
      } finally {
        stage.reveal();
      }
    });
  }

  public async hide(): Promise<void> {
    await this._page.evaluate(() => (globalThis as unknown as BenchScope).wholePageBench!.hide());
  }

  /** Resolves with the wall-clock time of the frame after the row of the message. */
  public async untilDrawn(id: string): Promise<number> {
    const drawn = this._page.evaluate(
      async (row) => await (globalThis as unknown as BenchScope).wholePageBench!.untilDrawn(row),
      id,
    );
    // The observer is in place once the evaluation has started on the page.
    await this._page.evaluate(() => undefined);
    return await drawn;
  }

  /**
   * The seconds that the page's main thread has spent so far in tasks, and of that in scripts, in
   * style recalculation and in layout, by Chromium's own count.
   */
  public async mainThread(): Promise<MainThread> {
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    const value = (name: string): number => {
      const metric = metrics.find((each) => each.name === name);
      if (metric === undefined) throw new Error(`Chromium gave no ${name}`);
      return metric.value;
    };
    return {
      task: value('TaskDuration'),
      script: value('ScriptDuration'),
      style: value('RecalcStyleDuration'),
      layout: value('LayoutDuration'),
    };
  }

  /**
   * The page's memory after forced collections, once the derived stores that lost their last
   * subscriber have let go of their sources, and without what the attached inspector keeps of the
   * console's messages: the used heap, the document's nodes and listeners (kept in Blink's own
   * heap, which the used heap leaves out), and Chromium's processes in all.
   */
  public async memory(): Promise<PageMemory> {
    await sleep(DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS + COOLDOWN_MARGIN_MS);
    await this.cdp.send('Runtime.discardConsoleEntries');
    for (let pass = 0; pass < 3; pass++) {
      await this.cdp.send('HeapProfiler.collectGarbage');
      await sleep(500);
    }
    const { usedSize } = await this.cdp.send('Runtime.getHeapUsage');
    const { nodes, jsEventListeners } = await this.cdp.send('Memory.getDOMCounters');
    const chromium = descendantsOf(process.pid).filter(({ program }) => /chrom/u.test(program));
    return {
      heap: usedSize,
      nodes,
      listeners: jsEventListeners,
      chromiumPss: pssSum(chromium.map(({ pid }) => pid)),
    };
  }

  /**
   * Runs `body`; with BENCH_PAGE_INCOMING_PROFILE, under Chromium's CPU profiler of the page (the
   * profile written there as `<label>.cpuprofile`) or with BENCH_PAGE_INCOMING_TRACE traced (as
   * `<label>.trace.json`).
   */
  public async profiled<T>(label: string, body: () => Promise<T>): Promise<T> {
    if (PROFILE_FOLDER === undefined) return await body();
    if (TRACE) return await this._traced(label, PROFILE_FOLDER, body);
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

  private async _traced<T>(label: string, folder: string, body: () => Promise<T>): Promise<T> {
    const events: unknown[] = [];
    const collect = ({ value }: { readonly value: readonly unknown[] }): void => {
      events.push(...value);
    };
    this.cdp.on('Tracing.dataCollected', collect);
    await this.cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8,blink',
      transferMode: 'ReportEvents',
    });
    try {
      return await body();
    } finally {
      const done = new Promise((resolve) => this.cdp.once('Tracing.tracingComplete', resolve));
      await this.cdp.send('Tracing.end');
      await done;
      this.cdp.off('Tracing.dataCollected', collect);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `${label}.trace.json`), JSON.stringify(events));
    }
  }
}

/** The peer's texts and when the chat server held the desktop's acknowledgement of each. */
class Sender {
  private readonly _acknowledgedAt = new Map<bigint, number>();
  /** Messages that the desktop sent the peer so far. */
  public answers = 0;
  private _sent = 0;

  private constructor(
    private readonly _peer: IdentityPeer,
    private readonly _restore: () => void,
  ) {}

  public static async start(
    session: AppHostSession,
    chat: LargeChat,
    secretKey: Uint8Array,
  ): Promise<Sender> {
    const { mediator } = session;
    const { chatServer } = mediator;
    const peer = new IdentityPeer({
      identity: chat.identity,
      secretKey,
      chatServerKey: chatServer.keyPair.publicKey,
      lookupPublicKey: () => Promise.resolve(session.publicKey),
      dial: () => connectTcpTransport(chatServer.host, chatServer.port),
    });
    mediator.registerIdentity(chat.identity, peer.publicKey);
    const { delivery } = chatServer;
    const acknowledged = delivery.acknowledged.bind(delivery);
    const outgoing = delivery.outgoing.bind(delivery);
    const sender = new Sender(peer, () => {
      delivery.acknowledged = acknowledged;
      delivery.outgoing = outgoing;
    });
    delivery.outgoing = (message) => {
      if (message.sender === USER_IDENTITY && message.receiver === chat.identity) {
        sender.answers++;
      }
      return outgoing(message);
    };
    delivery.acknowledged = (receiver, from, messageId) => {
      const result = acknowledged(receiver, from, messageId);
      if (receiver === USER_IDENTITY && from === chat.identity) {
        sender._acknowledgedAt.set(messageId, wallClock());
      }
      return result;
    };
    await peer.login();
    // It takes its own messages (the desktop's receipts), so that its queue stays short.
    peer.unblock();
    return sender;
  }

  /** Sends `count` texts one after the other; their ids and the wall-clock time of the first. */
  public async send(count: number): Promise<{ readonly ids: bigint[]; readonly start: number }> {
    const ids = Array.from({ length: count }, () => randomBytes(8).readBigUInt64LE());
    const start = wallClock();
    for (const messageId of ids) {
      await this._peer.send({
        receiver: USER_IDENTITY,
        type: CspE2eConversationType.TEXT,
        body: UTF8.encode(`Incoming page benchmark text ${++this._sent}`),
        messageId,
      });
    }
    return { ids, start };
  }

  /** When the chat server held the acknowledgement of the message. */
  public async acknowledged(id: bigint): Promise<number> {
    while (!this._acknowledgedAt.has(id)) await sleep(5);
    return this._acknowledgedAt.get(id)!;
  }

  public async stop(): Promise<void> {
    this._restore();
    await this._peer.disconnect();
  }
}

/** The whole page's rounds, each figure a list of the rounds'. */
interface PageRounds {
  readonly shown: number[];
  readonly stored: number[];
  readonly busy: number[];
  /** Milliseconds of the main thread per text. */
  readonly perText: MainThread[];
  /** Messages that the desktop sent the peer per text: its receipts. */
  readonly answers: number[];
}

/** One profile's figures. */
interface Figures {
  readonly conversations: number;
  readonly alone: number[];
  /** The window focused: every text is read as it comes. */
  readonly focused: PageRounds;
  /** The window not focused: nothing is marked read. */
  readonly blurred: PageRounds;
  readonly heap?: { readonly first: PageMemory; readonly all: PageMemory };
  /** The first opening of the large conversation, and its view drawn from scratch. */
  readonly open?: { readonly ms: number; readonly floor: number };
}

const noRounds = (): PageRounds => ({ shown: [], stored: [], busy: [], perText: [], answers: [] });

/** Texts per second over the milliseconds. */
const perSecond = (texts: number, ms: number): number => (texts * 1000) / ms;

async function measureProfile(shape: ProfileShape, withHeap: boolean): Promise<Figures> {
  const cached = ensureProfile(new RecordingLogger(), shape);
  const plain = join(cacheFolder(), cached.plainFile);
  const chat = largeChat(plain, cached.largeConversationUid);
  const warm = otherChat(plain, cached.largeConversationUid);
  const secretKey = new Uint8Array(randomBytes(32));
  const publicKey = nacl.scalarMult.base(secretKey);
  const figures: Figures = {
    conversations: cached.conversations,
    alone: [],
    focused: noRounds(),
    blurred: noRounds(),
  };
  let heap: Figures['heap'];
  let open: Figures['open'];
  await withUnlockedAppHost(
    `page-incoming-bench-${shape.conversations}`,
    PASSWORD,
    async (page, session) => {
      const stage = await Stage.start(page);
      const sender = await Sender.start(session, chat, secretKey);
      let newest = chat.newest;
      try {
        // The conversation was not opened before: its first opening.
        await stage.mount();
        await stage.show(warm, warm.newest);
        const opened = await stage.profiled(
          `open-${shape.conversations}`,
          async () => await stage.show(chat, newest),
        );
        open = { ms: opened, floor: await stage.staticPaint() };
        if (ONLY === undefined || ONLY === 'rate') {
          // One round of each first, so that both measure warm code.
          for (let round = -1; round < ROUNDS; round++) {
            // The worker alone: nothing on the page follows its views.
            await stage.hide();
            await stage.memory();
            const alone = await sender.send(TEXTS);
            const aloneStored = await sender.acknowledged(alone.ids.at(-1)!);
            newest = alone.ids.at(-1)!.toString();

            await stage.show(chat, newest);
            for (const focused of [true, false]) {
              await stage.setFocus(focused);
              await sleep(1000);
              const answered = sender.answers;
              const measured = await stage.profiled(
                `whole-page-${shape.conversations}-${focused ? 'focused' : 'blurred'}-${round + 1}`,
                async () => {
                  const before = await stage.mainThread();
                  const sent = await sender.send(TEXTS);
                  const drawnAt = await stage.untilDrawn(sent.ids.at(-1)!.toString());
                  const after = await stage.mainThread();
                  return {
                    drawnAt,
                    storedAt: await sender.acknowledged(sent.ids.at(-1)!),
                    start: sent.start,
                    busy: since(after, before),
                    last: sent.ids.at(-1)!,
                  };
                },
              );
              const { drawnAt, storedAt, start, busy } = measured;
              newest = measured.last.toString();
              if (round >= 0) {
                const rounds = focused ? figures.focused : figures.blurred;
                const shownMs = drawnAt - start;
                rounds.shown.push(perSecond(TEXTS, shownMs));
                rounds.stored.push(perSecond(TEXTS, storedAt - start));
                rounds.busy.push((busy.task * 1000) / shownMs);
                rounds.perText.push({
                  task: (busy.task * 1000) / TEXTS,
                  script: (busy.script * 1000) / TEXTS,
                  style: (busy.style * 1000) / TEXTS,
                  layout: (busy.layout * 1000) / TEXTS,
                });
                rounds.answers.push((sender.answers - answered) / TEXTS);
              }
            }
            await stage.setFocus(true);
            if (round >= 0) {
              figures.alone.push(perSecond(TEXTS, aloneStored - alone.start));
            }
          }
        }
        if (withHeap && (ONLY === undefined || ONLY === 'heap')) {
          await stage.show(chat, newest);
          const first = await sender.send(HEAP_FIRST);
          await stage.untilDrawn(first.ids.at(-1)!.toString());
          const afterFirst = await stage.memory();
          const rest = await sender.send(HEAP_TEXTS - HEAP_FIRST);
          await stage.untilDrawn(rest.ids.at(-1)!.toString());
          heap = { first: afterFirst, all: await stage.memory() };
        }
      } finally {
        await sender.stop();
        await stage.hide();
        await stage.cdp.detach();
      }
    },
    {
      profile: shape,
      bundledWorker: true,
      prepareDatabase: (database) => {
        database
          .prepare('UPDATE contacts SET publicKey = ? WHERE identity = ?')
          .run(Buffer.from(publicKey), chat.identity);
      },
    },
  );
  return {
    ...figures,
    ...(heap === undefined ? {} : { heap }),
    ...(open === undefined ? {} : { open }),
  };
}

function perTextFigure(values: readonly MainThread[], part: keyof MainThread): string {
  return median(values.map((value) => value[part])).toFixed(1);
}

function rate(values: readonly number[]): string {
  return `${median(values).toFixed(1)}/s`;
}

function printRates(figures: Figures): void {
  const { conversations, alone } = figures;
  console.log(
    `${TEXTS} texts into the open conversation of 100,000 messages, ` +
      `${conversations.toLocaleString('en')} conversations: the worker alone stores ${rate(alone)}`,
  );
  for (const [label, rounds] of [
    ['with the whole page, the window focused (each text read as it comes)', figures.focused],
    ['with the whole page, the window not focused', figures.blurred],
  ] as const) {
    const shownShare = medianRatio(rounds.shown, alone);
    const busy = median(rounds.busy);
    console.log(
      `  ${label}: shown ${rate(rounds.shown)}, ${shownShare.toFixed(2)}× of the worker alone, ` +
        `goal ≥ ${SHOWN_GOAL.toFixed(2)}×: ${verdict(shownShare >= SHOWN_GOAL)}; the page's main ` +
        `thread ${(busy * 100).toFixed(0)} % busy, goal ≤ ${(BUSY_GOAL * 100).toFixed(0)} %: ` +
        `${verdict(busy <= BUSY_GOAL)}`,
    );
    console.log(
      `    the page's share: ${perTextFigure(rounds.perText, 'task')} ms of its main thread per ` +
        `text (scripts ${perTextFigure(rounds.perText, 'script')}, style ` +
        `${perTextFigure(rounds.perText, 'style')}, layout ${perTextFigure(rounds.perText, 'layout')}), ` +
        `shown ${medianRatio(rounds.shown, rounds.stored).toFixed(2)}× of the rate at which the ` +
        `worker stored them meanwhile (${rate(rounds.stored)}, ` +
        `${medianRatio(rounds.stored, alone).toFixed(2)}× of the worker alone, ` +
        `${median(rounds.answers).toFixed(1)} messages to the peer per text)`,
    );
  }
}

export async function run(): Promise<void> {
  const large = await measureProfile(BENCH_PROFILE, true);
  const few = ONLY === 'heap' ? undefined : await measureProfile(FEW_CONVERSATIONS_PROFILE, false);
  if (ONLY === undefined || ONLY === 'rate') {
    printRates(large);
    printRates(few!);
    const ratio = median(large.focused.shown) / median(few!.focused.shown);
    console.log(
      `  shown with the window focused, ${large.conversations.toLocaleString('en')} conversations against ` +
        `${few!.conversations}: ${ratio.toFixed(2)}×, goal ≥ ${CONVERSATIONS_GOAL.toFixed(2)}×: ` +
        verdict(ratio >= CONVERSATIONS_GOAL),
    );
  }
  for (const figures of few === undefined ? [large] : [large, few]) {
    if (figures.open === undefined) continue;
    console.log(
      `opening the conversation of 100,000 messages in the whole page, not opened before ` +
        `(${figures.conversations.toLocaleString('en')} conversations): ${ms(figures.open.ms)}, ` +
        `Chromium building and painting its view's markup from scratch ` +
        `${ms(figures.open.floor)}; ${ratioVerdict(figures.open.ms / figures.open.floor, OPEN_GOAL)}`,
    );
  }
  if (large.heap !== undefined) {
    const { first, all } = large.heap;
    console.log(
      `the page's heap while texts arrive, after ${HEAP_TEXTS} and a forced collection: ` +
        `${mib(all.heap)}, after the first ${HEAP_FIRST} ${mib(first.heap)}; ` +
        ratioVerdict(all.heap / first.heap, HEAP_GOAL),
    );
    console.log(
      `  the document's nodes ${all.nodes.toLocaleString('en')} against ` +
        `${first.nodes.toLocaleString('en')}, its listeners ${all.listeners.toLocaleString('en')} ` +
        `against ${first.listeners.toLocaleString('en')}; Chromium's processes ` +
        `${mib(all.chromiumPss)} against ${mib(first.chromiumPss)} ` +
        `(${(all.chromiumPss / first.chromiumPss).toFixed(2)}×)`,
    );
  }
}
