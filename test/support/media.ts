/**
 * A media service that records every request in order and generates thumbnails by a rule the
 * test sets (by default none at all), so that a caller's handling of both answers can be seen.
 */
import type { MessageType } from '~/common/enum';
import type { MessageId } from '~/common/types';

import type { DbReceiverLookup } from '~/backend/database/backend';
import type { GeneratedThumbnail, MediaService } from '~/backend/model/message/blob';

export type RecordedMediaRequest =
  | {
      readonly kind: 'generate-thumbnail';
      readonly bytes: Uint8Array;
      readonly messageType: MessageType.IMAGE | MessageType.VIDEO;
      readonly mediaType: string;
    }
  | {
      readonly kind: 'refresh-thumbnail-cache';
      readonly messageId: MessageId;
      readonly receiver: DbReceiverLookup;
    };

export class RecordingMediaService implements MediaService {
  public readonly requests: RecordedMediaRequest[] = [];
  /** What `generateThumbnail` answers; absent: no thumbnail. */
  public thumbnailOf: (bytes: Uint8Array) => Uint8Array | undefined = () => undefined;
  /** The media type that it gives with a thumbnail; absent: none. */
  public thumbnailMediaType: string | undefined = undefined;

  public readonly generateThumbnail: MediaService['generateThumbnail'] = (
    bytes,
    messageType,
    mediaType,
  ) => {
    this.requests.push({ kind: 'generate-thumbnail', bytes, messageType, mediaType });
    const thumbnail = this.thumbnailOf(bytes);
    return Promise.resolve(
      thumbnail === undefined
        ? undefined
        : ({
            bytes: thumbnail,
            ...(this.thumbnailMediaType === undefined
              ? {}
              : { mediaType: this.thumbnailMediaType }),
          } satisfies GeneratedThumbnail),
    );
  };

  public readonly refreshThumbnailCacheForMessage: MediaService['refreshThumbnailCacheForMessage'] =
    (messageId, receiver) => {
      this.requests.push({ kind: 'refresh-thumbnail-cache', messageId, receiver });
      return Promise.resolve();
    };
}
