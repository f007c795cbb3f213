/**
 * The backend's media service: thumbnails of images and videos are made by the page (which has
 * the platform's image and video decoders), on request of the backend. A thumbnail that cannot
 * be made is no failure of the message: it is logged and the message keeps its old thumbnail.
 */
import type { Endpoint, Remote } from '~/common/endpoint';
import type { EndpointService } from '~/common/endpoint/service';
import type { Logger, LoggerFactory } from '~/common/logging';
import { getThumbnailMediaType, mediaTypeToImageType } from '~/common/media-type';

/** A thumbnail as the page makes it. */
export interface Thumbnail {
  readonly bytes: Uint8Array;
  readonly mediaType: string;
}

/** The page's media service. */
export interface FrontendMediaService {
  readonly generateImageThumbnail: (bytes: Uint8Array, mediaType: string) => Promise<Thumbnail>;
  readonly generateVideoThumbnail: (bytes: Uint8Array, mediaType: string) => Promise<Thumbnail>;
  readonly refreshThumbnailCacheForMessage: (
    messageId: unknown,
    receiverLookup: unknown,
  ) => Promise<void>;
}

export class BackendMediaService {
  public constructor(
    private readonly _log: Logger,
    private readonly _frontend: Pick<Remote<FrontendMediaService>, keyof FrontendMediaService>,
  ) {}

  public async generateThumbnail(
    bytes: Uint8Array,
    messageType: 'image' | 'video',
    mediaType: string,
  ): Promise<Thumbnail | undefined> {
    try {
      switch (messageType) {
        case 'image': {
          const type = mediaTypeToImageType(mediaType);
          if (type === undefined) {
            this._log.warn('Cannot generate thumbnail because image type is not supported');
            return undefined;
          }
          return await this._frontend.generateImageThumbnail(bytes, getThumbnailMediaType(type));
        }
        case 'video':
          return await this._frontend.generateVideoThumbnail(bytes, mediaType);
        default:
          return undefined;
      }
    } catch (error) {
      this._log.error(`Thumbnail generation failed: ${String(error)}`);
      return undefined;
    }
  }

  public async refreshThumbnailCacheForMessage(
    messageId: unknown,
    receiverLookup: unknown,
  ): Promise<void> {
    try {
      await this._frontend.refreshThumbnailCacheForMessage(messageId, receiverLookup);
    } catch (error) {
      this._log.error('Failed to regenerate thumbnail', error);
    }
  }
}

/** Wraps the page's media service port (logger "com.frontend-media-service"). */
export function createMediaService(
  endpoint: EndpointService,
  port: Endpoint,
  logging: LoggerFactory,
): BackendMediaService {
  const frontend = endpoint.wrap<FrontendMediaService>(port);
  return new BackendMediaService(logging.logger('com.frontend-media-service'), frontend);
}
