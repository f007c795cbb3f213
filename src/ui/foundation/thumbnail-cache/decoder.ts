/**
 * Turning a thumbnail's bytes into its blob and its pixel size. On the page the work runs in a
 * few Web Workers: on the page's thread each blob costs a synchronous round trip to the
 * browser's blob registry and each decode a few tasks, and a list of 200 thumbnails spent more
 * time there than on fetching them. A worker waits on that same round trip, so several share
 * the load.
 */
import type { Logger } from '~/common/logging';
import { ensureError } from '~/common/utils/assert';
import { ensureArrayBufferBackedView } from '~/common/utils/byte';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import { decodeImageDimensions, type Dimensions, type ImageDimensionsDecoder } from '../images';
import type { DecoderReply, DecoderRequest } from './protocol';

/** The thumbnail as the backend returns it. */
export interface ThumbnailBytes {
  readonly bytes: Uint8Array;
  readonly mediaType: string;
}

export interface DecodingThumbnail {
  /** The bytes as a blob typed with the media type. */
  readonly blob: Blob;
  /** The decoded pixel size; fails when the bytes do not decode. */
  readonly dimensions: Promise<Dimensions>;
}

/** Gives the blob as soon as it exists, the decoded size later. */
export type ThumbnailDecoder = (thumbnail: ThumbnailBytes) => Promise<DecodingThumbnail>;

/** A failure that is also awaited later must not count as unobserved in between. */
function observed<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** Makes the blob and decodes it on the calling thread. */
export function decodeOnThisThread(
  decodeDimensions: ImageDimensionsDecoder = decodeImageDimensions,
): ThumbnailDecoder {
  return ({ bytes, mediaType }) => {
    const blob = new Blob([ensureArrayBufferBackedView(bytes)], { type: mediaType });
    return Promise.resolve({ blob, dimensions: observed(decodeDimensions(blob)) });
  };
}

/** At most this many workers: beyond it the page's own share of the work is the limit. */
const MAX_WORKERS = 4;

/** Half the cores, between one and four. */
function defaultWorkerCount(): number {
  const cores = globalThis.navigator?.hardwareConcurrency ?? 1;
  return Math.max(1, Math.min(MAX_WORKERS, Math.floor(cores / 2)));
}

function startDecodeWorker(): Worker {
  return new Worker(new URL('./decode-worker.ts', import.meta.url), {
    type: 'module',
    name: 'Thumbnail decoder',
  });
}

export interface ThumbnailDecoderPoolOptions {
  /** The most workers at once; half the cores, between one and four, by default. */
  readonly workers?: number;
  /** Starts one worker; the page's decode worker by default. */
  readonly startWorker?: () => Worker;
  /** Decodes on this thread where no worker runs; the page's image decoder by default. */
  readonly decodeDimensions?: ImageDimensionsDecoder;
}

interface Job {
  readonly thumbnail: ThumbnailBytes;
  readonly blob: ResolvablePromise<Blob>;
  readonly dimensions: ResolvablePromise<Dimensions>;
}

interface Lane {
  readonly worker: Worker;
  /** The requests sent to the worker and not fully answered, by id. */
  readonly jobs: Map<number, Job>;
}

/**
 * Decodes in Web Workers, started when the work needs them and kept for the page's life; each
 * request goes to the worker with the fewest open ones. Where the page has no workers, or once
 * one of them failed (its script did not load, it crashed), the work is done on this thread,
 * the open requests included, so that no thumbnail is lost.
 */
export class ThumbnailDecoderPool {
  private readonly _lanes: Lane[] = [];
  private readonly _maxWorkers: number;
  private readonly _startWorker: () => Worker;
  private readonly _decodeDimensions: ImageDimensionsDecoder;
  private readonly _onThisThread: ThumbnailDecoder;
  private _nextId = 0;
  private _failed = false;

  public constructor(
    private readonly _log: Logger,
    options: ThumbnailDecoderPoolOptions = {},
  ) {
    this._maxWorkers = options.workers ?? defaultWorkerCount();
    this._startWorker = options.startWorker ?? startDecodeWorker;
    this._decodeDimensions = options.decodeDimensions ?? decodeImageDimensions;
    this._onThisThread = decodeOnThisThread(this._decodeDimensions);
    if (typeof Worker === 'undefined' && options.startWorker === undefined) {
      this._failed = true;
    }
  }

  /** The number of workers started so far. */
  public get workers(): number {
    return this._lanes.length;
  }

  public readonly decode: ThumbnailDecoder = async (thumbnail) => {
    const lane = this._lane();
    if (lane === undefined) {
      return await this._onThisThread(thumbnail);
    }
    const id = this._nextId++;
    const job: Job = {
      thumbnail,
      blob: new ResolvablePromise({ uncaught: 'discard' }),
      dimensions: new ResolvablePromise({ uncaught: 'discard' }),
    };
    lane.jobs.set(id, job);
    // A copy of exactly the view's bytes: the view may share its buffer, and the bytes stay
    // here for the case that the worker fails.
    const bytes = thumbnail.bytes.slice();
    const request: DecoderRequest = { id, bytes, mediaType: thumbnail.mediaType };
    lane.worker.postMessage(request, [bytes.buffer]);
    return { blob: await job.blob, dimensions: job.dimensions };
  };

  /** The worker with the fewest open requests, a new one while an idle one is missing. */
  private _lane(): Lane | undefined {
    if (this._failed) {
      return undefined;
    }
    let best: Lane | undefined;
    for (const lane of this._lanes) {
      if (best === undefined || lane.jobs.size < best.jobs.size) {
        best = lane;
      }
    }
    if ((best === undefined || best.jobs.size > 0) && this._lanes.length < this._maxWorkers) {
      try {
        best = this._start();
      } catch (error) {
        this._fail(`the worker did not start: ${String(error)}`);
        return undefined;
      }
    }
    return best;
  }

  private _start(): Lane {
    const lane: Lane = { worker: this._startWorker(), jobs: new Map() };
    lane.worker.addEventListener('message', ({ data }: MessageEvent<DecoderReply>) => {
      const job = lane.jobs.get(data.id);
      if (job === undefined) {
        return;
      }
      if ('blob' in data) {
        job.blob.resolve(data.blob);
        return;
      }
      lane.jobs.delete(data.id);
      if ('dimensions' in data) {
        job.dimensions.resolve(data.dimensions);
      } else {
        job.dimensions.reject(new Error(data.failure));
      }
    });
    lane.worker.addEventListener('error', (event: Event) => {
      // Handled here: the work goes on without workers.
      event.preventDefault();
      // A script that did not load gives a plain event, an uncaught error an error event.
      const { message } = event as Partial<ErrorEvent>;
      this._fail(message === undefined || message === '' ? 'the worker failed' : message);
    });
    lane.worker.addEventListener('messageerror', () => this._fail('a reply could not be read'));
    this._lanes.push(lane);
    return lane;
  }

  /** Stops every worker and finishes their open requests on this thread. */
  private _fail(reason: string): void {
    if (this._failed) {
      return;
    }
    this._failed = true;
    this._log.warn(`Decoding thumbnails on the page's thread from now on: ${reason}`);
    for (const { worker, jobs } of this._lanes.splice(0)) {
      worker.terminate();
      for (const job of jobs.values()) {
        void this._finishHere(job);
      }
    }
  }

  private async _finishHere({ thumbnail, blob, dimensions }: Job): Promise<void> {
    try {
      if (!blob.done) {
        const decoding = await this._onThisThread(thumbnail);
        blob.resolve(decoding.blob);
        dimensions.resolve(await decoding.dimensions);
      } else {
        dimensions.resolve(await this._decodeDimensions(await blob));
      }
    } catch (error) {
      // Only a decode fails once the blob exists; without a blob there is nothing to decode.
      const failure = ensureError(error);
      blob.reject(failure);
      dimensions.reject(failure);
    }
  }
}
