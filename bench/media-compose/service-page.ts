/**
 * The page of the media compose benchmark's second part, bundled for Chromium: it starts the
 * page's endpoint and the benchmark's backend worker through the port tunnel, hands the worker
 * the page's media service, and offers `globalThis.mediaServiceBench`, whose rounds answer with
 * the milliseconds of one thumbnail: asked by the worker, or made by the page's own call.
 */
import { ensureEndpoint, startEndpointService } from '~/common/endpoint';
import { CONSOLE_LOGGER, TagLogger } from '~/common/logging';
import { BACKEND_WORKER_SCRIPT_PATH } from '~/common/port-tunnel';
import { Delayed } from '~/common/stores/delayed';

import { type AppServices, FrontendMediaService } from '~/ui/foundation/app-services';

import type { MediaServiceBenchApi } from './service-worker';

const service = startEndpointService('app', {
  logging: TagLogger.unstyled(CONSOLE_LOGGER, 'app'),
});
const media = new FrontendMediaService(Delayed.simple<AppServices>('app services'));

let api: ReturnType<typeof service.wrap<MediaServiceBenchApi>>;
let picture: Uint8Array;

const mediaServiceBench = {
  async start(): Promise<number> {
    const worker = new Worker(BACKEND_WORKER_SCRIPT_PATH, {
      type: 'module',
      name: 'Backend Worker',
    });
    api = service.wrap<MediaServiceBenchApi>(ensureEndpoint(worker));
    picture = await api.picture();
    return picture.byteLength;
  },
  async tunnelRound(): Promise<number> {
    return await api.thumbnailThroughTunnel(media as never);
  },
  async pageRound(): Promise<number> {
    const start = performance.now();
    const thumbnail = await media.generateImageThumbnail(picture, 'image/jpeg');
    const elapsed = performance.now() - start;
    if (thumbnail.bytes.byteLength === 0) throw new Error('The service gave an empty thumbnail');
    return elapsed;
  },
};

export type MediaServiceBench = typeof mediaServiceBench;

Object.assign(globalThis, { mediaServiceBench });
