/** Shared records of the charm and avatar tests, in happy-dom and in Chromium. */
import type { CharmPosition } from '~/ui/components/kit/charms';

/** A charm of the charm fixture: a blue box of its own size. */
export interface FixtureCharm {
  readonly id: string;
  readonly position: CharmPosition;
  readonly gapPx?: number;
  readonly width: number;
  readonly height: number;
  /** Hidden by the layout (display: none), as a charm that a narrow screen drops. */
  readonly hidden?: boolean;
}
