/**
 * The image and video preparation and the page's media service in Chromium, on its own image
 * decoder, canvas encoder and WebCodecs. Sizes and codecs of the results are read back by
 * `ffprobe`; that a file goes unchanged is checked by its SHA-256 from Node's crypto. The videos
 * are made by `ffmpeg` when the tests start.
 */
import { createHash } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import {
  animatedGif,
  audioOnlyMp4,
  h264AacMp4,
  h264Ac3Mp4,
  probeImage,
  webmVideo,
} from '~test/support/media-conversion';
import { pageTestCaller } from '~test/support/page-harness';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';
import type { FileSource, MediaComposeTest } from '~test/support/pages/media-compose-page.svelte';

/**
 * Built once at module level, so the bytes served as a fixture and the bytes hashed as the
 * expected result are the same buffer.
 */
const GIF = animatedGif(64, 48);

/**
 * The names after `fixtures/` are the ones the sources below give as `fixture`, so an entry and
 * its source are renamed together. `ready` names the global through which `call` reaches the
 * page's functions.
 */
const test = useTestPage({
  build: async () => ({
    ...(await buildComponentPage(
      'Media compose test page',
      testPageEntry('media-compose-page.svelte'),
    )),
    'fixtures/h264-aac.mp4': h264AacMp4(),
    'fixtures/vp8-opus.webm': webmVideo(),
    'fixtures/h264-ac3.mp4': h264Ac3Mp4(),
    'fixtures/audio-only.mp4': audioOnlyMp4(),
    'fixtures/animated.gif': GIF,
  }),
  bridge: false,
  ready: 'globalThis.mediaComposeTest !== undefined',
  fresh: 'per-file',
});

/**
 * The page is handed over as a function, so `test.page` is not read while this module is still
 * loading.
 */
const call = pageTestCaller<MediaComposeTest>(() => test.page, 'mediaComposeTest');

const jpeg = (width: number, height: number): FileSource => ({
  draw: { width, height, type: 'image/jpeg' },
});
const png = (width: number, height: number): FileSource => ({
  draw: { width, height, type: 'image/png' },
});
const MP4: FileSource = { fixture: 'h264-aac.mp4', label: 'video/mp4' };
const WEBM: FileSource = { fixture: 'vp8-opus.webm', label: 'video/webm' };
/**
 * The label passes as a video type, so it is the check of the audio track that turns this file
 * down, not the media type.
 */
const AC3: FileSource = { fixture: 'h264-ac3.mp4', label: 'video/mp4' };
const AUDIO_ONLY: FileSource = { fixture: 'audio-only.mp4', label: 'video/mp4' };
const ANIMATED_GIF: FileSource = { fixture: 'animated.gif', label: 'image/gif' };
/**
 * The label is a supported image type on purpose: the type check lets the file through and the
 * failure comes from the decoder.
 */
const NOT_AN_IMAGE: FileSource = { bytes: [1, 2, 3, 4, 5, 6, 7, 8], label: 'image/png' };

/**
 * Encoded results come back from the page as base64 text; hashing and `ffprobe` need the bytes.
 */
const bytesOf = (base64: string): Buffer => Buffer.from(base64, 'base64');
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** The codec and size that ffprobe reads of the encoded result. */
function probed(base64: string) {
  // Only these three fields are passed on: `probeImage` also gives `frames`, and an extra field
  // would fail the `toEqual` comparisons.
  const { codec, width, height } = probeImage(bytesOf(base64));
  return { codec, width, height };
}

describe('resizeImage in Chromium', () => {
  // The factor is 2000 divided by the longer side, at most 1. For 4000 × 3000 it is 0.5, giving
  // 2000 × 1500; for 2001 × 3 it is about 0.9995, so the short side becomes 2.9985 and rounds back
  // to 3.
  it.each<[string, FileSource, string, { width: number; height: number }]>([
    [
      'a 4000 × 3000 JPEG is scaled to 2000 × 1500',
      jpeg(4000, 3000),
      'mjpeg',
      { width: 2000, height: 1500 },
    ],
    ['a 3000 × 4000 PNG to 1500 × 2000', png(3000, 4000), 'png', { width: 1500, height: 2000 }],
    ['a 640 × 480 JPEG keeps its size', jpeg(640, 480), 'mjpeg', { width: 640, height: 480 }],
    ['a 2001 × 3 PNG keeps a line of one pixel', png(2001, 3), 'png', { width: 2000, height: 3 }],
  ])('%s, encoded again in its own type', async (_, source, codec, dimensions) => {
    const { value, log } = await call('resizeImage', source);
    expect(value?.dimensions).toEqual(dimensions);
    // The blob's type is only what the encoder reports; the next check reads the codec and size
    // from the bytes themselves.
    expect(value?.blob.type).toBe(codec === 'png' ? 'image/png' : 'image/jpeg');
    expect(probed(value!.blob.base64)).toEqual({ codec, ...dimensions });
    // Exactly one entry is allowed, so a decoder warning beside the debug line would fail here
    // too. The size is rounded down to whole KiB and may be 0 for a tiny image.
    expect(log).toEqual([
      expect.stringMatching(/^Resized image: image\/(jpeg|png), dimensions=\d+x\d+, \d+ KiB$/u),
    ]);
  });

  it('encodes a small JPEG again: new bytes of the same size', async () => {
    const source = jpeg(640, 480);
    const original = await call('convertImage', source, 'image/jpeg');
    const { value } = await call('resizeImage', source);
    expect(value?.blob.type).toBe('image/jpeg');
    expect(sha256(bytesOf(value!.blob.base64))).not.toBe(sha256(bytesOf(original.value!.base64)));
  });

  // A GIF must not pass through `downsizeImage`: a canvas holds a single picture, so encoding it
  // again would lose the animation.
  it('sends an animated GIF byte for byte, with the size read from it', async () => {
    const { value, log } = await call('resizeImage', ANIMATED_GIF);
    expect(sha256(bytesOf(value!.blob.base64))).toBe(sha256(GIF));
    expect(value?.blob.type).toBe('image/gif');
    expect(value?.dimensions).toEqual({ width: 64, height: 48 });
    // All five frames are still there.
    expect(probeImage(bytesOf(value!.blob.base64)).frames).toBe(5);
    // The debug line is written by `downsizeImage`, so an empty log shows that this path was not
    // taken.
    expect(log).toEqual([]);
  });

  // Each row stops at another step: the PNG in the decoding of `downsizeImage`, the GIF in
  // `getImageDimensions`, and the PDF at the type, before anything is decoded.
  it.each<[string, FileSource]>([
    ['undecodable bytes labelled "image/png"', NOT_AN_IMAGE],
    ['undecodable bytes labelled "image/gif"', { bytes: [1, 2, 3], label: 'image/gif' }],
    ['a file of another type', { bytes: [1, 2, 3], label: 'application/pdf' }],
  ])('gives nothing for %s', async (_, source) => {
    // `resizeImage` returns undefined here, which arrives from the page as null.
    expect((await call('resizeImage', source)).value).toBeNull();
  });
});

describe('generateThumbnail in Chromium', () => {
  // The limit is 512. For 5000 × 2 the factor is 0.1024, so the short side is 0.2048, rounds to 0
  // and is raised to 1. For 1001 × 3 it is about 0.5115, so 1.53 rounds to 2. For 100 × 80 the
  // factor is capped at 1.
  it.each<[string, FileSource, string, [number, number], [number, number]]>([
    ['a 640 × 480 JPEG', jpeg(640, 480), 'mjpeg', [640, 480], [512, 384]],
    ['a 5000 × 2 PNG', png(5000, 2), 'png', [5000, 2], [512, 1]],
    ['a 1001 × 3 PNG', png(1001, 3), 'png', [1001, 3], [512, 2]],
    ['a 100 × 80 JPEG, never enlarged', jpeg(100, 80), 'mjpeg', [100, 80], [100, 80]],
    // The thumbnail of a GIF is a PNG: it may be transparent.
    ['an animated GIF', ANIMATED_GIF, 'png', [64, 48], [64, 48]],
  ])('of %s', async (_, source, codec, [width, height], [thumbWidth, thumbHeight]) => {
    const { value } = await call('generateThumbnail', source);
    expect(value?.originalDimensions).toEqual({ width, height });
    expect(value?.resizedDimensions).toEqual({ width: thumbWidth, height: thumbHeight });
    // The reported size and the encoded size are checked separately, since the first is calculated
    // and the second is read from the bytes.
    expect(probed(value!.blob.base64)).toEqual({ codec, width: thumbWidth, height: thumbHeight });
  });

  // The frame is first encoded at its full display size and then goes through `downsizeImage` like
  // a picture, which is why the original size is that of the frame. The factor is 512 / 1920, and
  // 1080 times that is 288.
  it('of the MP4: its frame scaled to 512 × 288, the frame size as the original', async () => {
    const { value } = await call('generateThumbnail', MP4);
    expect(value?.blob.type).toBe('image/jpeg');
    expect(value?.originalDimensions).toEqual({ width: 1920, height: 1080 });
    expect(value?.resizedDimensions).toEqual({ width: 512, height: 288 });
    expect(probed(value!.blob.base64)).toEqual({ codec: 'mjpeg', width: 512, height: 288 });
  });

  // The frame is inside the limit and keeps its size. It is a JPEG whatever the container, because
  // the type for video frames is fixed.
  it('of the VP8/Opus WebM', async () => {
    const { value } = await call('generateThumbnail', WEBM);
    expect(value?.resizedDimensions).toEqual({ width: 64, height: 48 });
    expect(probed(value!.blob.base64)).toEqual({ codec: 'mjpeg', width: 64, height: 48 });
  });

  // Pictures of an unknown type are turned away before decoding; the two videos fail inside
  // `generateVideoThumbnail`, which catches the error and returns nothing.
  it.each<[string, FileSource]>([
    ['an empty media type', { draw: { width: 40, height: 30, type: 'image/png' }, label: '' }],
    ['undecodable bytes labelled "image/png"', NOT_AN_IMAGE],
    ['a PDF', { bytes: [0x25, 0x50, 0x44, 0x46], label: 'application/pdf' }],
    ['a video with AC-3 audio', AC3],
    ['an audio-only MP4 labelled "video/mp4"', AUDIO_ONLY],
  ])('gives nothing for %s', async (_, source) => {
    const { value, error } = await call('generateThumbnail', source);
    // Checked apart from the value, because `downsizeImage` throws for an unsupported type:
    // `generateThumbnail` has to return before it gets there.
    expect(error).toBeUndefined();
    expect(value).toBeNull();
  });
});

describe('video frames in Chromium', () => {
  // A container that can be read but not converted is an ordinary result with a reason, not an
  // error. `generateVideoThumbnail` throws that reason internally and logs it, so the AC-3 text
  // appears again in the log test below.
  it.each<[string, FileSource, unknown]>([
    ['the H.264/AAC MP4', MP4, { ok: true, video: 'avc', audio: 'aac' }],
    ['the VP8/Opus WebM', WEBM, { ok: true, video: 'vp8', audio: 'opus' }],
    [
      'H.264 with AC-3',
      AC3,
      { ok: false, reason: 'Primary audio track of the video is not decodable' },
    ],
    ['the audio-only MP4', AUDIO_ONLY, { ok: false, reason: 'Video track is null' }],
  ])('validateConvertibility of %s', async (_, source, expected) => {
    expect((await call('validateConvertibility', source)).value).toEqual(expected);
  });

  it('fails validateConvertibility on bytes that are no container', async () => {
    // Here the call itself fails, unlike the rows above. The wording is left open and only the
    // presence of a message is required.
    expect((await call('validateConvertibility', NOT_AN_IMAGE)).error).toEqual(expect.any(String));
  });

  // A percentage out of range is replaced by 0, not moved to the nearer end: 150 gives the first
  // frame, not the last.
  it('takes the frame at the start for a percentage below 0 or above 100', async () => {
    // Frames are compared by the hash of their encoded bytes, which works because type and quality
    // are the same in each call.
    const at = async (percentage: number) => {
      const { value } = await call('generateVideoThumbnail', MP4, percentage);
      return sha256(bytesOf(value!.base64));
    };
    const start = await at(0);
    expect(await at(-5)).toBe(start);
    expect(await at(150)).toBe(start);
    // The test picture's counter moves: a frame further on differs.
    expect(await at(50)).not.toBe(start);
  });

  it('gives nothing, with one debug line, for a video that cannot be converted', async () => {
    // The file gets a name of its own because the log line contains it.
    const { value, log } = await call('generateVideoThumbnail', { ...AC3, name: 'clip.mp4' }, 10);
    expect(value).toBeNull();
    // The logger receives the text and the error as two arguments; the test page records them as
    // one line.
    expect(log).toEqual([
      'Video thumbnail generation of file clip.mp4 of type video/mp4 failed: Error: Primary audio track of the video is not decodable',
    ]);
  });
});

describe('image helpers in Chromium', () => {
  it('reads the size of an image, and nothing of bytes that are none', async () => {
    expect((await call('getImageDimensions', png(640, 480))).value).toEqual({
      width: 640,
      height: 480,
    });
    expect((await call('getImageDimensions', NOT_AN_IMAGE)).value).toBeNull();
  });

  it('converts a JPEG to PNG, and fails on bytes that are no image', async () => {
    const { value } = await call('convertImage', jpeg(30, 20), 'image/png');
    expect(probed(value!.base64)).toEqual({ codec: 'png', width: 30, height: 20 });
    // Only the prefix is fixed by `convertImage`; what follows is the browser's own error text, so
    // the pattern has no end anchor.
    expect((await call('convertImage', NOT_AN_IMAGE, 'image/png')).error).toMatch(
      /^Failed to create ImageBitmap: /u,
    );
  });
});

describe('FrontendMediaService in Chromium', () => {
  // The limit here is 768, not the 512 of `generateThumbnail`: 768 / 4000 is 0.192, and 3000 times
  // that is 576. The 600 × 400 picture is inside it and keeps its size.
  it.each<[string, FileSource, string, string, [number, number]]>([
    ['a 4000 × 3000 JPEG', jpeg(4000, 3000), 'image/jpeg', 'mjpeg', [768, 576]],
    ['a 600 × 400 JPEG', jpeg(600, 400), 'image/jpeg', 'mjpeg', [600, 400]],
    // The given type decides the encoding, whatever the bytes are.
    ['a 4000 × 3000 JPEG asked for as PNG', jpeg(4000, 3000), 'image/png', 'png', [768, 576]],
  ])(
    'gives %s a thumbnail in the given type',
    async (_, source, mediaType, codec, [width, height]) => {
      const { value } = await call('serviceImageThumbnail', source, mediaType);
      expect(value?.mediaType).toBe(mediaType);
      expect(probed(value!.base64)).toEqual({ codec, width, height });
    },
  );

  // The second row is a good JPEG, so it is the requested type alone that makes it fail. The
  // messages are compared whole.
  it.each<[string, FileSource, string, string]>([
    ['undecodable bytes', NOT_AN_IMAGE, 'image/png', 'Failed to downsize image'],
    [
      'an unsupported type',
      jpeg(20, 10),
      'image/tiff',
      'Cannot generate thumbnail for file of type image/tiff',
    ],
  ])('fails for %s', async (_, source, mediaType, error) => {
    expect((await call('serviceImageThumbnail', source, mediaType)).error).toBe(error);
  });

  // `generateThumbnail` scales the same file to 512 × 288; the service returns the frame without
  // that second step.
  it('gives the MP4 a 1920 × 1080 JPEG frame, unscaled', async () => {
    const { value } = await call('serviceVideoThumbnail', MP4);
    expect(value?.mediaType).toBe('image/jpeg');
    expect(probed(value!.base64)).toEqual({ codec: 'mjpeg', width: 1920, height: 1080 });
  });

  // `generateThumbnail` gives nothing for this file, while the service fails, so its callers have
  // to expect an error.
  it('fails for the audio-only file', async () => {
    expect((await call('serviceVideoThumbnail', AUDIO_ONLY)).error).toBe(
      'Failed to create video thumbnail',
    );
  });

  // The call ends with an error instead of waiting for the services to arrive.
  it('fails a refresh before the app services exist', async () => {
    expect((await call('serviceRefreshWithoutServices')).error).toBe(
      "Delayed 'app services' not yet set",
    );
  });
});
