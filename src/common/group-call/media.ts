/**
 * The media parameters that the SFU-side session description announces and that the page's
 * group call context applies: the simulcast layers of the camera and the screen, and the P2S data
 * channel.
 */
import type { u53 } from '~/common/utils/number';

export interface SimulcastEncoding {
  readonly rid: string;
  readonly scaleResolutionDownBy: u53;
  readonly maxBitrate: u53;
  readonly scalabilityMode: string;
}

export const CAMERA_ENCODINGS: readonly SimulcastEncoding[] = [
  { rid: 'l', scaleResolutionDownBy: 4, maxBitrate: 100_000, scalabilityMode: 'L1T3' },
  { rid: 'm', scaleResolutionDownBy: 2, maxBitrate: 250_000, scalabilityMode: 'L1T3' },
  { rid: 'h', scaleResolutionDownBy: 1, maxBitrate: 1_200_000, scalabilityMode: 'L1T3' },
];

export const SCREEN_ENCODINGS: readonly SimulcastEncoding[] = [
  { rid: 'l', scaleResolutionDownBy: 4, maxBitrate: 100_000, scalabilityMode: 'L1T2' },
  { rid: 'h', scaleResolutionDownBy: 1, maxBitrate: 1_200_000, scalabilityMode: 'L1T2' },
];

export const DATA_CHANNEL_PARAMETERS = {
  MAX_MESSAGE_SIZE: 131_072,
  STREAM_ID: { P2S: 0 },
} as const;
