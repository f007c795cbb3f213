/** The figures that a session of the database benchmark measures, and their shape. */
import { ABSENT_WORD, COMMON_WORD, RARE_WORD } from './profile';

export type Side = 'encrypted' | 'unencrypted';

/** What the conversation view reads when it opens a conversation, and per step back. */
export const WINDOW = 35;
/** The most message hits that the search asks for, as the app's search does. */
export const SEARCH_LIMIT = 5;
/** The conversations whose last message the first screen of the list shows. */
export const FIRST_SCREEN = 50;
export const SEARCHES = { rare: RARE_WORD, absent: ABSENT_WORD, common: COMMON_WORD } as const;

export interface Percentiles {
  readonly p50: number;
  readonly p99: number;
}

export interface SessionResult {
  readonly side: Side;
  readonly openMs: number;
  readonly firstScreenMs: number;
  readonly firstOpenMs: number;
  readonly opens: Readonly<
    Record<'largeNewest' | 'largeAnchor' | 'ordinaryNewest' | 'ordinaryAnchor', Percentiles>
  >;
  readonly searchMs: Readonly<Record<keyof typeof SEARCHES, number>>;
  /** Messages per second: one per transaction right after compaction and after settling. */
  readonly insertSingle: number;
  readonly insertSettled: number;
  /** Messages per second, 100 per transaction. */
  readonly insertBatched: number;
  /** What both copies must answer alike. */
  readonly answers: {
    readonly unread: number;
    readonly firstScreen: readonly string[];
    readonly search: Readonly<Record<keyof typeof SEARCHES, readonly string[]>>;
  };
}
