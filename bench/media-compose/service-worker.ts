/**
 * The backend worker of the media compose benchmark's second part: a Node worker thread that the
 * shell's server of backend workers starts for the page. It holds a 4000 × 3000 JPEG (made by
 * `ffmpeg`) and, given the page's media service as a proxy, asks it for thumbnails of it through
 * the port tunnel, as the backend's media service asks the page.
 */
import { parentPort } from 'node:worker_threads';

import {
  PROXY_HANDLER,
  type Remote,
  startEndpointService,
  TRANSFER_HANDLER,
} from '~/common/endpoint';
import { NodeParentPortEndpoint } from '~/common/endpoint/node/worker';
import { CONSOLE_LOGGER, TagLogger } from '~/common/logging';
import { reportUncaughtErrors } from '~/common/port-tunnel/node/worker-report';
import { endOnStopRequest } from '~/common/port-tunnel/node/worker-stop';
import { unwrap } from '~/common/utils/assert';

import type { FrontendMediaService } from '~/backend/services/media';

import { RecordingLogger } from '~test/support/logging';
import { testPicture } from '~test/support/media-conversion';

export interface MediaServiceBenchApi {
  /** The JPEG, for the page's own calls. */
  readonly picture: () => Uint8Array;
  /** Milliseconds of one thumbnail asked of the page's service through the tunnel. */
  readonly thumbnailThroughTunnel: (media: Remote<FrontendMediaService>) => Promise<number>;
}

const port = unwrap(parentPort);
reportUncaughtErrors(port, new RecordingLogger());
endOnStopRequest(new RecordingLogger());
const service = startEndpointService('backend-worker', {
  logging: TagLogger.unstyled(CONSOLE_LOGGER, 'bw'),
});

const picture = testPicture(4000, 3000, 'mjpeg');

const api: MediaServiceBenchApi & { readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER } = {
  [TRANSFER_HANDLER]: PROXY_HANDLER,
  picture: () => picture,
  thumbnailThroughTunnel: async (media) => {
    const start = performance.now();
    const thumbnail = await media.generateImageThumbnail(picture, 'image/jpeg');
    const elapsed = performance.now() - start;
    if (thumbnail.bytes.byteLength === 0) throw new Error('The page gave an empty thumbnail');
    return elapsed;
  },
};

service.exposeProxy(api, new NodeParentPortEndpoint(port));
