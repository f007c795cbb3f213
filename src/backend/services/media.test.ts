/*
 * Exercises the backend's media service against a fake page on the other end of a real message
 * channel. The fake notes each call as a short string and answers with fixed bytes, unless a test
 * supplies its own behaviour. The tests compare those strings, the returned thumbnails and the
 * recorded log lines, which together show what reaches the page and how failures are absorbed.
 * Each test closes its channel at the end.
 */
import { MessageChannel } from 'node:worker_threads';

import { describe, expect, it } from 'vitest';

import { ensureEndpoint } from '~/common/endpoint';

import { startRecordingService } from '~test/support/endpoint';
import { RecordingLoggerFactory } from '~test/support/logging';

import { createMediaService, type FrontendMediaService } from './media';

const { service } = startRecordingService();

/** The page's media service behind a real port, recording every call. */
function setUp(page: Partial<FrontendMediaService> = {}) {
  const calls: string[] = [];
  const frontend: FrontendMediaService = {
    generateImageThumbnail: (bytes, mediaType) => {
      // Noted before the answer is produced, so a call that goes on to fail is still listed.
      calls.push(`image ${mediaType} ${bytes.byteLength}`);
      // The fallback applies only when no override is given; a rejected promise is not nullish and
      // is passed on as it is. The default echoes the requested media type, which lets a test see
      // what was asked for.
      return (
        page.generateImageThumbnail?.(bytes, mediaType) ??
        Promise.resolve({ bytes: Uint8Array.of(1, 2), mediaType })
      );
    },
    generateVideoThumbnail: (bytes, mediaType) => {
      calls.push(`video ${mediaType}`);
      return Promise.resolve({ bytes: Uint8Array.of(3), mediaType: 'image/jpeg' });
    },
    refreshThumbnailCacheForMessage: (messageId) => {
      // String() drops the bigint suffix, so 7n is recorded as "refresh 7".
      calls.push(`refresh ${String(messageId)}`);
      return page.refreshThumbnailCacheForMessage?.(messageId, undefined) ?? Promise.resolve();
    },
  };
  // The fake page is exposed on port2 and the service under test talks through port1, so arguments
  // and results really pass between two ports.
  const { port1, port2 } = new MessageChannel();
  service.exposeProxy(frontend, ensureEndpoint(port2));
  const logging = new RecordingLoggerFactory();
  const media = createMediaService(service, ensureEndpoint(port1), logging);
  // Closing one port of a channel closes the other as well, so port1 is enough.
  return { media, calls, logging, close: () => port1.close() };
}

describe('BackendMediaService', () => {
  it('gives nothing for an unsupported image type, with one warning, and calls nothing on the page', async () => {
    const { media, calls, logging, close } = setUp();
    expect(await media.generateThumbnail(Uint8Array.of(0), 'image', 'image/tiff')).toBeUndefined();
    expect(calls).toEqual([]);
    // The whole log is compared, not just the warnings, so an additional line of any level would
    // fail the test.
    expect(logging.lines).toEqual([
      {
        tag: 'com.frontend-media-service',
        level: 'warn',
        text: 'Cannot generate thumbnail because image type is not supported',
      },
    ]);
    close();
  });

  // The second column is the type asked of the page, which may differ from the source type: a WebP
  // image of three bytes is recorded as "image image/png 3".
  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['image/png', 'image/png'],
    ['image/webp', 'image/png'],
  ])('asks the page for the thumbnail of a %s image as %s', async (type, thumbnailType) => {
    const { media, calls, close } = setUp();
    expect(await media.generateThumbnail(Uint8Array.of(9, 9, 9), 'image', type)).toEqual({
      bytes: Uint8Array.of(1, 2),
      mediaType: thumbnailType,
    });
    expect(calls).toEqual([`image ${thumbnailType} 3`]);
    close();
  });

  it('asks the page for a video thumbnail with the video media type', async () => {
    const { media, calls, close } = setUp();
    // The result keeps the type reported by the page, image/jpeg, although video/mp4 was sent.
    expect(await media.generateThumbnail(Uint8Array.of(1), 'video', 'video/mp4')).toEqual({
      bytes: Uint8Array.of(3),
      mediaType: 'image/jpeg',
    });
    expect(calls).toEqual(['video video/mp4']);
    close();
  });

  it('gives nothing, with one error line, when the page fails', async () => {
    // The rejection has to travel back over the port; its name and message survive, as the logged
    // text shows.
    const { media, logging, close } = setUp({
      generateImageThumbnail: () => Promise.reject(new Error('decoder broke')),
    });
    expect(await media.generateThumbnail(Uint8Array.of(1), 'image', 'image/gif')).toBeUndefined();
    expect(logging.texts('error')).toEqual(['Thumbnail generation failed: Error: decoder broke']);
    close();
  });

  it('logs a failed refresh of the cached thumbnail and does not pass it on', async () => {
    const { media, calls, logging, close } = setUp({
      refreshThumbnailCacheForMessage: () => Promise.reject(new Error('gone')),
    });
    // Awaiting is itself a check: if the page's failure were passed on, this line would throw and
    // end the test.
    await media.refreshThumbnailCacheForMessage(7n, { type: 'contact', uid: 1n });
    expect(calls).toEqual(['refresh 7']);
    expect(logging.texts('error')).toEqual(['Failed to regenerate thumbnail Error: gone']);
    close();
  });
});
