/**
 * Fixtures of the media-crypto worker tests: the page's side of the worker's start in Node (lock
 * after "init", the init message with the backend port and the PCMK buffer transferred, then
 * "ready"), and streams of frames to push through the worker.
 */
import { MessageChannel, type Worker } from 'node:worker_threads';

import type { EndpointService, Remote } from '~/common/endpoint';
import { startTypeScriptWorker } from '~/common/endpoint/node/typescript-worker';
import { NodeWorkerEndpoint } from '~/common/endpoint/node/worker';
import type { GroupCallId } from '~/common/group-call';

import type { EncodedMediaFrame, FrameCodec } from '~/calls/media-crypto/frame';
import type { RawPcmk } from '~/calls/media-crypto/key';
import type { NodeLockService } from '~/calls/media-crypto/node/locks';
import type { NodeMediaCryptoWorkerData } from '~/calls/media-crypto/node/worker-entry';
import { MEDIA_CRYPTO_WORKER_LOCK, type MediaCryptoHandle } from '~/calls/media-crypto/worker';

export interface StartedMediaCryptoWorker {
  readonly worker: Worker;
  /** The handle as the backend reaches it. */
  readonly backend: Remote<MediaCryptoHandle>;
  /** The handle as the page reaches it. */
  readonly page: Remote<MediaCryptoHandle>;
  /** Settles when the page is granted the worker's lock: the worker has ended. */
  readonly ended: Promise<void>;
  /** Everything the worker wrote to its console so far. */
  readonly output: () => string;
  /** The raw messages the worker posted to the page ("init", "ready"). */
  readonly posted: unknown[];
}

function nextMessage(worker: Worker, expected: string, posted: unknown[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown): void => {
      if (message === expected) {
        worker.off('message', onMessage);
        worker.off('error', reject);
        resolve();
      }
    };
    worker.on('message', onMessage);
    worker.on('error', reject);
    void posted;
  });
}

export interface MediaCryptoInitInput {
  readonly callId: GroupCallId;
  readonly gckh: Uint8Array;
  readonly pcmk: RawPcmk;
}

/** Starts the worker thread; resolves once "init" has come (before the init message is sent). */
export async function startNodeMediaCryptoWorker(
  locks: NodeLockService,
): Promise<{ readonly worker: Worker; readonly posted: unknown[]; readonly output: () => string }> {
  const port = locks.connect();
  const worker = startTypeScriptWorker(
    new URL('../../src/calls/media-crypto/node/worker-entry.ts', import.meta.url),
    { locks: port } satisfies NodeMediaCryptoWorkerData,
    { transferList: [port], stdout: true, stderr: true },
  );
  const posted: unknown[] = [];
  worker.on('message', (message: unknown) => {
    if (typeof message === 'string') {
      posted.push(message);
    }
  });
  let text = '';
  worker.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  worker.stderr.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  await nextMessage(worker, 'init', posted);
  return { worker, posted, output: () => text };
}

/** The page's side of the start: lock, init message, "ready"; then both handles. */
export async function initNodeMediaCryptoWorker(
  service: EndpointService,
  locks: NodeLockService,
  started: Awaited<ReturnType<typeof startNodeMediaCryptoWorker>>,
  input: MediaCryptoInitInput,
): Promise<StartedMediaCryptoWorker> {
  const { worker } = started;
  const ended = locks.request(MEDIA_CRYPTO_WORKER_LOCK, () => Promise.resolve());
  const { port1, port2 } = new MessageChannel();
  const pcmk = input.pcmk.pcmk;
  const ready = nextMessage(worker, 'ready', started.posted);
  worker.postMessage(
    {
      backendEndpoint: port2,
      callId: input.callId,
      gckh: input.gckh,
      initialLocalPcmk: { ...input.pcmk },
    },
    [port2, pcmk.buffer as ArrayBuffer],
  );
  await ready;
  return {
    ...started,
    ended,
    backend: service.wrap<MediaCryptoHandle>(port1 as never),
    page: service.wrap<MediaCryptoHandle>(new NodeWorkerEndpoint(worker)),
  };
}

export interface TestFrame extends EncodedMediaFrame {
  readonly index: number;
}

/** A stream through the worker: frames written into `write`, the results read from `read`. */
export interface StreamThroughWorker {
  readonly record: {
    readonly mid: string;
    readonly codec: FrameCodec;
    readonly pair: {
      readonly readable: ReadableStream<EncodedMediaFrame>;
      readonly writable: WritableStream<EncodedMediaFrame>;
    };
  };
  readonly write: (frame: Uint8Array) => Promise<void>;
  /** The next frame the worker passed on. */
  readonly read: () => Promise<Uint8Array>;
}

/** The page's two ends of a stream and the record with the worker's two ends, marked to move. */
export function streamThroughWorker(
  service: EndpointService,
  mid: string,
  codec: FrameCodec,
): StreamThroughWorker {
  const input = new TransformStream<EncodedMediaFrame, EncodedMediaFrame>();
  const output = new TransformStream<EncodedMediaFrame, EncodedMediaFrame>();
  const writer = input.writable.getWriter();
  const reader = output.readable.getReader();
  let index = 0;
  const pair = { readable: input.readable, writable: output.writable };
  return {
    record: service.transfer({ mid, codec, pair }, [pair.readable, pair.writable] as never),
    write: async (frame) => {
      await writer.write({ data: Uint8Array.from(frame).buffer, index: index++ } as TestFrame);
    },
    read: async () => {
      const result = await reader.read();
      if (result.done) {
        throw new Error('Stream ended');
      }
      return new Uint8Array(result.value.data);
    },
  };
}
