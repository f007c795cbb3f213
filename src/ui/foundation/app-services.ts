/**
 * The services of the unlocked app, which the app shell receives and hands on to every screen,
 * and the page services that the later screens build on and that do not exist yet in full (the
 * group calls' service lives with the call code, in ../call/).
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import type { LoggerFactory } from '~/common/logging';
import type { SystemInfo } from '~/common/shell-commands';
import type { Delayed } from '~/common/stores/delayed';
import type { MessageId } from '~/common/types';

import {
  CSP_THUMBNAIL_QUALITY,
  CSP_VIDEO_THUMBNAIL_TYPE,
  downsizeImage,
  generateVideoThumbnail,
  VIDEO_THUMBNAIL_PERCENTAGE,
} from '~/ui/foundation/media/preparation';
import {
  LOCAL_THUMBNAIL_MAX_SIZE,
  LOCAL_THUMBNAIL_QUALITY,
} from '~/ui/foundation/media/validation';
import type { PageBackend } from '~/ui/start-up/backend-controller';
import type { FrontendSystemDialogService } from '~/ui/start-up/system-dialog/service';

import type { WebRtcServiceProvider } from '../call/context';
import type { EmojiService } from './emoji';
import type { LocalStorageController } from './preferences/local-storage';
import type { ProfilePictures } from './profile-picture';
import type { Router } from './router/router';
import type { Settings } from './settings';
import type { ElectronIpcService } from './shell/bridge';
import type { ThumbnailCacheService, ThumbnailReceiverLookup } from './thumbnail-cache';

export interface AppServices {
  readonly crypto: { readonly randomBytes: <T extends Uint8Array>(buffer: T) => T };
  readonly electron: ElectronIpcService;
  readonly logging: LoggerFactory;
  readonly thumbnailCache: ThumbnailCacheService;
  readonly profilePicture: ProfilePictures;
  readonly storage: LocalStorageController;
  readonly systemDialog: FrontendSystemDialogService;
  readonly systemInfo: SystemInfo;
  readonly backend: PageBackend;
  readonly router: Router;
  readonly settings: Settings;
  readonly webRtc: WebRtcServiceProvider;
  readonly emojis: EmojiService;
}

/** The application state that the app shell follows, as the backend's store reaches the page. */
export type ApplicationStateStore = Awaited<
  ReturnType<AppServices['backend']['model']['globalProperties']['applicationState']>
>;

/** The set-once holder of the app services, filled once the backend exists. */
export type AppServicesHolder = Delayed<AppServices>;

/** Bytes that came through the endpoint: always on an `ArrayBuffer` of their own. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

/**
 * The page's side of the backend's media work: the backend worker has no image or video
 * decoder, so it asks the page for the thumbnails it keeps of image and video messages, and then
 * for a refresh of the cached thumbnail of such a message.
 */
export class FrontendMediaService {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;

  public constructor(private readonly _services: AppServicesHolder) {}

  /**
   * A thumbnail of the image of at most 768 px, encoded as `mediaType`. The given type (that of
   * the image's kind, not necessarily of its bytes) decides the check, the canvas's alpha and
   * the encoding; the bytes decode as what they are.
   */
  public async generateImageThumbnail(
    bytes: Uint8Array,
    mediaType: string,
  ): Promise<{ readonly bytes: Uint8Array<ArrayBuffer>; readonly mediaType: string }> {
    const result = await downsizeImage(
      new Blob([ownBuffer(bytes)], { type: mediaType }),
      mediaType,
      LOCAL_THUMBNAIL_MAX_SIZE,
      LOCAL_THUMBNAIL_QUALITY,
    );
    if (result === undefined) {
      throw new Error('Failed to downsize image');
    }
    return { bytes: new Uint8Array(await result.resized.arrayBuffer()), mediaType };
  }

  /** A frame of the video at a tenth of its duration, at the video's own display size. */
  public async generateVideoThumbnail(
    bytes: Uint8Array,
    mediaType: string,
  ): Promise<{ readonly bytes: Uint8Array<ArrayBuffer>; readonly mediaType: string }> {
    const frame = await generateVideoThumbnail(
      new File([ownBuffer(bytes)], 'in_memory_temp_video', { type: mediaType }),
      CSP_VIDEO_THUMBNAIL_TYPE,
      CSP_THUMBNAIL_QUALITY,
      VIDEO_THUMBNAIL_PERCENTAGE,
    );
    if (frame === undefined) {
      throw new Error('Failed to create video thumbnail');
    }
    return {
      bytes: new Uint8Array(await frame.arrayBuffer()),
      mediaType: CSP_VIDEO_THUMBNAIL_TYPE,
    };
  }

  /** Reloads the cached thumbnail of the message, if one is cached; returns at once. */
  public refreshThumbnailCacheForMessage(
    messageId: MessageId,
    receiverLookup: ThumbnailReceiverLookup,
  ): void {
    void this._services.unwrap().thumbnailCache.refreshCacheForMessage(messageId, receiverLookup);
  }

  /** Whether the app services exist; only for the diagnosis of a request. */
  public get isReady(): boolean {
    return this._services.isSet();
  }
}
