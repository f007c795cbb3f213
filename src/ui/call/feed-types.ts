/**
 * The records of the call screens: what a tile shows, the texts of its actions, and what the
 * header says of the call.
 */
import type { ProfileColor } from '~/common/id-color';
import type { u53 } from '~/common/utils/number';

import type { ImageSource } from '~/ui/components/kit/image-loading/helpers';

import type { FeedPresentation } from './remote-demand';

/** Accessible texts of a tile's actions and of its mute badge. */
export interface FeedLabels {
  readonly collapse: string;
  readonly expand: string;
  readonly fullscreen: string;
  readonly muted: string;
  readonly pictureInPicture: string;
}

/** One tile of the call view; it lives as long as its id. */
export interface CallFeed {
  readonly id: string;
  readonly kind: 'camera' | 'display';
  readonly alt: string;
  readonly color?: ProfileColor;
  readonly image?: ImageSource;
  readonly initials: string;
  readonly isMirrored?: boolean;
  readonly isMuted: boolean;
  readonly label: string;
  readonly onchangepresentation?: (presentation: FeedPresentation) => void;
  readonly stream?: MediaStream;
}

/** What the call header shows: no call yet, or the call with its participants and start. */
export type CallHeaderState =
  | { readonly type: 'connecting' }
  | { readonly type: 'connected'; readonly nParticipants: u53; readonly startedAt: Date };
