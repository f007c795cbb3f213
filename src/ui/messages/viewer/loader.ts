/**
 * The media of the viewer: fetches a file's bytes and turns them into an object URL, or into the
 * reason why nothing can be shown. Every load carries a generation: a result for an earlier file,
 * or one that arrives after the viewer is gone, is dropped before any URL is made, so that the
 * picture shown is always the current file's and no URL outlives the viewer.
 */
import { isSupportedImageType } from '~/common/media-type';

import type { TranslateFunction } from '~/ui/foundation/i18n';

import { type PayloadFile, syncAndGetPayload } from '../file/payload';

export type MediaState =
  | { readonly status: 'loading' }
  | { readonly status: 'loaded'; readonly type: 'image' | 'video'; readonly url: string }
  | { readonly status: 'failed'; readonly localizedReason?: string };

/** Where object URLs come from; the page's own by default. */
export interface ObjectUrls {
  readonly create: (blob: Blob) => string;
  readonly revoke: (url: string) => void;
}

const PAGE_OBJECT_URLS: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

export class MediaLoader {
  private _generation = 0;
  private _state: MediaState = { status: 'loading' };
  private _disposed = false;

  public constructor(
    private readonly _onchange: (state: MediaState) => void,
    private readonly _urls: ObjectUrls = PAGE_OBJECT_URLS,
  ) {}

  public get state(): MediaState {
    return this._state;
  }

  /**
   * Loads the file; what is on screen stays until the result arrives. The promise settles once
   * the result is applied or dropped.
   */
  public async load(
    file: Pick<PayloadFile, 'type' | 'fetchFileBytes'>,
    t: TranslateFunction,
  ): Promise<void> {
    if (this._disposed) {
      return;
    }
    const generation = ++this._generation;
    const result = await syncAndGetPayload(file.fetchFileBytes, t);
    if (this._disposed || generation !== this._generation) {
      return;
    }
    if (result.status === 'error') {
      this._set({ status: 'failed', localizedReason: result.message });
    } else if (file.type === 'image' && !isSupportedImageType(result.data.mediaType)) {
      this._set({
        status: 'failed',
        localizedReason: t(
          'messaging.error--file-preview-unsupported-error',
          'This file cannot be previewed.',
        ),
      });
    } else if (file.type === 'image' || file.type === 'video') {
      const blob = new Blob([result.data.bytes.slice()], { type: result.data.mediaType });
      this._set({ status: 'loaded', type: file.type, url: this._urls.create(blob) });
    } else {
      this._set({ status: 'failed' });
    }
  }

  /** Releases the URL on screen; later results are dropped. */
  public dispose(): void {
    this._disposed = true;
    this._release();
  }

  private _set(state: MediaState): void {
    this._release();
    this._state = state;
    this._onchange(state);
  }

  private _release(): void {
    if (this._state.status === 'loaded') {
      this._urls.revoke(this._state.url);
    }
  }
}
