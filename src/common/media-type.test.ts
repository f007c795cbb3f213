/*
 * Pins what a media type text says about a file: whether the page shows it, its image kind, its
 * transparency, its thumbnail encoding, and whether it is video or audio. The image questions
 * differ in strictness, so one table puts the same input to three functions.
 */
import { describe, expect, it } from 'vitest';

import { ImageType } from '~/common/enum';

import {
  getThumbnailMediaType,
  isAlphaChannelSupported,
  isAudioFileType,
  isSupportedImageType,
  isVideoFileType,
  mediaTypeToImageType,
} from './media-type';

describe('media types', () => {
  // media type, shown by the page, kind, transparent
  it.each<[string, boolean, ImageType | undefined, boolean]>([
    ['image/jpeg', true, ImageType.JPEG, false],
    ['image/png', true, ImageType.PNG, true],
    ['image/gif', true, ImageType.GIF, true],
    ['image/webp', true, ImageType.WEBP, true],
    ['image/avif', true, ImageType.AVIF, true],
    // Senders' other spellings name the kind, but the page's check takes the type as it stands.
    ['image/jpg', false, ImageType.JPEG, false],
    [' IMAGE/PNG ', false, ImageType.PNG, true],
    ['image/tiff', false, undefined, false],
    ['image/svg+xml', false, undefined, false],
    ['', false, undefined, false],
    ['video/mp4', false, undefined, false],
  ])('%j: shown %s, kind %s, alpha %s', (mediaType, supported, kind, alpha) => {
    // Compares the text unchanged, whereas the two checks below trim, lower-case and resolve
    // aliases first. So ' IMAGE/PNG ' is refused here, yet yields PNG with alpha there.
    expect(isSupportedImageType(mediaType)).toBe(supported);
    expect(mediaTypeToImageType(mediaType)).toBe(kind);
    expect(isAlphaChannelSupported(mediaType)).toBe(alpha);
  });

  it.each([
    [ImageType.JPEG, 'image/jpeg'],
    [ImageType.PNG, 'image/png'],
    [ImageType.GIF, 'image/png'],
    [ImageType.WEBP, 'image/png'],
    [ImageType.AVIF, 'image/png'],
  ])('a thumbnail of kind %s is encoded as %s', (kind, mediaType) => {
    expect(getThumbnailMediaType(kind)).toBe(mediaType);
  });

  // Only the start of the text counts: a bare 'video/' passes, parameters after the subtype do no
  // harm, and 'application/video' fails because the word comes later.
  it.each<[string, boolean, boolean]>([
    ['video/mp4', true, false],
    ['video/', true, false],
    ['audio/mp4', false, true],
    ['audio/webm;codecs=opus', false, true],
    // The prefix is case-sensitive, as the senders write it.
    ['Video/mp4', false, false],
    ['application/video', false, false],
    ['', false, false],
  ])('%j: video %s, audio %s', (mediaType, video, audio) => {
    expect(isVideoFileType(mediaType)).toBe(video);
    expect(isAudioFileType(mediaType)).toBe(audio);
  });
});
