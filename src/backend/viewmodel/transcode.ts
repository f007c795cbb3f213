/**
 * Conversion of videos and audio before they are sent: videos to MP4 with H.264 and AAC, audio
 * to MP4 with AAC, else with Opus. A failure never reaches the caller: it gives nothing, and the
 * file is then sent as it is.
 */
import { MessageType } from '~/common/enum';
import type { Logger } from '~/common/logging';

import type {
  AudioCodecName,
  MediaToolkit,
  Mp4BufferOutput,
  PreparedMediaConversion,
} from '~/backend/media-conversion';

export interface ConversionResult {
  readonly buffer: Uint8Array;
  /** The playing time of the input, in seconds. */
  readonly duration: number;
}

export interface MediaProperties {
  readonly type: MessageType.VIDEO | MessageType.AUDIO | MessageType.FILE;
  readonly bytes: Uint8Array;
  readonly duration: number;
  readonly mediaType: string;
  readonly fileName: string;
  readonly fileSize: number;
}

type Conversion = (
  toolkit: MediaToolkit,
  bytes: Uint8Array,
  mediaType: string,
  log?: Logger,
) => Promise<ConversionResult | undefined>;

/** The video conversion with its input and output, trimmed at the input's first timestamp. */
export async function createMp4ConversionInit(
  toolkit: MediaToolkit,
  bytes: Uint8Array,
  mediaType: string,
): Promise<{
  readonly input: ReturnType<MediaToolkit['openInput']>;
  readonly output: Mp4BufferOutput;
  readonly conversion: PreparedMediaConversion;
}> {
  const input = toolkit.openInput(bytes, mediaType);
  const output = toolkit.createMp4BufferOutput();
  // Also a negative first timestamp: without the trim, such an input can give a broken file
  // without any error.
  const trimStart = await input.firstTimestamp();
  const conversion = await toolkit.prepareConversion(input, output, {
    trimStart,
    video: { codec: 'avc' },
    audio: { codec: 'aac' },
  });
  return { input, output, conversion };
}

export async function transcodeVideoToMp4H264(
  toolkit: MediaToolkit,
  bytes: Uint8Array,
  mediaType: string,
  log?: Logger,
): Promise<ConversionResult | undefined> {
  try {
    const { input, output, conversion } = await createMp4ConversionInit(toolkit, bytes, mediaType);
    if (conversion.discardedTracks.length > 0) {
      throw new Error(
        'Some tracks were discarded, which means some format(s) used in this video file are not supported on this platform',
      );
    }
    await conversion.execute();
    const duration = await input.duration();
    if (output.buffer === undefined) {
      throw new Error('Video transcoding output buffer does not contain a result');
    }
    return { buffer: output.buffer, duration };
  } catch (error) {
    log?.debug('Video transcoding failed with error:', error);
    return undefined;
  }
}

export async function transcodeAudioToMp4OutputFormat(
  toolkit: MediaToolkit,
  bytes: Uint8Array,
  mediaType: string,
  codec: AudioCodecName,
  log?: Logger,
): Promise<ConversionResult | undefined> {
  try {
    const input = toolkit.openInput(bytes, mediaType);
    const output = toolkit.createMp4BufferOutput();
    const conversion = await toolkit.prepareConversion(input, output, { audio: { codec } });
    await conversion.execute();
    const duration = await input.duration();
    if (output.buffer === undefined) {
      log?.debug('Audio transcoding output buffer does not contain a result');
      return undefined;
    }
    return { buffer: output.buffer, duration };
  } catch (error) {
    log?.debug(`Audio transcoding with ${codec} encoder failed with error: `, error);
    return undefined;
  }
}

export const transcodeAudioToMp4Aac: Conversion = (toolkit, bytes, mediaType, log) =>
  transcodeAudioToMp4OutputFormat(toolkit, bytes, mediaType, 'aac', log);

export const transcodeAudioToMp4Opus: Conversion = (toolkit, bytes, mediaType, log) =>
  transcodeAudioToMp4OutputFormat(toolkit, bytes, mediaType, 'opus', log);

/** Runs the conversion and names the result after the time at which it started. */
export async function transcodeMediaAndSetProperties(
  toolkit: MediaToolkit,
  conversion: Conversion,
  type: MediaProperties['type'],
  bytes: Uint8Array,
  targetMediaType: string,
  extension: string,
  log?: Logger,
): Promise<MediaProperties | undefined> {
  const startedAt = Date.now();
  const result = await conversion(toolkit, bytes, targetMediaType, log);
  if (result === undefined) {
    return undefined;
  }
  return {
    type,
    bytes: result.buffer,
    duration: result.duration,
    mediaType: targetMediaType,
    fileName: `quorvel-${startedAt}.${extension}`,
    fileSize: result.buffer.byteLength,
  };
}

export async function transcodeVideoAndSetProperties(
  toolkit: MediaToolkit,
  bytes: Uint8Array,
  log?: Logger,
): Promise<MediaProperties | undefined> {
  return await transcodeMediaAndSetProperties(
    toolkit,
    transcodeVideoToMp4H264,
    MessageType.VIDEO,
    bytes,
    'video/mp4',
    'mp4',
    log,
  );
}

/** AAC, else Opus; an Opus result is sent as a file, not as a voice message. */
export async function transcodeAudioAndSetProperties(
  toolkit: MediaToolkit,
  bytes: Uint8Array,
  log?: Logger,
): Promise<MediaProperties | undefined> {
  const aac = await transcodeMediaAndSetProperties(
    toolkit,
    transcodeAudioToMp4Aac,
    MessageType.AUDIO,
    bytes,
    'audio/mp4',
    'm4a',
    log,
  );
  if (aac !== undefined) {
    return aac;
  }
  log?.debug('Transcoding with the "aac" encoder failed, trying "opus" next');
  return await transcodeMediaAndSetProperties(
    toolkit,
    transcodeAudioToMp4Opus,
    MessageType.FILE,
    bytes,
    'audio/mp4',
    'm4a',
    log,
  );
}
