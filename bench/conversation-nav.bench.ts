/**
 * The conversation list panel on the database benchmark's profile (10,000 conversations, see
 * `database/profile.ts`), on the app host page (the page's own start-up on the real backend
 * worker of the shell's window, the sandbox mediator and provisioning server). Two measurements,
 * each against a floor of the same run, printed as ratios beside their goals:
 *
 * - typing a term into the panel's search, key by key: the last key until the frame after the
 *   hits of the whole term are drawn, against `setSearchParams` of the term (after its prefix,
 *   as the panel had it) on a search bundle of the bare page, through the same tunnel, until both
 *   result replicas are filled and the frame after, less the time of the database's own search
 *   for the term (measured on a copy of the profile in this process, in the same rounds), which
 *   both contain and which is no part of what the panel adds; median of the rounds' ratios,
 *   goal ≤ 1.5×;
 * - scrolling the previews at 2,000 px/s from the top: the 95th percentile of the frame
 *   intervals, against the same scrolling over a static page of the 80 drawn previews' markup
 *   (pictures, charms and cut-outs as drawn), which reverses at its ends; median of the rounds'
 *   ratios, goal ≤ 1.5×.
 *
 * BENCH_NAV_ROUNDS (rounds of each, default 7) and BENCH_NAV_SCROLL_MS (how long each scrolls,
 * default 10,000 ms: about 280 previews, several moves of the window) shorten or lengthen a run.
 * Scrolling through all 10,000 previews at that speed would take about six minutes a round.
 */

import type { SqliteDatabaseBackend } from '~/backend/database';

import { RecordingLogger } from '~test/support/logging';

import type {
  ConversationNavBenchStage,
  ShownHits,
  StaticRowsBenchStage,
} from '../test/support/pages/app-host/conversation-nav-bench';
import { withUnlockedAppHost } from './app-host-session';
import { CONVERSATIONS, ensureProfile, openProfileCopy } from './database/profile';
import { median, medianRatio, ms, percentile, ratioVerdict } from './statistics';

/** What the app host page offers this benchmark. */
interface BenchScope {
  readonly appHost: {
    readonly services: unknown;
    readonly units: {
      readonly mountConversationNavForBench: (services: unknown) => ConversationNavBenchStage;
      readonly mountStaticRowsForBench: (html: string) => Promise<StaticRowsBenchStage>;
      readonly searchBaseline: (
        services: unknown,
        term: string,
      ) => Promise<{
        readonly ms: number;
        readonly prefix: ShownHits;
        readonly term: ShownHits;
        readonly messageLimit: number;
      }>;
    };
  };
  conversationNavBench?: ConversationNavBenchStage;
  staticRowsBench?: StaticRowsBenchStage;
}

const TYPING_GOAL = 1.5;
const SCROLL_GOAL = 1.5;
const ROUNDS = Number(process.env.BENCH_NAV_ROUNDS ?? 7);
const SCROLL_MS = Number(process.env.BENCH_NAV_SCROLL_MS ?? 10_000);
const SCROLL_SPEED = 2000;
const PASSWORD = 'conversation nav benchmark';
/**
 * The term typed: it matches the groups' names ("Group …") and many message texts, so both
 * sections are drawn, and its prefix shows other message hits.
 */
const TERM = 'up';

/** The database's own search for the term with the panel's limit, in milliseconds. */
function databaseSearch(db: SqliteDatabaseBackend, limit: number): number {
  const start = performance.now();
  db.getMessageIdentifiersByText(TERM, limit);
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const profile = ensureProfile(new RecordingLogger());
  const copy = openProfileCopy(profile, 'work-conversation-nav.sqlite');
  try {
    await measure(copy.db);
  } finally {
    copy.close();
  }
}

async function measure(db: SqliteDatabaseBackend): Promise<void> {
  await withUnlockedAppHost('conversation-nav-bench', PASSWORD, async (page) => {
    const times = {
      typed: [] as number[],
      baseline: [] as number[],
      search: [] as number[],
      scroll: [] as number[],
      staticScroll: [] as number[],
    };
    let scrolled = { rows: 0, distance: 0, staticRows: 0 };
    // One round of each first, so that both measure warm code.
    for (let round = -1; round < ROUNDS; round++) {
      const baseline = await page.evaluate(async (term) => {
        const { appHost } = globalThis as unknown as BenchScope;
        return await appHost.units.searchBaseline(appHost.services, term);
      }, TERM);
      await page.evaluate(async () => {
        const scope = globalThis as unknown as BenchScope;
        const stage = scope.appHost.units.mountConversationNavForBench(scope.appHost.services);
        scope.conversationNavBench = stage;
        await stage.painted;
      });
      const typed = await page.evaluate(
        async ([term, expected]) =>
          await (globalThis as unknown as BenchScope).conversationNavBench!.type(term, expected),
        [TERM, { prefix: baseline.prefix, term: baseline.term }] as const,
      );
      await page.evaluate(
        async () => await (globalThis as unknown as BenchScope).conversationNavBench!.clear(),
      );
      const scroll = await page.evaluate(
        async ([speed, duration]) =>
          await (globalThis as unknown as BenchScope).conversationNavBench!.scroll(speed, duration),
        [SCROLL_SPEED, SCROLL_MS] as const,
      );
      const markup = await page.evaluate(() =>
        (globalThis as unknown as BenchScope).conversationNavBench!.rowsMarkup(),
      );
      const staticScroll = await page.evaluate(
        async ([html, speed, duration]) => {
          const scope = globalThis as unknown as BenchScope;
          const stage = await scope.appHost.units.mountStaticRowsForBench(html);
          try {
            return await stage.scroll(speed, duration);
          } finally {
            stage.dispose();
            // Only now: the copy shows the panel's pictures by their object URLs.
            scope.conversationNavBench!.dispose();
          }
        },
        [markup.html, SCROLL_SPEED, SCROLL_MS] as const,
      );
      const search = databaseSearch(db, baseline.messageLimit);
      if (round >= 0) {
        times.typed.push(typed);
        times.baseline.push(baseline.ms);
        times.search.push(search);
        times.scroll.push(percentile(scroll.intervals, 0.95));
        times.staticScroll.push(percentile(staticScroll.intervals, 0.95));
        scrolled = {
          rows: scroll.rows,
          distance: scroll.distance,
          staticRows: staticScroll.rows,
        };
      }
    }

    // The database's search is timed apart from the round trip: its median, taken from each
    // round's floor, leaves a round's floor steady where a round's own reading would not.
    const search = median(times.search);
    const floors = times.baseline.map((value) => value - search);
    console.log(
      `typing "${TERM}" into the search on ${CONVERSATIONS.toLocaleString('en')} ` +
        `conversations, the last key to the frame with its results: ${ms(median(times.typed))}, ` +
        `setSearchParams until both result replicas are filled ${ms(median(times.baseline))}, ` +
        `less the database's own search (${ms(search)}), ${ms(median(floors))}; ` +
        ratioVerdict(medianRatio(times.typed, floors), TYPING_GOAL),
    );
    console.log(
      `scrolling the previews at ${SCROLL_SPEED.toLocaleString('en')} px/s for ` +
        `${(SCROLL_MS / 1000).toFixed(0)} s (${Math.round(scrolled.distance).toLocaleString('en')} px, ` +
        `${scrolled.rows} previews drawn), p95 frame interval: ${ms(median(times.scroll))}, ` +
        `a static page of their markup (${scrolled.staticRows} rows) ` +
        `${ms(median(times.staticScroll))}; ${ratioVerdict(medianRatio(times.scroll, times.staticScroll), SCROLL_GOAL)}`,
    );
  });
}
