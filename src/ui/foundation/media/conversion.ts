/**
 * The page's check whether a video can be converted to MP4 before it is sent. The conversion
 * itself runs in the backend (on `ffmpeg`); here it is only set up, on the media toolkit of the
 * page, to learn the video's primary tracks and whether the backend's rule would drop any track.
 */
import {
  ALL_FORMATS,
  BufferSource,
  BufferTarget,
  Conversion,
  type DiscardedTrack,
  Input,
  type InputAudioTrack,
  type InputVideoTrack,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';

export interface Mp4ConversionInit {
  readonly conversion: Conversion;
  readonly input: Input;
  readonly output: Output<Mp4OutputFormat, BufferTarget>;
}

/**
 * Sets up (without running it) the conversion of the bytes to MP4 with H.264 and AAC, its start
 * trimmed to the input's first timestamp. Fails when the bytes cannot be read as a container.
 * The toolkit recognises the container from the bytes; the media type is not needed for that.
 */
export async function createMp4ConversionInit(
  bytes: Uint8Array,
  _inputMediaType: string,
): Promise<Mp4ConversionInit> {
  const input = new Input({ formats: ALL_FORMATS, source: new BufferSource(bytes) });
  const output = new Output({ format: new Mp4OutputFormat(), target: new BufferTarget() });
  const start = await input.getFirstTimestamp();
  const conversion = await Conversion.init({
    input,
    output,
    trim: { start },
    video: { codec: 'avc' },
    audio: { codec: 'aac' },
    showWarnings: false,
  });
  return { conversion, input, output };
}

export type ConvertibilityResult =
  | {
      readonly ok: true;
      readonly primaryVideoTrack: InputVideoTrack;
      readonly primaryAudioTrack?: InputAudioTrack;
    }
  | { readonly ok: false; readonly reason: string };

/**
 * Whether the backend's conversion would drop the track. The backend converts on `ffmpeg`, which
 * encodes what the page's encoders cannot (AAC above all), so a track counts as lost only by the
 * backend's rule: it is neither video nor audio, or it cannot be decoded. Judging by the page's
 * own encoders would refuse every video with sound.
 */
function isLostByBackend({ track, reason }: DiscardedTrack): boolean {
  if (!track.isVideoTrack() && !track.isAudioTrack()) {
    return true;
  }
  return reason === 'undecodable_source_codec' || reason === 'unknown_source_codec';
}

/** Whether the video in the bytes can be converted to MP4, with its primary tracks. */
export async function validateConvertibility(
  bytes: Uint8Array,
  inputMediaType: string,
): Promise<ConvertibilityResult> {
  const { conversion, input } = await createMp4ConversionInit(bytes, inputMediaType);
  const primaryVideoTrack = await input.getPrimaryVideoTrack();
  if (primaryVideoTrack === null) {
    return { ok: false, reason: 'Video track is null' };
  }
  if (!(await primaryVideoTrack.canDecode())) {
    return { ok: false, reason: 'Video is not decodable' };
  }
  const primaryAudioTrack = await input.getPrimaryAudioTrack();
  if (primaryAudioTrack !== null && !(await primaryAudioTrack.canDecode())) {
    return { ok: false, reason: 'Primary audio track of the video is not decodable' };
  }
  if (conversion.discardedTracks.some(isLostByBackend)) {
    return {
      ok: false,
      reason:
        'Some tracks were discarded, which means the conversion type is not supported on this platform',
    };
  }
  return primaryAudioTrack === null
    ? { ok: true, primaryVideoTrack }
    : { ok: true, primaryVideoTrack, primaryAudioTrack };
}
