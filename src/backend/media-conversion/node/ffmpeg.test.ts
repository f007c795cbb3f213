/*
 * Exercises the toolkit with the real ffprobe and ffmpeg programs, which must be on the path.
 * Generated media go in as bytes, and converted output is probed again to see which codecs it
 * really holds. The last tests cover failures, which surface when an input is first read, since
 * opening one starts no program.
 */
import { describe, expect, it } from 'vitest';

import {
  oggAudio,
  probeMedia,
  webmVideo,
  webmVideoWithSubtitles,
} from '~test/support/media-conversion';

import { FfmpegToolkit } from './ffmpeg';

describe('FfmpegToolkit', () => {
  it('reads the start, the duration and the tracks of a video held in memory', async () => {
    const input = new FfmpegToolkit().openInput(webmVideoWithSubtitles(2), 'video/webm');

    // The Opus encoder's pre-skip puts the first packet shortly before zero.
    expect(await input.firstTimestamp()).toBeCloseTo(-0.007, 3);
    // One digit of precision allows less than 0.05 seconds of difference.
    expect(await input.duration()).toBeCloseTo(2, 1);
    expect((await input.tracks()).map(({ kind, codec }) => [kind, codec])).toEqual([
      ['video', 'vp8'],
      ['audio', 'opus'],
      ['subtitle', 'webvtt'],
    ]);
  });

  it('converts a video to MP4 with H.264 and AAC, into memory', async () => {
    const toolkit = new FfmpegToolkit();
    const input = toolkit.openInput(webmVideo(2), 'video/webm');
    const output = toolkit.createMp4BufferOutput();
    // A first timestamp of -0.007, say, would make the offset 0 - (-0.007) = 0.007, passed to
    // ffmpeg as a seek of 0.007000.
    const conversion = await toolkit.prepareConversion(input, output, {
      trimStart: 0,
      video: { codec: 'avc' },
      audio: { codec: 'aac' },
    });

    expect(conversion.discardedTracks).toEqual([]);
    // Preparing only builds the arguments; the buffer is filled by execute().
    expect(output.buffer).toBeUndefined();
    await conversion.execute();

    const probed = probeMedia(output.buffer!);
    expect(probed.formatName).toContain('mp4');
    expect(probed.codecs).toEqual(['h264', 'aac']);
  });

  it('lists a subtitle track as discarded by a conversion of the video', async () => {
    const toolkit = new FfmpegToolkit();
    const input = toolkit.openInput(webmVideoWithSubtitles(1), 'video/webm');

    // Never executed: the discarded tracks are known once the conversion is prepared.
    const conversion = await toolkit.prepareConversion(input, toolkit.createMp4BufferOutput(), {
      video: { codec: 'avc' },
      audio: { codec: 'aac' },
    });

    expect(conversion.discardedTracks.map(({ kind }) => kind)).toEqual(['subtitle']);
  });

  // Each row pairs the codec asked for with the name the probe reports.
  it.each([
    ['aac', 'aac'],
    ['opus', 'opus'],
  ] as const)('converts audio to MP4 with %s', async (codec, probedCodec) => {
    const toolkit = new FfmpegToolkit();
    const input = toolkit.openInput(oggAudio(1.5), 'audio/ogg');
    const output = toolkit.createMp4BufferOutput();

    // Without a video codec only audio tracks are carried, and without trimStart nothing is
    // sought.
    await (await toolkit.prepareConversion(input, output, { audio: { codec } })).execute();

    expect(probeMedia(output.buffer!).codecs).toEqual([probedCodec]);
    expect(await input.duration()).toBeCloseTo(1.5, 1);
  });

  it('fails the conversion of bytes that are no media, naming the tool', async () => {
    const toolkit = new FfmpegToolkit();
    // A thousand equal bytes form no container, so ffprobe exits with code 1.
    const input = toolkit.openInput(new Uint8Array(1000).fill(7), 'video/webm');

    await expect(input.tracks()).rejects.toThrow(/^ffprobe exited with code 1: /u);
  });

  it('fails with the spawn error when the program does not exist', async () => {
    // Spawning fails before there is an exit code, so the rejection carries the system's error
    // instead of the "exited with code" text.
    const toolkit = new FfmpegToolkit({ ffprobe: '/nonexistent/ffprobe' });

    await expect(toolkit.openInput(webmVideo(1), 'video/webm').duration()).rejects.toThrow(
      'ENOENT',
    );
  });
});
