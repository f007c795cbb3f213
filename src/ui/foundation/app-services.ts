/**
 * The services of the unlocked app, which the app shell receives and hands on to every screen,
 * and the page services that the later screens build on and that do not exist yet in full.
 */
import type { SystemInfo } from '~/common/electron-ipc';
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import type { EndpointService } from '~/common/endpoint/service';
import type { LoggerFactory } from '~/common/logging';
import type { Delayed } from '~/common/stores/delayed';

import type { BackendController } from './backend-controller';
import type { EmojiService } from './emoji';
import type { LocalStorageController } from './preferences/local-storage';
import type { ProfilePictureService } from './profile-picture';
import type { Router } from './router/router';
import type { SettingsService } from './settings';
import type { ElectronIpcService } from './shell/electron-ipc';
import type { FrontendSystemDialogService } from './system-dialog/service';
import type { ThumbnailCacheService } from './thumbnail-cache';

export interface AppServices {
  readonly crypto: { readonly randomBytes: <T extends Uint8Array>(buffer: T) => T };
  readonly electron: ElectronIpcService;
  readonly logging: LoggerFactory;
  readonly thumbnailCache: ThumbnailCacheService;
  readonly profilePicture: ProfilePictureService;
  readonly storage: LocalStorageController;
  readonly systemDialog: FrontendSystemDialogService;
  readonly systemInfo: SystemInfo;
  readonly backend: BackendController;
  readonly router: Router;
  readonly settings: SettingsService;
  readonly webRtc: WebRtcServiceProvider;
  readonly emojis: EmojiService;
}

/** The set-once holder of the app services, filled once the backend exists. */
export type AppServicesHolder = Delayed<AppServices>;

/**
 * The page's side of the backend's media work. It makes no thumbnails yet: the backend sends the
 * files of a message without one.
 */
export class FrontendMediaService {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;

  public constructor(private readonly _services: AppServicesHolder) {}

  public generateImageThumbnail(): undefined {
    return undefined;
  }

  public generateVideoThumbnail(): undefined {
    return undefined;
  }

  /** Whether the app services exist; only for the diagnosis of a request. */
  public get isReady(): boolean {
    return this._services.isSet();
  }
}

/** The error of a call request while calls are not available on this page. */
export class CallsUnavailableError extends Error {
  public constructor(request: string) {
    super(`Group calls are not available in this build of the page (request: ${request})`);
    this.name = 'CallsUnavailableError';
  }
}

/**
 * The page's side of group calls. The call screens come later, so every request of the backend
 * fails with a clear error instead of waiting.
 */
export class WebRtcServiceProvider {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;

  public constructor(
    private readonly _services: {
      readonly endpoint: EndpointService;
      readonly logging: LoggerFactory;
    },
  ) {}

  public create(): never {
    const error = new CallsUnavailableError('create');
    this._services.logging.logger('webrtc').warn(error.message);
    throw error;
  }
}
