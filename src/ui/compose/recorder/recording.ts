/** The fixed settings of a voice recording and the file record that a recording becomes. */
import { ensureU53, type u53 } from '~/common/utils/number';

export const VOICE_MESSAGE_MEDIA_TYPE = 'audio/webm;codecs=opus';
export const VOICE_MESSAGE_BITS_PER_SECOND = 64_000;
/** Each delivered slice counts for this much of the duration. */
export const VOICE_MESSAGE_TIMESLICE_MS = 100;
export const VOICE_MESSAGE_CHANNELS = 1;

export interface RecordedFile {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly fileSize: u53;
  readonly mediaType: string;
  readonly sendAsFile: false;
  /** In seconds, a whole number of tenths. */
  readonly duration: number;
}

export interface RecordedAudio {
  readonly type: 'files';
  readonly files: readonly [RecordedFile];
}

/** The record of the bytes recorded, of that duration in whole slices, named for the time given. */
export function recordedAudio(bytes: Uint8Array, durationMs: number, now: number): RecordedAudio {
  return {
    type: 'files',
    files: [
      {
        bytes,
        fileName: `voice-message-${now}.m4a`,
        fileSize: ensureU53(bytes.byteLength),
        mediaType: VOICE_MESSAGE_MEDIA_TYPE,
        sendAsFile: false,
        // In whole tenths of a second, whatever rounding the count went through.
        duration: Math.round(durationMs / VOICE_MESSAGE_TIMESLICE_MS) / 10,
      },
    ],
  };
}
