/**
 * The media container and conversion toolkit: reading audio and video containers from bytes in
 * memory, and converting them to MP4 into memory. Nothing of a conversion goes to the disk, since
 * every file of a profile is stored encrypted and plain media must not lie beside them.
 */

/** The codec names of a conversion's output: H.264 video, AAC or Opus audio. */
export type VideoCodecName = 'avc';
export type AudioCodecName = 'aac' | 'opus';

export type MediaTrackKind = 'video' | 'audio' | 'subtitle' | 'data' | 'attachment' | 'unknown';

export interface MediaTrack {
  readonly index: number;
  readonly kind: MediaTrackKind;
  /** The codec as the toolkit names it; absent when it does not know it. */
  readonly codec?: string;
}

/** An input over bytes held in memory, labelled with a media type. */
export interface MediaInput {
  readonly bytes: Uint8Array;
  readonly mediaType: string;
  /** The timestamp of the input's first packet, in seconds; may be negative. */
  readonly firstTimestamp: () => Promise<number>;
  /** The playing time of the input, in seconds. */
  readonly duration: () => Promise<number>;
  readonly tracks: () => Promise<readonly MediaTrack[]>;
}

export interface MediaConversionOptions {
  /** Where the output starts, in seconds of the input's timeline. */
  readonly trimStart?: number;
  readonly video?: { readonly codec: VideoCodecName };
  readonly audio?: { readonly codec: AudioCodecName };
}

/** An MP4 output whose target is a buffer in memory. */
export interface Mp4BufferOutput {
  /** The file once a conversion wrote it; absent before, or when it produced nothing. */
  readonly buffer: Uint8Array | undefined;
}

export interface PreparedMediaConversion {
  /** The tracks of the input that the conversion would not carry into the output. */
  readonly discardedTracks: readonly MediaTrack[];
  /** Writes the output; fails when the toolkit fails. */
  readonly execute: () => Promise<void>;
}

export interface MediaToolkit {
  readonly openInput: (bytes: Uint8Array, mediaType: string) => MediaInput;
  readonly createMp4BufferOutput: () => Mp4BufferOutput;
  readonly prepareConversion: (
    input: MediaInput,
    output: Mp4BufferOutput,
    options: MediaConversionOptions,
  ) => Promise<PreparedMediaConversion>;
}
