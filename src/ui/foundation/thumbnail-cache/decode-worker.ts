/**
 * The thumbnail decoder's Web Worker: for each request it makes the blob of the bytes, answers
 * with it at once, then decodes it and answers with its pixel size or with the failure. The
 * messages are those of `./protocol`.
 */
import { decodeImageDimensions } from '../images';
import type { DecoderReply, DecoderRequest } from './protocol';

/** The worker's global scope, as far as the decoder uses it. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<DecoderRequest>) => void) | null;
  readonly postMessage: (reply: DecoderReply) => void;
}

const scope: WorkerScope = globalThis;

scope.onmessage = ({ data: { id, bytes, mediaType } }) => {
  const blob = new Blob([bytes], { type: mediaType });
  scope.postMessage({ id, blob });
  decodeImageDimensions(blob).then(
    (dimensions) => scope.postMessage({ id, dimensions }),
    (error: unknown) => scope.postMessage({ id, failure: String(error) }),
  );
};
