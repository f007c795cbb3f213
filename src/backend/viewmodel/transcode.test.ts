/*
 * Runs the video and audio conversions with an FFmpeg toolkit on short test inputs and inspects
 * the resulting bytes as well as the declared properties. The failing cases check two things
 * together: the caller gets undefined instead of an exception, and the reason stands in the debug
 * log. The audio cases also cover the order of the encoders, AAC first and Opus after it.
 */
import { describe, expect, it } from 'vitest';

import { MessageType } from '~/common/enum';

import { FfmpegToolkit } from '~/backend/media-conversion/node/ffmpeg';

import { RecordingLogger } from '~test/support/logging';
import {
  oggAudio,
  probeMedia,
  toolkitWithoutAac,
  webmVideo,
  webmVideoWithSubtitles,
} from '~test/support/media-conversion';

import { transcodeAudioAndSetProperties, transcodeVideoAndSetProperties } from './transcode';

/**
 * Reads the time out of a name: "quorvel-1700.mp4" gives 1700. A missing or differently formed
 * name gives NaN, which fails both range checks in the test below instead of passing one by
 * chance.
 */
function fileNameTimeOf(fileName: string | undefined): number {
  const match = /^quorvel-(\d+)\.(mp4|m4a)$/u.exec(fileName ?? '');
  return match === null ? Number.NaN : Number(match[1]);
}

describe('media conversion before sending', () => {
  it('converts a video to H.264 and AAC in MP4, named after the start of the conversion', async () => {
    const before = Date.now();
    const properties = await transcodeVideoAndSetProperties(new FfmpegToolkit(), webmVideo(2));
    const after = Date.now();

    expect(properties).toMatchObject({
      type: MessageType.VIDEO,
      mediaType: 'video/mp4',
      fileSize: properties?.bytes.byteLength,
    });
    expect(properties?.fileName).toMatch(/^quorvel-\d+\.mp4$/u);
    expect(fileNameTimeOf(properties?.fileName)).toBeGreaterThanOrEqual(before);
    expect(fileNameTimeOf(properties?.fileName)).toBeLessThanOrEqual(after);
    // One decimal digit of precision accepts a difference below 0.05 s, since the container's
    // duration need not be exactly 2.
    expect(properties?.duration).toBeCloseTo(2, 1);
    expect(probeMedia(properties!.bytes).codecs).toEqual(['h264', 'aac']);
  });

  it('gives nothing for a video of which a track would be discarded, and says why', async () => {
    const log = new RecordingLogger();

    const properties = await transcodeVideoAndSetProperties(
      new FfmpegToolkit(),
      webmVideoWithSubtitles(1),
      log,
    );

    // The discarded track makes the conversion throw inside its own try block, so the error ends
    // in the log and the caller sees only undefined.
    expect(properties).toBeUndefined();
    expect(log.lines).toEqual([
      expect.objectContaining({
        level: 'debug',
        text: expect.stringContaining(
          'Video transcoding failed with error: Error: Some tracks were discarded, which means some format(s) used in this video file are not supported on this platform',
        ) as unknown,
      }),
    ]);
  });

  // The toolkit is given as a function, so it is created when its test runs. The Opus result keeps
  // the audio/mp4 type and the m4a extension; only the message type differs.
  it.each([
    ['with AAC', () => new FfmpegToolkit(), MessageType.AUDIO, 'aac'],
    ['without AAC, with Opus', () => toolkitWithoutAac(), MessageType.FILE, 'opus'],
  ])('converts audio %s', async (_name, toolkit, type, codec) => {
    const properties = await transcodeAudioAndSetProperties(toolkit(), oggAudio(1.5));

    expect(properties).toMatchObject({ type, mediaType: 'audio/mp4' });
    expect(properties?.fileName).toMatch(/^quorvel-\d+\.m4a$/u);
    expect(properties?.duration).toBeCloseTo(1.5, 1);
    expect(probeMedia(properties!.bytes).codecs).toEqual([codec]);
  });

  it('gives nothing for audio that neither encoder converts', async () => {
    const log = new RecordingLogger();

    expect(await transcodeAudioAndSetProperties(new FfmpegToolkit(), new Uint8Array(64), log)).toBe(
      undefined,
    );
    // Cutting each text at " failed" drops the toolkit's own error wording. The middle line is the
    // fallback's notice, logged between the two attempts, so the list also proves their order.
    expect(log.texts('debug').map((text) => text.split(' failed')[0])).toEqual([
      'Audio transcoding with aac encoder',
      'Transcoding with the "aac" encoder',
      'Audio transcoding with opus encoder',
    ]);
  });
});
