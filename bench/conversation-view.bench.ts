/**
 * The conversation view on the database benchmark's profile (1,000,000 messages in 10,000
 * conversations, see `database/profile.ts`): on the app host page (the page's own start-up on the
 * real backend worker of the shell's window, the sandbox mediator and provisioning server), three
 * measurements, each as the median of the rounds of the same run, printed as ratios beside their
 * goals:
 *
 * - a route change to a chat not opened before, until the frame after the row of its newest
 *   message, against asking the same page for the bundle of another chat of the same size, not
 *   asked for before, until its store and every message store of its replica hold a value and the
 *   frame after it; goal ≤ 2×; and the same route change against Chromium building and painting
 *   the view's own markup as drawn (taken right after it), from scratch in a frame of the view's,
 *   its list at its end, until the frame after; goal ≤ 2×;
 * - the same route change between two chats opened before, against the same baseline; goal ≤ 2×;
 * - Enter in the compose bar until the frame after the sent row, against the same send by the
 *   page through the conversation's controller with a plain row appended once the replica has the
 *   message, and the frame after it; goal ≤ 1.5×.
 *
 * The chats are contacts' chats without unread messages, so that the view opens at the newest.
 * BENCH_CONVERSATION_ROUNDS (rounds of each, default 7) shortens a run.
 */
import { join } from 'node:path';

import { RecordingLogger } from '~test/support/logging';

import type { ConversationViewBenchStage } from '../test/support/pages/app-host/conversation-view-bench';
import { withUnlockedAppHost } from './app-host-session';
import { type Chat, chatPairs } from './database/chats';
import { cacheFolder, ensureProfile, MESSAGES } from './database/profile';
import { median, medianRatio, ms, ratioVerdict } from './statistics';

type Lookup = { readonly type: number; readonly uid: bigint };

/** What the app host page offers this benchmark. */
interface BenchScope {
  readonly appHost: {
    readonly services: unknown;
    readonly units: {
      readonly mountConversationViewForBench: (services: unknown) => ConversationViewBenchStage;
      readonly conversationBaseline: (services: unknown, lookup: Lookup) => Promise<number>;
      readonly sendBaseline: (services: unknown, lookup: Lookup, text: string) => Promise<number>;
    };
  };
  conversationViewBench?: ConversationViewBenchStage;
}

const OPEN_GOAL = 2;
const SEND_GOAL = 1.5;
const ROUNDS = Number(process.env.BENCH_CONVERSATION_ROUNDS ?? 7);
const PASSWORD = 'conversation view benchmark';
const FIELD = '.conversation-view .compose-bar [role="textbox"]';

export async function run(): Promise<void> {
  const cached = ensureProfile(new RecordingLogger());
  // Fresh chats for each round of both measurements, and two for the switching.
  const pairs = chatPairs(join(cacheFolder(), cached.plainFile), ROUNDS + 2);
  await withUnlockedAppHost('conversation-view-bench', PASSWORD, async (page) => {
    await page.evaluate(() => {
      const scope = globalThis as unknown as BenchScope;
      scope.conversationViewBench = scope.appHost.units.mountConversationViewForBench(
        scope.appHost.services,
      );
    });
    const open = async (chat: Chat): Promise<number> =>
      await page.evaluate(
        async ([lookup, newest]) =>
          await (globalThis as unknown as BenchScope).conversationViewBench!.open(lookup, newest),
        [chat.lookup, chat.newest] as const,
      );
    /** The view's markup drawn from scratch, the view hidden meanwhile. */
    const staticPaint = async (): Promise<number> =>
      await page.evaluate(async () => {
        const stage = (globalThis as unknown as BenchScope).conversationViewBench!;
        const html = stage.viewMarkup();
        try {
          return await stage.staticPaint(html);
        } finally {
          stage.showView();
        }
      });
    const baseline = async (chat: Chat): Promise<number> =>
      await page.evaluate(async (lookup) => {
        const { appHost } = globalThis as unknown as BenchScope;
        return await appHost.units.conversationBaseline(appHost.services, lookup);
      }, chat.lookup);

    const times = {
      open: [] as number[],
      openBaseline: [] as number[],
      staticPaint: [] as number[],
      switching: [] as number[],
      send: [] as number[],
      sendBaseline: [] as number[],
    };
    // The first pair warms the code of both sides; its figures are left out.
    for (const [round, [viewed, fetched]] of pairs.slice(0, ROUNDS + 1).entries()) {
      const opened = await open(viewed);
      const painted = await staticPaint();
      const fetchedIn = await baseline(fetched);
      if (round > 0) {
        times.open.push(opened);
        times.staticPaint.push(painted);
        times.openBaseline.push(fetchedIn);
      }
    }
    const [first, second] = pairs[ROUNDS + 1]!;
    await open(first);
    await open(second);
    for (let round = 0; round < ROUNDS; round++) {
      times.switching.push(await open(round % 2 === 0 ? first : second));
    }

    // The view shows the last chat switched to: its sends, and the page's alike.
    const shown = ROUNDS % 2 === 0 ? second : first;
    await page.locator(`${FIELD}:focus`).waitFor({ timeout: 60_000 });
    for (let round = -1; round < ROUNDS; round++) {
      const text = `benchmark send ${round + 1}`;
      await page.locator(FIELD).evaluate((field, value) => {
        field.textContent = value;
        field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
      }, text);
      const armed = page.evaluate(
        async (value) =>
          await (globalThis as unknown as BenchScope).conversationViewBench!.armSend(value),
        text,
      );
      // The listener is in place once the evaluation has started on the page.
      await page.evaluate(() => undefined);
      await page.keyboard.press('Enter');
      const sent = await armed;
      const plain = await page.evaluate(
        async ([lookup, value]) => {
          const { appHost } = globalThis as unknown as BenchScope;
          return await appHost.units.sendBaseline(appHost.services, lookup, value);
        },
        [shown.lookup, `plain ${text}`] as const,
      );
      if (round >= 0) {
        times.send.push(sent);
        times.sendBaseline.push(plain);
      }
    }
    await page.evaluate(() =>
      (globalThis as unknown as BenchScope).conversationViewBench?.dispose(),
    );

    const sizes = pairs
      .slice(1, ROUNDS + 1)
      .map(([chat]) => chat.messages)
      .join(', ');
    const openTime = median(times.open);
    const openBaseline = median(times.openBaseline);
    const switching = median(times.switching);
    console.log(
      `conversation view on ${MESSAGES.toLocaleString('en')} messages, a route change to a chat ` +
        `not opened before (of ${sizes} messages) until its newest row is painted: ` +
        `${ms(openTime)}, the bundle of another chat of the same size until every store holds ` +
        `a value ${ms(openBaseline)}; ${ratioVerdict(openTime / openBaseline, OPEN_GOAL)}`,
    );
    const staticTime = median(times.staticPaint);
    console.log(
      `  the same route change against Chromium building and painting the view's markup from ` +
        `scratch (${ms(staticTime)}): ${ratioVerdict(medianRatio(times.open, times.staticPaint), OPEN_GOAL)}`,
    );
    console.log(
      `switching between two chats (of ${first.messages} messages) opened before: ` +
        `${ms(switching)}; ${ratioVerdict(switching / openBaseline, OPEN_GOAL)}`,
    );
    const send = median(times.send);
    const sendBaseline = median(times.sendBaseline);
    console.log(
      `Enter to the sent row painted: ${ms(send)}, the page's own send with a plain row once ` +
        `the replica has it ${ms(sendBaseline)}; ${ratioVerdict(send / sendBaseline, SEND_GOAL)}`,
    );
  });
}
